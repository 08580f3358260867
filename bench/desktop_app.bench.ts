/**
 * The desktop app as a user runs it: the host bundle under plain `node` as a normal user
 * (uid 65534 when the bench runs as root, with a home and XDG folders of its own), its own
 * Chromium window (headless here) showing the built desktop page, a real tunnel to a
 * local ss-server, the service stand-in handing out its key.
 *
 * Press → "Connected": the press is made through the window's input pipeline as a person
 * makes it (DevTools `Input.dispatchMouseEvent`: mouse pressed, 100 ms, mouse released),
 * and timed in the page from the events' own time stamps: from the release (the click) and
 * from the press (pointer down, which is what a person feels) until "Connected" is in the
 * page and until the frame showing it has painted. Beside it, its floor measured in the
 * same round: the page's own POST to the service, a bare ss-local from exec to accepting,
 * and one probe through it. The bare ss-local is spawned and probed by a lean node process
 * of its own (bare_tunnel.ts): spawned from this bench process, heavy with the app's
 * build, each fork cost several milliseconds more. The window is driven over its own
 * DevTools WebSocket with no domain enabled (cdp_page.ts), as its host drives it.
 *
 * Host memory: the host's RSS after 200 and after 1,000 connect/disconnect cycles in SOCKS
 * mode (the page connected over IPC, "environment-info" received, each followed by 15 s
 * idle), beside a bare `node` process measured at the same moments; and the same host
 * under the tsx loader, as `npm run desktop` ran it before the bundle.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../dev/dev_app.ts';
import { start as startReceiver } from '../dev/sentry_receiver.ts';
import { start as startService } from '../dev/service.ts';
import { startSsServer } from '../dev/ss_server.ts';
import { findChromium } from '../host/chromium.ts';
import { HOST_NODE_ENV, HOST_NODE_FLAGS } from '../host/host_program.ts';
import { freePort } from '../host/test_fixtures.ts';
import { defaultProfileDir } from '../host/window.ts';
import { serverPath } from '../src/app/request.ts';
import { buildHost } from '../tools/build_host.ts';
import { startBareTunnelWorker } from './bare_tunnel.ts';
import { CdpPage } from './cdp_page.ts';
import type { Figure } from './figures.ts';
import { CONNECT_USABLE } from './page_probe.ts';
import { skipBench } from './run.ts';

const ROUNDS = 10;
const CYCLES_FIRST = 200;
const CYCLES_ALL = 1000;
const IDLE_MS = 15_000;
const RSS_SAMPLES = 10;
const RSS_EVERY_MS = 200;
/** How long a person's press holds the button down. */
const HOLD_MS = 100;
/** One frame at the window's 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The normal user the host runs as when the bench runs as root. */
const NOBODY = 65534;
const repo = resolve(import.meta.dirname, '..');
const tsxLoader = 'tsx';

interface RunningHost {
  child: ChildProcess;
  page: CdpPage;
  stop(): Promise<void>;
}

/** Resident memory of a process in MB: all of it, or only its own (anonymous) pages. */
function rssOf(pid: number, field: 'VmRSS' | 'RssAnon' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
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

/** Who the host runs as: a normal user, never root, as the app refuses to run Chromium so. */
function normalUser(): { uid: number; gid: number; wrap: (argv: string[]) => string[] } {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) {
    return { uid, gid: process.getgid?.() ?? uid, wrap: (argv) => argv };
  }
  return {
    uid: NOBODY,
    gid: NOBODY,
    // Tied to the bench: a bench that dies takes the host (and its window) with it.
    wrap: (argv) => [
      'setpriv',
      '--pdeathsig',
      'SIGTERM',
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      '--',
      ...argv,
    ],
  };
}

/**
 * Starts the host program as a normal user with a home of its own (nothing of this
 * process's environment but PATH), and reaches its window's page over DevTools.
 */
async function startHostProgram(
  args: string[],
  env: Record<string, string>,
  work: string,
): Promise<RunningHost> {
  const user = normalUser();
  const home = mkdtempSync(join(work, 'home-'));
  chownSync(home, user.uid, user.gid);
  const xdg = {
    HOME: home,
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  const [command, ...argv] = user.wrap([process.execPath, ...HOST_NODE_FLAGS, ...args]);
  const child = spawn(command!, argv, {
    cwd: repo,
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...xdg, ...HOST_NODE_ENV, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const portFile = join(defaultProfileDir(xdg), 'DevToolsActivePort');
  const port = await until('the window', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined,
  );
  // Not through Playwright: see CdpPage.
  const page = await CdpPage.attach(Number(port));
  await usable(page);
  await asReturningUser(page);
  return {
    child,
    page,
    async stop() {
      page.close();
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((done) => child.once('exit', done));
      }
    },
  };
}

/**
 * Until the page offers Connect. Asked by evaluation from outside: the page's policy
 * refuses the string functions that `waitForFunction` compiles inside it, which fails
 * whenever the page is still loading as it begins.
 */
async function usable(page: CdpPage): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = await page.evaluate(`(${CONNECT_USABLE})()`).catch(() => false);
    if (ready === true) return;
    if (Date.now() > deadline) throw new Error('the page never offered Connect');
    await sleep(20);
  }
}

/**
 * A returning user's window: the privacy notice acknowledged and the auto-connect notice
 * dismissed on an earlier day, so neither covers the button that the presses aim at.
 */
async function asReturningUser(page: CdpPage): Promise<void> {
  await page.evaluate(`(() => {
    const settings = JSON.parse(localStorage.getItem('settings') ?? '{}');
    settings['privacy-ack'] = 'true';
    settings['auto-connect-dialog-dismissed'] = 'true';
    localStorage.setItem('settings', JSON.stringify(settings));
  })()`);
  await page.reload();
  await usable(page);
}

interface PressTimes {
  /** From the release (the click) until the status is in the page. */
  shown: number;
  /** From the release until the frame showing it has painted. */
  painted: number;
  /** From the press (pointer down) until that frame has painted. */
  paintedFromDown: number;
  shownFromDown: number;
  /** Release → the start of the first frame after it. */
  firstFrame: number;
}

/**
 * Arms the page to time the next press: the pointer events' time stamps, the moment
 * `status` is in the page and the paint of the frame that shows it. Page code is passed as
 * text: the bench's own transpiled functions carry helpers that do not exist in the page.
 */
function armPressTimer(page: CdpPage, status: string): Promise<void> {
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(status)};
    const root = document.querySelector('app-root').shadowRoot.querySelector('home-view').shadowRoot;
    const shown = () => root.querySelector('.status')?.textContent?.trim() === wanted;
    const times = {};
    window.addEventListener('pointerdown', (event) => (times.down = event.timeStamp), { capture: true, once: true });
    window.addEventListener('click', (event) => {
      times.up = event.timeStamp;
      requestAnimationFrame(() => (times.firstFrame = performance.now()));
    }, { capture: true, once: true });
    window.__pressTimes = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        times.shown = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ ...times, painted: performance.now() });
          channel.port2.postMessage(0);
        });
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true });
    });
  })()`);
}

/** The home button's centre, in the page's CSS pixels. */
function buttonCentre(page: CdpPage): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => {
    const button = document.querySelector('app-root').shadowRoot.querySelector('home-view')
      .shadowRoot.querySelector('button[part="button"]');
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
}

/** A person's press on the home button: pointer down, 100 ms, pointer up; until `status`. */
async function pressUntil(host: RunningHost, status: string): Promise<PressTimes> {
  const { x, y } = await buttonCentre(host.page);
  await armPressTimer(host.page, status);
  const mouse = { x, y, button: 'left' as const, clickCount: 1 };
  await host.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...mouse });
  await sleep(HOLD_MS);
  await host.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...mouse });
  const times = (await host.page.evaluate('window.__pressTimes')) as {
    down: number;
    up: number;
    firstFrame: number;
    shown: number;
    painted: number;
  };
  return {
    shown: times.shown - times.up,
    painted: times.painted - times.up,
    shownFromDown: times.shown - times.down,
    paintedFromDown: times.painted - times.down,
    firstFrame: times.firstFrame - times.up,
  };
}

/**
 * Waits until the page is as a user finds it before a press: the last press's changes
 * (the button's 200 ms transitions, the toast that opens 350 ms after an outcome) have
 * run out, in the document and in every shadow root. Pressed during the previous
 * Disconnect's transition, the press's frames would be those of that animation.
 */
async function atRest(page: CdpPage): Promise<void> {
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

/**
 * Connect and disconnect through the home button, `count` times, each state awaited. The
 * page may hold Connected from a timed press: it then begins with Disconnect.
 */
async function connectCycles(page: CdpPage, count: number): Promise<void> {
  await page.evaluate(`(async (cycles) => {
    const home = document.querySelector('app-root').shadowRoot.querySelector('home-view');
    const button = () => home.shadowRoot.querySelector('button[part="button"]');
    const until = async (state) => {
      for (let i = 0; home.state !== state; i++) {
        if (i > 100000) throw new Error('home view stuck in ' + home.state + ', waiting for ' + state);
        await new Promise((next) => setTimeout(next, 1));
      }
      await home.updateComplete;
    };
    if (home.state === 'CONNECTED') {
      button().click();
      await until('DISCONNECTED');
    }
    for (let cycle = 0; cycle < cycles; cycle++) {
      button().click();
      await until('CONNECTED');
      button().click();
      await until('DISCONNECTED');
    }
  })(${count})`);
}

/** The page's own POST for a key, as the controller makes it. */
async function serviceRoundTrip(page: CdpPage, url: string): Promise<number> {
  return page.evaluate(`(async (target) => {
    const began = performance.now();
    await (await fetch(target, { method: 'POST' })).text();
    return performance.now() - began;
  })(${JSON.stringify(url)})`);
}

interface RssSamples {
  host: number[];
  bare: number[];
  hostAnon: number[];
  bareAnon: number[];
}

/**
 * RSS of the host and of a bare node process after 15 s idle, sampled at the same moments.
 * Also their anonymous part alone: the node binary's pages count in RSS only while the
 * kernel keeps them mapped, which on a machine short of memory changes by the second.
 */
async function idleRss(host: number, bare: number): Promise<RssSamples> {
  await sleep(IDLE_MS);
  const samples: RssSamples = { host: [], bare: [], hostAnon: [], bareAnon: [] };
  for (let i = 0; i < RSS_SAMPLES; i++) {
    samples.host.push(rssOf(host));
    samples.bare.push(rssOf(bare));
    samples.hostAnon.push(rssOf(host, 'RssAnon'));
    samples.bareAnon.push(rssOf(bare, 'RssAnon'));
    await sleep(RSS_EVERY_MS);
  }
  return samples;
}

export default async function desktopAppBench(): Promise<Figure[]> {
  for (const binary of ['ss-local', 'ss-server', 'setpriv']) {
    if (spawnSync('which', [binary]).status !== 0) skipBench(`${binary} is not installed`);
  }
  const chromiumPath = findChromium();
  if (!chromiumPath) skipBench('Chromium (apt-get install chromium, or set CORVANE_CHROMIUM)');

  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-desktop-'));
  // The host's user reads the app, the bundle and the wrapper from here.
  chmodSync(work, 0o755);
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
    const hostDir = join(work, 'host');
    mkdirSync(hostDir);
    await buildHost(hostDir);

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
      // SOCKS mode, whatever this machine runs.
      CORVANE_TUNNELD_SOCKET: '',
    });

    const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      stdio: 'ignore',
    });
    stops.push(async () => void bare.kill('SIGKILL'));

    const floorWorker = await startBareTunnelWorker(work);
    stops.push(async () => floorWorker.stop());

    const host = await startHostProgram(
      [join(hostDir, 'corvane-host.mjs'), '--dist', dist],
      await env(),
      work,
    );
    stops.push(() => host.stop());
    const presses: PressTimes[] = [];
    const floor: number[] = [];
    const parts = { service: [] as number[], ready: [] as number[], probe: [] as number[] };
    const keyUrl = service.url + serverPath();
    for (let round = 0; round < ROUNDS; round++) {
      await atRest(host.page);
      const serviceMs = await serviceRoundTrip(host.page, keyUrl);
      const { ready, probe } = await floorWorker.measure(ss, service.url);
      presses.push(await pressUntil(host, 'Connected'));
      parts.service.push(serviceMs);
      parts.ready.push(ready);
      parts.probe.push(probe);
      floor.push(serviceMs + ready + probe);
      await atRest(host.page);
      await pressUntil(host, 'Disconnected');
    }
    // The timed presses were cycles too.
    await connectCycles(host.page, CYCLES_FIRST - ROUNDS);
    const after200 = await idleRss(host.child.pid!, bare.pid!);
    await connectCycles(host.page, CYCLES_ALL - CYCLES_FIRST);
    const after1000 = await idleRss(host.child.pid!, bare.pid!);
    await host.stop();

    const viaTsx = await startHostProgram(
      ['--import', tsxLoader, join(repo, 'host', 'corvane_host.ts'), '--dist', dist],
      await env(),
      work,
    );
    stops.push(() => viaTsx.stop());
    await pressUntil(viaTsx, 'Connected');
    const underTsx = await idleRss(viaTsx.child.pid!, bare.pid!);
    await viaTsx.stop();

    const of = (key: keyof PressTimes) => presses.map((press) => press[key]);
    const perRound = (values: number[], by: (round: number) => number) =>
      values.map((value, round) => value / by(round));
    const aboveBare = (samples: RssSamples) =>
      samples.host.map((value, i) => value - samples.bare[i]!);
    const anonAboveBare = (samples: RssSamples) =>
      samples.hostAnon.map((value, i) => value - samples.bareAnon[i]!);
    const flags = [
      ...HOST_NODE_FLAGS,
      ...Object.entries(HOST_NODE_ENV).map(([k, v]) => `${k}=${v}`),
    ];
    return [
      {
        name: 'desktop.connect.release-to-connected',
        label: `release → "Connected" painted, desktop (mouse pressed, ${HOLD_MS} ms, released)`,
        unit: 'ms',
        samples: of('painted'),
      },
      {
        name: 'desktop.connect.release-to-connected-in-page',
        label: 'the same until "Connected" is in the page (before the frame that paints it)',
        unit: 'ms',
        samples: of('shown'),
      },
      {
        name: 'desktop.connect.press-to-connected',
        label: 'pointer down → "Connected" painted (what a person feels)',
        unit: 'ms',
        samples: of('paintedFromDown'),
      },
      {
        name: 'desktop.connect.press-to-connected-in-page',
        label: 'pointer down → "Connected" in the page',
        unit: 'ms',
        samples: of('shownFromDown'),
      },
      {
        name: 'desktop.connect.release-to-first-frame',
        label: 'release → the start of the first frame after it (60 Hz, so 0–16.7 ms)',
        unit: 'ms',
        samples: of('firstFrame'),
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
        name: 'desktop.connect.floor',
        label: 'floor: service + ss-local ready + probe',
        unit: 'ms',
        samples: floor,
      },
      {
        name: 'desktop.connect.floor.worker-rss',
        label: 'RSS of that lean process (the host’s own is desktop.host-rss)',
        unit: 'MB',
        samples: [rssOf(floorWorker.pid)],
      },
      {
        name: 'desktop.connect.ratio-in-page',
        label: 'release → "Connected" in the page ÷ floor',
        unit: 'x',
        samples: perRound(of('shown'), (round) => floor[round]!),
        goal: { max: 1.2 },
      },
      {
        name: 'desktop.connect.ratio-painted',
        label: 'release → "Connected" painted ÷ (floor + one 60 Hz frame)',
        unit: 'x',
        samples: perRound(of('painted'), (round) => floor[round]! + FRAME_MS),
        goal: { max: 1 },
      },
      {
        name: 'desktop.connect.ratio-in-page-from-press',
        label: 'pointer down → "Connected" in the page ÷ (floor + the 100 ms hold)',
        unit: 'x',
        samples: perRound(of('shownFromDown'), (round) => floor[round]! + HOLD_MS),
      },
      {
        name: 'desktop.host-rss',
        label: `host RSS, bundle under plain node (${flags.join(' ')}), SOCKS mode, after ${CYCLES_FIRST} connect/disconnect cycles and 15 s idle`,
        unit: 'MB',
        samples: after200.host,
      },
      {
        name: 'desktop.host-rss.above-bare',
        label: 'the same above a bare `node` process measured at the same moments',
        unit: 'MB',
        samples: aboveBare(after200),
        goal: { max: 20 },
      },
      {
        name: 'desktop.host-rss.1000',
        label: `host RSS after ${CYCLES_ALL} cycles and 15 s idle`,
        unit: 'MB',
        samples: after1000.host,
      },
      {
        name: 'desktop.host-rss.1000.above-bare',
        label: 'the same above a bare `node`',
        unit: 'MB',
        samples: aboveBare(after1000),
        goal: { max: 20 },
      },
      {
        name: 'desktop.host-rss.anon-above-bare',
        label: `its anonymous pages alone above a bare node's, after ${CYCLES_FIRST} / ${CYCLES_ALL} cycles`,
        unit: 'MB',
        samples: [...anonAboveBare(after200), ...anonAboveBare(after1000)],
      },
      {
        name: 'desktop.host-rss.bare-node',
        label: 'a bare `node` process beside it',
        unit: 'MB',
        samples: [...after200.bare, ...after1000.bare],
      },
      {
        name: 'desktop.host-rss.tsx-loader',
        label:
          'the same host from source under the tsx loader, one connect, 15 s idle (for comparison)',
        unit: 'MB',
        samples: underTsx.host,
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
