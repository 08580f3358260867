/*
 * Pins the CSS minifier at two levels: minifyCssText on plain CSS, then minifyCssTemplates on
 * module source that holds css`` templates. Outputs are compared exactly, so a single space more
 * or less fails a case.
 */
import { describe, expect, it } from 'vitest';
import { minifyCssTemplates, minifyCssText } from './css_minify_plugin.ts';

describe('minifyCssText', () => {
  it.each([
    [
      'comments and line breaks go',
      ':host {\n  /* why */\n  display: flex;\n}\n',
      ':host{display:flex}',
    ],
    [
      'a descendant combinator stays',
      '.rtl .mirror { transform: scaleX(-1); }',
      '.rtl .mirror{transform:scaleX(-1)}',
    ],
    ['a space before a pseudo-class stays', 'nav :hover { color: red }', 'nav :hover{color:red}'],
    [
      'spaces inside calc() stay',
      'a { height: calc(56px + env(x, 0px)); }',
      'a{height:calc(56px + env(x,0px))}',
    ],
    [
      'quoted text stays as written',
      'a { font-family: \'Segoe  UI\',  x; content: "a, b" }',
      'a{font-family:\'Segoe  UI\',x;content:"a, b"}',
    ],
    ['a comment between words still separates them', 'a/**/b { x: 1 }', 'a b{x:1}'],
    [
      'media queries',
      '@media (max-height: 480px) {\n  sl-drawer { --size: 250px; }\n}',
      '@media (max-height:480px){sl-drawer{--size:250px}}',
    ],
  ])('%s', (_name, input, output) => {
    // minifyCssText may leave a space at either end, which only minifyCssTemplates can judge, so
    // the ends are trimmed here.
    expect(minifyCssText(input).trim()).toBe(output);
  });
});

describe('minifyCssTemplates', () => {
  it('minifies every css`` template and keeps the rest of the module', () => {
    // The middle template has no css tag, so its double spaces must survive.
    const code =
      'const a = css`\n  :host { display: block; }\n`;\nconst t = `  keep  me  `;\nconst b = css` p { margin: 0 } `;';
    expect(minifyCssTemplates(code)).toBe(
      'const a = css`:host{display:block}`;\nconst t = `  keep  me  `;\nconst b = css`p{margin:0}`;',
    );
  });

  it('keeps interpolations exactly and the space that joins them to a selector', () => {
    // The backticks inside the first interpolation must not end the outer template. The space
    // before .child follows an interpolation, so it is kept as a descendant combinator.
    const code =
      'css`\n  ${unsafeCSS(`a { b }`)} .child {\n    color: ${ok ? "red" : "blue"};\n  }\n`';
    expect(minifyCssTemplates(code)).toBe(
      'css`${unsafeCSS(`a { b }`)} .child{color:${ok ? "red" : "blue"}}`',
    );
  });

  it('keeps escapes in the template text', () => {
    // The module source under test holds two backslashes before 2022, and both must come out.
    expect(minifyCssTemplates("css`a::before { content: '\\\\2022'; }`")).toBe(
      "css`a::before{content:'\\\\2022'}`",
    );
  });
});
