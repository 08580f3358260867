/** The host's log: lines to the console with a prefix naming the part that wrote them. */
import type { Breadcrumb } from '@sentry/core';
import { describeValue } from '../src/shared/describe_value.ts';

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

const LEVELS = { info: 'info', warn: 'warning', error: 'error' } as const;

/**
 * The same log, each line also handed to the reporter (once there is one) as a
 * breadcrumb, which it redacts before keeping.
 */
export function withBreadcrumbs(
  log: Logger,
  reporter: () => { addBreadcrumb(breadcrumb: Breadcrumb): void } | undefined,
): Logger {
  const line =
    (level: keyof typeof LEVELS) =>
    (...values: unknown[]): void => {
      log[level](...values);
      reporter()?.addBreadcrumb({
        category: 'log',
        level: LEVELS[level],
        message: values
          .map((value) => (typeof value === 'string' ? value : describeValue(value)))
          .join(' '),
      });
    };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}
