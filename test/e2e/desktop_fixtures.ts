/**
 * Fixtures for the end-to-end tests of the desktop shell: each test gets a real
 * ss-server, the service stand-in handing out its key, a Sentry receiver, an HTTP file
 * server to download from through the tunnel, and the desktop host itself (IPC server
 * and tunnel runner, no window of its own) on free loopback ports. Playwright's page
 * plays the app window: it opens the host's one-time launch address.
 *
 * The service API's base URL is compiled into the build, so one build cannot name the
 * port of each test's stand-in. As in the mobile shell's fixtures, the browser context
 * forwards requests for the API's paths to this test's stand-in and refuses every other
 * request that leaves the host's origin and the receiver. The host itself probes new
 * tunnels against the same stand-in (`serviceApi`), so its probe goes through the real
 * ss-server to a real server. The host serves a per-test environment file, so that the
 * page, and through "environment-info" the host, report to this test's receiver, and its
 * Content-Security-Policy admits that receiver. Outside links go to a recorder standing
 * in for xdg-open.
 *
 * Teardown stops the host and checks what it must leave behind: no ss-local child of
 * this worker, nothing in the tunnel's temp folder, no server secret in its log lines
 * or in what reached the receiver; and no CSP violation in the page.
 */
/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first
   parameter's pattern, so a fixture without any must write `{}`. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page, type WebSocket } from '@playwright/test';
import { start as startReceiver, type SentryReceiver } from '../../dev/sentry_receiver.ts';
import { start as startService, type RunningService } from '../../dev/service.ts';
import { sip002Key, startSsServer, type SsServer } from '../../dev/ss_server.ts';
import { DEFAULT_SERVICE_API, startHost, type Host, type HostOptions } from '../../host/host.ts';
import { listPids, readProcessStat } from '../../host/processes.ts';
import {
  closedPort,
  freePort,
  recordingLogger,
  startFileServer,
  tempDir,
  type FileServer,
} from '../../host/test_fixtures.ts';
import { Drawer } from './pages/drawer.ts';
import { HomePage } from './pages/home_page.ts';
import { PrivacyNotice } from './pages/privacy_notice.ts';
import { routeServiceToStandIn } from './service_routes.ts';
import { Toast } from './pages/toast.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const DIST = resolve(ROOT, 'dist');
/** The service API origin compiled into the build (`npx vite build` reads the same setting). */
export const BUILT_SERVICE_API = new URL(process.env['CORVANE_SERVICE_API'] ?? DEFAULT_SERVICE_API)
  .origin;

/**
 * The build's environment file with the DSNs of this test's receiver, so that the page,
 * and through "environment-info" the host, report there. Returns its path.
 */
export function writeTestEnvironment(dir: string, receiver: SentryReceiver): string {
  const file = join(dir, 'environment.json');
  writeFileSync(
    file,
    JSON.stringify({
      ...(JSON.parse(readFileSync(resolve(DIST, 'environment.json'), 'utf8')) as object),
      SENTRY_DSN: receiver.dsn('1', 'e2edesktop'),
      SENTRY_NATIVE_DSN: receiver.dsn('2', 'e2edesktopnative'),
    }),
  );
  return file;
}

/** The text of a catalogue key in a language, as the user reads it. */
export function catalogueText(key: string, language = 'en'): string {
  const file = resolve(ROOT, 'src', 'messages', `${language}.json`);
  const catalogue = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const text = catalogue[key];
  if (text === undefined) throw new Error(`no message ${key} in ${language}.json`);
  return text;
}

/** Whether something accepts TCP connections on 127.0.0.1:<port>. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (open: boolean): void => {
      socket.destroy();
      resolvePromise(open);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * The live processes of this name that are children of this worker process (the host
 * runs in it, so its ss-local would be one). Zombies do not count: they hold no port.
 */
export function childProcesses(name: string): number[] {
  return listPids().filter((pid) => {
    const stat = readProcessStat(pid);
    return stat?.name === name && stat.ppid === process.pid && stat.state !== 'Z';
  });
}

/** A frame the host sent to the page over the IPC WebSocket. */
export interface HostFrameSeen {
  type: string;
  channel?: string;
  payload?: unknown;
}

/** The desktop app under test: the host, the page that plays its window, page objects. */
export class DesktopApp {
  readonly home: HomePage;
  readonly drawer: Drawer;
  readonly toast: Toast;
  readonly privacyNotice: PrivacyNotice;
  /** Frames the host sent to the page, in order, across reconnections. */
  readonly hostFrames: HostFrameSeen[] = [];

  constructor(
    readonly page: Page,
    readonly host: Host,
    readonly service: RunningService,
    readonly ssServer: SsServer,
  ) {
    this.home = new HomePage(page);
    this.drawer = new Drawer(page);
    this.toast = new Toast(page);
    this.privacyNotice = new PrivacyNotice(page);
    page.on('websocket', (socket: WebSocket) => {
      if (new URL(socket.url()).pathname !== '/ipc') return;
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        try {
          this.hostFrames.push(JSON.parse(payload) as HostFrameSeen);
        } catch {
          this.hostFrames.push({ type: 'not-json' });
        }
      });
    });
  }

  /** Opens the window through the host's launch address and waits for start-up. */
  async open(): Promise<void> {
    await this.page.goto(this.host.launchUrl);
    await expect(this.page).toHaveURL((url) =>
      url.href.startsWith(`${this.host.url}/desktop.html`),
    );
    // The controller asks the version check in its construction, after the notice.
    await expect.poll(() => this.requests('/verify').length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => this.host.ipc.isPageConnected).toBe(true);
  }

  /** Opens the window and acknowledges the first-run privacy notice. */
  async openAcknowledged(): Promise<void> {
    await this.open();
    await this.privacyNotice.acknowledge();
    await expect(this.privacyNotice.dialog).toBeHidden();
  }

  /** Makes the service hand out this key from now on. */
  serveKey(key: string): void {
    this.service.setOptions({ key });
  }

  /** A key for the test's server with a password the server does not know. */
  wrongPasswordKey(): string {
    const { host, port, method, password } = this.ssServer;
    return sip002Key(host, port, method, `${password}-not`);
  }

  /** A key with the server's credentials but a port where nothing listens. */
  async closedPortKey(): Promise<string> {
    const { host, method, password } = this.ssServer;
    return sip002Key(host, await closedPort(), method, password);
  }

  /** The id of the one saved server. */
  async serverId(): Promise<string> {
    const servers = await this.page.evaluate(() => localStorage.getItem('servers'));
    const ids = Object.keys(JSON.parse(servers ?? '{}') as Record<string, unknown>);
    expect(ids).toHaveLength(1);
    return ids[0]!;
  }

  /** The service API requests received so far for this path (query excluded). */
  requests(path: string) {
    return this.service.requests.filter(
      (request) => request.method === 'POST' && request.path.split('?')[0] === path,
    );
  }

  messagesSeen(channel: string): HostFrameSeen[] {
    return this.hostFrames.filter((frame) => frame.type === 'message' && frame.channel === channel);
  }
}

interface Fixtures {
  ssServer: SsServer;
  service: RunningService;
  receiver: SentryReceiver;
  fileServer: FileServer;
  /** Where the host's tunnel runner makes its private config folders. */
  tunnelTemp: ReturnType<typeof tempDir>;
  /** The host's state folder (kept port, pid files). */
  stateDir: ReturnType<typeof tempDir>;
  /** The program the host opens outside links with, and the addresses it was given. */
  linkOpener: { path: string; opened(): string[] };
  hostLog: ReturnType<typeof recordingLogger>;
  /** How `host` is started; a test that restarts the app starts another host with them. */
  hostOptions: HostOptions;
  host: Host;
  pageConsole: string[];
  desktop: DesktopApp;
}

export const test = base.extend<Fixtures>({
  ssServer: async ({}, use) => {
    const server = await startSsServer();
    await use(server);
    await server.stop();
  },

  service: async ({ ssServer }, use) => {
    const service = await startService({ port: 0, key: () => ssServer.accessKey });
    await use(service);
    await service.stop();
  },

  receiver: async ({}, use) => {
    const receiver = await startReceiver({ port: 0 });
    await use(receiver);
    await receiver.stop();
  },

  fileServer: async ({}, use) => {
    const server = await startFileServer();
    await use(server);
    await server.stop();
  },

  tunnelTemp: async ({}, use) => {
    const dir = tempDir('corvane-e2e-tunnel-');
    await use(dir);
    dir.remove();
  },

  hostLog: async ({}, use, testInfo) => {
    const log = recordingLogger();
    await use(log);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('host log', { body: log.text(), contentType: 'text/plain' });
    }
  },

  stateDir: async ({}, use) => {
    const dir = tempDir('corvane-e2e-state-');
    await use(dir);
    dir.remove();
  },

  linkOpener: async ({}, use) => {
    const dir = tempDir('corvane-e2e-opener-');
    const record = join(dir.path, 'opened.txt');
    const script = join(dir.path, 'open-url');
    // Stands in for xdg-open: writes down each address it is given, one per line.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 });
    await use({
      path: script,
      opened: () =>
        existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [],
    });
    dir.remove();
  },

  hostOptions: async ({ service, tunnelTemp, stateDir, hostLog, receiver, linkOpener }, use) => {
    await use({
      distDir: DIST,
      stateDir: stateDir.path,
      port: 0,
      socksPort: await freePort(),
      openWindow: false,
      serviceApi: service.url,
      // The build calls the service API origin it was built with; the browser context
      // forwards those calls to this test's stand-in.
      extraConnectOrigins: [BUILT_SERVICE_API],
      environmentFile: writeTestEnvironment(stateDir.path, receiver),
      urlOpener: linkOpener.path,
      handleSignals: false,
      tunnel: { tempRoot: tunnelTemp.path },
      // No tunnel service answers here, whatever runs on the machine: SOCKS mode.
      tunnelServiceSocket: join(stateDir.path, 'no-tunneld.sock'),
      log: hostLog,
    });
  },

  host: async ({ hostOptions, tunnelTemp, hostLog, ssServer, receiver }, use) => {
    const host = await startHost(hostOptions);
    try {
      await use(host);
    } finally {
      await host.stop();
    }
    expect(childProcesses('ss-local'), 'ss-local children left after the host ended').toEqual([]);
    expect(tunnelTemp.entries(), 'tunnel temp files left after the host ended').toEqual([]);
    const secrets = [ssServer.password, 'ss://'];
    const reported = JSON.stringify(receiver.events.map((event) => event.raw));
    for (const secret of secrets) {
      expect(hostLog.text(), 'a server secret in the host log').not.toContain(secret);
      expect(reported, 'a server secret sent to Sentry').not.toContain(secret);
    }
  },

  context: async ({ context, service, receiver, host }, use) => {
    const refused = await routeServiceToStandIn(context, {
      app: host.url,
      receiver: receiver.url,
      service: service.url,
    });
    await use(context);
    expect(refused, 'requests the app made to other hosts').toEqual([]);
  },

  pageConsole: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()} ${message.text()}`));
    await use(lines);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('page console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },

  desktop: async ({ page, host, service, ssServer, pageConsole }, use) => {
    await use(new DesktopApp(page, host, service, ssServer));
    // The app works within the host's Content-Security-Policy, not around it.
    expect(
      pageConsole.filter((line) => line.includes('Content Security Policy')),
      'CSP violations in the page',
    ).toEqual([]);
  },
});

export { expect };
