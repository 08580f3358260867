/**
 * The page's queue of reports that could not be delivered yet, in IndexedDB, so they
 * survive a restart of the app. Unlike the SDK's own store it says when it could not
 * keep an envelope (the user is then told their feedback was not sent), when full it
 * gives a feedback room by dropping the oldest error report instead, and a report
 * taken out to be sent stays stored until the queue moves on, so an app closed
 * mid-send loses nothing.
 */
import { parseEnvelope, serializeEnvelope, type Envelope, type OfflineStore } from '@sentry/core';
import { eventIdOf } from './report_delivery.ts';

export const DEFAULT_QUEUE_NAME = 'corvane-reports';
const STORE = 'queue';
/** Enough for a long time offline; error reports beyond it are not worth the space. */
export const MAX_QUEUED_REPORTS = 30;

interface QueuedReport {
  envelope: string | Uint8Array;
  feedback: boolean;
  /** Taken out to be sent, not yet known to be delivered. */
  sending?: boolean;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** The SDK's store, and `close`: a closed store hands out no more reports. */
export interface ReportStore extends OfflineStore {
  close(): void;
}

export function createIndexedDbReportStore(
  name = DEFAULT_QUEUE_NAME,
  feedbackIds: ReadonlySet<string> = new Set(),
): ReportStore {
  // Feedbacks taken out of the queue to be retried, which stay feedbacks if put back.
  const retriedFeedback = new Set<string>();
  const isFeedback = (envelope: Envelope): boolean => {
    const eventId = eventIdOf(envelope);
    return eventId !== undefined && (feedbackIds.has(eventId) || retriedFeedback.has(eventId));
  };
  /** The key of the report out for sending: it stays stored until the queue moves on. */
  let leased: number | undefined;
  /**
   * The SDK's retry timer outlives a closed client; a store closed with it hands out no
   * more, or a reporter built after it (the next start) would send the same reports too.
   */
  let closed = false;

  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= (async () => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      const db = await done(request);
      // Reports out for sending when the app last ended were not confirmed: queue them again.
      await transact(db, async (store) => {
        const keys = (await done(store.getAllKeys())) as number[];
        const reports = (await done(store.getAll())) as QueuedReport[];
        reports.forEach((report, index) => {
          if (report.sending) store.put({ ...report, sending: false }, keys[index] as number);
        });
      });
      return db;
    })();
    // A failed open is tried again next time, not remembered for good.
    opened.catch(() => (opened = undefined));
    return opened;
  };

  const inQueue = async <T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> =>
    transact(await database(), work);

  /** The send of the report out, if any, is over (delivered or given up): forget it. */
  const settle = (store: IDBObjectStore): void => {
    if (leased !== undefined) store.delete(leased);
    leased = undefined;
  };

  /** Adds at the back or the front, making room by dropping the oldest error report. */
  const insert = async (store: IDBObjectStore, envelope: Envelope, atFront: boolean) => {
    const keys = (await done(store.getAllKeys())) as number[];
    const feedback = isFeedback(envelope);
    if (keys.length >= MAX_QUEUED_REPORTS) {
      const reports = (await done(store.getAll())) as QueuedReport[];
      const victim = reports.findIndex((report) => !report.feedback && !report.sending);
      if (victim < 0 || (!feedback && !atFront)) throw new Error('the report queue is full');
      store.delete(keys[victim] as number);
    }
    const key = atFront ? Math.min(0, ...keys) - 1 : Math.max(0, ...keys) + 1;
    const report: QueuedReport = { envelope: serializeEnvelope(envelope), feedback };
    store.put(report, key);
  };

  return {
    push: (envelope) =>
      inQueue(async (store) => {
        settle(store);
        await insert(store, envelope, false);
      }),
    unshift: (envelope) =>
      inQueue(async (store) => {
        // The report out for sending comes back: it is still stored, and first.
        if (leased !== undefined) {
          const key = leased;
          leased = undefined;
          const report = (await done(store.get(key))) as QueuedReport | undefined;
          if (report) {
            store.put({ ...report, sending: false }, key);
            return;
          }
        }
        await insert(store, envelope, true);
      }),
    async shift() {
      const report = await inQueue(async (store) => {
        settle(store);
        if (closed) return undefined;
        const cursor = await done(store.openCursor());
        if (!cursor) return undefined;
        const found = cursor.value as QueuedReport;
        cursor.update({ ...found, sending: true });
        leased = cursor.key as number;
        return found;
      });
      if (!report) return undefined;
      const envelope = parseEnvelope(report.envelope);
      const eventId = eventIdOf(envelope);
      if (report.feedback && eventId) retriedFeedback.add(eventId);
      return envelope;
    },
    close() {
      closed = true;
    },
  };
}

/** Runs `work` in one read-write transaction and completes once it is committed. */
async function transact<T>(
  db: IDBDatabase,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const transaction = db.transaction(STORE, 'readwrite');
  const finished = committed(transaction);
  let result: T;
  try {
    result = await work(transaction.objectStore(STORE));
  } catch (error) {
    transaction.abort();
    await finished.catch(() => undefined);
    throw error;
  }
  await finished;
  return result;
}
