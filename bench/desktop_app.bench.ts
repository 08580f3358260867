/**
 * The desktop app as a user runs it: the host bundle under plain `node`, its own Chromium
 * window (headless here) showing the built desktop page, a real tunnel to a local
 * ss-server, the service stand-in handing out its key.
 *
 * Press → "Connected": from the click on Connect to the paint of the first frame that
 * shows "Connected", beside its floor measured in the same round: the page's own POST to
 * the service, a bare ss-local from exec to accepting, and one probe through it. Each
 * round's ratio is press ÷ (service + ss-local ready + probe). The bare ss-local is
 * spawned and probed by a lean node process of its own (bare_tunnel.ts): spawned from this
 * bench process, heavy with Playwright, each fork cost several milliseconds more.
 * Printed beside them: when the first frame after the press began (the one showing
 * Connecting), as the frame showing Connected can only be a later one.
 *
 * Host memory: the host's RSS with the page connected over IPC, "environment-info"
 * received (the host's error reporting set up) and a tunnel up, after 15 s idle, beside
 * a bare `node` process measured at the same moments; and the same host under the tsx
 * loader, as `npm run desktop` ran it before the bundle.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { buildApp } from '../dev/dev_app.ts';
import { start as startReceiver } from '../dev/sentry_receiver.ts';
import { start as startService } from '../dev/service.ts';
import { startSsServer } from '../dev/ss_server.ts';
import { findChromium } from '../host/chromium.ts';
import { freePort } from '../host/test_fixtures.ts';
import { defaultProfileDir } from '../host/window.ts';
import { serverPath } from '../src/app/request.ts';
import { buildHost, HOST_BUNDLE } from '../tools/build_host.ts';
import { startBareTunnelWorker } from './bare_tunnel.ts';
import type { Figure } from './figures.ts';
import { CONNECT_USABLE } from './page_probe.ts';
import { skipBench } from './run.ts';

const ROUNDS = 10;
const IDLE_MS = 15_000;
const RSS_SAMPLES = 10;
const RSS_EVERY_MS = 200;
const repo = resolve(import.meta.dirname, '..');
const tsxLoader = 'tsx';

interface RunningHost {
  child: ChildProcess;
  page: Page;
  stop(): Promise<void>;
}

/** Resident memory of a process in MB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Starts the host program and reaches its window's page over the DevTools protocol. */
async function startHostProgram(
  command: string[],
  env: NodeJS.ProcessEnv,
  work: string,
): Promise<RunningHost> {
  const state = mkdtempSync(join(work, 'state-'));
  const profile = defaultProfileDir({ XDG_STATE_HOME: state });
  const child = spawn(process.execPath, command, {
    cwd: repo,
    env: { ...process.env, ...env, XDG_STATE_HOME: state },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const portFile = join(profile, 'DevToolsActivePort');
  const port = await until('the window', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = await until('the page', () => context.pages()[0]);
  await page.waitForFunction(`(${CONNECT_USABLE})()`, undefined, { timeout: 30_000 });
  return {
    child,
    page,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((done) => child.once('exit', done));
      }
    },
  };
}

/**
 * Milliseconds from a click on the home button until `status` is in the page, and until
 * the frame showing it has painted.
 * Page code is passed as text: the bench's own transpiled functions carry helpers that do
 * not exist in the page.
 */
async function pressUntil(
  page: Page,
  status: string,
): Promise<{ shown: number; painted: number; firstFrame: number }> {
  return page.evaluate(`(async (wanted) => {
    let shownAt = 0;
    let firstFrameAt = 0;
    const root = document.querySelector('app-root').shadowRoot.querySelector('home-view').shadowRoot;
    const shown = () => root.querySelector('.status')?.textContent?.trim() === wanted;
    const painted = new Promise((resolve) => {
      const afterPaint = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        shownAt = performance.now();
        observer.disconnect();
        afterPaint();
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true });
    });
    const began = performance.now();
    root.querySelector('button[part="button"]').click();
    // The frame that shows the press's first state change (Connecting): the frame that
    // shows the outcome can come no sooner than the one after it.
    requestAnimationFrame(() => (firstFrameAt = performance.now()));
    const paintedAt = await painted;
    return { shown: shownAt - began, painted: paintedAt - began, firstFrame: firstFrameAt - began };
  })(${JSON.stringify(status)})`);
}

/**
 * Waits until the page is as a user finds it before a press: the last press's changes
 * (the button's 200 ms transitions, the toast that opens 350 ms after an outcome) have
 * run out, in the document and in every shadow root. Pressed during the previous
 * Disconnect's transition, the press's frames would be those of that animation.
 */
async function atRest(page: Page): Promise<void> {
  await sleep(400);
  const running = (): Promise<number> =>
    page.evaluate(`(() => {
      let count = document.getAnimations().length;
      const visit = (node) => {
        for (const element of node.querySelectorAll('*')) {
          if (!element.shadowRoot) continue;
          count += element.shadowRoot.getAnimations().length;
          visit(element.shadowRoot);
        }
      };
      visit(document);
      return count;
    })()`);
  const deadline = Date.now() + 10_000;
  while ((await running()) > 0) {
    if (Date.now() > deadline) throw new Error('the page never came to rest');
    await sleep(20);
  }
}

/** The page's own POST for a key, as the controller makes it. */
async function serviceRoundTrip(page: Page, url: string): Promise<number> {
  return page.evaluate(`(async (target) => {
    const began = performance.now();
    await (await fetch(target, { method: 'POST' })).text();
    return performance.now() - began;
  })(${JSON.stringify(url)})`);
}

/** RSS of the host and of a bare node process, sampled at the same moments. */
async function idleRss(host: number, bare: number): Promise<{ host: number[]; bare: number[] }> {
  await sleep(IDLE_MS);
  const samples = { host: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RSS_SAMPLES; i++) {
    samples.host.push(rssOf(host));
    samples.bare.push(rssOf(bare));
    await sleep(RSS_EVERY_MS);
  }
  return samples;
}

export default async function desktopAppBench(): Promise<Figure[]> {
  for (const binary of ['ss-local', 'ss-server']) {
    if (spawnSync('which', [binary]).status !== 0) skipBench(`${binary} is not installed`);
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) skipBench('Chromium (apt-get install chromium, or set CORVANE_CHROMIUM)');

  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-desktop-'));
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const ss = await startSsServer();
    stops.push(() => ss.stop());
    const service = await startService({ port: 0, key: () => ss.accessKey });
    stops.push(() => service.stop());
    const receiver = await startReceiver({ port: 0 });
    stops.push(() => receiver.stop());

    const dist = join(work, 'dist');
    await buildApp(service.url, dist);
    writeFileSync(
      join(dist, 'environment.json'),
      JSON.stringify({
        APP_VERSION: '1.6.4',
        APP_BUILD_NUMBER: '106004',
        SENTRY_DSN: receiver.dsn('1', 'corvanebench'),
        SENTRY_NATIVE_DSN: receiver.dsn('2', 'corvanebench'),
      }),
    );
    await buildHost();

    // The host's own window, headless, with a DevTools port the bench attaches to.
    const wrapper = join(work, 'chromium');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${JSON.stringify(chromiumPath)} --headless --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const env = async () => ({
      CORVANE_CHROMIUM: wrapper,
      CORVANE_SERVICE_API: service.url,
      CORVANE_SOCKS_PORT: String(await freePort()),
    });

    const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    stops.push(async () => void bare.kill('SIGKILL'));

    const floorWorker = await startBareTunnelWorker(work);
    stops.push(async () => floorWorker.stop());

    const host = await startHostProgram([HOST_BUNDLE, '--dist', dist], await env(), work);
    stops.push(() => host.stop());
    const press: number[] = [];
    const shownInPage: number[] = [];
    const firstFrames: number[] = [];
    const floor: number[] = [];
    const parts = { service: [] as number[], ready: [] as number[], probe: [] as number[] };
    const keyUrl = service.url + serverPath();
    for (let round = 0; round < ROUNDS; round++) {
      await atRest(host.page);
      const serviceMs = await serviceRoundTrip(host.page, keyUrl);
      const { ready, probe } = await floorWorker.measure(ss, service.url);
      const { shown, painted: pressMs, firstFrame } = await pressUntil(host.page, 'Connected');
      shownInPage.push(shown);
      firstFrames.push(firstFrame);
      parts.service.push(serviceMs);
      parts.ready.push(ready);
      parts.probe.push(probe);
      press.push(pressMs);
      floor.push(serviceMs + ready + probe);
      if (round < ROUNDS - 1) await pressUntil(host.page, 'Disconnected');
    }
    const bundled = await idleRss(host.child.pid!, bare.pid!);
    await host.stop();

    const viaTsx = await startHostProgram(
      ['--import', tsxLoader, join(repo, 'host', 'corvane_host.ts'), '--dist', dist],
      await env(),
      work,
    );
    stops.push(() => viaTsx.stop());
    await pressUntil(viaTsx.page, 'Connected');
    const underTsx = await idleRss(viaTsx.child.pid!, bare.pid!);
    await viaTsx.stop();

    const ratios = press.map((value, round) => value / floor[round]!);
    return [
      {
        name: 'desktop.connect.press-to-connected',
        label: 'press → "Connected" painted, desktop',
        unit: 'ms',
        samples: press,
      },
      {
        name: 'desktop.connect.press-to-connected-in-page',
        label: 'the same until "Connected" is in the page (before the frame that paints it)',
        unit: 'ms',
        samples: shownInPage,
      },
      {
        name: 'desktop.connect.press-to-first-frame',
        label:
          'press → the start of the first frame after it (the one that shows Connecting; 60 Hz, so 0–16.7 ms)',
        unit: 'ms',
        samples: firstFrames,
      },
      {
        name: 'desktop.connect.frames-after-shown',
        label: '"Connected" in the page → its frame painted',
        unit: 'ms',
        samples: press.map((value, round) => value - shownInPage[round]!),
      },
      {
        name: 'desktop.connect.floor.service',
        label: 'floor part: the page’s POST to the service',
        unit: 'ms',
        samples: parts.service,
      },
      {
        name: 'desktop.connect.floor.ss-local-ready',
        label:
          'floor part: bare ss-local from the spawn call to accepting, spawned by a lean node process',
        unit: 'ms',
        samples: parts.ready,
      },
      {
        name: 'desktop.connect.floor.probe',
        label: 'floor part: one probe through that bare tunnel, from the same lean process',
        unit: 'ms',
        samples: parts.probe,
      },
      {
        name: 'desktop.connect.floor.worker-rss',
        label: 'RSS of that lean process (the host’s own is desktop.host-rss)',
        unit: 'MB',
        samples: [rssOf(floorWorker.pid)],
      },
      {
        name: 'desktop.connect.ratio',
        label: 'press → "Connected" ÷ floor (service + ss-local ready + probe)',
        unit: 'x',
        samples: ratios,
        goal: { max: 1.2 },
      },
      {
        name: 'desktop.connect.ratio-in-page',
        label: '"Connected" in the page (not yet painted) ÷ floor',
        unit: 'x',
        samples: shownInPage.map((value, round) => value / floor[round]!),
      },
      {
        name: 'desktop.host-rss',
        label:
          'host RSS, bundle under plain node, page connected, environment-info in, tunnel up, 15 s idle',
        unit: 'MB',
        samples: bundled.host,
        goal: { max: 60 },
      },
      {
        name: 'desktop.host-rss.bare-node',
        label: 'a bare `node` process beside it',
        unit: 'MB',
        samples: bundled.bare,
      },
      {
        name: 'desktop.host-rss.tsx-loader',
        label: 'the same host from source under the tsx loader (for comparison)',
        unit: 'MB',
        samples: underTsx.host,
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
