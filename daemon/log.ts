/** The service's log: one line per event on stderr (journald adds time and unit). */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const stderrLogger: Logger = {
  info: (...values) => console.error('[tunneld]', ...values),
  warn: (...values) => console.error('[tunneld] warning:', ...values),
  error: (...values) => console.error('[tunneld] error:', ...values),
};

/**
 * Logs what would otherwise end the process: no input may end the service. A log stream
 * that can no longer be written (a closed pipe, a journal gone) loses its lines quietly:
 * unheard, each failed write would be an uncaught error, logged to the same dead stream,
 * whose failure is uncaught again, for ever, at full speed.
 */
export function logFaultsInsteadOfEnding(log: Logger, proc: NodeJS.Process = process): void {
  for (const stream of [proc.stdout, proc.stderr]) stream.on('error', () => undefined);
  proc.on('uncaughtException', (error) => log.error('uncaught:', error));
  proc.on('unhandledRejection', (error) => log.error('unhandled:', error));
}
