/**
 * What a shell hands to the client: everything that differs between the mobile and
 * the desktop shell.
 */
import type { EnvironmentVariables } from './environment.ts';
import type { ErrorReporter } from './error_reporter.ts';
import type { DeviceInfo, NativeAnalytics, NativeStoreReview } from './mobile_plugin.ts';
import type { PersistentServerFactory } from './skerry_server.ts';
import type { AbstractUpdater } from './updater.ts';

/** Logs one analytics event: a name and text parameters. */
export type AnalyticsLogger = NativeAnalytics;

/** Opens the platform store's rating page for the app. */
export type StoreReviewLauncher = NativeStoreReview;

/** The operating system of the desktop shell, from what the browser tells of itself. */
export type DesktopOs = 'windows' | 'linux' | 'macos' | 'other';

export interface Platform {
  hasDeviceSupport(): boolean;
  getPersistentServerFactory(): PersistentServerFactory;
  getErrorReporter(environmentVariables: EnvironmentVariables): ErrorReporter;
  getUpdater(): AbstractUpdater;
  /** Handed to the controller detached, so it must not rely on `this`. */
  quitApplication: () => void;

  /** Which shell runs: the desktop one has no bridge to a phone. */
  readonly shell: 'mobile' | 'desktop';
  /** The desktop shell's operating system; absent in the mobile shell. */
  readonly desktopOs?: DesktopOs;
  /** The device information; absent in the desktop shell and before the device is ready. */
  getDeviceInfo(): DeviceInfo | undefined;
  /** Present only where the native side provides one. */
  getAnalyticsLogger(): AnalyticsLogger | undefined;
  /** Present only where the native side provides one. */
  getStoreReviewLauncher(): StoreReviewLauncher | undefined;
  /**
   * Desktop only: Connect asked outside the window (the tray, the command line). The
   * shell calls `run` for each such request and tells the host its outcome.
   */
  onConnectRequested?(run: () => Promise<ConnectOutcome>): void;
}

/** What came of a Connect asked outside the window: the failure as the window shows it. */
export interface ConnectOutcome {
  connected: boolean;
  error?: string;
}
