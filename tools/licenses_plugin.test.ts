/*
 * Checks the licence notices at three depths: finding the package folder of a module id, composing
 * the text from package folders, and a real Vite build whose bundle decides which notices appear.
 * Made-up packages and a tiny app are written to one scratch folder, removed at the end. The build
 * also reads real packages from the repository's node_modules, so these must be installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { LICENSES_FILE, licensesPlugin, licensesText, packageDirOf } from './licenses_plugin.ts';

const repo = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'corvane-licenses-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('packageDirOf', () => {
  // The cases cover a nested copy, which belongs to the innermost node_modules, a query suffix,
  // the NUL prefix that Rollup plugins give virtual modules, and a scope with no package name
  // after it, which yields undefined.
  it.each([
    ['/app/node_modules/lit/index.js', '/app/node_modules/lit'],
    ['/app/node_modules/@lit/reactive-element/x/y.js', '/app/node_modules/@lit/reactive-element'],
    ['/app/node_modules/a/node_modules/b/i.js?v=1', '/app/node_modules/a/node_modules/b'],
    ['\0/app/node_modules/punycode/punycode.es6.js', '/app/node_modules/punycode'],
    ['/app/src/ui_components/app-root.ts', undefined],
    ['/app/node_modules/@scope', undefined],
  ])('%s belongs to %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });
});

describe('licensesText', () => {
  it('takes the licence file, else names the package.json licence', () => {
    const withFile = join(scratch, 'with-file');
    const without = join(scratch, 'without');
    mkdirSync(withFile);
    mkdirSync(without);
    writeFileSync(
      join(withFile, 'package.json'),
      '{"name":"zeta","version":"1.0.0","license":"MIT"}',
    );
    writeFileSync(join(withFile, 'LICENSE.md'), 'Zeta licence text\n');
    writeFileSync(
      join(without, 'package.json'),
      '{"name":"alpha","version":"2.0.0","license":"ISC"}',
    );
    // The repeated folder must give one notice, and alpha must come first although it is passed
    // second.
    const text = licensesText([withFile, without, withFile]);
    expect(text.indexOf('alpha 2.0.0')).toBeLessThan(text.indexOf('zeta 1.0.0'));
    expect(text.match(/zeta 1\.0\.0/g)).toHaveLength(1);
    expect(text).toContain('Zeta licence text');
    expect(text).toContain('Licensed under ISC.');
    expect(text).toContain('Bootstrap Icons');
  });
});

describe('build', () => {
  it('writes the notices of exactly the packages the bundle contains, plus the font', async () => {
    const root = join(scratch, 'app');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
    // The scratch app has no node_modules, so the import is an absolute path into the
    // repository's. Assigning the result to document.title keeps punycode from being shaken out,
    // which would also drop its notice.
    writeFileSync(
      join(root, 'main.js'),
      `import { toASCII } from '${join(repo, 'node_modules/punycode/punycode.es6.js')}';\n` +
        'document.title = toASCII("bücher.example");\n',
    );
    // Without configFile: false Vite would look for a config file; write: false returns the output
    // in memory.
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [licensesPlugin({ appRoot: root, packageRoot: repo })],
      build: { write: false, outDir: join(scratch, 'dist') },
    })) as Rollup.RollupOutput;
    const asset = output.output.find((o) => o.fileName === LICENSES_FILE) as Rollup.OutputAsset;
    const text = String(asset.source);
    // The version is spelled out, so updating punycode means changing this line.
    expect(text).toMatch(/^punycode 2\.3\.1$/m);
    // No module imports the font; it is found from packageRoot.
    expect(text).toMatch(/^@fontsource\/montserrat /m);
    expect(text).toContain('SIL OPEN FONT LICENSE');
    // The trailing space matches the "name version" form of a notice's heading, not the same
    // letters inside a word such as "quality".
    expect(text).not.toContain('lit ');
    expect(text).not.toContain('@shoelace-style');
  });
});
