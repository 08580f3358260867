/*
 * Holds the stylesheet's design tokens and the sources beside it to each other by searching their
 * text, without rendering anything. The token names are collected once at load, and the tests
 * compare them with the file's comment and with the `var()` uses in the sources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const HERE = import.meta.dirname;
const tokensCss = readFileSync(join(HERE, 'tokens.css'), 'utf8');
const declared = new Set([...tokensCss.matchAll(/^\s*(--corvane-[a-z-]+):/gm)].map((m) => m[1]));

function viewSources(): [string, string][] {
  const files = readdirSync(HERE, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  return files.map((file) => [file, readFileSync(join(HERE, file), 'utf8')]);
}

describe('design tokens', () => {
  it('declares each token once and documents it in the file comment', () => {
    const names = [...tokensCss.matchAll(/^\s*(--corvane-[a-z-]+):/gm)].map((m) => m[1]);
    // The set drops duplicates: 12 declarations of 11 names would fail as 12 against 11.
    expect(names).toHaveLength(declared.size);
    const comment = tokensCss.slice(0, tokensCss.indexOf('*/'));
    // The trailing space stops a longer name from vouching for its own prefix.
    for (const name of declared) expect(comment).toContain(`${name} `);
  });

  it.each(viewSources())('%s uses only tokens that exist', (_file, source) => {
    // A name is checked even where `var()` carries a fallback.
    const used = [...source.matchAll(/var\((--corvane-[a-z-]+)/g)].map((m) => m[1]);
    expect(used.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('leaves no literal colour in the app shell', () => {
    const styles = readFileSync(join(HERE, 'app-root.styles.ts'), 'utf8');
    const literals = styles.match(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/gi);
    expect(literals, 'colours of the shell are --corvane-* tokens of tokens.css').toBeNull();
  });
});
