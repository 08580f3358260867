/**
 * A build-time Vite plugin that minifies the CSS text of Lit's css`` templates in the app's
 * own modules and Shoelace's: comments go, whitespace shrinks to what the CSS grammar needs. Interpolations
 * (`${...}`) and quoted strings are kept exactly as written.
 */
import type { Plugin } from 'vite';

/** Shrinks CSS outside quoted strings: no space is needed beside these characters. */
function squeeze(code: string): string {
  return (
    code
      .replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ')
      .replace(/\s+/g, ' ')
      .replace(/ ?([{};,>]) ?/g, '$1')
      // A space before ":" can be a descendant combinator ("nav :hover"); after it, never.
      .replace(/: /g, ':')
      .replace(/;}/g, '}')
  );
}

/** Minifies one static piece of CSS (a template's text between interpolations). */
export function minifyCssText(text: string): string {
  let out = '';
  let code = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '/' && text[i + 1] === '*') {
      // Copied whole, so that a quote inside a comment starts no string.
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      code += text.slice(i, stop);
      i = stop;
    } else if (char === '"' || char === "'") {
      let end = i + 1;
      while (end < text.length && text[end] !== char) end += text[end] === '\\' ? 2 : 1;
      out += squeeze(code) + text.slice(i, end + 1);
      code = '';
      i = end + 1;
    } else {
      code += char;
      i++;
    }
  }
  return out + squeeze(code);
}

/** The end of a template literal starting after its opening backtick at `start`. */
function templateEnd(code: string, start: number): number {
  let depth = 0;
  for (let i = start; i < code.length; i++) {
    const char = code[i];
    if (char === '\\') {
      i++;
    } else if (depth === 0 && char === '`') {
      return i;
    } else if (depth === 0 && char === '$' && code[i + 1] === '{') {
      depth = 1;
      i++;
    } else if (depth > 0 && char === '{') {
      depth++;
    } else if (depth > 0 && char === '}') {
      depth--;
    }
  }
  return -1;
}

/** Minifies the static text of every css`` template in a module's source. */
export function minifyCssTemplates(code: string): string {
  let out = '';
  let from = 0;
  const tag = /\bcss`/g;
  for (let match = tag.exec(code); match; match = tag.exec(code)) {
    const start = match.index + match[0].length;
    const end = templateEnd(code, start);
    if (end === -1) break;
    out += code.slice(from, start);
    // Split on interpolations (each one's braces balanced), minify the text between.
    let piece = '';
    let first = true;
    let depth = 0;
    // Space at the template's ends goes; beside an interpolation it may be a combinator.
    const flush = (last: boolean) => {
      let text = minifyCssText(piece);
      if (first) text = text.trimStart();
      if (last) text = text.trimEnd();
      out += text;
      piece = '';
      first = false;
    };
    for (let i = start; i < end; i++) {
      const char = code[i]!;
      if (depth === 0 && char === '$' && code[i + 1] === '{') {
        flush(false);
        depth = 1;
        out += '${';
        i++;
      } else if (depth > 0) {
        if (char === '{') depth++;
        if (char === '}') depth--;
        out += char;
      } else {
        piece += char;
        if (char === '\\') piece += code[++i] ?? '';
      }
    }
    flush(true);
    from = end;
    tag.lastIndex = end + 1;
  }
  return out + code.slice(from);
}

/** Shoelace ships its component styles as css`` templates with their indentation. */
const SHOELACE = /[\\/]node_modules[\\/]@shoelace-style[\\/]shoelace[\\/]dist[\\/].*\.js$/;

/** Applies to the app's own TypeScript modules and to Shoelace's, only in a build. */
export function cssMinify(appRoot: string): Plugin {
  return {
    name: 'corvane-css-minify',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const ours = id.startsWith(appRoot) && id.endsWith('.ts');
      if (!(ours || SHOELACE.test(id)) || !code.includes('css`')) return null;
      return { code: minifyCssTemplates(code), map: null };
    },
  };
}
