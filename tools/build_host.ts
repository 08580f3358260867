/**
 * `npm run build:host`: bundles the desktop host into one ES module,
 * dist-host/corvane-host.mjs, that runs under plain `node` (no TypeScript loader, no relay
 * process). Outside dist/, which every page build empties.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const HOST_BUNDLE_DIR = resolve(REPO_ROOT, 'dist-host');
export const HOST_BUNDLE = resolve(HOST_BUNDLE_DIR, 'corvane-host.mjs');

/** Each program: its entry and the bundle it becomes. */
const PROGRAMS = [{ entry: resolve(REPO_ROOT, 'host', 'corvane_host.ts'), outfile: HOST_BUNDLE }];

export async function buildHost(): Promise<void> {
  for (const { entry, outfile } of PROGRAMS) {
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      minify: true,
      sourcemap: 'linked',
      legalComments: 'linked',
      logLevel: 'warning',
      // CommonJS dependencies (ws) call require() for Node's own modules.
      banner: {
        js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);",
      },
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildHost();
  console.log(`Host bundle written to ${HOST_BUNDLE}`);
}
