/*
 * Takes moveFocus through one ordered run in a real page: no input, a key, a pointer, a key again,
 * checking after each which options reach the target's focus(). The inputs are fired on a control
 * that stops propagation, so the run passes only if the window listeners hear them while
 * capturing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { moveFocus } from './focus_moves.ts';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function button(): HTMLButtonElement {
  const target = document.createElement('button');
  document.body.append(target);
  // The spy still calls the real focus(), which lets the last check read document.activeElement as
  // well as the recorded arguments.
  vi.spyOn(target, 'focus');
  return target;
}

/** An input event on a control that keeps it to itself, as some controls do. */
function inputOn(type: 'keydown' | 'pointerdown'): void {
  const control = document.createElement('span');
  control.addEventListener(type, (event) => event.stopPropagation());
  document.body.append(control);
  const init = { bubbles: true, composed: true };
  control.dispatchEvent(
    type === 'keydown' ? new KeyboardEvent(type, init) : new PointerEvent(type, init),
  );
}

// One sequence: the module remembers the last input for the page's lifetime.
describe('moveFocus', () => {
  it('leaves the ring to the browser before any input, then follows the last kind', () => {
    const target = button();
    moveFocus(target);
    expect(target.focus).toHaveBeenLastCalledWith(undefined);

    // From here on the remembered input is never undefined again, so the check without options has
    // to come first.
    inputOn('keydown');
    moveFocus(target);
    expect(target.focus).toHaveBeenLastCalledWith({ focusVisible: true });

    inputOn('pointerdown');
    moveFocus(target);
    expect(target.focus).toHaveBeenLastCalledWith({ focusVisible: false });

    inputOn('keydown');
    moveFocus(target);
    expect(target.focus).toHaveBeenLastCalledWith({ focusVisible: true });
    expect(document.activeElement).toBe(target);
  });

  it('does nothing without a target', () => {
    expect(() => {
      moveFocus(null);
      moveFocus(undefined);
    }).not.toThrow();
  });
});
