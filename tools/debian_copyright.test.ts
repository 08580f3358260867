import { describe, expect, it } from 'vitest';
import { debianCopyright, holderOf } from './debian_copyright.ts';
import type { PackageNotice } from './licenses_plugin.ts';

describe('holder lines of a licence text', () => {
  it.each([
    [
      'Copyright (c) 2019 Functional Software, Inc. dba Sentry',
      '(c) 2019 Functional Software, Inc. dba Sentry',
    ],
    [
      'Copyright 2011 The Montserrat Project Authors (https://x.test/m)',
      '2011 The Montserrat Project Authors (https://x.test/m)',
    ],
    ['© 2020 A Beautiful Site, LLC', '© 2020 A Beautiful Site, LLC'],
    [
      'Copyright Mathias Bynens <https://mathiasbynens.be/>',
      '© Mathias Bynens <https://mathiasbynens.be/>',
    ],
    ['(c) 2023-present, sapphi-red', '(c) 2023-present, sapphi-red'],
    ['copyright notice and this permission notice shall be included in all', undefined],
    ['COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY,', undefined],
    ['Copyright (c) <year> <copyright holders>', undefined],
    ['Copyright statement(s).', undefined],
    ['Copyright (c) 2019', undefined],
    ['The above copyright notice', undefined],
  ])('%s', (line, holder) => {
    expect(holderOf(line)).toBe(holder);
  });
});

const mit = (id: string, holder: string): PackageNotice => ({
  id,
  name: id.split(' ')[0]!,
  licence: 'MIT',
  text: `MIT License\n\nCopyright (c) ${holder}\n\nPermission is hereby granted, free of charge.\n\nTHE COPYRIGHT HOLDERS BE LIABLE.`,
});

// b.js and c.js list the same packages in opposite order, so they share a group only because
// notices are sorted by id.
describe('the copyright file', () => {
  const text = debianCopyright({
    licence: 'Apache-2.0',
    copyright: '2027 Corvane developers',
    files: [
      { path: 'lib/a.js', ours: true, notices: [mit('one 1.0.0', '2020 One')] },
      {
        path: 'lib/b.js',
        ours: false,
        notices: [mit('two 2.0.0', '2021 Two'), mit('one 1.0.0', '2020 One')],
      },
      {
        path: 'lib/c.js',
        ours: false,
        notices: [mit('one 1.0.0', '2020 One'), mit('two 2.0.0', '2021 Two')],
      },
      { path: 'lib/own.js', ours: true, notices: [] },
    ],
  });
  // Blank lines inside a licence text are written as " .", so this split cannot cut a paragraph in
  // two.
  const paragraphs = text.trim().split('\n\n');

  it('gives each group of files one paragraph with all its holders and a combined licence', () => {
    // On an array `toContain` needs an equal element, so the whole paragraph must match.
    expect(paragraphs).toContain(
      "Files: lib/a.js\nCopyright: 2027 Corvane developers\n (c) 2020 One\nLicense: Apache-2.0 and MIT\nComment: Corvane's own code, with one 1.0.0 (MIT).",
    );
    expect(paragraphs).toContain(
      'Files: lib/b.js\n lib/c.js\nCopyright: (c) 2020 One\n (c) 2021 Two\nLicense: MIT\nComment: one 1.0.0 (MIT), two 2.0.0 (MIT).',
    );
    // Our own files alone are what `Files: *` says.
    expect(text).not.toContain('lib/own.js');
  });

  it('holds each licence’s text once, in a paragraph of its own, without holder lines', () => {
    // In a `Files:` paragraph the licence field comes later, so this prefix picks only the
    // standalone ones.
    const standalone = paragraphs.filter((p) => p.startsWith('License: '));
    expect(standalone.map((p) => p.split('\n')[0])).toEqual([
      'License: Apache-2.0',
      'License: MIT',
    ]);
    const mitText = standalone[1]!;
    expect(mitText).toContain(' Permission is hereby granted');
    expect(mitText).not.toMatch(/Copyright \(c\)/);
  });
});
