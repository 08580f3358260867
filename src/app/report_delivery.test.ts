/*
 * Checks report delivery in two halves: the fetch wrapper runs against a real HTTP server on the
 * loopback address, the tracker against stub transports whose send answers or fails as a case
 * needs. In the tracker cases `expect` comes before `send`, because an envelope settled without a
 * waiter leaves no trace and a later `expect` could only time out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BaseTransportOptions, Envelope } from '@sentry/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryTracker, failingOnServerTrouble } from './report_delivery.ts';

/**
 * The tracker looks at nothing but `event_id` in the envelope header, so the item list may stay
 * empty.
 */
function envelope(eventId: string): Envelope {
  return [{ event_id: eventId }, []] as unknown as Envelope;
}

describe('the transport to Sentry', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // Answers with the status its path names: /429, /500, …
    server = createServer((req, res) => res.writeHead(Number(req.url?.slice(1))).end());
    // Port 0 lets the system pick a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A stand-in for the SDK's fetch transport: one POST through the fetch it is given. */
  const send = (status: number) => {
    // On 429 or 5xx the fetch handed in throws, so this `send` rejects before it can read a
    // status.
    const make = failingOnServerTrouble((options, fetchImpl = fetch) => ({
      send: async () => ({ statusCode: (await fetchImpl(options.url, { method: 'POST' })).status }),
      flush: async () => true,
    }));
    return make({ url: `${base}/${status}` } as BaseTransportOptions).send(envelope('e'));
  };

  // A refusal for good (4xx) is Sentry's answer; trouble on its side must keep the envelope.
  it.each([200, 400, 413, 499])('hands status %i on as an answer', async (status) => {
    await expect(send(status)).resolves.toEqual({ statusCode: status });
  });

  it.each([429, 500, 503])('fails on status %i, so the offline queue keeps it', async (status) => {
    await expect(send(status)).rejects.toThrow(`Sentry answered ${status}`);
  });
});

describe('the delivery tracker', () => {
  // An answer without a status counts as 200, and 399 is the last status below the tracker's limit
  // of 400.
  it.each([
    ['an answer without a status (the queue took it)', {}],
    ['status 200', { statusCode: 200 }],
    ['status 399', { statusCode: 399 }],
  ])('counts %s as delivered', async (_case, answer) => {
    const tracker = deliveryTracker();
    const transport = tracker.wrap({ send: async () => answer, flush: async () => true });
    const delivered = tracker.expect('e1', 5000);
    await transport.send(envelope('e1'));
    await expect(delivered).resolves.toBeUndefined();
  });

  // The wrapped `send` still resolves with the refusal; only the promise from `expect` rejects.
  it.each([400, 500])('counts status %i as refused', async (status) => {
    const tracker = deliveryTracker();
    const transport = tracker.wrap({
      send: async () => ({ statusCode: status }),
      flush: async () => true,
    });
    const delivered = tracker.expect('e1', 5000);
    await transport.send(envelope('e1'));
    await expect(delivered).rejects.toThrow(`Sentry refused the report (${status})`);
  });

  it('fails the event whose send failed, and passes the failure on', async () => {
    const tracker = deliveryTracker();
    const failure = new Error('offline');
    const transport = tracker.wrap({
      send: () => Promise.reject(failure),
      flush: async () => true,
    });
    const delivered = tracker.expect('e1', 5000);
    // `toBe` demands the very same error object: the sender and the waiter both get it unwrapped.
    await expect(transport.send(envelope('e1'))).rejects.toBe(failure);
    await expect(delivered).rejects.toBe(failure);
  });

  it('waits for its own event only, and gives up once its time is out', async () => {
    const tracker = deliveryTracker();
    const transport = tracker.wrap({ send: async () => ({}), flush: async () => true });
    const delivered = tracker.expect('mine', 50);
    // No waiter is registered under this id, so the one for 'mine' stays until its 50 ms are over.
    await transport.send(envelope('another'));
    await expect(delivered).rejects.toThrow('neither delivered nor queued in time');
    // A late delivery after the time ran out changes nothing, and fails nothing.
    await expect(transport.send(envelope('mine'))).resolves.toEqual({});
  });
});
