/**
 * Feedback and error reports for the Sentry service. A feedback is one Sentry event
 * whose message is the user's text.
 */
import * as Sentry from '@sentry/browser';
import type { Breadcrumb, ErrorEvent } from '@sentry/browser';
import type { NativeLog } from './mobile_plugin.ts';
import { REDACTED, redact, redactValue } from '../shared/redact.ts';

export interface ErrorReporter {
  report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void>;
}

/** A malformed key's parse error can quote part of the key, password included. */
const KEY_PARSE_ERRORS = new Set(['ServerUrlInvalid', 'InvalidUri', 'InvalidConfigField']);

function redactBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  return {
    ...breadcrumb,
    ...(breadcrumb.message !== undefined && { message: redact(breadcrumb.message) }),
    ...(breadcrumb.data !== undefined && {
      data: redactValue(breadcrumb.data),
    }),
  };
}

/** Exception texts and breadcrumbs are ours and get redacted; a feedback message is sent as written. */
function redactEvent(event: ErrorEvent): ErrorEvent {
  for (const exception of event.exception?.values ?? []) {
    if (!exception.value) continue;
    exception.value = KEY_PARSE_ERRORS.has(exception.type ?? '')
      ? REDACTED
      : redact(exception.value);
  }
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map(redactBreadcrumb);
  return event;
}

function initSentry(dsn: string, release: string, reportUnhandledRejections: boolean): void {
  Sentry.init({
    dsn,
    release,
    // Unhandled rejections become breadcrumbs of the next event, not events of their own.
    integrations: (defaults) =>
      defaults.map((integration) =>
        integration.name === 'GlobalHandlers'
          ? Sentry.globalHandlersIntegration({
              onerror: true,
              onunhandledrejection: reportUnhandledRejections,
            })
          : integration,
      ),
    beforeBreadcrumb: (breadcrumb) => redactBreadcrumb(breadcrumb),
    beforeSend: (event) => redactEvent(event),
  });
}

export class SentryErrorReporter implements ErrorReporter {
  constructor(appVersion: string, dsn: string, tags: Record<string, string>) {
    initSentry(dsn, appVersion, false);
    Sentry.setTags(tags);
    this.setUpUnhandledRejectionListener();
  }

  async report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void> {
    this.sendFeedbackEvent(userFeedback, feedbackCategory, userEmail);
  }

  /**
   * The e-mail goes in the event's own capture context rather than on the shared
   * scope, so no later event can ever carry it. Returns the event's id.
   */
  protected sendFeedbackEvent(
    userFeedback: string,
    feedbackCategory: string,
    userEmail: string | undefined,
  ): string {
    return Sentry.captureMessage(userFeedback, {
      user: { email: userEmail ?? '' },
      tags: { category: feedbackCategory },
    });
  }

  private setUpUnhandledRejectionListener(): void {
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      const reason: unknown = event.reason;
      const stack = reason instanceof Error ? reason.stack : undefined;
      Sentry.addBreadcrumb({
        category: 'unhandledrejection',
        message: stack ?? String(reason),
      });
    });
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
  ) {
    super(appVersion, dsn, { 'build.number': appBuildNumber });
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
    const eventId = this.sendFeedbackEvent(userFeedback, feedbackCategory, userEmail);
    await this.nativeLog.send(eventId);
  }
}

/** The desktop page's reporter: no tags, no rejection breadcrumbs, the e-mail as given. */
export class DesktopErrorReporter implements ErrorReporter {
  constructor(appVersion: string, dsn: string) {
    initSentry(dsn, appVersion, false);
  }

  async report(userFeedback: string, feedbackCategory: string, userEmail?: string): Promise<void> {
    Sentry.captureMessage(userFeedback, {
      ...(userEmail !== undefined && { user: { email: userEmail } }),
      tags: { category: feedbackCategory },
    });
  }
}
