/*
 * Checks how licenceBlocks cuts hard-wrapped licence text into paragraphs and rules. One long
 * sample is compared block by block, then a table of short texts isolates the reasons for keeping
 * a line break, and the last test covers line ends and empty input. The tests share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { licenceBlocks } from './licence_text.ts';

const MIT = `some-package 1.2.3
License: MIT
----------------------------------------------------------------------
MIT License

Copyright (c) 2021-present Some contributors

Permission is hereby granted, free of charge, to any person obtaining a copy of
this software and associated documentation files (the "Software"), to deal in
the Software without restriction.

1. Redistributions of source code must retain the above copyright notice, this
   list of conditions and the following disclaimer.
2. Redistributions in binary form must reproduce the above copyright notice,
   this list of conditions.

======================================================================
`;

describe('licenceBlocks', () => {
  it('keeps paragraphs and rules, and lets the lines of each paragraph flow', () => {
    // The first line has 18 characters, under the 40 that count as filled, so its break stays. The
    // line before "2." has 48 once trimmed, yet its break stays too, because the next line starts
    // an item.
    expect(licenceBlocks(MIT)).toEqual([
      { rule: false, text: 'some-package 1.2.3\nLicense: MIT' },
      { rule: true },
      { rule: false, text: 'MIT License' },
      { rule: false, text: 'Copyright (c) 2021-present Some contributors' },
      {
        rule: false,
        text:
          'Permission is hereby granted, free of charge, to any person obtaining a copy of ' +
          'this software and associated documentation files (the "Software"), to deal in ' +
          'the Software without restriction.',
      },
      {
        rule: false,
        text:
          '1. Redistributions of source code must retain the above copyright notice, this ' +
          'list of conditions and the following disclaimer.\n' +
          '2. Redistributions in binary form must reproduce the above copyright notice, ' +
          'this list of conditions.',
      },
      { rule: true },
    ]);
  });

  // The heading keeps its break by being short. The lead-in lines of the other two rows have 48
  // and 51 characters, so there only the item marker prevents a join.
  it.each([
    [
      'a heading above its text',
      'PREAMBLE\nThe goals of the licence are to stimulate',
      'PREAMBLE\nThe goals of the licence are to stimulate',
    ],
    [
      'lettered items',
      'the following conditions must all be met by you:\n(a) one\n(b) two',
      'the following conditions must all be met by you:\n(a) one\n(b) two',
    ],
    [
      'bullets',
      'These are the things that you may do with the work:\n- copy it\n* share it',
      'These are the things that you may do with the work:\n- copy it\n* share it',
    ],
  ])('keeps the lines of %s', (_, text, expected) => {
    expect(licenceBlocks(text)).toEqual([{ rule: false, text: expected }]);
  });

  it('reads Windows line ends and an empty text', () => {
    // The split gives "one", "", "two" and "". The last blank line ends a paragraph that is
    // already closed, which adds no block.
    expect(licenceBlocks('one\r\n\r\ntwo\r\n')).toEqual([
      { rule: false, text: 'one' },
      { rule: false, text: 'two' },
    ]);
    expect(licenceBlocks('')).toEqual([]);
  });
});
