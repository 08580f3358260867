/**
 * What the controller and start-up rely on in the views. The views implement these
 * handles; the controller never imports a view module, only these types.
 */
import type { AfterConnectNotice } from './auto_connect_notice.ts';
import type { ViewEventTarget } from '../shared/view_events.ts';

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
  /**
   * The language of the text and labels when it is not the interface's (the fixed English
   * texts), so they read in their own direction and a screen reader picks the right voice.
   */
  lang?: string;
}

export interface NoticeDialogHandle {
  show(): void;
  hide(): void;
}

export interface HomeViewHandle {
  state: UIState;
  /** The controller sets it once it listens to the button. */
  ready: boolean;
  /**
   * While connected: the local proxy's address when only programs using it are
   * protected (the view then says so), '' when the whole device is.
   */
  proxyAddress: string;
  /** Which notice `autoConnectDialog` shows: the promise of a reconnect, or its absence. */
  afterConnectNotice: AfterConnectNotice;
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

/**
 * The app shell, `app-root`. Its events are listened to through the view-event
 * contract, so only the contract's names compile.
 */
export interface RootViewHandle
  extends Omit<HTMLElement, 'addEventListener' | 'removeEventListener'>, ViewEventTarget {
  version: string;
  readonly DEFAULT_PAGE: string;
  readonly page: string;
  /** Set by the shell page: the device's platform name, or the desktop platform value. */
  platform: string;
  /** Absent until the chosen language's catalogue has loaded. */
  readonly localize: Localize | undefined;
  readonly homeView: HomeViewHandle;
  /** The feedback view is created when the user first opens its page. */
  whenFeedbackView(): Promise<FeedbackViewHandle>;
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
    lang?: string,
  ): void;
  changePage(page: string): void;
}
