/**
 * The signals that end the host, all in the same orderly way: the host shuts down, then
 * the process ends as the signal would have ended it.
 */
import { constants } from 'node:os';
import type { Unsubscribe } from '../src/shared/ipc_protocol.ts';

export const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;

/** Runs `shutDown` on each ending signal; returns the unsubscribe function. */
export function endOnSignals(shutDown: () => Promise<void>): Unsubscribe {
  const handlers = new Map<NodeJS.Signals, () => void>();
  for (const signal of ENDING_SIGNALS) {
    const handler = (): void => {
      void shutDown().then(() => {
        // Unless the embedding program has a handler of its own, the process ends as
        // the signal would end it; SIGQUIT without its core dump, which could hold a
        // server password.
        if (process.listenerCount(signal) !== 0) return;
        if (signal === 'SIGQUIT') process.exit(128 + constants.signals.SIGQUIT);
        process.kill(process.pid, signal);
      });
    };
    handlers.set(signal, handler);
    process.on(signal, handler);
  }
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
    handlers.clear();
  };
}
