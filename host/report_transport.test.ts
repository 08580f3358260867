/**
 * The plain transport against an HTTP server of the test's own on 127.0.0.1, answering
 * as the row says: only a plain answer counts as delivered; anything else fails the
 * send, so the offline queue keeps the envelope.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventEnvelope } from '../src/shared/testing/report_queue.ts';
import { makeHttpTransport } from './report_transport.ts';
import { closedPort } from './test_fixtures.ts';

let server: Server;
/**
 * What the server answers next; a test sets it before sending, because the handler reads it when
 * the request has ended.
 */
let answer: { status: number; headers?: Record<string, string> };
/**
 * Grows over the whole file, so a test that counts requests must empty it first.
 */
const received: Array<{ method?: string; type?: string; body: string }> = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering only at the end of the request means the recorded body is complete by the time a
    // send resolves.
    req.on('end', () => {
      received.push({
        method: req.method,
        type: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(answer.status, answer.headers ?? {});
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function transport() {
  const { port } = server.address() as AddressInfo;
  return makeHttpTransport({
    url: `http://127.0.0.1:${port}/api/7/envelope/`,
    recordDroppedEvent: () => undefined,
  });
}

describe('the transport to Sentry', () => {
  // The rows sit on the edges of the rule: 499 still resolves and 500 is the first server error to
  // reject, while 429 is the one status below 500 that fails.
  it.each([
    [200, true],
    [400, true],
    [499, true],
    [429, false],
    [500, false],
    [503, false],
  ])('takes an answer %i as delivered: %s', async (status, delivered) => {
    answer = { status };
    const sent = transport().send(eventEnvelope('a'));
    if (delivered) await expect(sent).resolves.toMatchObject({ statusCode: status });
    else await expect(sent).rejects.toThrow(`Sentry answered ${status}`);
  });

  it('posts the envelope as one, and hands the rate limits on', async () => {
    answer = { status: 200, headers: { 'retry-after': '30', 'x-sentry-rate-limits': '60::org' } };
    // Emptied in place, since the handler pushes to this same array.
    received.length = 0;
    const result = await transport().send(eventEnvelope('posted'));
    expect(result).toEqual({
      statusCode: 200,
      headers: { 'retry-after': '30', 'x-sentry-rate-limits': '60::org' },
    });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', type: 'application/x-sentry-envelope' });
    expect(received[0]!.body).toContain('posted');
    answer = { status: 200 };
    // Absent headers must arrive as null, not be left out or undefined; toEqual tells null from
    // both.
    expect(await transport().send(eventEnvelope('b'))).toEqual({
      statusCode: 200,
      headers: { 'retry-after': null, 'x-sentry-rate-limits': null },
    });
  });

  it('fails a send that reaches no server', async () => {
    // No status exists here: a refused connection raises 'error' on the request, and that rejects
    // the send.
    const port = await closedPort();
    const offline = makeHttpTransport({
      url: `http://127.0.0.1:${port}/api/7/envelope/`,
      recordDroppedEvent: () => undefined,
    });
    await expect(offline.send(eventEnvelope('a'))).rejects.toThrow();
  });
});
