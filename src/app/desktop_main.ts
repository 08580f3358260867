/**
 * The desktop shell: Windows and Linux, where the desktop host process runs the
 * tunnel and the page reaches it over IPC.
 */
import { DesktopErrorReporter, type ErrorReporter } from './error_reporter.ts';
import type { EnvironmentVariables } from './environment.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import type { IpcBridge } from '../shared/ipc_schema.ts';
import type { ConnectOutcome, DesktopOs, Platform } from './platform.ts';
import { SkerryServer, type PersistentServerFactory } from './skerry_server.ts';
import { AbstractUpdater } from './updater.ts';
import type { Localize } from './views.ts';
import { WindowsSkerryConnection } from './windows_connection.ts';

/** The operating system the page runs on, from what the browser tells of itself. */
export function detectOs(nav: Pick<Navigator, 'platform' | 'userAgent'> = navigator): DesktopOs {
  const hint = (
    (nav as { userAgentData?: { platform?: string } }).userAgentData?.platform ||
    nav.platform ||
    nav.userAgent
  ).toLowerCase();
  if (hint.startsWith('win')) return 'windows';
  if (hint.includes('mac')) return 'macos';
  if (hint.includes('linux') || hint.includes('x11')) return 'linux';
  return 'other';
}

export function isSupportedOs(os: DesktopOs): boolean {
  return os === 'windows' || os === 'linux';
}

/** Relays the host's "update-downloaded" notice to the updater's listener. */
export class DesktopUpdater extends AbstractUpdater {
  constructor(bridge: IpcBridge) {
    super();
    bridge.on('update-downloaded', () => this.emitEvent());
  }
}

export class DesktopPlatform implements Platform {
  readonly shell = 'desktop';

  constructor(
    private readonly bridge: IpcBridge,
    private readonly osSupported: boolean,
    readonly desktopOs: DesktopOs = detectOs(),
  ) {}

  hasDeviceSupport(): boolean {
    return this.osSupported;
  }

  getPersistentServerFactory(): PersistentServerFactory {
    return (serverId, config, eventQueue) => {
      const connection = this.osSupported
        ? new WindowsSkerryConnection(config, serverId, this.bridge)
        : new FakeSkerryConnection(config, serverId);
      return new SkerryServer(serverId, config, connection, eventQueue);
    };
  }

  /** Tells the host the release and DSN for its own reports; called once per start. */
  getErrorReporter(env: EnvironmentVariables): ErrorReporter {
    this.bridge.send('environment-info', { appVersion: env.APP_VERSION, dsn: env.SENTRY_DSN });
    return new DesktopErrorReporter(env.APP_VERSION, env.SENTRY_DSN);
  }

  getUpdater(): AbstractUpdater {
    return new DesktopUpdater(this.bridge);
  }

  readonly quitApplication = (): void => {
    this.bridge.send('quit-app', undefined);
  };

  getDeviceInfo() {
    return undefined;
  }

  getAnalyticsLogger() {
    return undefined;
  }

  getStoreReviewLauncher() {
    return undefined;
  }

  onConnectRequested(run: () => Promise<ConnectOutcome>): void {
    this.bridge.on('connect-requested', () => {
      void run().then((outcome) => this.bridge.send('connect-outcome', outcome));
    });
  }
}

/**
 * Answers every "localizationRequest" of the host with the texts of the requested keys
 * in the page's language, or null while the page cannot localize yet.
 */
export function answerLocalizationRequests(
  bridge: IpcBridge,
  getLocalizationFunction: () => Localize | undefined,
): void {
  bridge.on('localizationRequest', (keys) => {
    const localize = getLocalizationFunction();
    if (!localize) {
      console.error('Localization function not available.');
      bridge.send('localizationResponse', null);
      return;
    }
    const texts: Record<string, string> = {};
    for (const key of Array.isArray(keys) ? keys : []) texts[String(key)] = localize(String(key));
    bridge.send('localizationResponse', texts);
  });
}
