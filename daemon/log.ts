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
