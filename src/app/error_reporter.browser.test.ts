/*
 * Runs the three reporters in a browser and checks them by what the Sentry endpoint received, read
 * back through Vitest commands. Tests build a reporter, report something through it or through
 * `reportError`, flush, then wait for the event by position or by text. The reporting state is
 * shared by the page: one client, one waiting list and one set of window listeners. So the hooks
 * bring the endpoint up and empty its record before each test, and close the client after it.
 * Timing matters throughout, because the client loads only after a frame and earlier reports wait
 * for it.
 */
import { commands } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopErrorReporter,
  MobileErrorReporter,
  SentryErrorReporter,
  flushReports,
  reportError,
  reportingReady,
  stopReporting,
} from './error_reporter.ts';
import type { NativeLog } from './mobile_plugin.ts';
import { ServerUrlInvalid } from '../model/errors.ts';

const { sentryDsn } = await commands.standInUrls();

/**
 * A native log that remembers the event ids it was asked to send. The id is recorded before the
 * given `send` runs, so it is kept even when that `send` throws.
 */
function nativeLog(
  send: NativeLog['send'] = async () => undefined,
): NativeLog & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    initialize: vi.fn(async () => undefined),
    send: async (eventId) => {
      sent.push(eventId);
      await send(eventId);
    },
  };
}

/**
 * Returns the event that the action caused. The count taken beforehand is also the zero-based
 * position of the next event: with 2 events there, it waits for position 2. This holds only if
 * nothing else arrives meanwhile, so a test that may get late deliveries has to look for its event
 * by text.
 */
async function nextEventAfter(action: () => unknown) {
  const before = (await commands.sentryEvents()).length;
  await action();
  // While the client is still loading there is nothing to flush and this returns at once; the wait
  // on the next line then covers loading as well as delivery.
  await flushReports(2000);
  return commands.waitForSentryEvent(before);
}

/** The raw event, every field as sent, with the given event id. */
async function rawEvent(eventId: string): Promise<Record<string, unknown>> {
  const found = (await commands.rawSentryEvents()).find((event) => event['event_id'] === eventId);
  if (!found) throw new Error(`no event ${eventId}`);
  return found;
}

beforeEach(async () => {
  // The offline test takes the endpoint down, and if it fails midway it never brings it back up;
  // doing so here keeps that from spreading to the next tests.
  await commands.setSentryDown(false);
  await commands.clearSentryEvents();
});

// Each test builds its own reporter, as each start of the app does once.
afterEach(async () => {
  // Removes the window listeners and gives the client up to two seconds to close. The waiting list
  // is not emptied, so a report still waiting here would go to the next test's client.
  await stopReporting(2000);
});

describe('SentryErrorReporter', () => {
  it('sends the feedback with category, release and e-mail, and no e-mail afterwards', async () => {
    const reporter = new SentryErrorReporter('1.6.4', sentryDsn, {});
    const feedback = await nextEventAfter(() =>
      reporter.report('The app is great', 'suggestion', 'me@example.com'),
    );
    expect(feedback).toMatchObject({
      message: 'The app is great',
      release: '1.6.4',
      tags: { category: 'suggestion' },
      user: { email: 'me@example.com' },
    });
    expect(feedback.tags).not.toHaveProperty('build.number');

    // A second event through the same client shows that the address belonged to the feedback alone
    // and did not stay set for later events.
    const later = await nextEventAfter(() => reportError(new Error('later crash')));
    expect(later.exception).toContain('later crash');
    expect(later.user?.['email']).toBeUndefined();
  });

  it('sends an empty e-mail when none is given', async () => {
    const reporter = new SentryErrorReporter('1.6.4', sentryDsn, {});
    // The missing third argument becomes an empty string in `sendFeedbackEvent`, so the event
    // still has a user. `DesktopErrorReporter` differs: there, no address means no user.
    const feedback = await nextEventAfter(() => reporter.report('no address', 'general'));
    expect(feedback.user).toEqual({ email: '' });
  });

  it.each([
    ['made before the client loads', false],
    ['made once the client and its own handlers are there', true],
  ])(
    'records an unhandled rejection %s as a breadcrumb of the next event, sending nothing itself',
    async (_case, loaded) => {
      new SentryErrorReporter('1.6.4', sentryDsn, {});
      // Without this wait the breadcrumb normally goes through the waiting list; with it, straight
      // to the client. The rejection listener stays on after loading, unlike the one for uncaught
      // errors, which is removed then.
      if (loaded) await reportingReady();
      const before = (await commands.sentryEvents()).length;
      void Promise.reject(new Error('deliberately unhandled: tunnel went away'));
      // The browser announces an unhandled rejection only after the current task's promise
      // callbacks have run, so the listener needs a moment.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await flushReports(1000);
      expect(await commands.sentryEvents()).toHaveLength(before);

      // Waiting actions run in the order they were made, so the breadcrumb is in place before this
      // error is captured, even if the client loads only now.
      const next = await nextEventAfter(() => reportError(new Error('after the rejection')));
      const crumb = next.breadcrumbs.find((b) => b.category === 'unhandledrejection');
      expect(crumb?.message).toContain('deliberately unhandled: tunnel went away');
      expect(crumb?.message).toContain('error_reporter.browser.test.ts'); // the stack trace
    },
  );

  it('never lets an access key leave in a breadcrumb or exception text', async () => {
    new SentryErrorReporter('1.6.4', sentryDsn, {});
    console.log('got key ss://YWVzLTI1Ni1nY206c2VjcmV0@10.0.0.1:443/?x=1#tag');
    const event = await nextEventAfter(() =>
      reportError(new Error('bad key ss://YWVzLTI1Ni1nY206c2VjcmV0@h:1')),
    );
    const text = JSON.stringify(event);
    expect(text).not.toContain('YWVzLTI1Ni1nY206c2VjcmV0');
    // Shows that the key's text did arrive, in redacted form; the check above would also pass if
    // the text were missing altogether.
    expect(text).toContain('ss://[redacted]');
  });

  it('keeps the parse message of a malformed key, which may quote its password, out of reports', async () => {
    new SentryErrorReporter('1.6.4', sentryDsn, {});
    // The warning below has to come after the client is there, since it is expected among the
    // breadcrumbs the client collects from the console.
    await reportingReady();
    console.warn(
      'ServerUrlInvalid: Invalid input: InvalidConfigField: Invalid host: pa55word \n    at connect',
    );
    const event = await nextEventAfter(() =>
      reportError(new ServerUrlInvalid('Invalid host: pa55word ')),
    );
    expect(JSON.stringify(event)).not.toContain('pa55word');
    expect(event.exception).toBe('ServerUrlInvalid: [redacted]');
    // Only the rest of the message line is replaced: the class name before it and the stack line
    // after the line break stay, so the report can still be used.
    expect(event.breadcrumbs.at(-1)?.message).toBe('ServerUrlInvalid: [redacted]\n    at connect');
  });
});

describe('the feedback event', () => {
  it('is one message event, its text and e-mail as written, with no exception or trace', async () => {
    const reporter = new SentryErrorReporter('1.6.4', sentryDsn, {});
    // The text holds something shaped like an access key on purpose. Redaction applies to errors
    // and breadcrumbs, while a feedback must arrive exactly as the user typed it.
    const text =
      'Purple elephants: my key ss://user-typed-key@h:1 end fails; write to me@example.com';
    const feedback = await nextEventAfter(() =>
      reporter.report(text, 'connection', 'me@example.com'),
    );
    expect(feedback.message).toBe(text);
    expect(feedback.user).toEqual({ email: 'me@example.com' });
    const raw = await rawEvent(feedback.eventId);
    expect(raw).not.toHaveProperty('exception');
    expect(raw).not.toHaveProperty('stacktrace');
    expect(raw['level']).toBe('info');

    // The text goes nowhere else: not into the next event's breadcrumbs either.
    const next = await nextEventAfter(() => reportError(new Error('afterwards')));
    expect(JSON.stringify(await rawEvent(next.eventId))).not.toContain('Purple elephants');
  });

  // Sentry's browser client by default drops an event equal to the one just before it, but a
  // repeated feedback has to count as two.
  it('goes out twice when the user sends the same text twice', async () => {
    const reporter = new SentryErrorReporter('1.6.4', sentryDsn, {});
    await reporter.report('same words', 'general', '');
    await reporter.report('same words', 'general', '');
    await flushReports(2000);
    await commands.waitForSentryEvent(1);
    expect((await commands.sentryEvents()).filter((e) => e.message === 'same words')).toHaveLength(
      2,
    );
  });
});

describe('a reporter without a DSN', () => {
  it('fails a feedback at once instead of thanking for one that goes nowhere', async () => {
    const reporter = new SentryErrorReporter('1.6.4', '', {});
    await expect(reporter.report('to nobody', 'general', '')).rejects.toThrow('no DSN');
  });
});

describe('reports made before the reporter is ready', () => {
  it('wait for it and go out in their order', async () => {
    // No client exists at this point, so both errors go into the module's waiting list. Building
    // the reporter below leaves that list alone and hands it over once the client is made.
    reportError(new Error('first, before any reporter'));
    reportError(new Error('second, before any reporter'));
    const reporter = new SentryErrorReporter('1.6.4', sentryDsn, {});
    // Not awaited, so it is asked for while the client is still loading. It continues only when
    // the client promise resolves, which is after the waiting list has been worked off, and so
    // comes third.
    void reporter.report('third, a feedback', 'general', '');
    await reportingReady();
    await flushReports(2000);
    await commands.waitForSentryEvent(2);
    // Each event goes out on a request of its own, so they may arrive in any order; the
    // order they were sent in is in each one's record of the events before it.
    const texts = [
      'Error: first, before any reporter',
      'Error: second, before any reporter',
      'third, a feedback',
    ];
    const events = await commands.sentryEvents();
    // Lists which of the three texts were sent before the given one, from the breadcrumb the
    // client leaves for each event sent. Other events are filtered out. An event that never
    // arrived gives undefined, which does not equal the empty list expected for the first.
    const sentBefore = (text: string) =>
      events
        .find((e) => (e.message ?? e.exception) === text)
        ?.breadcrumbs.filter((b) => b.category === 'sentry.event')
        .map((b) => b.message)
        .filter((message) => texts.includes(message ?? ''));
    expect(sentBefore('Error: first, before any reporter')).toEqual([]);
    expect(sentBefore('Error: second, before any reporter')).toEqual([
      'Error: first, before any reporter',
    ]);
    expect(sentBefore('third, a feedback')).toEqual([
      'Error: first, before any reporter',
      'Error: second, before any reporter',
    ]);
  });
});

describe('an uncaught error before the client is loaded', () => {
  it('is sent once the client is there', async () => {
    // The constructor calls `whenToLoad` synchronously, so `load` already holds the real resolver
    // when the constructor returns.
    let load: () => void = () => undefined;
    new SentryErrorReporter(
      '1.6.4',
      sentryDsn,
      {},
      { whenToLoad: () => new Promise((resolve) => (load = resolve)) },
    );
    // Thrown from a timer, the error belongs to no promise or test body and reaches the window's
    // error event.
    setTimeout(() => {
      throw new Error('deliberately unhandled: before the client');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The error was caught by the reporter's own listener and now sits in the waiting list;
    // nothing can leave before `load` is called.
    expect(await commands.sentryEvents()).toEqual([]);
    load();
    await reportingReady();
    await flushReports(2000);
    const event = await commands.waitForSentryEvent('deliberately unhandled: before the client');
    expect(event.exception).toBe('Error: deliberately unhandled: before the client');
    // Sentry counts it as a crash, not as an error the app caught and reported.
    expect(await rawEvent(event.eventId)).toMatchObject({
      exception: { values: [{ mechanism: { handled: false, type: 'onerror' } }] },
    });
  });
});

describe('a failure that is not an Error', () => {
  it('leaves a breadcrumb with its content, redacted', async () => {
    new SentryErrorReporter('1.6.4', sentryDsn, {});
    void Promise.reject({ errorCode: 3, detail: 'ss://k@h:1', message: 'deliberately unhandled' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await nextEventAfter(() => reportError(new Error('after the plugin failure')));
    const crumb = next.breadcrumbs.filter((b) => b.category === 'unhandledrejection').at(-1);
    expect(crumb?.message).toBe(
      '{"errorCode":3,"detail":"ss://[redacted]","message":"deliberately unhandled"}',
    );
  });
});

describe('a feedback while Sentry cannot be reached', () => {
  it('is queued, thanked for, and arrives once, with its e-mail, after a restart', async () => {
    await commands.setSentryDown(true);
    // A queue of this test's own: earlier tests' clients still empty the shared one.
    const queueName = `offline-test-${Date.now()}`;
    const first = new SentryErrorReporter('1.6.4', sentryDsn, {}, { queueName });
    // Being queued counts as success, so the report resolves although the endpoint is down.
    await expect(
      first.report('sent while offline', 'general', 'me@example.com'),
    ).resolves.toBeUndefined();
    await stopReporting(500); // the app quits
    expect(await commands.sentryEvents()).toEqual([]);

    await commands.setSentryDown(false);
    // The same queue name lets the new client find what the first one stored; no new report is
    // needed to set off the delivery.
    new SentryErrorReporter('1.6.4', sentryDsn, {}, { queueName }); // the next start
    const queued = await commands.waitForSentryEvent('sent while offline', 15_000);
    expect(queued).toMatchObject({
      user: { email: 'me@example.com' },
      tags: { category: 'general' },
    });

    // Found by its text, not as the next to arrive: a client of an earlier test may still
    // deliver what it queued in between.
    reportError(new Error('after the queued feedback'));
    await flushReports(2000);
    const next = await commands.waitForSentryEvent('after the queued feedback');
    expect(next.user).toBeUndefined();
    // Counted only after a later event has arrived, which gives a second copy the chance to show
    // up.
    expect(
      (await commands.sentryEvents()).filter((e) => e.message === 'sent while offline'),
    ).toHaveLength(1);
  }, 30_000);
});

describe('MobileErrorReporter', () => {
  it('tags every event with the build number and sends the native log for the feedback event', async () => {
    const log = nativeLog();
    const reporter = new MobileErrorReporter('1.6.4', '106004', sentryDsn, 'native-dsn', log);
    expect(log.initialize).toHaveBeenCalledWith('native-dsn');

    const feedback = await nextEventAfter(() => reporter.report('slow today', 'performance', ''));
    expect(feedback.tags).toMatchObject({ 'build.number': '106004', category: 'performance' });
    // The native log goes out under the id of the feedback event, which ties the two together, and
    // it is sent exactly once.
    expect(log.sent).toEqual([feedback.eventId]);

    const crash = await nextEventAfter(() => reportError(new Error('other')));
    // The build number is a tag of the client, not of the feedback, so plain errors have it too.
    expect(crash.tags['build.number']).toBe('106004');
  });

  it('fails the report when the native log cannot be sent, after the event went out', async () => {
    const log = nativeLog(async () => {
      throw new Error('no native log');
    });
    const reporter = new MobileErrorReporter('1.6.4', '7', sentryDsn, 'native-dsn', log);
    // Counted by hand because `nextEventAfter` would pass on the rejection expected here instead
    // of returning the event.
    const before = (await commands.sentryEvents()).length;
    await expect(reporter.report('hello', 'general', '')).rejects.toThrow('no native log');
    await flushReports(2000);
    expect((await commands.waitForSentryEvent(before)).message).toBe('hello');
  });

  it('only logs a failed native log initialisation', async () => {
    const log = nativeLog();
    // Has to be replaced before the reporter is built, as the constructor calls it at once.
    log.initialize = async () => {
      throw new Error('native side down');
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new MobileErrorReporter('1.6.4', '7', sentryDsn, 'native-dsn', log);
    // Lets the constructor's catch handler run, since the failure arrives through a promise and
    // not as an exception from the constructor.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledWith('could not initialize the native log', expect.any(Error));
    errors.mockRestore();
  });
});

describe('DesktopErrorReporter', () => {
  it.each([
    ['an address', 'me@example.com', { email: 'me@example.com' }],
    ['an empty address', '', { email: '' }],
    ['no address', undefined, undefined],
  ])('sends the e-mail exactly as given: %s', async (_case, email, user) => {
    const reporter = new DesktopErrorReporter('2.0.0', sentryDsn);
    const event = await nextEventAfter(() =>
      reporter.report('desktop feedback', 'connection', email),
    );
    expect(event).toMatchObject({
      message: 'desktop feedback',
      release: '2.0.0',
      tags: { category: 'connection' },
    });
    // With no address the event must have no user at all; an empty address is still sent as one.
    expect(event.user).toEqual(user);
  });
});
