/**
 * The app window, which with a tray may close and open again while the host runs: raised
 * when it is open, opened anew when it is not, one at a time.
 */
import type { Unsubscribe } from '../../src/shared/ipc_protocol.ts';
import type { AppWindow } from '../window.ts';

export class WindowSlot {
  private window: AppWindow | undefined;
  private opening: Promise<AppWindow> | undefined;
  private readonly closedListeners = new Set<() => void>();
  private ended = false;

  constructor(private readonly openWindow: () => Promise<AppWindow>) {}

  get current(): AppWindow | undefined {
    return this.window;
  }

  get isOpen(): boolean {
    return this.window !== undefined || this.opening !== undefined;
  }

  /** Each time the open window closes; returns the unsubscribe function. */
  onClosed(listener: () => void): Unsubscribe {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Opens the window when none is open; fails as opening fails. */
  async open(): Promise<AppWindow> {
    if (this.window) return this.window;
    this.opening ??= this.openWindow().finally(() => (this.opening = undefined));
    const window = await this.opening;
    if (this.window === window) return window;
    this.window = window;
    void window.closed.then(() => {
      if (this.window !== window) return;
      this.window = undefined;
      if (this.ended) return;
      for (const listener of [...this.closedListeners]) listener();
    });
    return window;
  }

  /** Opens the window, or brings the open one to the front. */
  async show(): Promise<void> {
    const wasOpen = this.window !== undefined;
    const window = await this.open();
    if (wasOpen) await window.bringToFront();
  }

  async close(): Promise<void> {
    this.ended = true;
    const window = this.window ?? (await this.opening?.catch(() => undefined));
    await window?.close();
  }
}
