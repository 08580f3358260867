/** The host's log: lines to the console with a prefix naming the part that wrote them. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export function consoleLogger(prefix: string): Logger {
  return {
    info: (...values) => console.log(prefix, ...values),
    warn: (...values) => console.warn(prefix, ...values),
    error: (...values) => console.error(prefix, ...values),
  };
}
