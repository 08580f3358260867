/*
 * Exercises the mobile shell in a real page, where `window.device`, `window.corvane` and the
 * `deviceready` event on `document` are the inputs. Cases set those globals, then check which
 * connection and reporter the platform picks, or when a start callback runs. The globals are
 * shared by the whole page, so hooks delete them around every case. Timing cases switch to a fake
 * clock before they read the time or start a wait, and the closing hook restores the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventQueue } from '../model/events.ts';
import { MobileErrorReporter, SentryErrorReporter, stopReporting } from './error_reporter.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import {
  DEVICE_READY_TIMEOUT_MS,
  MobilePlatform,
  reportDevelopmentBrowserReady,
  showPlatformWhenReady,
  whenDeviceReadyOrTimeout,
} from './mobile_main.ts';
import type { CorvaneNativePlugin, DeviceInfo } from './mobile_plugin.ts';
import type { TunnelConnection } from './skerry_server.ts';

const ENV = {
  APP_VERSION: '1.6.4',
  APP_BUILD_NUMBER: '106004',
  SENTRY_DSN: '',
  SENTRY_NATIVE_DSN: 'native-dsn',
};

/** Stands for the plugin's own connection class, which only the native side provides. */
class PluginConnection implements TunnelConnection {
  constructor(
    readonly config: unknown,
    readonly id: string,
  ) {}
  start = async () => undefined;
  stop = async () => undefined;
  isRunning = async () => false;
  isReachable = async () => false;
  onStatusChange = () => undefined;
}

function installPlugin(): CorvaneNativePlugin {
  // The plugin's functions are spies, so a case can tell whether the shell reached the native
  // side. `analytics` and `storeReview` are optional in the contract and are left out.
  const plugin: CorvaneNativePlugin = {
    Connection: PluginConnection,
    log: { initialize: vi.fn(async () => undefined), send: vi.fn(async () => undefined) },
    quitApplication: vi.fn(),
  };
  window.corvane = plugin;
  return plugin;
}

function buildServer(platform: MobilePlatform) {
  // A new queue for each server keeps events of one case out of another.
  return platform.getPersistentServerFactory()('id-1', { host: 'h', port: 1 }, new EventQueue());
}

beforeEach(() => {
  delete window.device;
  delete window.corvane;
});

afterEach(async () => {
  // Real timers come back first, so the awaited call below does not run on a clock that nobody
  // advances.
  vi.useRealTimers();
  delete window.device;
  delete window.corvane;
  await stopReporting(1000);
});

describe('MobilePlatform', () => {
  it.each([
    ['no device information', undefined, false],
    ['the platform "browser"', { platform: 'browser' }, false],
    ['the platform "iOS"', { platform: 'iOS' }, true],
    ['the platform "Mac OS X"', { platform: 'Mac OS X' }, true],
  ] as const)(
    'with %s, device support is %s and picks connection and reporter to match',
    (_case, device: DeviceInfo | undefined, supported) => {
      // The plugin is present in every row, also the unsupported ones, so only the device
      // information can decide the outcome.
      const plugin = installPlugin();
      if (device) window.device = { ...device };
      const platform = new MobilePlatform();

      expect(MobilePlatform.isBrowser()).toBe(!supported);
      expect(platform.hasDeviceSupport()).toBe(supported);
      expect(buildServer(platform).connection).toBeInstanceOf(
        supported ? PluginConnection : FakeSkerryConnection,
      );
      const reporter = platform.getErrorReporter(ENV);
      if (supported) {
        expect(reporter).toBeInstanceOf(MobileErrorReporter);
        expect(plugin.log.initialize).toHaveBeenCalledWith('native-dsn');
      } else {
        expect(reporter).toBeInstanceOf(SentryErrorReporter);
        // A subclass of `SentryErrorReporter` would also pass the check above, so the mobile
        // reporter is ruled out separately.
        expect(reporter).not.toBeInstanceOf(MobileErrorReporter);
        expect(plugin.log.initialize).not.toHaveBeenCalled();
      }
    },
  );

  it('answers afresh at every call, so device information arriving later counts', () => {
    installPlugin();
    const platform = new MobilePlatform();
    // The factory is taken once, before any device information exists. It asks for device support
    // per server, so the same factory gives "a" a fake connection and "b" the plugin's.
    const factory = platform.getPersistentServerFactory();
    expect(factory('a', { host: 'h', port: 1 }, new EventQueue()).connection).toBeInstanceOf(
      FakeSkerryConnection,
    );
    window.device = { platform: 'Android' };
    expect(platform.hasDeviceSupport()).toBe(true);
    expect(factory('b', { host: 'h', port: 1 }, new EventQueue()).connection).toBeInstanceOf(
      PluginConnection,
    );
  });

  it('quits through the plugin, also when detached from the object', () => {
    const plugin = installPlugin();
    // Destructuring drops `this`; the call still works because `quitApplication` is an arrow
    // function that looks the plugin up through the global.
    const { quitApplication } = new MobilePlatform();
    quitApplication();
    expect(plugin.quitApplication).toHaveBeenCalledTimes(1);
  });
});

describe('whenDeviceReadyOrTimeout', () => {
  it.each([
    ['a device-ready signal at 1 s', 1000, 1000],
    ['no signal', undefined, DEVICE_READY_TIMEOUT_MS],
  ])('with %s starts once, at %s ms', (_case, signalAt, startsAt) => {
    vi.useFakeTimers();
    const start = vi.fn();
    // Read after the fake clock is installed, so the differences below are exact simulated
    // milliseconds.
    const began = Date.now();
    let startedAt: number | undefined;
    start.mockImplementation(() => (startedAt = Date.now() - began));

    whenDeviceReadyOrTimeout(start);
    if (signalAt !== undefined) {
      vi.advanceTimersByTime(signalAt);
      document.dispatchEvent(new Event('deviceready'));
    }
    // Moves past the 5000 ms limit in both rows. With a signal at 1000 the clock ends at 11000,
    // and the timer, which is not cancelled, still fires at 5000 but finds the start already done.
    // Without a signal that timer is what starts.
    vi.advanceTimersByTime(10_000);
    // A signal after the start changes nothing either.
    document.dispatchEvent(new Event('deviceready'));

    expect(start).toHaveBeenCalledTimes(1);
    expect(startedAt).toBe(startsAt);
  });
});

describe('a device that is ready before the page listens', () => {
  // A usable platform name makes the callback run during the call itself, at 0 ms, and no timer is
  // set. An object with an empty name does not count as ready, so that row waits the full 5000 ms.
  it.each([
    ['device information present', { platform: 'iOS' }, 0],
    ['device information without a platform name', { platform: '' }, DEVICE_READY_TIMEOUT_MS],
  ])('with %s: starts once, at %s ms', (_case, device, startsAt) => {
    vi.useFakeTimers();
    window.device = device;
    const began = Date.now();
    const startedAt: number[] = [];
    whenDeviceReadyOrTimeout(() => startedAt.push(Date.now() - began));
    vi.advanceTimersByTime(10_000);
    document.dispatchEvent(new Event('deviceready'));
    // Comparing the whole array checks both the time and that there was a single start.
    expect(startedAt).toEqual([startsAt]);
  });

  it('hands the platform name to the shell at once, or when the signal comes', () => {
    window.device = { platform: 'Mac OS X' };
    const early = { platform: '' };
    showPlatformWhenReady(early);
    expect(early.platform).toBe('Mac OS X');

    delete window.device;
    const late = { platform: '' };
    showPlatformWhenReady(late);
    expect(late.platform).toBe('');
    // The device information must be in place before the event, because the listener reads the
    // name when the signal arrives, not when it was registered.
    window.device = { platform: 'Mac OS X' };
    document.dispatchEvent(new Event('deviceready'));
    expect(late.platform).toBe('Mac OS X');
  });
});

describe('the development-browser build', () => {
  it('reports a development browser ready, and leaves a real device alone', () => {
    reportDevelopmentBrowserReady(false);
    expect(window.device).toBeUndefined();
    reportDevelopmentBrowserReady(true);
    expect(window.device).toEqual({ platform: 'browser' });
    expect(MobilePlatform.isBrowser()).toBe(true);

    // Information already present wins: the function fills `window.device` only when it is unset,
    // so "Android" is not overwritten by "browser".
    window.device = { platform: 'Android' };
    reportDevelopmentBrowserReady(true);
    expect(window.device).toEqual({ platform: 'Android' });
  });
});
