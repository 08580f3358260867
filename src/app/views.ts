/**
 * What the controller and start-up rely on in the views. The views implement these
 * handles; the controller never imports a view module, only these types.
 */

/** The connection state shown by the home view. */
export type UIState =
  'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'RECONNECTING';

/** Text by message key, with placeholder name/value pairs: localize('version', 'appVersion', '1.6.4'). */
export type Localize = (key: string, ...placeholderPairs: string[]) => string;

export type ToastAction = () => void | Promise<void>;

/** What a toast shows; every field may be absent. */
export interface ToastOptions {
  text?: string;
  duration?: number;
  buttonText?: string;
  buttonHandler?: ToastAction;
  buttonUrl?: string;
  buttonText2?: string;
  buttonHandler2?: ToastAction;
  buttonUrl2?: string;
}

export interface NoticeDialogHandle {
  show(): void;
  hide(): void;
}

export interface HomeViewHandle {
  state: UIState;
  readonly autoConnectDialog: NoticeDialogHandle;
}

export interface FeedbackFormData {
  category: string;
  feedback: string;
  email: string;
}

export interface FeedbackViewHandle {
  submitting: boolean;
  /** The controller listens to its clicks. */
  readonly submitButton: HTMLElement;
  getValidatedFormData(): FeedbackFormData | undefined;
  resetForm(): void;
}

export interface PrivacyViewHandle {
  hidden: boolean;
}

export interface AboutViewHandle {
  version: string;
}

/** The app shell, `app-root`. */
export interface RootViewHandle extends HTMLElement {
  version: string;
  readonly DEFAULT_PAGE: string;
  readonly page: string;
  /** Set by the shell page: the device's platform name, or DESKTOP_PLATFORM. */
  platform: string;
  /** Absent until the chosen language's catalogue has loaded. */
  readonly localize: Localize | undefined;
  readonly homeView: HomeViewHandle;
  readonly feedbackView: FeedbackViewHandle;
  readonly aboutView: AboutViewHandle;
  readonly privacyView: PrivacyViewHandle;
  showToast(
    text: string,
    duration?: number,
    buttonText?: string,
    buttonHandler?: ToastAction,
    buttonUrl?: string,
    buttonText2?: string,
    buttonHandler2?: ToastAction,
    buttonUrl2?: string,
  ): void;
  changePage(page: string): void;
}

/** The platform value the desktop shell hands to app-root. */
export const DESKTOP_PLATFORM = 'desktop';

/** Raised on `window` once the chosen language's catalogue is installed. */
export const RESOURCES_LOADED_EVENT = 'resources-loaded';

/** View events. None carries data; all bubble and cross shadow roots. */
export const VIEW_EVENTS = [
  'ConnectPressed',
  'DisconnectPressed',
  'AutoConnectDialogDismissed',
  'PrivacyTermsAcked',
  'QuitPressed',
] as const;
export type ViewEventName = (typeof VIEW_EVENTS)[number];

/** Builds a view event the way every view must raise it. */
export function viewEvent(name: ViewEventName | 'location-changed'): CustomEvent<void> {
  return new CustomEvent<void>(name, { bubbles: true, composed: true });
}

declare global {
  interface HTMLElementEventMap {
    ConnectPressed: CustomEvent<void>;
    DisconnectPressed: CustomEvent<void>;
    AutoConnectDialogDismissed: CustomEvent<void>;
    PrivacyTermsAcked: CustomEvent<void>;
    QuitPressed: CustomEvent<void>;
    'location-changed': CustomEvent<void>;
  }
  interface WindowEventMap {
    'resources-loaded': Event;
    'location-changed': CustomEvent<void>;
  }
}
