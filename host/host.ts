/**
 * The desktop host process, composed: the IPC server with the app on the user's kept
 * port, the tunnel runner behind the IPC requests, the app window, outside links, and
 * the host's own error reporting. It ends on "quit-app", when the window closes, on
 * SIGINT/SIGTERM/SIGHUP/SIGQUIT, or through `stop()`, and leaves no ss-local or
 * Chromium process behind; its children die with it even when it is killed, and what
 * a killed predecessor left is swept at start.
 */
import { prepareStateDir } from './state_dir.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostToPageChannel } from '../src/shared/ipc_schema.ts';
import { IpcServer, type LocalizationResponse } from './ipc_server.ts';
import { listenOnKeptPort } from './kept_port.ts';
import { endOnSignals } from './ending_signals.ts';
import { HostReporting } from './host_reporting.ts';
import { consoleLogger, type Logger } from './logger.ts';
import { endRecordedProcess } from './processes.ts';
import { sweepStaleFolders } from './ss_local_process.ts';
import { Shutdown, type CloseReason } from './shutdown.ts';
import { SystemTunnel } from './system_tunnel.ts';
import { TunnelRunner, type TunnelOptions } from './tunnel.ts';
import { TunnelError } from './tunnel_error.ts';
import { TunnelRequests } from './tunnel_requests.ts';
import { DEFAULT_TUNNELD_SOCKET, TunneldRequestError } from './tunneld_client.ts';
import { openInUserBrowser, urlOpenerFrom } from './url_opener.ts';
import { openAppWindow, type AppWindow, type AppWindowOptions } from './window.ts';
import { ActiveServerFile } from './desktop/active_server.ts';
import { Autostart } from './desktop/autostart.ts';
import { startDesktop, type Desktop, type DesktopOptions } from './desktop/desktop.ts';
import { DesktopTexts } from './desktop/desktop_texts.ts';
import { PageConnect } from './desktop/page_connect.ts';
import { controlSocketPath } from './desktop/paths.ts';
import { TunnelStateTracker } from './desktop/tunnel_state.ts';
import { WindowSlot } from './desktop/window_slot.ts';

export const DEFAULT_SOCKS_PORT = 1080;
export const DEFAULT_SERVICE_API = 'http://127.0.0.1:8787';
const CHROMIUM_PID_FILE = 'chromium.pid';
const SS_LOCAL_PID_FILE = 'ss-local.pid';

export interface HostOptions {
  /** The built app folder. */
  distDir: string;
  /** Default: CORVANE_SOCKS_PORT, else 1080. */
  socksPort?: number;
  /** Whether to open the Chromium window; tests drive the launch URL themselves. */
  openWindow?: boolean;
  /** The service API's origin, reached through each new tunnel to prove it works.
   *  Default: CORVANE_SERVICE_API, else http://127.0.0.1:8787, as in the page build. */
  serviceApi?: string;
  /**
   * The user's state folder (`defaultStateDir()` in the app; a temp folder in tests):
   * the kept port, the window's profile, the pid files of the children.
   */
  stateDir: string;
  /** Port of the IPC server. Default: the port kept in the state folder; 0 for any. */
  port?: number;
  /**
   * The environment file served to the page, whose DSN the page's CSP allows.
   * Default: environment.json in the app folder.
   */
  environmentFile?: string;
  /**
   * Further origins the page may call, for a page built against another service API
   * origin than the one the host probes (tests).
   */
  extraConnectOrigins?: readonly string[];
  /** Opens outside links in the user's browser; default CORVANE_URL_OPENER, else xdg-open. */
  urlOpener?: string;
  /** Chromium path, profile folder, extra flags. */
  window?: Omit<AppWindowOptions, 'url' | 'cookie' | 'pidFile' | 'log'>;
  /**
   * The system-wide tunnel service's control socket. While it accepts this user, Connect
   * tunnels the whole machine through the service; otherwise the host runs SOCKS mode.
   * Default: CORVANE_TUNNELD_SOCKET, else /run/corvane/tunneld.sock; '' for SOCKS mode only.
   */
  tunnelServiceSocket?: string;
  /** Timeouts, the ss-local binary, its environment and temp folder. */
  tunnel?: Omit<TunnelOptions, 'socksPort' | 'probeTarget' | 'pidFile' | 'log'>;
  /**
   * Started at login (`--background`): no window while a tray icon shows, and in SOCKS
   * mode the tunnel that was up at logout comes back.
   */
  background?: boolean;
  /** The command line's socket; default in $XDG_RUNTIME_DIR/corvane/, '' for none. */
  controlSocket?: string;
  /**
   * The tray's and the notifications' session bus (default DBUS_SESSION_BUS_ADDRESS, ''
   * for none), the installed deployment file whose version change is an upgrade, the
   * autostart entry, and the clock of the notices.
   */
  desktop?: Partial<
    Pick<DesktopOptions, 'sessionBus' | 'versionFile' | 'versionPollMs' | 'autostart' | 'schedule'>
  >;
  /** End the host on SIGINT/SIGTERM/SIGHUP/SIGQUIT, then end the process (default true). */
  handleSignals?: boolean;
  log?: Logger;
}

export type { CloseReason };

export interface Host {
  /** The app's origin, http://127.0.0.1:<port>. */
  url: string;
  /**
   * A one-time address that authenticates a browser opening it, for a window the host
   * does not open itself (tests). Made on first use: the host's own window gets its
   * cookie over the DevTools pipe, so unless asked for, no launch code exists at all.
   */
  readonly launchUrl: string;
  socksPort: number;
  /** Resolves once the host has shut down, with what caused it. */
  closed: Promise<CloseReason>;
  notifyUpdateDownloaded(): void;
  requestLocalization(keys: string[]): Promise<LocalizationResponse>;
  /** A further one-time launch address. */
  newLaunchUrl(): string;
  stop(): Promise<void>;
  readonly ipc: IpcServer;
  readonly tunnel: TunnelRunner;
  /** The link to the system-wide tunnel service; absent in SOCKS mode only. */
  readonly systemTunnel: SystemTunnel | undefined;
  readonly window: AppWindow | undefined;
  /** Opens the window, or raises the open one. */
  showWindow(): Promise<void>;
  readonly state: TunnelStateTracker;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const reporting = new HostReporting(options.log ?? consoleLogger('[host]'), options.stateDir);
  const log = reporting.log;
  const addresses = chooseAddresses(options);
  prepareStateDir(options.stateDir);
  await sweepPredecessor(options, log);
  const tunnel = newTunnelRunner(options, addresses, log);
  const ipc = await startIpcServer(options, addresses, log, reporting);
  const { systemTunnel, state, sendStatus } = await linkTunnelService(options, ipc, addresses, log);
  const activeServer = new ActiveServerFile(options.stateDir);
  const autostart = options.desktop?.autostart ?? new Autostart();
  const tunnels = new TunnelRequests({
    ipc,
    tunnel,
    systemTunnel,
    state,
    activeServer,
    autostart,
    proxyAddress: addresses.proxyAddress,
    sendStatus,
    report: (error, where) => reporting.report(error, where),
    log,
  });
  tunnels.serve();
  ipc.on('environment-info', (info) =>
    reporting.setUp(info, () => [...tunnel.secrets, ...(systemTunnel?.secrets ?? [])]),
  );

  const windows = new HostWindows(options, ipc, log);
  let desktop: Desktop | undefined;
  const shutdown = new Shutdown({
    log,
    tunnel,
    systemTunnel,
    activeServer,
    windows: windows.slot,
    ipc,
    desktop: () => desktop,
    reporting,
  });
  endHostOn(options, { ipc, windows, desktop: () => desktop }, shutdown);
  const urlOpener = options.urlOpener ?? urlOpenerFrom();
  ipc.on('open-url', (url) => void openInUserBrowser(url, urlOpener, log));

  logHowItRuns(log, ipc, systemTunnel, addresses);
  try {
    desktop = await startDesktopParts(
      options,
      { ipc, state, log, autostart, windows },
      {
        disconnect: () => tunnels.disconnect(),
        quit: () => void shutdown.close('quit'),
      },
    );
    if (!(options.background && desktop.hasTray)) await windows.openIfAllowed();
  } catch (error) {
    await shutdown.close('stopped');
    throw error;
  }
  // In the background: a window opened meanwhile shows it as Connecting, then Connected.
  if (options.background) void tunnels.restoreSocksTunnel();
  return hostHandle({ ipc, tunnel, systemTunnel, state, windows, shutdown, addresses });
}

interface Addresses {
  socksPort: number;
  /** The SOCKS tunnel's address, 127.0.0.1:<socksPort>. */
  proxyAddress: string;
  /** The service API's origin, which each new tunnel must reach. */
  probeTarget: string;
}

function chooseAddresses(options: HostOptions): Addresses {
  const socksPort = options.socksPort ?? envPort('CORVANE_SOCKS_PORT') ?? DEFAULT_SOCKS_PORT;
  const serviceApi =
    options.serviceApi ?? process.env['CORVANE_SERVICE_API'] ?? DEFAULT_SERVICE_API;
  return {
    socksPort,
    proxyAddress: `127.0.0.1:${socksPort}`,
    probeTarget: new URL(serviceApi).origin,
  };
}

function newTunnelRunner(options: HostOptions, addresses: Addresses, log: Logger): TunnelRunner {
  return new TunnelRunner({
    ...options.tunnel,
    socksPort: addresses.socksPort,
    probeTarget: addresses.probeTarget,
    pidFile: join(options.stateDir, SS_LOCAL_PID_FILE),
    binDir: join(options.stateDir, 'bin'),
    log,
  });
}

/** The app and its IPC socket, on the port kept in the state folder unless one is given. */
async function startIpcServer(
  options: HostOptions,
  addresses: Addresses,
  log: Logger,
  reporting: HostReporting,
): Promise<IpcServer> {
  const startIpc = (port: number): Promise<IpcServer> =>
    IpcServer.start({
      distDir: options.distDir,
      port,
      log,
      connectOrigins: [addresses.probeTarget, ...(options.extraConnectOrigins ?? [])],
      environmentFile: options.environmentFile,
      mapError: (error) =>
        error instanceof TunnelError || error instanceof TunneldRequestError
          ? error.code
          : undefined,
      onUnexpectedError: (error, where) => reporting.report(error, where),
    });
  return options.port !== undefined
    ? await startIpc(options.port)
    : (await listenOnKeptPort(options.stateDir, startIpc)).value;
}

/**
 * The link to the system-wide tunnel service (none in SOCKS mode only), and the tracker
 * of what the desktop parts show of the tunnel. Every status message goes to the page,
 * and to the tracker.
 */
async function linkTunnelService(
  options: HostOptions,
  ipc: IpcServer,
  addresses: Addresses,
  log: Logger,
): Promise<{
  systemTunnel: SystemTunnel | undefined;
  state: TunnelStateTracker;
  sendStatus: (channel: string) => void;
}> {
  const serviceSocket =
    options.tunnelServiceSocket ?? process.env['CORVANE_TUNNELD_SOCKET'] ?? DEFAULT_TUNNELD_SOCKET;
  const state = new TunnelStateTracker(
    () => (systemTunnel?.isLinked ? 'system' : 'socks'),
    addresses.proxyAddress,
  );
  const sendStatus = (channel: string): void => {
    state.hear(channel);
    ipc.send(channel as HostToPageChannel, null);
  };
  // The service's status messages go to the page as they are: the same channel names.
  const systemTunnel = serviceSocket
    ? new SystemTunnel({ socketPath: serviceSocket, log, onStatus: sendStatus })
    : undefined;
  // Linked before the page asks, so that a tunnel the service holds shows at once.
  await systemTunnel?.link().catch(() => undefined);
  state.recheckMode();
  return { systemTunnel, state, sendStatus };
}

/** The app window, which a host started for tests may not open. */
class HostWindows {
  readonly allowed: boolean;
  readonly slot: WindowSlot;

  constructor(options: HostOptions, ipc: IpcServer, log: Logger) {
    this.allowed = options.openWindow ?? true;
    this.slot = new WindowSlot(async () => {
      if (!this.allowed) throw new Error('this host opens no window');
      // A window a killed predecessor left open holds the profile; this one replaces it.
      const pidFile = join(options.stateDir, CHROMIUM_PID_FILE);
      const stale = await endRecordedProcess(pidFile);
      if (stale !== undefined) log.warn('Ended a window left by an earlier run, pid', stale);
      return openAppWindow({
        profileDir: join(options.stateDir, 'chromium-profile'),
        ...options.window,
        url: `${ipc.origin}/`,
        cookie: ipc.sessionCookie(),
        pidFile,
        log,
      });
    });
  }

  async openIfAllowed(): Promise<void> {
    if (this.allowed) await this.slot.open();
  }

  /** Opens the window, or raises the open one. */
  async show(): Promise<void> {
    if (this.allowed) await this.slot.show();
  }
}

/** What ends the host: the page's Quit, the window's close without a tray, a signal. */
function endHostOn(
  options: HostOptions,
  parts: { ipc: IpcServer; windows: HostWindows; desktop: () => Desktop | undefined },
  shutdown: Shutdown,
): void {
  parts.ipc.on('quit-app', () => void shutdown.close('quit'));
  // With a tray icon the host, the tray and the tunnel go on without a window.
  parts.windows.slot.onClosed(() => {
    if (!parts.desktop()?.hasTray) void shutdown.close('window-closed');
  });
  if (options.handleSignals ?? true) {
    shutdown.finally(endOnSignals(() => shutdown.close('signal')));
  }
}

/** The tray, the notifications and the command line's socket, with what they may do. */
async function startDesktopParts(
  options: HostOptions,
  parts: {
    ipc: IpcServer;
    state: TunnelStateTracker;
    log: Logger;
    autostart: Autostart;
    windows: HostWindows;
  },
  actions: { disconnect: () => Promise<void>; quit: () => void },
): Promise<Desktop> {
  const { ipc, state, log, autostart, windows } = parts;
  const pageConnect = new PageConnect(ipc, state);
  const desktop = await startDesktop({
    controlSocket: options.controlSocket ?? controlSocketPath(process.env, options.stateDir),
    state,
    log,
    texts: new DesktopTexts(options.stateDir, options.distDir, (keys) =>
      ipc.requestLocalization(keys),
    ),
    ...options.desktop,
    autostart,
    actions: {
      updateDownloaded: () => ipc.send('update-downloaded', null),
      // The page runs the Connect; it needs a window, which is opened but not raised.
      connect: () => {
        if (windows.allowed && !windows.slot.isOpen) {
          void windows.slot.open().catch(() => undefined);
        }
        return pageConnect.run();
      },
      ...actions,
      showWindow: () => windows.show(),
    },
  });
  // A panel that goes away must not leave the app without anything on screen.
  desktop.onTrayChange((shown) => {
    if (!shown && !windows.slot.isOpen) void windows.show().catch(() => undefined);
  });
  ipc.onPageConnected(() => void desktop.refreshTexts());
  return desktop;
}

function logHowItRuns(
  log: Logger,
  ipc: IpcServer,
  systemTunnel: SystemTunnel | undefined,
  addresses: Addresses,
): void {
  log.info(`App served at ${ipc.origin}`);
  log.info(
    systemTunnel?.isLinked
      ? 'Connect tunnels the whole machine through the tunnel service'
      : `SOCKS5 proxy at ${addresses.proxyAddress} while connected`,
  );
}

function hostHandle(parts: {
  ipc: IpcServer;
  tunnel: TunnelRunner;
  systemTunnel: SystemTunnel | undefined;
  state: TunnelStateTracker;
  windows: HostWindows;
  shutdown: Shutdown;
  addresses: Addresses;
}): Host {
  const { ipc, tunnel, systemTunnel, state, windows, shutdown, addresses } = parts;
  let launchUrl: string | undefined;
  return {
    url: ipc.origin,
    get launchUrl() {
      launchUrl ??= ipc.newLaunchUrl();
      return launchUrl;
    },
    socksPort: addresses.socksPort,
    closed: shutdown.closed,
    notifyUpdateDownloaded: () => ipc.send('update-downloaded', null),
    requestLocalization: (keys) => ipc.requestLocalization(keys),
    newLaunchUrl: () => ipc.newLaunchUrl(),
    stop: () => shutdown.close('stopped'),
    ipc,
    tunnel,
    systemTunnel,
    get window() {
      return windows.slot.current;
    },
    showWindow: () => windows.show(),
    state,
  };
}

/**
 * What a host killed outright may have left: its ss-local, holding the SOCKS port and
 * the tunnel open (found by its pid file, never by name), and config folders of a start
 * it did not finish, which hold a password.
 */
async function sweepPredecessor(options: HostOptions, log: Logger): Promise<void> {
  const stale = await endRecordedProcess(join(options.stateDir, SS_LOCAL_PID_FILE));
  if (stale !== undefined) log.warn('Ended an ss-local left by an earlier run, pid', stale);
  const folders = sweepStaleFolders(options.tunnel?.tempRoot ?? tmpdir());
  if (folders) log.warn('Removed tunnel config folders left by an earlier run:', folders);
}

function envPort(name: string): number | undefined {
  const text = process.env[name];
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535`);
  }
  return port;
}
