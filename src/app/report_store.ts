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
  return new IndexedDbReportQueue(name, feedbackIds);
}

class IndexedDbReportQueue implements ReportStore {
  /** Feedbacks taken out of the queue to be retried, which stay feedbacks if put back. */
  private readonly retriedFeedback = new Set<string>();
  /** The key of the report out for sending: it stays stored until the queue moves on. */
  private leased: number | undefined;
  /**
   * The SDK's retry timer outlives a closed client; a store closed with it hands out no
   * more, or a reporter built after it (the next start) would send the same reports too.
   */
  private closed = false;
  private opened: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly feedbackIds: ReadonlySet<string>,
  ) {}

  push(envelope: Envelope): Promise<void> {
    return this.inQueue(async (store) => {
      this.settle(store);
      await this.insert(store, envelope, 'last');
    });
  }

  unshift(envelope: Envelope): Promise<void> {
    return this.inQueue(async (store) => {
      // The report out for sending comes back: it is still stored, and first.
      if (await this.putBackLeased(store)) return;
      await this.insert(store, envelope, 'first');
    });
  }

  async shift(): Promise<Envelope | undefined> {
    const report = await this.inQueue(async (store) => {
      this.settle(store);
      return this.closed ? undefined : this.leaseFirst(store);
    });
    return report ? this.envelopeOf(report) : undefined;
  }

  close(): void {
    this.closed = true;
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= openQueueDatabase(this.name);
    // A failed open is tried again next time, not remembered for good.
    this.opened.catch(() => (this.opened = undefined));
    return this.opened;
  }

  private async inQueue<T>(work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    return transact(await this.database(), work);
  }

  private isFeedback(envelope: Envelope): boolean {
    const eventId = eventIdOf(envelope);
    return (
      eventId !== undefined && (this.feedbackIds.has(eventId) || this.retriedFeedback.has(eventId))
    );
  }

  /** The send of the report out, if any, is over (delivered or given up): forget it. */
  private settle(store: IDBObjectStore): void {
    if (this.leased !== undefined) store.delete(this.leased);
    this.leased = undefined;
  }

  /** Marks the first report as out for sending, and hands it out. */
  private async leaseFirst(store: IDBObjectStore): Promise<QueuedReport | undefined> {
    const cursor = await done(store.openCursor());
    if (!cursor) return undefined;
    const found = cursor.value as QueuedReport;
    cursor.update({ ...found, sending: true });
    this.leased = cursor.key as number;
    return found;
  }

  /** The report out for sending waits again where it is, first; false without one. */
  private async putBackLeased(store: IDBObjectStore): Promise<boolean> {
    if (this.leased === undefined) return false;
    const key = this.leased;
    this.leased = undefined;
    const report = (await done(store.get(key))) as QueuedReport | undefined;
    if (!report) return false;
    store.put({ ...report, sending: false }, key);
    return true;
  }

  /** Adds at the back or the front, making room by dropping the oldest error report. */
  private async insert(
    store: IDBObjectStore,
    envelope: Envelope,
    where: 'first' | 'last',
  ): Promise<void> {
    const keys = (await done(store.getAllKeys())) as number[];
    const feedback = this.isFeedback(envelope);
    // A new error report does not push out an older one; a feedback or a retry does.
    if (keys.length >= MAX_QUEUED_REPORTS)
      await makeRoom(store, keys, feedback || where === 'first');
    const key = where === 'first' ? Math.min(0, ...keys) - 1 : Math.max(0, ...keys) + 1;
    const report: QueuedReport = { envelope: serializeEnvelope(envelope), feedback };
    store.put(report, key);
  }

  private envelopeOf(report: QueuedReport): Envelope {
    const envelope = parseEnvelope(report.envelope);
    const eventId = eventIdOf(envelope);
    if (report.feedback && eventId) this.retriedFeedback.add(eventId);
    return envelope;
  }
}

async function openQueueDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  const db = await done(request);
  await transact(db, requeueUnconfirmed);
  return db;
}

/** Reports out for sending when the app last ended were not confirmed: queue them again. */
async function requeueUnconfirmed(store: IDBObjectStore): Promise<void> {
  const keys = (await done(store.getAllKeys())) as number[];
  const reports = (await done(store.getAll())) as QueuedReport[];
  reports.forEach((report, index) => {
    if (report.sending) store.put({ ...report, sending: false }, keys[index] as number);
  });
}

/** Drops the oldest error report not out for sending, if `mayDrop` allows; else refuses. */
async function makeRoom(store: IDBObjectStore, keys: number[], mayDrop: boolean): Promise<void> {
  const reports = (await done(store.getAll())) as QueuedReport[];
  const victim = reports.findIndex((report) => !report.feedback && !report.sending);
  if (victim < 0 || !mayDrop) throw new Error('the report queue is full');
  store.delete(keys[victim] as number);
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
