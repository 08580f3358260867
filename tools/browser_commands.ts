/**
 * Commands that browser tests call to reach the real local stand-ins, which run in
 * the test runner's Node process: the service API and the Sentry receiver. They start
 * on free ports at the first call and live as long as the test run.
 *
 * Each test file gets stand-ins of its own: browser test files run in parallel, and one
 * file switching the service to an error page, or clearing the received events, must
 * not reach into another file's test.
 */
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import {
  start as startService,
  type RunningService,
  type ServiceBehaviour,
  type ServiceRequest,
} from '../dev/service.ts';
import {
  start as startReceiver,
  type ReceivedEvent,
  type SentryReceiver,
} from '../dev/sentry_receiver.ts';
import { closedPort } from '../host/test_fixtures.ts';

interface StandIns {
  service: RunningService;
  receiver: SentryReceiver;
}

/** By test file. */
const standInsByFile = new Map<string, Promise<StandIns>>();

function getStandIns(context: BrowserCommandContext): Promise<StandIns> {
  const file = context.testPath ?? '';
  let standIns = standInsByFile.get(file);
  if (!standIns) {
    standIns = (async () => {
      const [service, receiver] = await Promise.all([
        startService({ port: 0 }),
        startReceiver({ port: 0 }),
      ]);
      return { service, receiver };
    })();
    standInsByFile.set(file, standIns);
  }
  return standIns;
}

/**
 * JSON-safe view of the stand-in behaviour a test may set (no functions cross over).
 * The verdict may be any text, so tests can try the client on near-misses of "UPDATE".
 */
export type ServiceSettings = Partial<Omit<ServiceBehaviour, 'key' | 'verify'>> & {
  key?: string;
  verify?: string;
};

export interface StandInUrls {
  serviceUrl: string;
  sentryUrl: string;
  sentryDsn: string;
}

const standInUrls: BrowserCommand<[]> = async (context) => {
  const { service, receiver } = await getStandIns(context);
  return { serviceUrl: service.url, sentryUrl: receiver.url, sentryDsn: receiver.dsn('1', 'test') };
};

const sentryEvents: BrowserCommand<[]> = async (context) => {
  const { receiver } = await getStandIns(context);
  return receiver.events.map(({ raw: _raw, ...event }) => event);
};

/** The events as the SDK sent them, every field included. */
const rawSentryEvents: BrowserCommand<[]> = async (context) => {
  const { receiver } = await getStandIns(context);
  return receiver.events.map((event) => event.raw);
};

const waitForSentryEvent: BrowserCommand<
  [messageOrIndex: string | number, timeoutMs?: number]
> = async (context, messageOrIndex, timeoutMs = 5000) => {
  const { receiver } = await getStandIns(context);
  const event = await (typeof messageOrIndex === 'number'
    ? receiver
        .waitForEvent(() => receiver.events.length > messageOrIndex, timeoutMs)
        .then(() => receiver.events[messageOrIndex] as ReceivedEvent)
    : receiver.waitForEvent(
        (e) => e.message === messageOrIndex || (e.exception ?? '').includes(messageOrIndex),
        timeoutMs,
      ));
  const { raw: _raw, ...rest } = event;
  return rest;
};

const clearSentryEvents: BrowserCommand<[]> = async (context) => {
  (await getStandIns(context)).receiver.clear();
};

const setSentryDown: BrowserCommand<[down: boolean]> = async (context, down) => {
  (await getStandIns(context)).receiver.setDown(down);
};

const setServiceBehaviour: BrowserCommand<[settings: ServiceSettings]> = async (
  context,
  settings,
) => {
  (await getStandIns(context)).service.setOptions(settings as Partial<ServiceBehaviour>);
};

/** An origin on loopback where nothing listens, so a request to it is refused. */
const refusedUrl: BrowserCommand<[]> = async () => `http://127.0.0.1:${await closedPort()}`;

const serviceRequests: BrowserCommand<[]> = async (context): Promise<ServiceRequest[]> => {
  return [...(await getStandIns(context)).service.requests];
};

const clearServiceRequests: BrowserCommand<[]> = async (context) => {
  (await getStandIns(context)).service.requests.splice(0);
};

export const browserCommands = {
  standInUrls,
  sentryEvents,
  waitForSentryEvent,
  clearSentryEvents,
  rawSentryEvents,
  setSentryDown,
  setServiceBehaviour,
  serviceRequests,
  clearServiceRequests,
  refusedUrl,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInUrls(): Promise<StandInUrls>;
    sentryEvents(): Promise<Omit<ReceivedEvent, 'raw'>[]>;
    waitForSentryEvent(
      messageOrIndex: string | number,
      timeoutMs?: number,
    ): Promise<Omit<ReceivedEvent, 'raw'>>;
    clearSentryEvents(): Promise<void>;
    rawSentryEvents(): Promise<Record<string, unknown>[]>;
    setSentryDown(down: boolean): Promise<void>;
    setServiceBehaviour(settings: ServiceSettings): Promise<void>;
    serviceRequests(): Promise<ServiceRequest[]>;
    clearServiceRequests(): Promise<void>;
    refusedUrl(): Promise<string>;
  }
}

/** Stops the stand-ins once the run is over, so the runner can exit. */
export async function stopStandIns(): Promise<void> {
  const all = [...standInsByFile.values()];
  standInsByFile.clear();
  await Promise.all(
    all.map(async (standIns) => {
      const { service, receiver } = await standIns;
      await Promise.all([service.stop(), receiver.stop()]);
    }),
  );
}
