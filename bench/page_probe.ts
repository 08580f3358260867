/**
 * Cold starts of a page in a fresh headless Chromium, measured from navigation start to
 * the first frame painted after a readiness condition holds, and what the page fetched
 * until then.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { CONNECT_LISTENING_MARK } from '../src/app/app.ts';
import { chromiumFlags } from '../host/chromium.ts';

/** The console line through which the page says it is ready (debug level, never shown). */
const READY_LINE = '__benchReady ';

/**
 * Runs from the first script on. In the first animation frame where `ready()` holds, it
 * posts a message: the message runs after that frame's paint, and its time is the figure.
 * The time goes out as a console line, which reaches the bench without running anything of
 * Playwright's in the page: waiting with `waitForFunction` instead had Playwright evaluate
 * its ~330 KB helper script in the page once the load event fired, and that 5-10 ms of
 * main-thread work landed inside the measured start of whichever page was not ready yet.
 */
function readinessProbe(ready: string): string {
  return `(() => {
    const ready = ${ready};
    // Taken before the page's scripts run, which may replace the console's methods.
    const report = console.debug.bind(console);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      report(${JSON.stringify(READY_LINE)} + JSON.stringify({ at, epoch: performance.timeOrigin + at }));
    };
    const check = () => {
      if (ready()) channel.port2.postMessage(0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

const APP_ROOT = `document.querySelector('app-root')?.shadowRoot`;
const LISTENING = `performance.getEntriesByName(${JSON.stringify(CONNECT_LISTENING_MARK)}).length > 0`;

/** The controller listens and the Connect button is labelled, enabled and not busy. */
export const CONNECT_USABLE = `() => {
  if (!(${LISTENING})) return false;
  const home = ${APP_ROOT}?.querySelector('home-view');
  const button = home?.shadowRoot?.querySelector('button[part="button"]');
  const enabled = !!button && !button.disabled && button.getAttribute('aria-disabled') !== 'true';
  return enabled && button.getAttribute('aria-busy') !== 'true' && button.textContent.trim() === 'Connect';
}`;

/** The controller listens and the privacy notice is on screen with its button. */
export const PRIVACY_ACTIONABLE = `() => {
  if (!(${LISTENING})) return false;
  const notice = ${APP_ROOT}?.querySelector('privacy-view');
  const button = notice && !notice.hidden && notice.shadowRoot?.querySelector('button');
  if (!button || button.disabled || button.textContent.trim() === '') return false;
  const box = button.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}`;

export const LIT_RENDERED = `() => {
  const button = document.querySelector('minimal-page')?.shadowRoot?.querySelector('button');
  return !!button && button.textContent.trim() === 'Connect';
}`;

/** What a phone's bridge does: the device-ready signal once the document is parsed. */
export const RAISE_DEVICE_READY = `document.addEventListener('DOMContentLoaded', () =>
  document.dispatchEvent(new Event('deviceready')));`;

/** A returning user: the privacy notice was acknowledged on an earlier visit. */
export const SEED_PRIVACY_ACK = `try {
  if (!localStorage.getItem('settings'))
    localStorage.setItem('settings', JSON.stringify({ 'privacy-ack': 'true' }));
} catch {}`;

export interface ColdStartOptions {
  url: string;
  ready: string;
  /** Scripts run before the page's own, e.g. a bridge or seeded storage. */
  before?: string[];
  /** Also what the page fetched until ready, as request URLs. */
  keepRequests?: boolean;
  /** Called with the ready page before the browser closes. */
  inspect?: (page: Page) => Promise<void>;
  timeoutMs?: number;
}

export interface ColdStart {
  /** Milliseconds from navigation start. */
  readyAt: number;
  /** Every URL requested before the ready frame painted. */
  requests: string[];
}

/** One cold start in a new browser with a new, empty profile (nothing cached). */
export async function coldStart(
  executablePath: string,
  options: ColdStartOptions,
): Promise<ColdStart> {
  const browser: Browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const page = await browser.newPage();
    await page.addInitScript(readinessProbe(options.ready));
    for (const script of options.before ?? []) await page.addInitScript(script);
    const requested: { url: string; at: number }[] = [];
    if (options.keepRequests) {
      page.on('request', (request) => requested.push({ url: request.url(), at: Date.now() }));
    }
    const timeoutMs = options.timeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const readyLine = new Promise<{ at: number; epoch: number }>((resolve, reject) => {
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(READY_LINE)) resolve(JSON.parse(text.slice(READY_LINE.length)));
      });
      timer = setTimeout(
        () => reject(new Error(`not ready within ${timeoutMs} ms: ${options.url}`)),
        timeoutMs,
      );
    });
    // Only the navigation's start is awaited: the page is left to itself until it is ready.
    await page.goto(options.url, { waitUntil: 'commit' });
    const ready = await readyLine.finally(() => clearTimeout(timer));
    let requests: string[] = [];
    if (options.keepRequests) {
      // What finished before ready, from the page, and what was asked for before it.
      const finished = await page.evaluate(
        (epoch) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => performance.timeOrigin + entry.startTime <= epoch)
            .map((entry) => entry.name),
        ready.epoch,
      );
      const asked = requested.filter((entry) => entry.at <= ready.epoch).map((entry) => entry.url);
      requests = [...new Set([options.url, ...finished, ...asked])];
    }
    await options.inspect?.(page);
    return { readyAt: ready.at, requests };
  } finally {
    await browser.close();
  }
}

/** The console line through which the page says a click was handled. */
const HANDLED_LINE = '__benchHandled ';

/**
 * Reports, once, the moment the first `eventName` event reaches `window` (capture phase,
 * so before the page's own listeners on the way down; they run in the same dispatch).
 */
export function handledOnEvent(eventName: string): string {
  return `(() => {
    const report = console.debug.bind(console);
    window.addEventListener(${JSON.stringify(eventName)}, () =>
      report(${JSON.stringify(HANDLED_LINE)} + performance.now()), { capture: true, once: true });
  })();`;
}

/** Reports the time of the first performance mark named `markName`. */
export function handledOnMark(markName: string): string {
  return `(() => {
    const report = console.debug.bind(console);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((mark) => mark.name === ${JSON.stringify(markName)});
      if (!entry) return;
      observer.disconnect();
      report(${JSON.stringify(HANDLED_LINE)} + entry.startTime);
    }).observe({ type: 'mark' });
  })();`;
}

export interface ClickStartOptions {
  url: string;
  /** Where the button will be, in CSS pixels of the default viewport. */
  at: { x: number; y: number };
  /** A script from `handledOnEvent` or `handledOnMark`. */
  handled: string;
  before?: string[];
  /** Chromium's CPU throttling rate (4: four times slower). */
  cpuThrottling?: number;
  timeoutMs?: number;
}

/** Between clicks, as a fast hand would never manage: the first handled one is the figure. */
const CLICK_EVERY_MS = 4;

/**
 * One cold start in a new browser with a new profile, clicked through the input pipeline
 * (DevTools mouse pressed and released at `at`, again every few ms from the navigation's
 * commit) until a click is handled: milliseconds from navigation start to that moment.
 */
export async function clickStart(
  executablePath: string,
  options: ClickStartOptions,
): Promise<number> {
  const browser: Browser = await chromium.launch({ executablePath, args: chromiumFlags() });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    if (options.cpuThrottling) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottling });
    }
    await page.addInitScript(options.handled);
    for (const script of options.before ?? []) await page.addInitScript(script);
    const timeoutMs = options.timeoutMs ?? 30_000;
    let handledAt: number | undefined;
    const handled = new Promise<number>((resolve) => {
      page.on('console', (message) => {
        const text = message.text();
        if (text.startsWith(HANDLED_LINE)) resolve(Number(text.slice(HANDLED_LINE.length)));
      });
    });
    void handled.then((at) => (handledAt = at));
    await page.goto(options.url, { waitUntil: 'commit' });
    const mouse = { ...options.at, button: 'left' as const, clickCount: 1 };
    const deadline = Date.now() + timeoutMs;
    while (handledAt === undefined) {
      if (Date.now() > deadline) throw new Error(`no click handled within ${timeoutMs} ms`);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...mouse });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...mouse });
      await new Promise((next) => setTimeout(next, CLICK_EVERY_MS));
    }
    return handledAt;
  } finally {
    await browser.close();
  }
}

/** The centre of the element `locate` (page code returning an element) finds. */
export function centreOf(locate: string): string {
  return `(() => {
    const box = (${locate})().getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`;
}

const COMPRESSED_TYPES = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt']);

export interface Weight {
  /** gzip -9 of every JavaScript file. */
  js: number;
  /** Every file: text types gzipped (-9), the rest (fonts, pictures) as they are. */
  all: number;
  files: { path: string; bytes: number }[];
}

/** The weight of the same-origin requests, read from the folder that served them. */
export function weightOf(requests: string[], origin: string, folder: string): Weight {
  const files: { path: string; bytes: number }[] = [];
  let js = 0;
  let all = 0;
  for (const url of requests) {
    const parsed = new URL(url);
    if (parsed.origin !== origin) continue;
    const path = parsed.pathname.endsWith('/') ? `${parsed.pathname}index.html` : parsed.pathname;
    const file = join(folder, decodeURIComponent(path));
    let bytes: number;
    try {
      if (!statSync(file).isFile()) continue;
      const content = readFileSync(file);
      bytes = COMPRESSED_TYPES.has(extname(file))
        ? gzipSync(content, { level: 9 }).length
        : content.length;
    } catch {
      continue; // a 404, e.g. a favicon the page never asked for on purpose
    }
    if (extname(file) === '.js' || extname(file) === '.mjs') js += bytes;
    all += bytes;
    files.push({ path, bytes });
  }
  return { js, all, files };
}
