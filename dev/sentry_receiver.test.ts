/*
 * Checks the envelope parser directly on hand-built buffers, then the HTTP receiver through real
 * requests to it. Both groups get their input from the small builders at the top, which make event
 * JSON and join it into envelopes. Each receiver test runs against a fresh instance on a free
 * port, so events kept by one test cannot satisfy a wait in another.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope, start, type SentryReceiver } from './sentry_receiver.ts';

const event = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ event_id: id, release: '1.6.4', tags: { category: 'general' }, ...extra });

/**
 * Each pair becomes two lines, the item header and then its payload. No line feed follows the last
 * payload, so the parser must also accept an item that ends with the buffer.
 */
function envelope(...items: Array<[header: Record<string, unknown>, payload: string]>): string {
  return [
    JSON.stringify({ sent_at: 'now' }),
    ...items.flatMap(([h, p]) => [JSON.stringify(h), p]),
  ].join('\n');
}

describe('parseEnvelope', () => {
  it('reads events with and without a length, skipping other items', () => {
    // JSON.stringify writes the line feed as an escape, so this payload stays on one physical line
    // and can be read without a length.
    const withNewlineInside = event('b', { message: 'two\nlines' });
    const body = envelope(
      [{ type: 'session' }, '{"sid":"x"}'],
      [
        { type: 'event', length: Buffer.byteLength(event('a', { message: 'first' })) },
        event('a', { message: 'first' }),
      ],
      [{ type: 'event' }, withNewlineInside],
    );
    const events = parseEnvelope(Buffer.from(body), '7');
    expect(events.map((e) => [e.eventId, e.message, e.projectId])).toEqual([
      ['a', 'first', '7'],
      ['b', 'two\nlines', '7'],
    ]);
  });

  it('takes the message from a log entry and the breadcrumbs from either form', () => {
    const body = envelope([
      { type: 'event' },
      event('c', {
        logentry: { formatted: 'from logentry' },
        breadcrumbs: { values: [{ category: 'unhandledrejection', message: 'stack' }] },
        user: { email: '' },
      }),
    ]);
    const [received] = parseEnvelope(Buffer.from(body), '1');
    expect(received).toMatchObject({
      message: 'from logentry',
      user: { email: '' },
      breadcrumbs: [{ category: 'unhandledrejection', message: 'stack' }],
    });
  });
});

describe('receiver', () => {
  let receiver: SentryReceiver;
  beforeEach(async () => {
    receiver = await start({ port: 0 });
  });
  afterEach(() => receiver.stop());

  it.each([
    ['plain', (body: string) => Buffer.from(body), {}],
    ['gzip', (body: string) => gzipSync(body), { 'Content-Encoding': 'gzip' }],
  ])('accepts %s envelopes and answers queries', async (_name, encode, headers) => {
    const body = envelope([{ type: 'event' }, event('e1', { message: 'hello' })]);
    const response = await fetch(`${receiver.url}/api/5/envelope/?sentry_key=k`, {
      method: 'POST',
      headers,
      body: encode(body),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    await expect(receiver.waitForEvent((e) => e.eventId === 'e1')).resolves.toMatchObject({
      projectId: '5',
      message: 'hello',
    });
    const listed = (await (await fetch(`${receiver.url}/events`)).json()) as unknown[];
    expect(listed).toHaveLength(1);
  });

  it('gives the DSN of a project and refuses unknown paths', async () => {
    expect(receiver.dsn('3', 'pub')).toBe(`${receiver.url.replace('//', '//pub@')}/3`);
    expect((await fetch(`${receiver.url}/api/1/store/`, { method: 'POST' })).status).toBe(404);
  });

  // The predicate accepts any event, so the wait can only time out because this receiver has
  // stored nothing yet.
  it('times out a wait for an event that never comes', async () => {
    await expect(receiver.waitForEvent(() => true, 50)).rejects.toThrow('no matching Sentry event');
  });
});
