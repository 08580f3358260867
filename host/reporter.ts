/**
 * The host's own error reporting: a light Sentry client of @sentry/core (no tracing
 * stack), owned by one host and closed with it, so several hosts in one process never
 * share a client. Every event and breadcrumb passes the shared redactor, with the
 * running server's password among the secrets. What cannot be delivered waits in a
 * private folder and goes out when Sentry answers again.
 */
import {
  Scope,
  createStackParser,
  linkedErrorsIntegration,
  type Breadcrumb,
  type ErrorEvent,
} from '@sentry/core';
import { ServerRuntimeClient, nodeStackLineParser } from '@sentry/core/server';
import { redactReport, redactValue } from '../src/shared/redact.ts';
import { createFileReportStore } from './report_store.ts';
import { makeQueuedTransport } from './report_transport.ts';

/** How many log lines an event carries along. */
const MAX_BREADCRUMBS = 50;

export interface HostReporterOptions {
  dsn: string;
  release: string;
  /** The private folder of undelivered reports. */
  queueDir: string;
  /** Texts that must never leave, asked for at each event (the running server's password). */
  secrets?: () => readonly string[];
}

export interface HostReporter {
  captureException(error: unknown, tags?: Record<string, string>): void;
  /** One line of the host's log, kept for the events that follow. */
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  /** Sends what is pending (within the time) and ends the client. */
  close(timeoutMs: number): Promise<void>;
}

export function startHostReporter(options: HostReporterOptions): HostReporter {
  const secrets = (): readonly string[] => options.secrets?.() ?? [];
  const store = createFileReportStore(options.queueDir);
  const client = new ServerRuntimeClient({
    dsn: options.dsn,
    release: options.release,
    platform: 'node',
    runtime: { name: 'node', version: process.version },
    // No host name and no IP address: neither is ours to send.
    sendDefaultPii: false,
    integrations: [linkedErrorsIntegration()],
    stackParser: createStackParser(nodeStackLineParser()),
    transport: makeQueuedTransport(store),
    maxBreadcrumbs: MAX_BREADCRUMBS,
    beforeBreadcrumb: (breadcrumb) => redactValue(breadcrumb, secrets()),
    beforeSend: (event: ErrorEvent) => redactReport(event, secrets()),
  });
  // A scope of this host's own, not the process-wide one another host may also use.
  const scope = new Scope();
  scope.setClient(client);
  client.init();

  return {
    captureException(error, tags) {
      const eventScope = scope.clone();
      if (tags) eventScope.setTags(tags);
      client.captureException(error, undefined, eventScope);
    },
    addBreadcrumb(breadcrumb) {
      const clean = redactValue({ timestamp: Date.now() / 1000, ...breadcrumb }, secrets());
      scope.addBreadcrumb(clean, MAX_BREADCRUMBS);
    },
    async close(timeoutMs) {
      await client.close(timeoutMs);
      store.close();
    },
  };
}
