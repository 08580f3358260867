/*
 * Drives an EdgeSwipeController on a bare host element with synthetic mouse, finger and touch
 * events, and counts the calls of its onSwipe callback. Most gestures are written once as neutral
 * steps, which play turns into pointer or touch events, so the same expectations hold for both
 * inputs. dispatchEvent runs the listeners before it returns, so the expectations follow a gesture
 * directly, with nothing to await.
 */
import { ReactiveElement } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EDGE_SWIPE_DISTANCE_PX as DISTANCE,
  EDGE_SWIPE_ZONE_PX as ZONE,
  EdgeSwipeController,
} from './edge_swipe_controller.ts';

/**
 * A bare reactive element is enough: it takes controllers and runs their connect and disconnect
 * hooks without rendering a template. It is defined once for the module, since a tag name can be
 * registered only once per page.
 */
class SwipeHost extends ReactiveElement {}
customElements.define('edge-swipe-test-host', SwipeHost);

afterEach(() => {
  document.body.replaceChildren();
});

interface Setup {
  rtl?: boolean;
  canStart?: boolean;
}

function mount({ rtl = false, canStart = true }: Setup = {}) {
  const host = document.createElement('edge-swipe-test-host') as SwipeHost;
  const onSwipe = vi.fn();
  // Built before the host is attached, so that attaching it runs the connect hook, as for a
  // controller created in a component's field.
  new EdgeSwipeController(host, { isRtl: () => rtl, canStart: () => canStart, onSwipe });
  document.body.append(host);
  return { host, onSwipe };
}

/** One step of a gesture: an event type and where it happens. */
type Step = [type: string, x: number, y?: number];

/**
 * The default of 300 also covers an explicit undefined, which is what play passes for a step
 * without a y.
 */
function pointer(host: HTMLElement, [type, x, y = 300]: Step, pointerType = 'mouse'): void {
  host.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerType }));
}

function touch(host: HTMLElement, [type, x, y = 300]: Step): void {
  const point = new Touch({ identifier: 1, target: host, clientX: x, clientY: y });
  // A touch event's touches are the fingers still down, so the list is empty once the finger has
  // lifted or been cancelled; changedTouches still names it.
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point];
  host.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [point] }));
}

/** The same gesture as pointer events of a mouse and as touch events of a finger. */
const AS_POINTER: Record<string, string> = { start: 'pointerdown', move: 'pointermove' };
const AS_TOUCH: Record<string, string> = { start: 'touchstart', move: 'touchmove' };

function play(host: HTMLElement, kind: 'pointer' | 'touch', steps: readonly Step[]): void {
  for (const [step, x, y] of steps) {
    // A step missing from the table is dispatched under its own name, which lets a test pass
    // 'pointerup' or 'touchcancel' directly.
    if (kind === 'pointer') pointer(host, [AS_POINTER[step] ?? step, x, y]);
    else touch(host, [AS_TOUCH[step] ?? step, x, y]);
  }
}

// Neighbouring cases pin each limit from both sides: ZONE starts a gesture and ZONE + 1 does not.
// Drifting DISTANCE + 1 across while DISTANCE - 1 inward ends the gesture for good, but drifting
// exactly DISTANCE keeps it alive, so the later move to 100 swipes. That move needs a DISTANCE of
// at most 100.
describe('a swipe from the start edge', () => {
  /**
   * Gestures as x, y pairs measured from the start edge: where the gesture starts, then
   * each place it moves to. Each runs for a mouse and a finger, left to right and mirrored.
   */
  it.each([
    {
      case: 'from the zone’s last pixel, the whole distance',
      path: [ZONE, 300, ZONE + DISTANCE, 300],
      swipes: true,
    },
    {
      case: 'from just outside the zone',
      path: [ZONE + 1, 300, ZONE + 1 + DISTANCE, 300],
      swipes: false,
    },
    { case: 'a pixel short of the distance', path: [0, 300, DISTANCE - 1, 300], swipes: false },
    { case: 'outward', path: [ZONE, 300, ZONE - DISTANCE, 300], swipes: false },
    {
      case: 'turned into a scroll first (more across than in, beyond the distance)',
      path: [0, 300, DISTANCE - 1, 300 + DISTANCE + 1, 100, 300],
      swipes: false,
    },
    {
      case: 'across exactly the distance, then inward',
      path: [0, 300, DISTANCE - 1, 300 + DISTANCE, 100, 300],
      swipes: true,
    },
    {
      case: 'as far across as inward, beyond the distance',
      path: [0, 300, DISTANCE + 10, 300 + DISTANCE + 10],
      swipes: true,
    },
    {
      case: 'beyond the distance across but further inward',
      path: [0, 300, DISTANCE + 10, 300 - DISTANCE - 5],
      swipes: true,
    },
  ])('$case: swipes $swipes', ({ path, swipes }) => {
    for (const rtl of [false, true]) {
      for (const kind of ['pointer', 'touch'] as const) {
        const { host, onSwipe } = mount({ rtl });
        // Mirrors a distance from the start edge for RTL: in a window 800 wide, 20 becomes a
        // clientX of 780.
        const at = (i: number) => (rtl ? window.innerWidth - path[i]! : path[i]!);
        const steps: Step[] = [];
        for (let i = 0; i < path.length; i += 2) {
          steps.push([i === 0 ? 'start' : 'move', at(i), path[i + 1]]);
        }
        play(host, kind, steps);
        // The message names the input and direction, as four runs share one test.
        expect(onSwipe, `${kind}${rtl ? ', rtl' : ''}`).toHaveBeenCalledTimes(swipes ? 1 : 0);
        host.remove();
      }
    }
  });

  it.each([
    { case: 'while the host forbids one', setup: { canStart: false } },
    { case: 'from the left edge in RTL', setup: { rtl: true } },
  ])('is none $case', ({ setup }) => {
    for (const kind of ['pointer', 'touch'] as const) {
      const { host, onSwipe } = mount(setup);
      // With the default setup this gesture would swipe, so only the setup under test holds it
      // back.
      play(host, kind, [
        ['start', 0],
        ['move', 100],
      ]);
      expect(onSwipe, kind).not.toHaveBeenCalled();
      host.remove();
    }
  });

  it.each<[string, 'pointer' | 'touch', string]>([
    ['a mouse lifted', 'pointer', 'pointerup'],
    ['a mouse cancelled', 'pointer', 'pointercancel'],
    ['a finger lifted', 'touch', 'touchend'],
    ['a finger cancelled', 'touch', 'touchcancel'],
  ])('ends with %s', (_, kind, end) => {
    const { host, onSwipe } = mount();
    play(host, kind, [
      ['start', 0],
      [end, 10],
      ['move', 100],
    ]);
    expect(onSwipe).not.toHaveBeenCalled();
  });

  it('reports one swipe however far the gesture goes on', () => {
    const { host, onSwipe } = mount();
    // The first move already reaches the distance; the later ones would report again if the
    // gesture were not over by then.
    play(host, 'pointer', [
      ['start', 0],
      ['move', DISTANCE],
      ['move', 200],
      ['move', 300],
    ]);
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  it('leaves a finger’s pointer events to its touch events', () => {
    const { host, onSwipe } = mount();
    // The browser cancels a finger's pointer events for a pan; its touch events go on.
    touch(host, ['touchstart', 0]);
    pointer(host, ['pointerdown', 0], 'touch');
    pointer(host, ['pointercancel', 10], 'touch');
    touch(host, ['touchmove', 100]);
    expect(onSwipe).toHaveBeenCalledTimes(1);
    // A finger's pointer events alone never swipe.
    pointer(host, ['pointerdown', 0], 'touch');
    pointer(host, ['pointermove', 100], 'touch');
    // The count is cumulative: still 1 means the second gesture added nothing.
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  it('stops listening, and forgets a gesture begun, once the host leaves the page', () => {
    for (const kind of ['pointer', 'touch'] as const) {
      const { host, onSwipe } = mount();
      play(host, kind, [['start', 0]]);
      host.remove();
      // Events still reach a detached element, so a listener left behind would report a swipe
      // here.
      play(host, kind, [
        ['start', 0],
        ['move', 100],
      ]);
      document.body.append(host);
      // A move without a start: it swipes only if a start from before the removal, or from while
      // detached, was remembered.
      play(host, kind, [['move', 100]]);
      expect(onSwipe, kind).not.toHaveBeenCalled();
      host.remove();
    }
  });
});
