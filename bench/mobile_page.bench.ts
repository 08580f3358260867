/**
 * The mobile page as a user meets it, each figure beside a Lit hello world built and
 * measured the same way in the same run, so the figures compare across machines as ratios.
 *
 * Cold start: a fresh headless Chromium with a new profile (no HTTP or code cache) per
 * run, from navigation start to the paint of the first frame in which a press would work:
 * the controller listens for `ConnectPressed` (its performance mark) and the Connect button
 * is labelled and enabled (returning user: privacy acknowledgement seeded), or the privacy
 * notice is on screen with its button (fresh profile). The production build gets the
 * device-ready signal at load, as a phone's bridge raises it; the same build without a
 * bridge (the shell's wait for the device) and the development build `npm start` serves
 * are printed as figures of their own. The Lit page's first render is the anchor; each
 * round measures every page once, in turn, and each ratio is within its round.
 *
 * A real click: the same cold starts, clicked through the input pipeline (DevTools mouse
 * pressed and released where the button will be, again every 4 ms from the commit) until a
 * click is handled: the controller hears `ConnectPressed` (returning user) or
 * `PrivacyTermsAcked` (fresh profile), and the Lit page's own click handler sets its mark.
 * Once as they come and once at 4× CPU throttling, as on a slow phone. A frame in which a
 * press would work is not yet a click handled: a long task that runs on after it delays
 * the click.
 *
 * Weight: what the page fetched before the ready frame (returning user), gzip -9 where
 * the type compresses. Heap: the page's JS heap after start and a forced GC, and its
 * growth over 1,000 connect/disconnect cycles with the development build's fake tunnel.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright';
import { build, preview } from 'vite';
import { buildApp, startDevReceiver, VITE_CONFIG } from '../dev/dev_app.ts';
import { start as startReceiver } from '../dev/sentry_receiver.ts';
import { start as startService } from '../dev/service.ts';
import { findChromium } from '../host/chromium.ts';
import { startStaticServer } from '../test/e2e/static_server.ts';
import type { Figure } from './figures.ts';
import {
  centreOf,
  clickStart,
  coldStart,
  CONNECT_USABLE,
  handledOnEvent,
  handledOnMark,
  LIT_RENDERED,
  PRIVACY_ACTIONABLE,
  RAISE_DEVICE_READY,
  SEED_PRIVACY_ACK,
  weightOf,
  type ClickStartOptions,
  type ColdStartOptions,
} from './page_probe.ts';
import { skipBench } from './run.ts';

const LIT_BUTTON = `() => document.querySelector('minimal-page').shadowRoot.querySelector('button')`;
const HOME_BUTTON = `() => document.querySelector('app-root').shadowRoot.querySelector('home-view')
  .shadowRoot.querySelector('button[part="button"]')`;
const PRIVACY_BUTTON = `() => document.querySelector('app-root').shadowRoot.querySelector('privacy-view')
  .shadowRoot.querySelector('button')`;

const ROUNDS = 10;
const CYCLES = 1000;
const HEAP_CHECK_EVERY = 50;
const repo = resolve(import.meta.dirname, '..');
const KB = 1024;
const MB = 1024 * 1024;

/** Set by the Lit page's click handler: the moment its click was handled. */
const LIT_CLICK_MARK = 'lit-click-handled';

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
    return html\`<button @click=\${() => performance.mark('${LIT_CLICK_MARK}')}>Connect</button>\`;
  }
}
customElements.define('minimal-page', MinimalPage);
`,
  );
}

const quiet = { logLevel: 'warn' as const };

const SILENT_CONSOLE = `for (const name of ['debug', 'log', 'info', 'warn', 'error'])
  console[name] = () => {};`;

/** The page's used JS heap after a full garbage collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Connect and disconnect through the home button, `count` times, waiting for each state to
 * show. Page code is passed as text: the bench's own transpiled functions carry helpers
 * that do not exist in the page.
 */
async function connectCycles(page: Page, count: number): Promise<void> {
  await page.evaluate(`(async (cycles) => {
    const home = document.querySelector('app-root').shadowRoot.querySelector('home-view');
    const button = () => home.shadowRoot.querySelector('button[part="button"]');
    const until = async (state) => {
      for (let i = 0; home.state !== state; i++) {
        if (i > 10000) throw new Error('home view stuck in ' + home.state + ', waiting for ' + state);
        await new Promise((next) => setTimeout(next, 0));
      }
      await home.updateComplete;
    };
    for (let cycle = 0; cycle < cycles; cycle++) {
      button().click();
      await until('CONNECTED');
      button().click();
      await until('DISCONNECTED');
    }
  })(${count})`);
}

export default async function mobilePageBench(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) skipBench('Chromium (apt-get install chromium, or set CORVANE_CHROMIUM)');

  // Under node_modules so the minimal page's `lit` import resolves to the project's copy.
  const cache = resolve(repo, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, 'corvane-bench-'));
  const service = await startService({ port: 0 });
  const stops: (() => Promise<unknown>)[] = [() => service.stop()];
  try {
    const appOut = join(work, 'app');
    const devOut = join(work, 'dev');
    const litSrc = join(work, 'lit-src');
    const litOut = join(work, 'lit');

    // The development build, as `npm start` makes and serves it.
    await buildApp(service.url, devOut, { developmentBrowser: true });
    const devReceiver = await startDevReceiver('127.0.0.1', 0, devOut, false);
    stops.push(() => devReceiver.stop());
    const devServer = await preview({
      configFile: VITE_CONFIG,
      ...quiet,
      build: { outDir: devOut },
      preview: { host: '127.0.0.1', port: 0, open: false },
    });
    stops.push(() => new Promise<void>((done) => devServer.httpServer.close(() => done())));
    const devUrl = devServer.resolvedUrls?.local[0];
    if (!devUrl) throw new Error('vite preview gave no address');

    // The production build, served as a plain web server would, reporting to a receiver.
    await buildApp(service.url, appOut);
    const receiver = await startReceiver({ port: 0 });
    stops.push(() => receiver.stop());
    const environment = JSON.stringify({
      APP_VERSION: '1.6.4',
      APP_BUILD_NUMBER: '106004',
      SENTRY_DSN: receiver.dsn('1', 'corvanebench'),
      SENTRY_NATIVE_DSN: receiver.dsn('2', 'corvanebench'),
    });
    const appServer = await startStaticServer({
      root: appOut,
      overrides: { '/environment.json': environment },
    });
    stops.push(() => appServer.stop());

    mkdirSync(litSrc);
    writeMinimalLitPage(litSrc);
    await build({
      ...quiet,
      configFile: false,
      root: litSrc,
      base: './',
      build: { outDir: litOut, emptyOutDir: true, target: 'es2022' },
    });
    const litServer = await startStaticServer({ root: litOut });
    stops.push(() => litServer.stop());

    const appUrl = `${appServer.url}/`;
    const variants: Record<string, ColdStartOptions> = {
      lit: { url: `${litServer.url}/`, ready: LIT_RENDERED, keepRequests: true },
      returning: {
        url: appUrl,
        ready: CONNECT_USABLE,
        before: [RAISE_DEVICE_READY, SEED_PRIVACY_ACK],
        keepRequests: true,
      },
      fresh: { url: appUrl, ready: PRIVACY_ACTIONABLE, before: [RAISE_DEVICE_READY] },
      noBridge: { url: appUrl, ready: CONNECT_USABLE, before: [SEED_PRIVACY_ACK] },
      dev: { url: devUrl, ready: CONNECT_USABLE, before: [SEED_PRIVACY_ACK] },
    };
    // Where each page's button is once it shows, for the clicks that start before it does.
    const at: Record<string, { x: number; y: number }> = {};
    for (const [name, locate] of [
      ['lit', LIT_BUTTON],
      ['returning', HOME_BUTTON],
      ['fresh', PRIVACY_BUTTON],
    ] as const) {
      await coldStart(executablePath, {
        ...variants[name]!,
        inspect: async (page) => void (at[name] = await page.evaluate(centreOf(locate))),
      });
    }
    const clicks: Record<string, ClickStartOptions> = {
      lit: { url: `${litServer.url}/`, at: at['lit']!, handled: handledOnMark(LIT_CLICK_MARK) },
      returning: {
        url: appUrl,
        at: at['returning']!,
        handled: handledOnEvent('ConnectPressed'),
        before: [RAISE_DEVICE_READY, SEED_PRIVACY_ACK],
      },
      fresh: {
        url: appUrl,
        at: at['fresh']!,
        handled: handledOnEvent('PrivacyTermsAcked'),
        before: [RAISE_DEVICE_READY],
      },
    };
    const clickVariants: Record<string, ClickStartOptions> = {
      ...clicks,
      lit4: { ...clicks['lit']!, cpuThrottling: 4 },
      returning4: { ...clicks['returning']!, cpuThrottling: 4 },
    };

    const times: Record<string, number[]> = {};
    const clicked: Record<string, number[]> = {};
    const heaps: number[] = [];
    let appRequests: string[] = [];
    let litRequests: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, options] of Object.entries(variants)) {
        const result = await coldStart(executablePath, {
          ...options,
          inspect:
            name === 'returning'
              ? async (page) => void heaps.push(await heapAfterGc(page))
              : undefined,
        });
        (times[name] ??= []).push(result.readyAt);
        if (name === 'returning') appRequests = result.requests;
        if (name === 'lit') litRequests = result.requests;
      }
      for (const [name, options] of Object.entries(clickVariants)) {
        (clicked[name] ??= []).push(await clickStart(executablePath, options));
      }
    }

    // Heap over many connects, in the development build (fake tunnel, no device). The
    // page's console calls become no-ops: DevTools, attached to drive the page, keeps
    // every logged message and its arguments, which no user's page does.
    const growth: number[] = [];
    await coldStart(executablePath, {
      ...variants['dev']!,
      before: [...(variants['dev']!.before ?? []), SILENT_CONSOLE],
      inspect: async (page) => {
        await connectCycles(page, 100);
        const base = await heapAfterGc(page);
        for (let done = 100; done < CYCLES; done += HEAP_CHECK_EVERY) {
          await connectCycles(page, HEAP_CHECK_EVERY);
          growth.push((await heapAfterGc(page)) - base);
        }
      },
      timeoutMs: 30_000,
    });

    const app = weightOf(appRequests, appServer.url, appOut);
    const lit = weightOf(litRequests, litServer.url, litOut);
    const ratio = (name: string) =>
      times[name]!.map((value, round) => value / times['lit']![round]!);
    const clickRatio = (name: string, lit: string) =>
      clicked[name]!.map((value, round) => value / clicked[lit]![round]!);
    const fetched = app.files.map((file) => `${file.path} ${(file.bytes / KB).toFixed(1)}`);
    return [
      {
        name: 'mobile.bytes.js-before-usable',
        label: 'JS fetched before Connect is usable, mobile page, gzip -9',
        unit: 'KB',
        samples: [app.js / KB],
        goal: { max: 45 },
        note: `Lit hello world: ${(lit.js / KB).toFixed(1)} KB`,
      },
      {
        name: 'mobile.bytes.all-before-usable',
        label: 'all bytes fetched before Connect is usable (text gzip -9)',
        unit: 'KB',
        samples: [app.all / KB],
        goal: { max: 120 },
        note: fetched.join(', '),
      },
      {
        name: 'mobile.click.lit',
        label: 'Lit hello world: start → a real click handled (input pipeline, every 4 ms)',
        unit: 'ms',
        samples: clicked['lit']!,
      },
      {
        name: 'mobile.click.returning',
        label:
          'production build, device ready at load, returning user: start → Connect click handled',
        unit: 'ms',
        samples: clicked['returning']!,
      },
      {
        name: 'mobile.click.returning.ratio',
        label: 'the same ÷ Lit hello world',
        unit: 'x',
        samples: clickRatio('returning', 'lit'),
        goal: { max: 2.0 },
      },
      {
        name: 'mobile.click.returning.4x',
        label: 'the same at 4× CPU throttling',
        unit: 'ms',
        samples: clicked['returning4']!,
      },
      {
        name: 'mobile.click.returning.4x.ratio',
        label: 'the same ÷ Lit hello world at 4× CPU throttling',
        unit: 'x',
        samples: clickRatio('returning4', 'lit4'),
        goal: { max: 2.0 },
      },
      {
        name: 'mobile.click.fresh',
        label: 'production build, fresh profile: start → the privacy notice’s button click handled',
        unit: 'ms',
        samples: clicked['fresh']!,
      },
      {
        name: 'mobile.click.fresh.ratio',
        label: 'the same ÷ Lit hello world',
        unit: 'x',
        samples: clickRatio('fresh', 'lit'),
        goal: { max: 2.5 },
      },
      {
        name: 'mobile.start.lit',
        label: 'Lit hello world: first render painted',
        unit: 'ms',
        samples: times['lit']!,
      },
      {
        name: 'mobile.start.returning',
        label: 'production build, device ready at load, returning user: Connect usable',
        unit: 'ms',
        samples: times['returning']!,
      },
      {
        name: 'mobile.start.returning.ratio',
        label: 'the same ÷ Lit hello world',
        unit: 'x',
        samples: ratio('returning'),
        goal: { max: 2.0 },
      },
      {
        name: 'mobile.start.fresh',
        label: 'production build, device ready at load, fresh profile: privacy notice actionable',
        unit: 'ms',
        samples: times['fresh']!,
      },
      {
        name: 'mobile.start.fresh.ratio',
        label: 'the same ÷ Lit hello world',
        unit: 'x',
        samples: ratio('fresh'),
        goal: { max: 2.5 },
      },
      {
        name: 'mobile.start.dev',
        label: 'development build as `npm start` serves it, returning user: Connect usable',
        unit: 'ms',
        samples: times['dev']!,
      },
      {
        name: 'mobile.start.dev.ratio',
        label: 'the same ÷ Lit hello world',
        unit: 'x',
        samples: ratio('dev'),
      },
      {
        name: 'mobile.start.no-bridge',
        label: 'production build WITHOUT any bridge (waits for the device), returning user',
        unit: 'ms',
        samples: times['noBridge']!,
      },
      {
        name: 'mobile.heap.after-start',
        label: 'page JS heap after start, after GC',
        unit: 'MB',
        samples: heaps.map((bytes) => bytes / MB),
        goal: { max: 8 },
      },
      {
        name: 'mobile.heap.growth-over-cycles',
        label: `page JS heap growth after GC from cycle 100, checked every ${HEAP_CHECK_EVERY} up to ${CYCLES} connect cycles`,
        unit: 'MB',
        samples: growth.map((bytes) => bytes / MB),
        goal: { max: 0.25 },
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
