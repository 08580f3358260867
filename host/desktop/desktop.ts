/**
 * The host's desktop parts, started as one step: the control socket of the command line,
 * and, where a session bus is there, the tray icon and the notifications on one
 * connection, and the watch for a package upgrade. Each part only calls the host's
 * actions and follows the tunnel's state.
 */
import type { ControlStatus } from '../../src/shared/control_protocol.ts';
import type { Logger } from '../logger.ts';
import type { Autostart } from './autostart.ts';
import { ControlServer } from './control_socket.ts';
import { connectSessionBus, type MessageBus } from './dbus.ts';
import type { DesktopTexts } from './desktop_texts.ts';
import { startNotifications, type Urgency } from './notifications.ts';
import { Tray } from './tray.ts';
import { followTunnel, type Schedule } from './tunnel_notices.ts';
import type { TunnelStateTracker } from './tunnel_state.ts';
import { watchInstalledVersion } from './update_watch.ts';

/** What the desktop parts may have the host do. */
export interface DesktopActions {
  /** The page's own Connect; rejects with the text of its failure. */
  connect(): Promise<ControlStatus>;
  /** Straight to the tunnel; completes once nothing is up. */
  disconnect(): Promise<void>;
  /** Opens the window, or raises it. */
  showWindow(): Promise<void>;
  quit(): void;
  /** The page hears that a new version waits for the next start. */
  updateDownloaded(): void;
}

export interface DesktopOptions {
  /** The control socket's path; '' for none. */
  controlSocket: string;
  /** The session bus's address; default DBUS_SESSION_BUS_ADDRESS, '' for none. */
  sessionBus?: string;
  /** The installed package's deployment file, whose version change is an upgrade. */
  versionFile?: string;
  state: TunnelStateTracker;
  actions: DesktopActions;
  autostart: Autostart;
  texts: DesktopTexts;
  /** When a lost tunnel is told; tests drive it. */
  schedule?: Schedule;
  /** How often the deployment file is looked at (default 10 s). */
  versionPollMs?: number;
  log: Logger;
}

export interface Desktop {
  /** Whether a panel shows our tray icon: then a closed window leaves the host running. */
  readonly hasTray: boolean;
  /** Each time a panel starts or stops showing the icon. */
  onTrayChange(listener: (shown: boolean) => void): void;
  /** A notification with this text (the host's own start-up problems, an update). */
  notify(body: string): Promise<void>;
  /** Asks the page for the texts again (a page has just connected). */
  refreshTexts(): Promise<void>;
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  const { actions, state, texts, log } = options;
  const control = await startControlSocket(options);
  const bus = await linkSessionBus(options);
  const tray = bus ? await startTray(bus, options) : undefined;
  const notifications = bus
    ? await startNotifications({
        bus,
        openLabel: () => texts.text('tray-open'),
        onOpen: () => void actions.showWindow().catch(() => undefined),
        log,
      }).catch(() => undefined)
    : undefined;
  const notify = async (body: string, urgency?: Urgency): Promise<void> => {
    await notifications?.show('Corvane', body, urgency);
  };

  const stops = [
    state.onChange(() => tray?.update()),
    followTunnel(
      (listener) => state.onChange(listener),
      (notice) => void notify(texts.text(notice.key), notice.urgency),
      options.schedule,
    ),
  ];
  if (options.versionFile) {
    stops.push(
      watchInstalledVersion(
        options.versionFile,
        (version) => {
          log.info('The installed package is now version', version);
          actions.updateDownloaded();
          void notify(texts.text('update-downloaded'));
        },
        options.versionPollMs,
      ),
    );
  }

  return {
    get hasTray() {
      return tray?.shown ?? false;
    },
    onTrayChange: (listener) => void tray?.onShownChange(listener),
    notify: (body) => notify(body, 'critical'),
    refreshTexts: () => refreshTexts(tray),
    close: async () => {
      for (const stop of stops) stop();
      notifications?.close();
      tray?.close();
      bus?.disconnect();
      await control?.close();
    },
  };
}

/** Pauses before asking a page that could not answer yet: its catalogue is still loading. */
const TEXT_RETRIES_MS = [0, 2000, 5000];

/** Asks a page that has just connected for the texts, again while it cannot answer yet. */
async function refreshTexts(tray: Tray | undefined): Promise<void> {
  if (!tray) return;
  for (const pause of TEXT_RETRIES_MS) {
    if (pause) await new Promise((resolve) => setTimeout(resolve, pause).unref());
    if (await tray.refreshTexts()) return;
  }
}

async function startControlSocket(options: DesktopOptions): Promise<ControlServer | undefined> {
  if (!options.controlSocket) return undefined;
  const { actions, state, log } = options;
  let control: ControlServer;
  try {
    // A failed Connect answers its text; nothing else of a failure leaves the host.
    control = await ControlServer.listen(options.controlSocket, log, (error) =>
      typeof error === 'string' ? error : undefined,
    );
  } catch (error) {
    log.warn('No control socket for the command line', error);
    return undefined;
  }
  control.handle('status', () => state.status);
  control.handle('connect', () => actions.connect());
  control.handle('disconnect', () => actions.disconnect());
  return control;
}

async function linkSessionBus(options: DesktopOptions): Promise<MessageBus | undefined> {
  if (options.sessionBus === '') return undefined;
  try {
    return await connectSessionBus(options.sessionBus);
  } catch (error) {
    options.log.warn('No session bus: no tray icon, no notifications', error);
    return undefined;
  }
}

async function startTray(bus: MessageBus, options: DesktopOptions): Promise<Tray | undefined> {
  const { actions, autostart, log } = options;
  try {
    return await Tray.start({
      bus,
      status: () => options.state.status,
      startAtLogin: () => autostart.isOn,
      texts: options.texts,
      log,
      actions: {
        // The window comes up and its page runs the Connect, toasts and all.
        connect: () => {
          void actions.showWindow().catch(() => undefined);
          actions.connect().catch(() => undefined);
        },
        disconnect: () =>
          void actions.disconnect().catch((error: unknown) => {
            log.warn('Disconnect from the tray failed', error);
          }),
        showWindow: () => void actions.showWindow().catch(() => undefined),
        quit: () => actions.quit(),
        startAtLogin: (on) => {
          try {
            autostart.set(on);
          } catch (error) {
            log.warn('Could not change start at login', error);
          }
        },
      },
    });
  } catch (error) {
    log.warn('No tray icon', error);
    return undefined;
  }
}
