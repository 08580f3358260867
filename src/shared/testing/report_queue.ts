/** Test helpers for the report queues of page and host, which keep Sentry envelopes. */
import { createEnvelope, type Envelope, type OfflineStore } from '@sentry/core';

/** An event envelope whose id and message are `id`. */
export function eventEnvelope(id: string): Envelope {
  return createEnvelope({ event_id: id }, [[{ type: 'event' }, { event_id: id, message: id }]]);
}

/** Takes every envelope out of the queue, answering their ids in order. */
export async function drainQueue(store: OfflineStore): Promise<string[]> {
  const ids: string[] = [];
  for (let found = await store.shift(); found; found = await store.shift()) {
    ids.push(String(found[0].event_id));
  }
  return ids;
}
