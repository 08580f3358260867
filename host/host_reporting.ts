/**
 * The host's own error reporting as the page sets it up: off until the page's
 * "environment-info" brings a DSN, then one client for the host's life with the page's
 * release, closed last at shutdown so that what the other steps report still goes out.
 */
import { join } from 'node:path';
import { quoteForLog } from '../src/shared/log_text.ts';
import { withBreadcrumbs, type Logger } from './logger.ts';
import { startHostReporter, type HostReporter } from './reporter.ts';

/** Under the state folder: reports that wait for Sentry to answer. */
const REPORT_QUEUE_DIR = 'reports';
const REPORTS_FLUSH_MS = 2000;

export class HostReporting {
  /** Each line is also a breadcrumb of the host's next report. */
  readonly log: Logger;
  private reporter: HostReporter | undefined;

  constructor(
    log: Logger,
    private readonly stateDir: string,
  ) {
    this.log = withBreadcrumbs(log, () => this.reporter);
  }

  /**
   * Sets up the client from the page's "environment-info", once; `secrets` are the
   * texts no report may carry (the running servers' passwords), asked at each event.
   */
  setUp(
    { appVersion, dsn }: { appVersion: string; dsn: string },
    secrets: () => readonly string[],
  ): void {
    // The page sends it once per page load; a reload must not set up a second client.
    if (this.reporter) return this.log.info('Error reporting already set up');
    if (!dsn) return this.log.info('No DSN given; host error reporting stays off');
    try {
      this.reporter = startHostReporter({
        dsn,
        release: appVersion,
        queueDir: join(this.stateDir, REPORT_QUEUE_DIR),
        secrets,
      });
      this.log.info('Error reporting set up for release', quoteForLog(appVersion));
    } catch (error) {
      this.log.error('Could not set up error reporting', error);
    }
  }

  /** A fault of the host, tagged with where it happened; dropped while reporting is off. */
  report(error: unknown, where: string): void {
    this.reporter?.captureException(error, { where });
  }

  /** Sends what is pending, within a bound, and ends the client. */
  async close(): Promise<void> {
    await this.reporter?.close(REPORTS_FLUSH_MS);
  }
}
