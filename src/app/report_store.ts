/**
 * The page's queue of reports that could not be delivered yet, in IndexedDB, so they
 * survive a restart of the app. Unlike the SDK's own store it says when it could not
 * keep an envelope (the user is then told their feedback was not sent) and, when full,
 * gives a feedback room by dropping the oldest error report instead.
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

export function createIndexedDbReportStore(
  name = DEFAULT_QUEUE_NAME,
  feedbackIds: ReadonlySet<string> = new Set(),
): OfflineStore {
  // Feedbacks taken out of the queue to be retried, which keep their place if put back.
  const retriedFeedback = new Set<string>();
  const isFeedback = (envelope: Envelope): boolean => {
    const eventId = eventIdOf(envelope);
    return eventId !== undefined && (feedbackIds.has(eventId) || retriedFeedback.has(eventId));
  };
  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= (() => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      return done(request);
    })();
    // A failed open is tried again next time, not remembered for good.
    opened.catch(() => (opened = undefined));
    return opened;
  };

  /** Adds at the back or the front, making room by dropping the oldest error report. */
  const insert = async (envelope: Envelope, atFront: boolean): Promise<void> => {
    const transaction = (await database()).transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    const finished = committed(transaction);
    const keys = (await done(store.getAllKeys())) as number[];
    const feedback = isFeedback(envelope);
    if (keys.length >= MAX_QUEUED_REPORTS) {
      const reports = (await done(store.getAll())) as QueuedReport[];
      const victim = reports.findIndex((report) => !report.feedback);
      if (victim < 0 || (!feedback && !atFront)) {
        transaction.abort();
        await finished.catch(() => undefined);
        throw new Error('the report queue is full');
      }
      store.delete(keys[victim] as number);
    }
    const key = atFront ? Math.min(0, ...keys) - 1 : Math.max(0, ...keys) + 1;
    const report: QueuedReport = { envelope: serializeEnvelope(envelope), feedback };
    store.put(report, key);
    await finished;
  };

  return {
    push: (envelope) => insert(envelope, false),
    unshift: (envelope) => insert(envelope, true),
    async shift() {
      const transaction = (await database()).transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      const finished = committed(transaction);
      const cursor = await done(store.openCursor());
      if (!cursor) {
        await finished;
        return undefined;
      }
      const report = cursor.value as QueuedReport;
      cursor.delete();
      await finished;
      const envelope = parseEnvelope(report.envelope);
      const eventId = eventIdOf(envelope);
      if (report.feedback && eventId) retriedFeedback.add(eventId);
      return envelope;
    },
  };
}
