/*
 * Runs `inlineScriptsOf` on small pages, with real modules in a temp folder for esbuild to bundle,
 * then executes the resulting script in a bare vm context. The module reports through a global,
 * `seen`, which the test reads back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineScriptsOf } from './inline_script_plugin.ts';

const root = mkdtempSync(join(tmpdir(), 'corvane-inline-'));
// The string holds the very tag that would end an inline script early if it were written out
// unchanged.
writeFileSync(join(root, 'words.ts'), `export const closing: string = '</script><b>';\n`);
writeFileSync(
  join(root, 'first.ts'),
  `import { closing } from './words.ts';\n(globalThis as any).seen = [closing, typeof document];\n`,
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const PAGE = (marker: string) =>
  `<!doctype html><html><head><title>t</title>${marker}<link rel="stylesheet" href="s.css"></head><body></body></html>`;

/** The code of each classic script of the page, in order. */
function scripts(html: string): string[] {
  // The lazy match stops at the first closing tag, as a browser does, so an unescaped one inside
  // the bundle would cut the code short.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] as string);
}

describe('inline scripts', () => {
  it('put the module and what it imports in the page where its marker stood, as one classic script', async () => {
    const html = await inlineScriptsOf(PAGE('<script data-inline="./first.ts"></script>'), root);
    expect(html).not.toContain('data-inline');
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('<title>'));
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<link'));
    const [code, ...others] = scripts(html);
    expect(others).toEqual([]);
    expect(code).not.toMatch(/\bimport\b|\bexport\b/);
    // Run as the page would: it sees what its import gave, whole, even a closing tag.
    const page: { seen?: unknown } = {};
    // `page` becomes the script's global object, so `seen` lands on it; it has no `document`,
    // hence the 'undefined' expected below.
    runInNewContext(code as string, page);
    expect(page.seen).toEqual(['</script><b>', 'undefined']);
  });

  it('leave a page without a marker as it is', async () => {
    const html = PAGE('');
    await expect(inlineScriptsOf(html, root)).resolves.toBe(html);
  });

  it('fail the build for a module that is not there', async () => {
    // esbuild's `silent` log level only stops the printing; the failed build still rejects.
    await expect(
      inlineScriptsOf(PAGE('<script data-inline="./none.ts"></script>'), root),
    ).rejects.toThrow();
  });
});
