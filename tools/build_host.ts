/**
 * `npm run build:host`: bundles the two Node programs, each into one ES module that runs
 * under plain `node` (no TypeScript loader, no relay process) with nothing from
 * node_modules: the desktop window host, dist-host/corvane-host.mjs, and the system-wide
 * tunnel service, dist-host/corvane-tunneld.mjs (installed as
 * /usr/lib/corvane/corvane-tunneld.mjs). Outside dist/, which every page build empties.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { build } from 'esbuild';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
export const HOST_BUNDLE_DIR = resolve(REPO_ROOT, 'dist-host');
export const HOST_BUNDLE = resolve(HOST_BUNDLE_DIR, 'corvane-host.mjs');
export const TUNNELD_BUNDLE = resolve(HOST_BUNDLE_DIR, 'corvane-tunneld.mjs');

/** Each program: its entry and the bundle it becomes. */
const PROGRAMS = [
  { entry: resolve(REPO_ROOT, 'host', 'corvane_host.ts'), outfile: HOST_BUNDLE },
  { entry: resolve(REPO_ROOT, 'daemon', 'main.ts'), outfile: TUNNELD_BUNDLE },
];

/** Builds both bundles, into `outDir` when given (tests), else dist-host/. */
export async function buildHost(outDir?: string): Promise<void> {
  for (const { entry, outfile } of PROGRAMS) {
    await bundleProgram(entry, outDir ? resolve(outDir, basename(outfile)) : outfile);
  }
}

/**
 * One Node program and everything it imports in one ES module at `outfile`. Answers the
 * source files it holds, so that its dependencies' licences can be listed.
 */
export async function bundleProgram(entry: string, outfile: string): Promise<string[]> {
  const { metafile, outputFiles } = await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18',
    minify: true,
    sourcemap: 'linked',
    legalComments: 'linked',
    logLevel: 'warning',
    metafile: true,
    // Written below, each file whole: a launcher starting the program while another
    // build runs must never load half a bundle.
    write: false,
    // CommonJS dependencies (ws) call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);",
    },
  });
  for (const file of outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    const partial = `${file.path}.${process.pid}.partial`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  const output = Object.values(metafile.outputs).find((one) => one.entryPoint !== undefined);
  return Object.entries(output?.inputs ?? {})
    .filter(([, input]) => input.bytesInOutput > 0)
    .map(([path]) => resolve(process.cwd(), path));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildHost();
  console.log(`Bundles written to ${HOST_BUNDLE} and ${TUNNELD_BUNDLE}`);
}
