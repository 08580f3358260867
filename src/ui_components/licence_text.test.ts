/*
 * Checks how hard-wrapped licence text is cut into paragraphs and rules, and which line breaks
 * inside a paragraph survive. One realistic sample covers the whole path; the tables after it
 * probe each limit from both sides. Whether a break becomes a space depends on two neighbouring
 * lines: the first must have at least 40 characters and the next must not begin a list item.
 */
import { describe, expect, it } from 'vitest';
import { licenceBlocks } from './licence_text.ts';

/**
 * The sample mixes both kinds of break. 'some-package 1.2.3' has 18 characters and keeps its
 * break, while the long lines of the permission paragraph flow together. The line ending in
 * 'disclaimer.' has 48 characters, yet the break after it stays because '2. ' begins an item.
 */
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

  // FILLED is exactly the length of a line that was filled to the terminal's width.
  const FILLED = 'x'.repeat(39) + ',';
  // Apart from the heading and the last row, the lines before a break are filled, so the item
  // marker alone keeps the break. The last row has 39 characters, one too few to flow. Indents are
  // trimmed from the result in either case.
  it.each([
    [
      'a heading above its text',
      'PREAMBLE\nThe goals of the licence are to stimulate',
      'PREAMBLE\nThe goals of the licence are to stimulate',
    ],
    // Each line is long enough to flow into the next, unless the next begins an item.
    [
      'lettered items',
      `${FILLED}\n(a) ${FILLED}\n  (iv) four`,
      `${FILLED}\n(a) ${FILLED}\n(iv) four`,
    ],
    [
      'bullets',
      `${FILLED}\n- ${FILLED}\n* ${FILLED}\n• keep it`,
      `${FILLED}\n- ${FILLED}\n* ${FILLED}\n• keep it`,
    ],
    [
      'numbered items',
      `${FILLED}\n1) ${FILLED}\n  12. ${FILLED}\n(3) three`,
      `${FILLED}\n1) ${FILLED}\n12. ${FILLED}\n(3) three`,
    ],
    ['a line one short of filled', `${FILLED.slice(1)}\nnext`, `${FILLED.slice(1)}\nnext`],
  ])('keeps the lines of %s', (_, text, expected) => {
    expect(licenceBlocks(text)).toEqual([{ rule: false, text: expected }]);
  });

  // These are near misses of an item marker. A marker needs whitespace after it, which '1.5' and
  // '-based' lack, and takes at most three digits or three bracketed letters, which '1234.' and
  // '(abcd)' exceed.
  it.each([
    ['a filled line and the next', `${FILLED}\n  next`, `${FILLED} next`],
    ['a number that begins no item', `${FILLED}\n1.5 per cent`, `${FILLED} 1.5 per cent`],
    ['four digits', `${FILLED}\n1234. more`, `${FILLED} 1234. more`],
    ['four letters in brackets', `${FILLED}\n(abcd) more`, `${FILLED} (abcd) more`],
    ['a dash inside a word', `${FILLED}\n-based on`, `${FILLED} -based on`],
  ])('flows %s into one line', (_, text, expected) => {
    expect(licenceBlocks(text)).toEqual([{ rule: false, text: expected }]);
  });

  // A rule needs at least eight of one character and nothing else on its line but whitespace.
  it.each([
    ['eight dashes', '--------', true],
    ['eight equals signs, indented', '  ========  ', true],
    ['seven dashes', '-------', false],
    ['dashes and equals signs mixed', '----====', false],
    ['a rule with words', '-------- end', false],
  ])('takes %s for a rule: %s', (_, line, rule) => {
    // No blank lines surround the candidate, so a rule has to be recognised in the middle of a
    // paragraph.
    expect(licenceBlocks(`one\n${line}\ntwo`).some((block) => block.rule)).toBe(rule);
  });

  // The final line end leaves an empty last line, which must not add an empty paragraph; an empty
  // text is that same case by itself.
  it('reads Windows line ends and an empty text', () => {
    expect(licenceBlocks('one\r\n\r\ntwo\r\n')).toEqual([
      { rule: false, text: 'one' },
      { rule: false, text: 'two' },
    ]);
    expect(licenceBlocks('')).toEqual([]);
  });
});
