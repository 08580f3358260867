/** Analytics events: logged only where real analytics exist (the mobile shell's devices). */
import type { Platform } from './platform.ts';

export type AnalyticsSource = Pick<Platform, 'getDeviceInfo' | 'getAnalyticsLogger'>;

/** Logs one event; only a debug line in a development browser or without a logger. */
export function logAnalyticsEvent(
  platform: AnalyticsSource,
  name: string,
  params?: Record<string, string>,
): void {
  const eventName = name.replaceAll('-', '_');
  const device = platform.getDeviceInfo();
  const logger = platform.getAnalyticsLogger();
  if (!device || device.platform === 'browser' || !logger) {
    console.debug('[debug] logging event', eventName, params);
    return;
  }
  logger.logEvent(eventName, params ?? {});
}
