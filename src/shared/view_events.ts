/**
 * What the views and the rest of the page agree on: the names of the events the views
 * raise, how they are raised and listened to, and the values the shell pages hand to
 * `app-root`. Views may import this module; everything else they take from `app/` is a
 * type only.
 */

/** The platform value the desktop shell hands to app-root. */
export const DESKTOP_PLATFORM = 'desktop';

/** Raised on `window` once the chosen language's catalogue is installed. */
export const RESOURCES_LOADED_EVENT = 'resources-loaded';

/** Raised on `window` after each route change has rendered. */
export const LOCATION_CHANGED_EVENT = 'location-changed';

/** View events. None carries data; all bubble and cross shadow roots up to app-root. */
export const VIEW_EVENTS = [
  'ConnectPressed',
  // A press on Connect has begun (pointer or key down) and may end in `ConnectPressed`, or
  // was given up (the pointer left, the press was cancelled): the key can be asked for
  // while the finger is still down.
  'ConnectPressStarted',
  'ConnectPressCancelled',
  'DisconnectPressed',
  'AutoConnectDialogDismissed',
  'PrivacyTermsAcked',
  'QuitPressed',
] as const;
export type ViewEventName = (typeof VIEW_EVENTS)[number];

/** Every event of this contract, by name, with the type its listeners receive. */
export type ViewEventMap = { [K in ViewEventName]: CustomEvent<void> } & {
  'location-changed': CustomEvent<void>;
};
export type ViewEventType = keyof ViewEventMap;

/**
 * Something that raises the contract's events, listened to by name. A target typed
 * this way takes only the names of the map, so a misspelt name fails to compile.
 */
export interface ViewEventTarget {
  addEventListener<K extends ViewEventType>(
    type: K,
    listener: (event: ViewEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  removeEventListener<K extends ViewEventType>(
    type: K,
    listener: (event: ViewEventMap[K]) => void,
    options?: EventListenerOptions,
  ): void;
  dispatchEvent(event: Event): boolean;
}

/** Builds a view event the way every view must raise it. */
export function viewEvent(name: ViewEventType): CustomEvent<void> {
  return new CustomEvent<void>(name, { bubbles: true, composed: true });
}

/** Listens to one of the contract's events; the result stops listening. */
export function onViewEvent<K extends ViewEventType>(
  target: ViewEventTarget,
  name: K,
  listener: (event: ViewEventMap[K]) => void,
): () => void {
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}

declare global {
  // Declared from the one list above, so a listener on any element is typed by it.
  interface HTMLElementEventMap extends ViewEventMap {}
  interface WindowEventMap {
    'resources-loaded': Event;
    'location-changed': CustomEvent<void>;
  }
}
