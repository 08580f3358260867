/**
 * The mobile page's weight and cold start, each beside a minimal Lit page built and
 * measured the same way in the same run, so the figures compare across machines as
 * ratios.
 *
 * Weight: the production JavaScript that the page loads before it can run (its entry
 * and the chunks the entry imports), gzipped.
 * Cold start: a fresh headless Chromium with a new profile (no HTTP or code cache) per
 * run, from navigation start to the first animation frame in which the Connect button
 * shows its label and is enabled; for the minimal page, to the first frame showing its
 * one rendered button. Median of RUNS runs, the two pages taking turns.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { build } from 'vite';
import { start as startService } from '../dev/service.ts';
import { chromiumFlags, findChromium } from '../host/chromium.ts';
import { startStaticServer } from '../test/e2e/static_server.ts';
import { skipBench } from './run.ts';

const RUNS = 10;
const repo = resolve(import.meta.dirname, '..');

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The entry's file and every chunk it imports statically, each once. */
function staticClosure(manifest: Manifest, entry: string): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk ${key}`);
    files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

function gzippedSize(outDir: string, files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
}

function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** A page with one Lit element that renders one labelled button, and nothing else. */
function writeMinimalLitPage(dir: string): void {
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Minimal Lit page</title></head>
  <body><minimal-page></minimal-page><script type="module" src="./main.ts"></script></body>
</html>
`,
  );
  writeFileSync(
    join(dir, 'main.ts'),
    `import { LitElement, html } from 'lit';
class MinimalPage extends LitElement {
  render() {
    return html\`<button>Connect</button>\`;
  }
}
customElements.define('minimal-page', MinimalPage);
`,
  );
}

const quiet = { logLevel: 'warn' as const };

/** Records, in the page, the first frame at which `ready()` holds; runs from the first script on. */
function readinessProbe(ready: string): string {
  return `(() => {
    const ready = ${ready};
    const check = () => {
      if (ready()) window.__firstReadyAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

const APP_READY = `() => {
  const home = document.querySelector('app-root')?.shadowRoot?.querySelector('home-view');
  const button = home?.shadowRoot?.querySelector('button[part="button"]');
  return !!button && !button.disabled && button.textContent.trim() === 'Connect';
}`;

const LIT_READY = `() => {
  const button = document.querySelector('minimal-page')?.shadowRoot?.querySelector('button');
  return !!button && button.textContent.trim() === 'Connect';
}`;

async function coldStart(executablePath: string, url: string, probe: string): Promise<number> {
  // Each launch gets a new, empty profile: nothing cached from an earlier run.
  const browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const page = await browser.newPage();
    await page.addInitScript(probe);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstReadyAt?: number }).__firstReadyAt,
      undefined,
      { timeout: 20_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) skipBench('Chromium (apt-get install chromium, or set CORVANE_CHROMIUM)');

  // Under node_modules so the minimal page's `lit` import resolves to the project's copy.
  const cache = resolve(repo, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'corvane-bench-'));
  const service = await startService({ port: 0 });
  const servers: { stop(): Promise<void> }[] = [];
  try {
    // The page asks the stand-in for its country list during start, as it would the service.
    process.env['CORVANE_SERVICE_API'] = service.url;
    const appOut = join(work, 'app');
    await build({
      ...quiet,
      configFile: resolve(repo, 'vite.config.ts'),
      build: { outDir: appOut, emptyOutDir: true, manifest: true },
    });

    const litSrc = join(work, 'lit-src');
    const litOut = join(work, 'lit');
    mkdirSync(litSrc);
    writeMinimalLitPage(litSrc);
    await build({
      ...quiet,
      configFile: false,
      root: litSrc,
      base: './',
      build: { outDir: litOut, emptyOutDir: true, manifest: true, target: 'es2022' },
    });

    const appManifest = readManifest(appOut);
    const appFiles = staticClosure(appManifest, 'index.html');
    const litFiles = staticClosure(readManifest(litOut), 'index.html');
    const appBytes = gzippedSize(appOut, appFiles);
    const litBytes = gzippedSize(litOut, litFiles);
    const lazy = appManifest['index.html']?.dynamicImports?.length ?? 0;

    const appServer = await startStaticServer({ root: appOut });
    servers.push(appServer);
    const litServer = await startStaticServer({ root: litOut });
    servers.push(litServer);

    const appTimes: number[] = [];
    const litTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appTimes.push(
        await coldStart(executablePath, `${appServer.url}/`, readinessProbe(APP_READY)),
      );
      litTimes.push(
        await coldStart(executablePath, `${litServer.url}/`, readinessProbe(LIT_READY)),
      );
    }
    const appMedian = median(appTimes);
    const litMedian = median(litTimes);

    console.log(
      `JS loaded at start, gzip: mobile page ${kb(appBytes)} (${appFiles.length} files` +
        `${lazy ? `, ${lazy} loaded later not counted` : ''}), minimal Lit page ${kb(litBytes)}` +
        ` (${litFiles.length} file${litFiles.length === 1 ? '' : 's'}): ratio ${(appBytes / litBytes).toFixed(1)}x`,
    );
    console.log(
      `cold start, median of ${RUNS}: mobile page Connect enabled and labelled at ${ms(appMedian)}` +
        ` (${ms(Math.min(...appTimes))}..${ms(Math.max(...appTimes))}), minimal Lit page first render` +
        ` at ${ms(litMedian)} (${ms(Math.min(...litTimes))}..${ms(Math.max(...litTimes))}):` +
        ` ratio ${(appMedian / litMedian).toFixed(1)}x`,
    );
  } finally {
    await Promise.allSettled([...servers.map((server) => server.stop()), service.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
