/*
 * Pins the contract for raising and hearing view events, using a bare EventTarget in place of a
 * real shell. Two tests check behaviour at run time: how an event is built, and that a listener
 * stops hearing once unsubscribed. The last test does its real work in the type checker, not in
 * its assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RootViewHandle } from '../app/views.ts';
import { onViewEvent, VIEW_EVENTS, viewEvent, type ViewEventTarget } from './view_events.ts';

describe('view events', () => {
  it.each(VIEW_EVENTS)('%s is raised so that it crosses shadow roots, without data', (name) => {
    const event = viewEvent(name);
    expect(event).toMatchObject({ type: name, bubbles: true, composed: true, detail: null });
  });

  it('a listener hears its event until it unsubscribes, and no other event', () => {
    const target = new EventTarget() as ViewEventTarget;
    const heard = vi.fn();
    const stop = onViewEvent(target, 'ConnectPressed', heard);
    // The other event goes first, so a listener bound to the wrong name would make the count 2
    // instead of 1.
    target.dispatchEvent(viewEvent('DisconnectPressed'));
    target.dispatchEvent(viewEvent('ConnectPressed'));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    target.dispatchEvent(viewEvent('ConnectPressed'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a misspelt event name does not compile', () => {
    const target = new EventTarget() as ViewEventTarget;
    // @ts-expect-error not an event of the contract
    onViewEvent(target, 'ConnectPresed', () => {});
    // @ts-expect-error not an event of the contract
    expect(() => viewEvent('DisconectPressed')).not.toThrow();
    // The double cast lets the same target stand for the shell's handle, whose typing is checked
    // separately.
    const root = target as unknown as RootViewHandle;
    // @ts-expect-error the shell's handle takes only the contract's names
    root.addEventListener('ConnectPresed', () => {});
    root.addEventListener('ConnectPressed', () => {});
  });
});
