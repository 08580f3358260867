/**
 * What lets the page tell the user the truth about a feedback: a transport that fails
 * (so the offline queue keeps the envelope) whenever Sentry did not take it, and a
 * tracker that learns when a given event was delivered or queued.
 */
import type { BaseTransportOptions, Envelope, Transport } from '@sentry/core';

/** A request to Sentry that takes longer is given up, and its envelope queued. */
export const SEND_TIMEOUT_MS = 10_000;

type MakeFetchTransport = (options: BaseTransportOptions, fetchImpl?: typeof fetch) => Transport;

/**
 * The fetch transport, but a server error, a rate limit or a request that takes too
 * long throws: the SDK would otherwise count such an answer as done and drop it.
 */
export function failingOnServerTrouble(
  makeFetchTransport: MakeFetchTransport,
): (options: BaseTransportOptions) => Transport {
  const limitedFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, { ...init, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
    if (response.status === 429 || response.status >= 500) {
      throw new Error(`Sentry answered ${response.status}`);
    }
    return response;
  };
  return (options) => makeFetchTransport(options, limitedFetch);
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export interface DeliveryTracker {
  /** Resolves once the event was delivered or queued; fails if neither happened in time. */
  expect(eventId: string, timeoutMs: number): Promise<void>;
  wrap(transport: Transport): Transport;
}

export function deliveryTracker(): DeliveryTracker {
  const waiters = new Map<string, Waiter>();
  const settle = (envelope: Envelope, error?: Error): void => {
    const eventId = eventIdOf(envelope);
    const waiter = eventId ? waiters.get(eventId) : undefined;
    if (!waiter || !eventId) return;
    waiters.delete(eventId);
    if (error) waiter.reject(error);
    else waiter.resolve();
  };
  return {
    expect(eventId, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(eventId);
          reject(new Error('the report was neither delivered nor queued in time'));
        }, timeoutMs);
        waiters.set(eventId, {
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
      });
    },
    wrap(transport) {
      return {
        async send(envelope) {
          try {
            const result = await transport.send(envelope);
            // The offline queue answers {} once it holds the envelope; an error status
            // it passes on means Sentry refused it for good.
            const status = result.statusCode ?? 200;
            settle(
              envelope,
              status >= 400 ? new Error(`Sentry refused the report (${status})`) : undefined,
            );
            return result;
          } catch (error) {
            settle(envelope, error instanceof Error ? error : new Error(String(error)));
            throw error;
          }
        },
        flush: (timeout) => transport.flush(timeout),
      };
    },
  };
}

/** The id of the event an envelope carries, if it carries one. */
export function eventIdOf(envelope: Envelope): string | undefined {
  const id: unknown = envelope[0].event_id;
  return typeof id === 'string' ? id : undefined;
}
