/**
 * The host's way to Sentry: envelopes posted over node:http(s), and the offline queue
 * around it. Anything but a plain answer (a server error, a rate limit, no answer in
 * time, no connection) fails the send, so the queue keeps the envelope and tries again
 * later, also after a restart of the host.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  createTransport,
  makeOfflineTransport,
  type BaseTransportOptions,
  type OfflineStore,
  type Transport,
  type TransportMakeRequestResponse,
  type TransportRequest,
} from '@sentry/core';

/** A request to Sentry that takes longer is given up, and its envelope queued. */
export const SEND_TIMEOUT_MS = 10_000;

function post(
  url: URL,
  headers: Record<string, string>,
  body: string | Uint8Array,
): Promise<TransportMakeRequestResponse> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', headers, timeout: SEND_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status === 429 || status >= 500) {
          reject(new Error(`Sentry answered ${status}`));
          return;
        }
        const header = (name: string): string | null => {
          const value = res.headers[name];
          return typeof value === 'string' ? value : null;
        };
        resolve({
          statusCode: status,
          headers: {
            'retry-after': header('retry-after'),
            'x-sentry-rate-limits': header('x-sentry-rate-limits'),
          },
        });
      });
    });
    req.on('timeout', () => req.destroy(new Error('Sentry did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The plain transport: one POST per envelope. */
export function makeHttpTransport(options: BaseTransportOptions): Transport {
  const url = new URL(options.url);
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-sentry-envelope',
    ...options.headers,
  };
  return createTransport(options, ({ body }: TransportRequest) => post(url, headers, body));
}

/** The transport with the offline queue `store`, which it empties first thing. */
export function makeQueuedTransport(
  store: OfflineStore,
): (options: BaseTransportOptions) => Transport {
  const offline = makeOfflineTransport(makeHttpTransport);
  return (options) => offline({ ...options, createStore: () => store, flushAtStartup: true });
}
