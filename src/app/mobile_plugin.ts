/**
 * The mobile tunnel plugin as the page sees it. The plugin is native code outside this
 * project; these types are the contract the client relies on, and the accessors are
 * the only place that reads the globals the native side installs.
 */
import type { ErrorCode } from '../model/errors.ts';
import type { TunnelConnectionConstructor } from './skerry_server.ts';

/** How the plugin's `start` fails: a plain object, not one of the client's classes. */
export interface PluginFailure {
  errorCode: ErrorCode;
}

/**
 * One tunnel, built from the server's config and id. `start` fails with a
 * `PluginFailure`; the status listener gets 0, 1 or 2 (`ConnectionStatus`).
 */
export type PluginConnectionConstructor = TunnelConnectionConstructor;

/** The plugin's own log, sent to the native Sentry project. */
export interface NativeLog {
  /** Sets the native Sentry DSN; a failure is only logged. */
  initialize(dsn: string): Promise<void>;
  /** Sends the native log, attached to the error report with this event id. */
  send(eventId: string): Promise<void>;
}

export interface NativeAnalytics {
  logEvent(name: string, params: Record<string, string>): void;
}

export interface NativeStoreReview {
  /** Opens the store's rating page for the app; nothing is awaited. */
  launch(): void;
}

export interface CorvaneNativePlugin {
  Connection: PluginConnectionConstructor;
  log: NativeLog;
  quitApplication(): void;
  analytics?: NativeAnalytics;
  storeReview?: NativeStoreReview;
}

/** The platform's device information; platform "browser" means a development browser. */
export interface DeviceInfo {
  platform: string;
}

/** Raised on `document` by the native side once the device is ready. */
export const DEVICE_READY_EVENT = 'deviceready';

declare global {
  interface Window {
    corvane?: CorvaneNativePlugin;
    device?: DeviceInfo;
  }
  interface DocumentEventMap {
    deviceready: Event;
  }
}

/** The plugin, or nothing when no native side is present (browser, Node). */
export function getNativePlugin(): CorvaneNativePlugin | undefined {
  return typeof window === 'undefined' ? undefined : window.corvane;
}

/** The device information, or nothing before the device is ready or without a device. */
export function getDeviceInfo(): DeviceInfo | undefined {
  return typeof window === 'undefined' ? undefined : window.device;
}

/**
 * Whether the device is ready. The native side installs the device information, with
 * its platform name, no later than it raises the device-ready signal; so its presence
 * is the answer for a page whose script runs after the signal already went by.
 */
export function isDeviceReady(): boolean {
  const platform = getDeviceInfo()?.platform;
  return typeof platform === 'string' && platform !== '';
}

/** Runs `callback` once the device is ready: at once if it already is. */
export function onDeviceReady(callback: () => void, doc: Document = document): void {
  if (isDeviceReady()) {
    callback();
    return;
  }
  doc.addEventListener(DEVICE_READY_EVENT, () => callback(), { once: true });
}
