/**
 * A toast that is no longer shown once one of its buttons was pressed: the press is
 * marked in storage under "dismissed-<id>" (and which button under "…-action").
 */
import type { ToastAction, ToastOptions } from './views.ts';

export interface TimedToastOptions {
  id: string;
  text?: string;
  duration?: number;
  buttonText?: string;
  buttonHandler?: ToastAction;
  buttonText2?: string;
  buttonHandler2?: ToastAction;
  lang?: string;
  /** Called each time the toast is about to be shown. */
  didShow?: () => void;
}

/**
 * Shows the toast unless a button of it was pressed before. The marks are written around
 * the caller's action, so a failing action still stops the toast.
 */
export function showTimedToast(
  storage: Storage,
  showToast: (options: ToastOptions) => void,
  options: TimedToastOptions,
): void {
  const markKey = `dismissed-${options.id}`;
  const actionKey = `${markKey}-action`;
  const mark = storage.getItem(markKey);
  if (mark === 'dismissed') {
    console.debug('already dismissed, but did not take action', options.id);
    return;
  }
  if (mark === 'action') {
    console.log('dismissed and took action', options.id);
    return;
  }
  options.didShow?.();
  const marking = (action: ToastAction | undefined, pressed: string) => async () => {
    storage.setItem(markKey, 'dismissed');
    try {
      await action?.();
    } catch (error) {
      console.error('toast action failed', options.id, error);
      return;
    }
    storage.setItem(markKey, 'action');
    storage.setItem(actionKey, pressed);
  };
  showToast({
    text: options.text,
    duration: options.duration,
    buttonText: options.buttonText,
    buttonHandler: marking(options.buttonHandler, 'action-1'),
    buttonText2: options.buttonText2,
    buttonHandler2: marking(options.buttonHandler2, 'action-2'),
    lang: options.lang,
  });
}
