/**
 * Focus that the app moves by itself (after the privacy notice, a toast, a route change)
 * shows the keyboard ring to keyboard users only. Chromium draws the ring on a scripted
 * focus even right after a tap, so the last kind of input decides.
 */
type InputKind = 'pointer' | 'keyboard';

let lastInput: InputKind | undefined;

const note = (kind: InputKind) => () => {
  lastInput = kind;
};
// Capturing, so a control that stops its events cannot hide them.
window.addEventListener('pointerdown', note('pointer'), { capture: true, passive: true });
window.addEventListener('keydown', note('keyboard'), { capture: true, passive: true });

/** Focuses `target`, with the keyboard ring exactly when the last input was a key. */
export function moveFocus(target: HTMLElement | null | undefined): void {
  // Before any input the browser's own rule stands.
  target?.focus(lastInput ? { focusVisible: lastInput === 'keyboard' } : undefined);
}
