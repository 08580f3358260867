/**
 * The window host's choice of mode against a real tunnel service: corvane-tunneld runs in
 * the client namespace of a lab (lab/netns_lab.ts), its socket belonging to a group of
 * the lab's own. Window hosts run as `nobody`, once with that group (a member) and once
 * without (a non-member), and the page is a real Chromium page of one browser profile, as
 * the app window is. Nothing touches this machine's own routing: the service's rules
 * live in the lab's client namespace, which the test removes.
 */
/* eslint-disable no-empty-pattern -- Playwright reads a fixture's dependencies from its first
   parameter's pattern, so a fixture without any must write `{}`. */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import {
  LAB,
  LAB_GID,
  NetnsLab,
  labUnavailable,
  nodeWithTsx,
  startLabTunneld,
  type LabSsServer,
  type LabTunneld,
} from '../../lab/netns_lab.ts';
import { start as startReceiver, type SentryReceiver } from '../../dev/sentry_receiver.ts';
import { start as startService, type RunningService } from '../../dev/service.ts';
import { sip002Key, startSsServer, type SsServer } from '../../dev/ss_server.ts';
import { DEFAULT_SERVICE_API } from '../../host/host.ts';
import { tiedToThisProcess } from '../../host/processes.ts';
import { TunneldClient } from '../../host/tunneld_client.ts';
import { freePort, tempDir } from '../../host/test_fixtures.ts';
import type { ChildHostSettings } from './child_host.ts';
import { catalogueText } from './desktop_fixtures.ts';
import { Drawer } from './pages/drawer.ts';
import { HomePage } from './pages/home_page.ts';
import { PrivacyNotice } from './pages/privacy_notice.ts';
import { routeServiceToStandIn } from './service_routes.ts';

const unavailable = labUnavailable();
const ROOT = resolve(import.meta.dirname, '..', '..');
const DIST = resolve(ROOT, 'dist');
const BUILT_SERVICE_API = new URL(process.env['CORVANE_SERVICE_API'] ?? DEFAULT_SERVICE_API).origin;
const NOBODY = 65_534;
const OUTSIDE_URL = `http://${LAB.outside}:${LAB.httpPort}/`;
const THROUGH_TUNNEL = `from ${LAB.serverOutside}`;
/**
 * A Disconnect of the whole machine is as much root work as its Connect (the routing out,
 * ss-redir stopped with up to 2 s to end): on a loaded machine it took longer than the
 * 5 s an assertion waits by default, so it gets the Connect's time.
 */
const MACHINE_WIDE_DISCONNECT_MS = 30_000;

interface ChildHost {
  url: string;
  launchUrl: string;
  log(): string;
  /** SIGTERM, as when the window closes or the session ends; waits for the exit. */
  end(): Promise<void>;
  /** Settles when the host has ended. */
  exited: Promise<void>;
}

interface Fixtures {
  receiver: SentryReceiver;
  service: RunningService;
  /**
   * Starts a window host as `nobody` with this primary group and no other, on the port
   * given: the page's origin, and with it its saved server, is the port's.
   */
  childHost: (gid: number, port?: number, socketPath?: string) => Promise<ChildHost>;
}

interface WorkerFixtures {
  lab: { lab: NetnsLab; ss: LabSsServer; tunneld: LabTunneld; pristine: string };
}

const test = base.extend<Fixtures, WorkerFixtures>({
  lab: [
    async ({}, use) => {
      const lab = await NetnsLab.create();
      try {
        const ss = await lab.startSsServer('tcp_and_udp');
        const pristine = await lab.routingSnapshot();
        const tunneld = await startLabTunneld(lab, { gid: LAB_GID });
        await use({ lab, ss, tunneld, pristine });
        await tunneld.stop();
      } finally {
        await lab.destroy();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  receiver: async ({}, use) => {
    const receiver = await startReceiver({ port: 0 });
    await use(receiver);
    await receiver.stop();
  },

  service: async ({}, use) => {
    const service = await startService({ port: 0, key: () => 'no key yet' });
    await use(service);
    await service.stop();
  },

  childHost: async ({ lab, receiver, service }, use) => {
    // Every child from its spawn on, so that one that never got going is ended too.
    const children: Array<{ child: ChildProcess; exited: Promise<void> }> = [];
    const dirs: Array<ReturnType<typeof tempDir>> = [];
    await use(async (gid, port = 0, socketPath = lab.tunneld.socketPath) => {
      const state = tempDir('corvane-e2e-child-host-');
      dirs.push(state);
      chownSync(state.path, NOBODY, gid);
      const environmentFile = join(state.path, 'environment.json');
      writeFileSync(
        environmentFile,
        JSON.stringify({
          ...(JSON.parse(readFileSync(resolve(DIST, 'environment.json'), 'utf8')) as object),
          SENTRY_DSN: receiver.dsn('1', 'e2esystem'),
          SENTRY_NATIVE_DSN: receiver.dsn('2', 'e2esystemnative'),
        }),
      );
      const settings: ChildHostSettings = {
        distDir: DIST,
        stateDir: state.path,
        port,
        serviceApi: service.url,
        socksPort: await freePort(),
        tunnelServiceSocket: socketPath,
        extraConnectOrigins: [BUILT_SERVICE_API],
        environmentFile,
      };
      // Ended by the kernel should this worker die before its teardown.
      const [command, args] = tiedToThisProcess(
        ...nodeWithTsx('test/e2e/child_host.ts', [JSON.stringify(settings)]),
      );
      const child = spawn(command, args, {
        uid: NOBODY,
        gid,
        cwd: state.path,
        env: { ...process.env, HOME: state.path, TMPDIR: state.path },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      children.push({ child, exited });
      // Its log lines come first; the JSON line is the one that starts with a brace.
      const first = await new Promise<string>((done, fail) => {
        let text = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          text += chunk.toString();
          const line = text
            .split('\n')
            .find((candidate, index, all) => candidate.startsWith('{') && index < all.length - 1);
          if (line) done(line);
        });
        void exited.then(() => fail(new Error(`the host ended: ${output}`)));
      });
      const { url, launchUrl } = JSON.parse(first) as { url: string; launchUrl: string };
      const host: ChildHost = {
        url,
        launchUrl,
        log: () => output,
        exited,
        end: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
      return host;
    });
    for (const { child, exited } of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
    for (const dir of dirs) dir.remove();
  },
});

/** Opens a host's window in the profile's context and returns its home page. */
async function openWindow(
  context: BrowserContext,
  host: ChildHost,
  origins: { receiver: string; service: string },
): Promise<{ page: Page; home: HomePage }> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await routeServiceToStandIn(context, { app: host.url, ...origins });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await expect(page).toHaveURL((url) => url.href.startsWith(`${host.url}/desktop.html`));
  return { page, home: new HomePage(page) };
}

test.describe('the system-wide tunnel service and the window host', () => {
  test.skip(Boolean(unavailable), `namespace lab unavailable: ${unavailable}`);
  test.setTimeout(90_000);

  test('a member connects the whole machine; a later window shows Connected and can disconnect', async ({
    lab: { lab, ss, pristine },
    context,
    service,
    receiver,
    childHost,
  }) => {
    service.setOptions({ key: sip002Key(LAB.server, ss.port, ss.method, ss.password) });
    const origins = { receiver: receiver.url, service: service.url };
    // The app keeps its port, so a later window has the same origin and saved server.
    const port = await freePort();
    const first = await childHost(LAB_GID, port);
    const window1 = await openWindow(context, first, origins);
    await new PrivacyNotice(window1.page).acknowledge();

    await window1.home.connect();
    await expect(window1.home.status).toHaveText('Connected', { timeout: 30_000 });
    // A plain program of the client namespace, which knows nothing of a proxy.
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await expect(window1.home.proxyNote).toBeHidden();

    // The window and its host go; the machine stays protected.
    await window1.page.close();
    await first.end();
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);

    const second = await childHost(LAB_GID, port);
    const window2 = await openWindow(context, second, origins);
    await expect(window2.home.status).toHaveText('Connected');
    await expect(window2.home.proxyNote).toBeHidden();

    await window2.home.disconnect();
    await expect(window2.home.status).toHaveText('Disconnected', {
      timeout: MACHINE_WIDE_DISCONNECT_MS,
    });
    await expect.poll(() => lab.routingSnapshot(), { timeout: 10_000 }).toBe(pristine);

    // Quit is Disconnect: the app ends, and so does the tunnel.
    await window2.home.connect();
    await expect(window2.home.status).toHaveText('Connected', { timeout: 30_000 });
    expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(THROUGH_TUNNEL);
    await window2.home.dismissAutoConnectDialog();
    await new Drawer(window2.page).navigateTo('Quit');
    await second.exited;
    expect(await lab.routingSnapshot()).toBe(pristine);
  });

  test('a Connect that fails while the machine is protected shows Reconnecting with its error, and Disconnect lifts the kill switch', async ({
    lab: { lab, ss, tunneld, pristine },
    context,
    service,
    receiver,
    childHost,
  }) => {
    // Another member's tunnel holds the machine; this window shows Disconnected for it.
    const other = await TunneldClient.connect(tunneld.socketPath);
    try {
      await other.start(
        { host: LAB.server, port: ss.port, method: ss.method, password: ss.password },
        'other-member',
      );
      // This window's key is not the server's: its Connect fails.
      service.setOptions({ key: sip002Key(LAB.server, ss.port, ss.method, 'not-the-password') });
      const host = await childHost(LAB_GID);
      const window = await openWindow(context, host, {
        receiver: receiver.url,
        service: service.url,
      });
      await new PrivacyNotice(window.page).acknowledge();
      await expect(window.home.status).toHaveText('Disconnected');

      await window.home.connect();
      await expect(
        window.page.getByText(catalogueText('skerry-plugin-error-invalid-server-credentials')),
      ).toBeVisible({ timeout: 30_000 });
      // Not "Disconnected" while every connection is blocked: the kill switch stays.
      await expect(window.home.status).toHaveText(catalogueText('reconnecting-server-state'));
      expect(await lab.httpGet('client', OUTSIDE_URL, 1)).toBe('');

      await window.home.disconnect();
      await expect(window.home.status).toHaveText('Disconnected', {
        timeout: MACHINE_WIDE_DISCONNECT_MS,
      });
      await expect.poll(() => lab.routingSnapshot(), { timeout: 10_000 }).toBe(pristine);
      expect(await lab.httpGet('client', OUTSIDE_URL)).toBe(`from ${LAB.client}`);
    } finally {
      await other.stop().catch(() => undefined);
      other.close();
    }
  });

  test('a user outside the group gets SOCKS mode, and the home view says so', async ({
    context,
    service,
    receiver,
    childHost,
  }) => {
    // SOCKS mode runs ss-local on this machine, so its server is a local one.
    let local: SsServer | undefined;
    try {
      local = await startSsServer();
      service.setOptions({ key: local.accessKey });
      const host = await childHost(NOBODY);
      const window = await openWindow(context, host, {
        receiver: receiver.url,
        service: service.url,
      });
      await new PrivacyNotice(window.page).acknowledge();
      await window.home.connect();
      await expect(window.home.status).toHaveText('Connected');
      await expect(window.home.proxyNote).toContainText(catalogueText('socks-mode-warning-title'));
      await window.home.dismissAutoConnectDialog();
      await window.home.disconnect();
      await expect(window.home.status).toHaveText('Disconnected');
    } finally {
      await local?.stop();
    }
  });

  test('a member the service refuses after it accepted them sees the Linux permission error', async ({
    lab: { lab, ss },
    context,
    service,
    receiver,
    childHost,
  }) => {
    service.setOptions({ key: sip002Key(LAB.server, ss.port, ss.method, ss.password) });
    const socketPath = join(lab.dir, 'regrouped.sock');
    const before = await startLabTunneld(lab, { gid: LAB_GID, socketPath });
    const host = await childHost(LAB_GID, 0, socketPath);
    const window = await openWindow(context, host, {
      receiver: receiver.url,
      service: service.url,
    });
    await new PrivacyNotice(window.page).acknowledge();
    await expect.poll(() => before.output()).toContain('control socket at');

    // The service comes back with another group: this user is no longer let in.
    await before.kill();
    const after = await startLabTunneld(lab, {
      gid: LAB_GID + 1,
      socketPath,
      stateDir: before.stateDir,
      runtimeDir: before.runtimeDir,
    });
    try {
      await window.home.connect();
      await expect(
        window.page.getByText(catalogueText('skerry-plugin-error-admin-permissions-linux')),
      ).toBeVisible({ timeout: 10_000 });
      await expect(window.home.status).toHaveText('Disconnected');
      // Not a silent step down to a SOCKS tunnel.
      expect(host.log()).not.toContain('Tunnel connected');
    } finally {
      await after.kill();
    }
  });
});
