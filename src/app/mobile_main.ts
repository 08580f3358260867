/**
 * The mobile shell: phones and macOS, where the mobile tunnel plugin runs the tunnel,
 * and a development browser, where fake connections stand in for it.
 */
import { FakeSkerryConnection } from './fake_connection.ts';
import type { EnvironmentVariables } from './environment.ts';
import { MobileErrorReporter, SentryErrorReporter, type ErrorReporter } from './error_reporter.ts';
import {
  getDeviceInfo,
  getNativePlugin,
  onDeviceReady,
  type CorvaneNativePlugin,
  type DeviceInfo,
} from './mobile_plugin.ts';
import type { Platform } from './platform.ts';
import { SkerryServer, type PersistentServerFactory } from './skerry_server.ts';
import { AbstractUpdater } from './updater.ts';

/** How long the shell waits for the device before it starts without it. */
export const DEVICE_READY_TIMEOUT_MS = 5000;

function requirePlugin(): CorvaneNativePlugin {
  const plugin = getNativePlugin();
  if (!plugin) throw new Error('the mobile tunnel plugin is not present');
  return plugin;
}

export class MobilePlatform implements Platform {
  readonly shell = 'mobile';

  /** A development browser, or no device information yet. */
  static isBrowser(): boolean {
    const device = getDeviceInfo();
    return !device || device.platform === 'browser';
  }

  hasDeviceSupport(): boolean {
    return !MobilePlatform.isBrowser();
  }

  getPersistentServerFactory(): PersistentServerFactory {
    return (serverId, config, eventQueue) => {
      const connection = this.hasDeviceSupport()
        ? new (requirePlugin().Connection)(config, serverId)
        : new FakeSkerryConnection(config, serverId);
      return new SkerryServer(serverId, config, connection, eventQueue);
    };
  }

  getErrorReporter(env: EnvironmentVariables): ErrorReporter {
    if (this.hasDeviceSupport()) {
      return new MobileErrorReporter(
        env.APP_VERSION,
        env.APP_BUILD_NUMBER,
        env.SENTRY_DSN,
        env.SENTRY_NATIVE_DSN,
        requirePlugin().log,
      );
    }
    return new SentryErrorReporter(env.APP_VERSION, env.SENTRY_DSN, {});
  }

  getUpdater(): AbstractUpdater {
    return new AbstractUpdater();
  }

  /** Detached from the object by the controller, so it reads nothing through `this`. */
  readonly quitApplication = (): void => {
    getNativePlugin()?.quitApplication();
  };

  getDeviceInfo = getDeviceInfo;

  getAnalyticsLogger() {
    return getNativePlugin()?.analytics;
  }

  getStoreReviewLauncher() {
    return getNativePlugin()?.storeReview;
  }
}

/**
 * Calls `start` exactly once: when the device is ready (at once if it already is) or
 * when the time runs out, whichever comes first. The loser is ignored; the timer is not
 * cancelled.
 */
export function whenDeviceReadyOrTimeout(
  start: () => void,
  doc: Document = document,
  timeoutMs = DEVICE_READY_TIMEOUT_MS,
): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  onDeviceReady(once, doc);
  if (!started) setTimeout(once, timeoutMs);
}

/** The device information a development browser reports for itself. */
export const DEVELOPMENT_BROWSER_DEVICE: DeviceInfo = { platform: 'browser' };

/**
 * In a build made for a development browser (`npm start`), the page is its own
 * platform: it reports the device ready at once, as a development browser, instead of
 * waiting for a bridge that never comes. A build for a real device leaves this to the
 * native side.
 */
export function reportDevelopmentBrowserReady(developmentBuild: boolean): void {
  if (developmentBuild && !window.device) window.device = { ...DEVELOPMENT_BROWSER_DEVICE };
}

/** Hands the device's platform name to the shell once the device is ready. */
export function showPlatformWhenReady(root: { platform: string }, doc: Document = document): void {
  onDeviceReady(() => {
    root.platform = getDeviceInfo()?.platform ?? '';
  }, doc);
}
