/**
 * Which toast a failure shows, and when. Every failure that reaches the user passes
 * through this table; the toast comes a little later than the failure, and not at all
 * once a newer Connect or Disconnect press has begun.
 */
import { HELP_URL } from '../config.ts';
import {
  ConfigureSystemProxyFailure,
  FeedbackSubmissionError,
  InvalidServerCredentials,
  NoAdminPermissions,
  OperationTimedOut,
  RemoteUdpForwardingDisabled,
  ServerAlreadyAdded,
  ServerIncompatible,
  ServerUnreachable,
  ServerUrlInvalid,
  ShadowsocksStartFailure,
  SystemConfigurationException,
  UnsupportedRoutingTable,
  VpnPermissionNotGranted,
} from '../model/errors.ts';
import type { Localize, RootViewHandle } from './views.ts';

export const ERROR_TOAST_DELAY_MS = 500;
export const DEFAULT_ERROR_TOAST_MS = 10_000;

/** What the table's conditions and buttons need to know of where the app runs. */
export interface ErrorToastSurroundings {
  readonly rootEl: Pick<RootViewHandle, 'showToast' | 'changePage'>;
  readonly localize: Localize;
  isWindows(): boolean;
  isLinuxDesktop(): boolean;
}

type ErrorClass = abstract new (...args: never[]) => Error;

interface ErrorToastRow {
  errorClass: ErrorClass;
  messageKey: string;
  condition?: (app: ErrorToastSurroundings) => boolean;
  button?: { labelKey: string; url?: string; handler?: (app: ErrorToastSurroundings) => void };
}

/** First matching row wins; the last row is everything else. */
const ERROR_TOASTS: readonly ErrorToastRow[] = [
  {
    errorClass: VpnPermissionNotGranted,
    messageKey: 'skerry-plugin-error-vpn-permission-not-granted',
  },
  {
    errorClass: InvalidServerCredentials,
    messageKey: 'skerry-plugin-error-invalid-server-credentials',
  },
  {
    errorClass: RemoteUdpForwardingDisabled,
    messageKey: 'skerry-plugin-error-udp-forwarding-not-enabled',
  },
  { errorClass: ServerUnreachable, messageKey: 'skerry-plugin-error-server-unreachable' },
  { errorClass: FeedbackSubmissionError, messageKey: 'error-feedback-submission' },
  { errorClass: ServerUrlInvalid, messageKey: 'error-invalid-access-key' },
  { errorClass: ServerIncompatible, messageKey: 'error-server-incompatible' },
  { errorClass: OperationTimedOut, messageKey: 'error-timeout' },
  {
    errorClass: ShadowsocksStartFailure,
    messageKey: 'skerry-plugin-error-antivirus',
    condition: (app) => app.isWindows(),
    button: { labelKey: 'fix-this', url: HELP_URL },
  },
  {
    errorClass: ConfigureSystemProxyFailure,
    messageKey: 'skerry-plugin-error-routing-tables',
    button: {
      labelKey: 'feedback-page-title',
      handler: (app) => app.rootEl.changePage('feedback'),
    },
  },
  // On Linux the tunnel service gives these: the general texts speak of Windows and VPNs.
  {
    errorClass: NoAdminPermissions,
    messageKey: 'skerry-plugin-error-admin-permissions-linux',
    condition: (app) => app.isLinuxDesktop(),
  },
  { errorClass: NoAdminPermissions, messageKey: 'skerry-plugin-error-admin-permissions' },
  {
    errorClass: UnsupportedRoutingTable,
    messageKey: 'skerry-plugin-error-unsupported-routing-table-linux',
    condition: (app) => app.isLinuxDesktop(),
  },
  {
    errorClass: UnsupportedRoutingTable,
    messageKey: 'skerry-plugin-error-unsupported-routing-table',
  },
  { errorClass: ServerAlreadyAdded, messageKey: 'error-server-already-added' },
  {
    errorClass: SystemConfigurationException,
    messageKey: 'skerry-plugin-error-system-configuration',
  },
];
const FALLBACK_ERROR_KEY = 'error-unexpected';

export class ErrorToasts {
  /** Connect and Disconnect presses so far; the last one is the current attempt. */
  private attempts = 0;

  constructor(private readonly app: ErrorToastSurroundings) {}

  /** A Connect or Disconnect press begins an attempt; it supersedes every earlier one. */
  beginAttempt(): void {
    this.attempts += 1;
  }

  /**
   * Shows the error's toast a little later, so toasts of work under way come first. It is
   * dropped when a newer Connect or Disconnect press comes meanwhile: that press's outcome
   * is what the screen shows now.
   */
  show(error: unknown, toastDuration = DEFAULT_ERROR_TOAST_MS): void {
    const attempt = this.attempts;
    const row = this.row(error);
    const message = this.text(error);
    const button = row?.button;
    const buttonText = button ? this.app.localize(button.labelKey) : undefined;
    const buttonHandler = button?.handler ? () => button.handler?.(this.app) : undefined;
    setTimeout(() => {
      if (attempt !== this.attempts) {
        console.log('dropping the error toast of a superseded attempt');
        return;
      }
      this.app.rootEl.showToast(message, toastDuration, buttonText, buttonHandler, button?.url);
    }, ERROR_TOAST_DELAY_MS);
  }

  /** The text the error's toast shows. */
  text(error: unknown): string {
    const row = this.row(error);
    if (!row) return this.app.localize(FALLBACK_ERROR_KEY);
    return error instanceof ServerAlreadyAdded
      ? this.app.localize(row.messageKey, 'serverName', error.server.name)
      : this.app.localize(row.messageKey);
  }

  /** The error's row of the table; undefined for the fallback text. */
  private row(error: unknown): ErrorToastRow | undefined {
    return ERROR_TOASTS.find(
      (candidate) =>
        error instanceof candidate.errorClass && (candidate.condition?.(this.app) ?? true),
    );
  }
}
