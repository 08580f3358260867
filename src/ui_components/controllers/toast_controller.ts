import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { RootViewHandle, ToastAction } from '../../app/views.ts';
import { openInBrowser } from '../links.ts';

/** Lets a toast being replaced, or an on-screen keyboard, go away first. */
export const TOAST_DELAY_MS = 350;
export const DEFAULT_TOAST_DURATION_MS = 3000;

export interface ToastButton {
  label: string;
  action: ToastAction | undefined;
}

const NO_BUTTON: ToastButton = { label: '', action: undefined };

/**
 * The toast line's queue of one: what it shows, when it opens and closes, and the
 * actions of its two buttons. A request closes an open toast at once and opens the new
 * one `TOAST_DELAY_MS` later with its whole duration; a later request overwrites an
 * earlier one's text, duration and buttons.
 *
 * A short screen cuts a long toast text to a few lines (the host's `.toast-words`), so
 * that the page keeps room for its button; the cut text then lets itself out on a press.
 * Each new toast starts cut.
 */
export class ToastController implements ReactiveController {
  isOpen = false;
  text = '';
  buttons: readonly [ToastButton, ToastButton] = [NO_BUTTON, NO_BUTTON];
  /** Link targets of the buttons, when they open a URL. */
  url = '';
  url2 = '';
  /** The language of text and labels when it is not the interface's; else empty. */
  lang = '';

  /** The text is cut to a few lines, and whether it is let out. */
  clamped = false;
  expanded = false;

  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private room: ResizeObserver | undefined;
  /** The toast the last measurement saw. */
  private measured = '';

  /** `closing` runs as an open toast is about to close, while its buttons still hold focus. */
  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly closing: () => void = () => undefined,
  ) {
    host.addController(this);
  }

  hostDisconnected(): void {
    clearTimeout(this.closeTimer);
    this.room?.disconnect();
    this.room = undefined;
  }

  hostUpdated(): void {
    this.watchRoom();
    this.measureText();
  }

  /** A press on the cut text lets it out, or cuts it again. */
  readonly onTextPress = (): void => {
    if (this.clamped) this.toggleText();
  };

  readonly onTextKey = (event: KeyboardEvent): void => {
    if (!this.clamped || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    this.toggleText();
  };

  /** The arguments of the root view's `showToast`, which hands them on unchanged. */
  show(
    ...[
      text,
      duration,
      buttonText,
      buttonHandler,
      buttonUrl,
      buttonText2,
      buttonHandler2,
      buttonUrl2,
      lang,
    ]: Parameters<RootViewHandle['showToast']>
  ): void {
    if (this.isOpen) this.close();
    setTimeout(() => {
      this.text = text;
      this.url = buttonUrl ?? '';
      this.url2 = buttonUrl2 ?? '';
      this.lang = lang ?? '';
      this.buttons = [
        button(buttonText, buttonHandler, buttonUrl),
        button(buttonText2, buttonHandler2, buttonUrl2),
      ];
      this.isOpen = true;
      // The replaced toast's timer must not cut this one short.
      clearTimeout(this.closeTimer);
      this.closeTimer = setTimeout(() => this.close(), duration || DEFAULT_TOAST_DURATION_MS);
      this.host.requestUpdate();
    }, TOAST_DELAY_MS);
  }

  close(): void {
    if (this.isOpen) this.closing();
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.isOpen = false;
    this.host.requestUpdate();
  }

  /** A tap on the first (0) or second (1) button. */
  press(index: 0 | 1): void {
    const pressed = this.buttons[index];
    if (!pressed.action) {
      console.error(index === 0 ? 'No toast handler found' : 'No toast2 handler found');
      return;
    }
    const action = pressed.action;
    this.close();
    // Taken off before it runs, so one toast's action can never run twice.
    const buttons: [ToastButton, ToastButton] = [...this.buttons];
    buttons[index] = { label: pressed.label, action: undefined };
    this.buttons = buttons;
    try {
      void Promise.resolve(action()).catch((error: unknown) => {
        console.error('toast action failed', error);
      });
    } catch (error) {
      console.error('toast action failed', error);
    }
  }

  private toggleText(): void {
    this.expanded = !this.expanded;
    this.host.requestUpdate();
  }

  /**
   * The line's height, as `--corvane-toast-room` on the host: sheets and the drawer laid
   * over the page end their scrolling that far above the bottom, so the toast covers none
   * of their entries.
   */
  private watchRoom(): void {
    if (this.room) return;
    const slot = this.host.shadowRoot?.querySelector<HTMLElement>('.toast-slot');
    if (!slot) return;
    this.room = new ResizeObserver(([entry]) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? 0;
      this.host.style.setProperty('--corvane-toast-room', `${Math.ceil(height)}px`);
    });
    this.room.observe(slot);
  }

  private measureText(): void {
    const words = this.host.shadowRoot?.querySelector<HTMLElement>('.toast-words');
    if (!words) return;
    const shown = `${String(this.isOpen)}${this.text}`;
    if (shown !== this.measured) {
      this.measured = shown;
      if (this.expanded) return void this.toggleText();
    }
    // Only an open toast is measured: reading the text's height lays out the whole page
    // there and then, in the middle of the start's first render among others.
    const clamped = this.isOpen && (this.expanded || words.scrollHeight > words.clientHeight + 1);
    if (clamped === this.clamped) return;
    this.clamped = clamped;
    this.host.requestUpdate();
  }
}

function button(
  label: string | undefined,
  handler: ToastAction | undefined,
  url: string | undefined,
): ToastButton {
  if (!label) return NO_BUTTON;
  if (handler) return { label, action: handler };
  return { label, action: url ? () => void openInBrowser(url) : undefined };
}
