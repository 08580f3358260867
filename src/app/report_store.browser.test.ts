/*
 * Runs the report queue on the browser's own IndexedDB. A restart is played by creating a second
 * store on the same database name: opening it puts reports still marked as being sent back in the
 * queue. Each case takes a fresh database, so leftovers of one cannot change the order or the
 * count in another.
 */
import type { Envelope } from '@sentry/core';
import { drainQueue, eventEnvelope } from '../shared/testing/report_queue.ts';
import { describe, expect, it } from 'vitest';
import { MAX_QUEUED_REPORTS, createIndexedDbReportStore } from './report_store.ts';

let stores = 0;
function freshStore(feedbackIds: Set<string> = new Set()) {
  const name = `report-store-test-${Date.now()}-${++stores}`;
  return { name, store: createIndexedDbReportStore(name, feedbackIds) };
}

describe('the IndexedDB report queue', () => {
  it('hands envelopes back oldest first, a put-back one before all others, intact and once', async () => {
    const { name, store } = freshStore();
    await store.push(eventEnvelope('a'));
    await store.push(eventEnvelope('b'));
    // The pushed reports have keys 1 and 2, so this one gets min(0, 1, 2) - 1 = -1 and sorts
    // before both.
    await store.unshift(eventEnvelope('retried'));
    // Out for sending, and back when its send failed: still one report, still first.
    const out = await store.shift();
    // With a report out for sending, `unshift` only clears the mark on the stored entry and
    // inserts nothing, hence no duplicate.
    await store.unshift(out as Envelope);
    // Another store on the same database, as after a restart, sees the same queue.
    const again = createIndexedDbReportStore(name);
    const first = await again.shift();
    expect(first?.[1][0]?.[1]).toEqual({ event_id: 'retried', message: 'retried' });
    expect(await drainQueue(again)).toEqual(['a', 'b']);
    expect(await again.shift()).toBeUndefined();
  });

  it('keeps a report that was out for sending when the app ended, for the next start', async () => {
    const { name, store } = freshStore();
    await store.push(eventEnvelope('in flight'));
    await store.push(eventEnvelope('waiting'));
    expect((await store.shift())?.[0].event_id).toBe('in flight');
    // The app is closed here: no answer, no put-back.
    expect(await drainQueue(createIndexedDbReportStore(name))).toEqual(['in flight', 'waiting']);
  });

  it('hands out nothing once closed, and lets the report out for sending go when its send is over', async () => {
    const { name, store } = freshStore();
    await store.push(eventEnvelope('delivered'));
    await store.push(eventEnvelope('waiting'));
    expect((await store.shift())?.[0].event_id).toBe('delivered');
    // Its reporter is closed while that send is out; the SDK's retry timer still fires.
    store.close();
    // Even a closed store first deletes the report that was out, and only then declines to hand
    // out the next.
    expect(await store.shift()).toBeUndefined();
    // The next start sends what waits, not the delivered report again.
    expect(await drainQueue(createIndexedDbReportStore(name))).toEqual(['waiting']);
  });

  it('makes room for a feedback by dropping the oldest error report', async () => {
    const feedbackIds = new Set(['feedback']);
    const { store } = freshStore(feedbackIds);
    for (let i = 0; i < MAX_QUEUED_REPORTS; i++) await store.push(eventEnvelope(`error-${i}`));
    // Error reports 0 to 29 fill all 30 places, and a new error report may not push out an older
    // one.
    await expect(store.push(eventEnvelope('one error too many'))).rejects.toThrow('full');
    // The feedback drops error-0 and goes in at the back, so the count stays 30 and error-1 leads.
    await store.push(eventEnvelope('feedback'));
    const ids = await drainQueue(store);
    expect(ids).toHaveLength(MAX_QUEUED_REPORTS);
    expect(ids[0]).toBe('error-1');
    expect(ids.at(-1)).toBe('feedback');
  });

  it('refuses a feedback, so the user is told, when feedbacks fill the queue', async () => {
    // One id more than there are places, so the refused report is a feedback too; with no error
    // report to drop, even a feedback finds no room.
    const feedbackIds = new Set(Array.from({ length: MAX_QUEUED_REPORTS + 1 }, (_, i) => `f${i}`));
    const { store } = freshStore(feedbackIds);
    for (let i = 0; i < MAX_QUEUED_REPORTS; i++) await store.push(eventEnvelope(`f${i}`));
    await expect(store.push(eventEnvelope(`f${MAX_QUEUED_REPORTS}`))).rejects.toThrow('full');
    expect(await drainQueue(store)).toHaveLength(MAX_QUEUED_REPORTS);
  });
});
