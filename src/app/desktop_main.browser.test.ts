/*
 * Runs the desktop platform code in a browser against an in-memory IPC pair. The `page` end goes
 * to the code under test, while `host` plays the other side: `host.emit` delivers a message to the
 * page, and `host.messages` or `host.onMessage` shows what the page sent back. Each test makes its
 * own pair, so no messages carry over between tests.
 */
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventQueue } from '../model/events.ts';
import { DesktopErrorReporter, stopReporting } from './error_reporter.ts';
import { FakeSkerryConnection } from './fake_connection.ts';
import {
  answerLocalizationRequests,
  DesktopPlatform,
  detectOs,
  isSupportedOs,
} from './desktop_main.ts';
import { createMemoryIpcPair } from './testing/memory_ipc_bridge.ts';
import { WindowsSkerryConnection } from './windows_connection.ts';
import { makeLocalize } from '../ui_components/i18n.ts';

const ENV = {
  APP_VERSION: '1.6.4',
  APP_BUILD_NUMBER: '106004',
  SENTRY_DSN: '',
  SENTRY_NATIVE_DSN: '',
};

afterEach(async () => {
  // One test builds a real error reporter; stopping it here keeps it from running on into the
  // tests that follow.
  await stopReporting(1000);
});

describe('detectOs', () => {
  // Naming a system and supporting it are separate answers: 'MacIntel' is recognised as 'macos'
  // and still yields false.
  it.each([
    [{ platform: 'Win32', userAgent: '' }, 'windows', true],
    [{ platform: 'Linux x86_64', userAgent: '' }, 'linux', true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux', true],
    [{ platform: 'MacIntel', userAgent: '' }, 'macos', false],
    [{ platform: 'FreeBSD amd64', userAgent: '' }, 'other', false],
  ])('%j is %s', (nav, os, supported) => {
    expect(detectOs(nav)).toBe(os);
    expect(isSupportedOs(detectOs(nav))).toBe(supported);
  });
});

describe('DesktopPlatform', () => {
  it.each([
    [true, WindowsSkerryConnection],
    [false, FakeSkerryConnection],
  ])('builds servers over the right connection (OS supported: %s)', (supported, Connection) => {
    const { page } = createMemoryIpcPair();
    // Support is passed in rather than detected, so both connection classes are covered whatever
    // system the browser runs on.
    const platform = new DesktopPlatform(page, supported);
    expect(platform.hasDeviceSupport()).toBe(supported);
    const server = platform.getPersistentServerFactory()(
      'id-1',
      { host: 'h', port: 1 },
      new EventQueue(),
    );
    expect(server.connection).toBeInstanceOf(Connection);
  });

  it('tells the host the release and DSN once, as it builds the reporter', async () => {
    const { page, host } = createMemoryIpcPair();
    const { sentryDsn } = await commands.standInUrls();
    const reporter = new DesktopPlatform(page, true).getErrorReporter({
      ...ENV,
      SENTRY_DSN: sentryDsn,
    });
    expect(reporter).toBeInstanceOf(DesktopErrorReporter);
    // Compares the whole message list, so a second 'environment-info' or any other message would
    // fail. Nothing is awaited after the reporter is built, so the message must already have gone
    // out when `getErrorReporter` returns.
    expect(host.messages).toEqual([
      { channel: 'environment-info', payload: { appVersion: '1.6.4', dsn: sentryDsn } },
    ]);
  });

  it('quits through the host, also when detached from the object', () => {
    const { page, host } = createMemoryIpcPair();
    // Taken off the object and called bare, as a callback would be; a method that relied on `this`
    // would break here.
    const { quitApplication } = new DesktopPlatform(page, true);
    quitApplication();
    expect(host.messages.map((m) => m.channel)).toEqual(['quit-app']);
  });

  it('relays each downloaded update to the updater listener, and nothing without one', () => {
    const { page, host } = createMemoryIpcPair();
    const updater = new DesktopPlatform(page, true).getUpdater();
    host.emit('update-downloaded', undefined); // no listener yet: nothing happens
    const listener = vi.fn();
    updater.setListener(listener);
    host.emit('update-downloaded', undefined);
    // One call for two emits: the update announced before `setListener` is dropped, not kept and
    // replayed to the listener.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a Connect the host asks for', () => {
  it('runs once per request and tells the host each outcome', async () => {
    const { page, host } = createMemoryIpcPair();
    const outcomes: unknown[] = [];
    host.onMessage('connect-outcome', (outcome) => outcomes.push(outcome));
    const answers = [{ connected: true }, { connected: false, error: 'Server unreachable' }];
    // Each run takes the next answer off the list, so the order of the outcomes shows which
    // request produced which. The list holds two answers, one for each request below.
    const run = vi.fn(async () => answers.shift()!);
    new DesktopPlatform(page, true).onConnectRequested(run);
    host.emit('connect-requested', null);
    host.emit('connect-requested', null);
    // The outcomes come back asynchronously, after both emits have returned, hence the polling.
    await expect
      .poll(() => outcomes)
      .toEqual([{ connected: true }, { connected: false, error: 'Server unreachable' }]);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe('answerLocalizationRequests', () => {
  const localize = makeLocalize({ quit: 'Beenden', 'connect-button-label': 'Verbinden' });

  it('answers with the requested keys in the page language, missing keys as themselves', () => {
    const { page, host } = createMemoryIpcPair();
    answerLocalizationRequests(page, () => localize);
    // 'quit' is asked for twice, but the answer is an object keyed by message, so four requested
    // keys give three entries.
    host.emit('localizationRequest', ['quit', 'connect-button-label', 'no-such-key', 'quit']);
    expect(host.messages).toEqual([
      {
        channel: 'localizationResponse',
        payload: {
          quit: 'Beenden',
          'connect-button-label': 'Verbinden',
          'no-such-key': 'no-such-key',
        },
      },
    ]);
  });

  it('answers null and logs while the page cannot localize', () => {
    const { page, host } = createMemoryIpcPair();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The function is handed over through a getter, which lets the page answer before it has one.
    // The host still gets a reply, with null as its payload, instead of waiting for nothing.
    answerLocalizationRequests(page, () => undefined);
    host.emit('localizationRequest', ['quit']);
    expect(host.messages).toEqual([{ channel: 'localizationResponse', payload: null }]);
    expect(errors).toHaveBeenCalledWith('Localization function not available.');
    errors.mockRestore();
  });
});
