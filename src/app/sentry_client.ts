/**
 * The page's Sentry client, loaded after the first frame (see error_reporter.ts). It
 * brings only the pieces the reports use, redacts every event, and keeps what it could
 * not deliver in IndexedDB until Sentry can be reached again, also across restarts.
 */
import {
  BrowserClient,
  breadcrumbsIntegration,
  browserSessionIntegration,
  consoleIntegration,
  defaultStackParser,
  globalHandlersIntegration,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  addBreadcrumb,
  getCurrentScope,
  setCurrentClient,
  type Breadcrumb,
  type ErrorEvent,
} from '@sentry/browser';
import { makeOfflineTransport, uuid4 } from '@sentry/core';
import { redactReport, redactValue } from '../shared/redact.ts';
import { createIndexedDbReportStore, type ReportStore } from './report_store.ts';
import { deliveryTracker, failingOnServerTrouble } from './report_delivery.ts';

export interface ReportingClientOptions {
  dsn: string;
  release: string;
  tags: Readonly<Record<string, string>>;
  /** Name of the IndexedDB database of undelivered reports. */
  queueName?: string;
}

export interface Feedback {
  message: string;
  category: string;
  /** The SentryErrorReporter sends '' for no address, the desktop one nothing at all. */
  email: string | undefined;
}

/** What the reporters need of the client; the only door to the SDK. */
export interface ReportingClient {
  /**
   * Sends a feedback event. Resolves with its id once it was delivered or safely
   * queued for later; fails when it could be neither.
   */
  sendFeedback(feedback: Feedback): Promise<string>;
  captureException(error: unknown, unhandled?: boolean): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  flush(timeoutMs: number): Promise<boolean>;
  close(timeoutMs: number): Promise<boolean>;
}

/** How long a feedback may wait to be delivered or queued before the user is told. */
const FEEDBACK_HANDOVER_MS = 20_000;

export function createReportingClient(options: ReportingClientOptions): ReportingClient {
  const feedbackIds = new Set<string>();
  const deliveries = deliveryTracker();
  const offline = makeOfflineTransport(failingOnServerTrouble(makeFetchTransport));
  let store: ReportStore | undefined;

  const clientOptions: ConstructorParameters<typeof BrowserClient>[0] = {
    dsn: options.dsn,
    release: options.release,
    // A synthetic trace would make a feedback an error whose "frames" are lines of its text.
    attachStacktrace: false,
    stackParser: defaultStackParser,
    // No deduplication (two feedbacks with the same text are two feedbacks) and no event
    // filters (their default list drops a feedback that reads "Script error.").
    integrations: [
      breadcrumbsIntegration(),
      consoleIntegration(),
      // Unhandled rejections become breadcrumbs of the next event, not events of their own.
      globalHandlersIntegration({ onerror: true, onunhandledrejection: false }),
      linkedErrorsIntegration(),
      httpContextIntegration(),
      browserSessionIntegration(),
    ],
    transport: (transportOptions) =>
      deliveries.wrap(
        offline({
          ...transportOptions,
          createStore: () => (store = createIndexedDbReportStore(options.queueName, feedbackIds)),
          flushAtStartup: true,
        }),
      ),
    beforeBreadcrumb: (breadcrumb, hint) => {
      // The SDK notes each sent event as a breadcrumb; a feedback's text stays in its own event.
      const sent = hint?.['event'] as { event_id?: string } | undefined;
      if (sent?.event_id && feedbackIds.has(sent.event_id)) return null;
      return redactValue(breadcrumb);
    },
    beforeSend: (event) => redactEvent(event, feedbackIds),
  };

  const client = new BrowserClient(clientOptions);
  client.addEventProcessor((event) => ({ ...event, tags: { ...options.tags, ...event.tags } }));
  setCurrentClient(client);
  client.init();

  return {
    async sendFeedback(feedback) {
      // Without a DSN a feedback goes nowhere; thanking the user for it would be untrue.
      if (!client.getDsn()) throw new Error('error reporting has no DSN');
      const eventId = uuid4();
      feedbackIds.add(eventId);
      const handedOver = deliveries.expect(eventId, FEEDBACK_HANDOVER_MS);
      // The e-mail sits on a scope of this event alone, so no later event can carry it.
      const scope = getCurrentScope().clone();
      if (feedback.email !== undefined) scope.setUser({ email: feedback.email });
      scope.setTag('category', feedback.category);
      client.captureMessage(feedback.message, 'info', { event_id: eventId }, scope);
      await handedOver;
      return eventId;
    },
    captureException(error, unhandled = false) {
      client.captureException(
        error,
        unhandled ? { mechanism: { handled: false, type: 'onerror' } } : undefined,
      );
    },
    addBreadcrumb: (breadcrumb) => addBreadcrumb(breadcrumb),
    flush: async (timeoutMs) => client.flush(timeoutMs),
    async close(timeoutMs) {
      const done = await client.close(timeoutMs);
      store?.close();
      if (getCurrentScope().getClient() === client) getCurrentScope().setClient(undefined);
      return done;
    },
  };
}

/** Every field of every event passes the redactor, except a feedback's own text and e-mail. */
function redactEvent(event: ErrorEvent, feedbackIds: ReadonlySet<string>): ErrorEvent {
  const clean = redactReport(event);
  if (event.event_id && feedbackIds.has(event.event_id)) {
    clean.message = event.message;
    clean.user = event.user;
    delete clean.exception;
  }
  return clean;
}
