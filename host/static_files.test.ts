/*
 * Checks how a URL path is mapped to a file of the app folder, and which content type a file name
 * gets. One small tree is built on disk as the module loads and shared by the tests, which do not
 * change it. It holds files inside the folder, a secret beside it, and links leading to both
 * sides.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentTypeOf, findStaticFile } from './static_files.ts';
import { tempDir } from './test_fixtures.ts';

const temp = tempDir('corvane-static-');
afterAll(() => temp.remove());
/**
 * Answers name the file with links resolved, so the root must be in that form too, or the expected
 * paths would differ where the temporary folder is itself reached through a link.
 */
const root = join(realpathSync(temp.path), 'app');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'app.js'), 'export {};');
writeFileSync(join(root, 'assets', 'a b.css'), 'p {}');
// A sibling whose name starts with the app folder's: not inside it.
mkdirSync(join(root, '..', 'app-other'));
writeFileSync(join(root, '..', 'app-other', 'secret.txt'), 'secret');
symlinkSync(join(root, '..', 'app-other', 'secret.txt'), join(root, 'link.txt'));
symlinkSync(join(root, 'app.js'), join(root, 'assets', 'inner-link.js'));

describe('a file of the app folder by its URL path', () => {
  it.each([
    ['/app.js', 'app.js', 10],
    ['/assets/a%20b.css', 'assets/a b.css', 4],
    ['/assets/../app.js', 'app.js', 10],
    // A link that stays inside is followed.
    ['/assets/inner-link.js', 'app.js', 10],
  ])('finds %s', async (path, file, size) => {
    expect(await findStaticFile(root, path)).toEqual({ found: true, file: join(root, file), size });
  });

  // The secret exists, so its refusals are due to where it lies, not to absence. %2e%2e decodes to
  // "..", and a plain string prefix test would let app-other pass as inside app.
  it.each([
    ['/%E0%A4%A', 'bad encoding'],
    ['/app.js%00', 'bad path'],
    ['/../app-other/secret.txt', 'outside the app folder'],
    ['/%2e%2e/app-other/secret.txt', 'outside the app folder'],
    ['/link.txt', 'outside the app folder'],
    ['/missing.js', 'no such file'],
    ['/', 'not a file'],
    ['/assets', 'not a file'],
  ])('refuses %s: %s', async (path, reason) => {
    expect(await findStaticFile(root, path)).toEqual({ found: false, reason });
  });
});

describe('the content type', () => {
  // With nosniff the browser runs scripts and applies styles only under their own types.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['chunk.mjs', 'text/javascript; charset=utf-8'],
    ['app.css', 'text/css; charset=utf-8'],
    ['en.json', 'application/json; charset=utf-8'],
    ['app.js.map', 'application/json; charset=utf-8'],
    ['LOGO.SVG', 'image/svg+xml'],
    ['module.wasm', 'application/wasm'],
    ['no-extension', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('of %s is %s', (file, type) => {
    // The last extension decides, in either letter case: app.js.map counts as .map, not .js, and
    // an unlisted one such as .gz falls back to application/octet-stream.
    expect(contentTypeOf(file)).toBe(type);
  });
});
