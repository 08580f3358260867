/**
 * Feedback and error reports for the Sentry service. A feedback is one Sentry event
 * whose message is the user's text.
 *
 * The Sentry client itself (sentry_client.ts) is loaded right after the first frame,
 * off the start path. Until it is there, reports wait in order here: a feedback, an
 * error reported through `reportError`, an uncaught error or an unhandled rejection
 * made before it is ready is sent once it is, never lost.
 */
import { describeValue } from '../shared/describe_value.ts';
import type { NativeLog } from './mobile_plugin.ts';
import type { Feedback, ReportingClient, ReportingClientOptions } from './sentry_client.ts';

export interface ErrorReporter {
  report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void>;
}

type Pending = (client: ReportingClient) => void;

/** Reports made before any reporter was built; a page that never builds one keeps only these. */
const MAX_WAITING = 100;

/** The page's one reporting client and what waits for it. */
const reporting = {
  client: undefined as ReportingClient | undefined,
  waiting: [] as Pending[],
  ready: undefined as Promise<ReportingClient> | undefined,
  /** Undoes the listeners of the current reporter. */
  detach: undefined as (() => void) | undefined,
};

function withClient(action: Pending): void {
  if (reporting.client) action(reporting.client);
  else if (reporting.waiting.length < MAX_WAITING) reporting.waiting.push(action);
}

/**
 * Reports an error of the client's own (not a feedback). Safe to call at any time,
 * even before the reporter is built: the report then waits for it.
 */
export function reportError(error: unknown): void {
  withClient((client) => client.captureException(error));
}

/** Resolves after a frame has been painted, or soon in a page that paints none (hidden). */
export function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 1000);
  });
}

/** What tests may change; the app uses the defaults. */
export interface ReporterSettings {
  /** When to load the client; default right after the first frame. */
  whenToLoad?: () => Promise<void>;
  /** The IndexedDB database of undelivered reports. */
  queueName?: string;
}

interface ReportingOptions extends ReportingClientOptions, ReporterSettings {
  /** Record unhandled rejections as breadcrumbs. */
  rejectionBreadcrumbs: boolean;
}

/** Builds the page's reporting client after the first frame; the previous one is closed. */
function startReporting(options: ReportingOptions): Promise<ReportingClient> {
  void stopReporting(0);
  const onError = (event: ErrorEvent): void => {
    // Once the client is there, its own handler reports uncaught errors.
    if (!reporting.client) {
      withClient((client) => client.captureException(event.error ?? event.message, true));
    }
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const reason: unknown = event.reason;
    withClient((client) =>
      client.addBreadcrumb({ category: 'unhandledrejection', message: describeValue(reason) }),
    );
  };
  window.addEventListener('error', onError);
  if (options.rejectionBreadcrumbs) window.addEventListener('unhandledrejection', onRejection);
  const detach = (): void => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
  reporting.detach = detach;

  reporting.ready = (options.whenToLoad ?? afterFirstFrame)()
    .then(() => import('./sentry_client.ts'))
    .then(({ createReportingClient }) => {
      if (reporting.detach !== detach) throw new Error('a newer reporter replaced this one');
      const client = createReportingClient(options);
      reporting.client = client;
      window.removeEventListener('error', onError);
      for (const action of reporting.waiting.splice(0)) action(client);
      return client;
    });
  return reporting.ready;
}

/** Closes the page's reporting client (tests build one per case, as each start does once). */
export async function stopReporting(timeoutMs = 2000): Promise<void> {
  reporting.detach?.();
  reporting.detach = undefined;
  const client = reporting.client;
  reporting.client = undefined;
  await client?.close(timeoutMs);
}

/** Resolves once the current reporter's client is loaded and built. */
export async function reportingReady(): Promise<void> {
  await reporting.ready;
}

/** Waits until every report so far has been sent or queued. */
export async function flushReports(timeoutMs = 2000): Promise<boolean> {
  return (await reporting.client?.flush(timeoutMs)) ?? true;
}

export class SentryErrorReporter implements ErrorReporter {
  protected readonly client: Promise<ReportingClient>;

  constructor(
    appVersion: string,
    dsn: string,
    tags: Record<string, string>,
    settings: ReporterSettings = {},
  ) {
    this.client = startReporting({
      ...settings,
      dsn,
      release: appVersion,
      tags,
      rejectionBreadcrumbs: true,
    });
    // A failed load shows in the next report; it must not surface as unhandled.
    this.client.catch((error: unknown) => console.error('could not load error reporting', error));
  }

  /**
   * Completes once the feedback was delivered or safely queued for when Sentry can be
   * reached again; fails only when it could be neither, so "thanks" is never untrue.
   */
  async report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void> {
    await this.sendFeedbackEvent(userFeedback, feedbackCategory, userEmail);
  }

  /** The feedback goes with an empty address when none is given. Resolves with its id. */
  protected async sendFeedbackEvent(
    userFeedback: string,
    feedbackCategory: string,
    userEmail: string | undefined,
  ): Promise<string> {
    const feedback: Feedback = {
      message: userFeedback,
      category: feedbackCategory,
      email: userEmail ?? '',
    };
    return (await this.client).sendFeedback(feedback);
  }
}

export class MobileErrorReporter extends SentryErrorReporter {
  private readonly nativeLog: NativeLog;

  constructor(
    appVersion: string,
    appBuildNumber: string,
    dsn: string,
    nativeDsn: string,
    nativeLog: NativeLog,
    settings: ReporterSettings = {},
  ) {
    super(appVersion, dsn, { 'build.number': appBuildNumber }, settings);
    this.nativeLog = nativeLog;
    nativeLog.initialize(nativeDsn).catch((error: unknown) => {
      console.error('could not initialize the native log', error);
    });
  }

  override async report(
    userFeedback: string,
    feedbackCategory: string,
    userEmail?: string,
  ): Promise<void> {
    const eventId = await this.sendFeedbackEvent(userFeedback, feedbackCategory, userEmail);
    await this.nativeLog.send(eventId);
  }
}

/** The desktop page's reporter: no tags, no rejection breadcrumbs, the e-mail as given. */
export class DesktopErrorReporter implements ErrorReporter {
  private readonly client: Promise<ReportingClient>;

  constructor(appVersion: string, dsn: string, settings: ReporterSettings = {}) {
    this.client = startReporting({
      ...settings,
      dsn,
      release: appVersion,
      tags: {},
      rejectionBreadcrumbs: false,
    });
    this.client.catch((error: unknown) => console.error('could not load error reporting', error));
  }

  /** Like the page reporter's: complete once delivered or queued, fail if neither. */
  async report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void> {
    const client = await this.client;
    await client.sendFeedback({
      message: userFeedback,
      category: feedbackCategory,
      email: userEmail,
    });
  }
}
