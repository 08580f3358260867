/** The source of "an update has been downloaded" notices; there is only ever one listener. */
export class AbstractUpdater {
  protected listener: (() => void) | undefined = undefined;

  setListener(listener: () => void): void {
    this.listener = listener;
  }

  emitEvent(): void {
    this.listener?.();
  }
}
