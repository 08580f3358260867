import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** How close to the start edge a swipe must begin, and how far it must travel, in px. */
export const EDGE_SWIPE_ZONE_PX = 24;
export const EDGE_SWIPE_DISTANCE_PX = 40;

export interface EdgeSwipeOptions {
  /** Whether the start edge is the right one. */
  isRtl(): boolean;
  /** Whether a swipe may start now: the drawer is closed and no modal is open. */
  canStart(): boolean;
  /** The swipe travelled far enough inward. */
  onSwipe(): void;
}

/**
 * A swipe inward from the start edge of the host. A finger is followed through touch
 * events, a mouse or pen through pointer events: the browser ends a touch's pointer
 * events with `pointercancel` as soon as it takes the movement for a pan, while its
 * touch events go on to the end. The swipe area declares `touch-action: pan-y`, so a
 * sideways finger is not taken for a pan in the first place.
 */
export class EdgeSwipeController implements ReactiveController {
  private start: { x: number; y: number } | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly options: EdgeSwipeOptions,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    const host = this.host;
    host.addEventListener('pointerdown', this.onPointerDown);
    host.addEventListener('pointermove', this.onPointerMove);
    host.addEventListener('pointerup', this.onPointerEnd);
    host.addEventListener('pointercancel', this.onPointerEnd);
    host.addEventListener('touchstart', this.onTouchStart, { passive: true });
    host.addEventListener('touchmove', this.onTouchMove, { passive: true });
    host.addEventListener('touchend', this.onEnd);
    host.addEventListener('touchcancel', this.onEnd);
  }

  hostDisconnected(): void {
    const host = this.host;
    host.removeEventListener('pointerdown', this.onPointerDown);
    host.removeEventListener('pointermove', this.onPointerMove);
    host.removeEventListener('pointerup', this.onPointerEnd);
    host.removeEventListener('pointercancel', this.onPointerEnd);
    host.removeEventListener('touchstart', this.onTouchStart);
    host.removeEventListener('touchmove', this.onTouchMove);
    host.removeEventListener('touchend', this.onEnd);
    host.removeEventListener('touchcancel', this.onEnd);
    this.start = undefined;
  }

  private begin(x: number, y: number): void {
    const rtl = this.options.isRtl();
    const fromEdge = rtl ? window.innerWidth - x : x;
    this.start = fromEdge <= EDGE_SWIPE_ZONE_PX && this.options.canStart() ? { x, y } : undefined;
  }

  private move(x: number, y: number): void {
    if (!this.start) return;
    const inward = (this.options.isRtl() ? -1 : 1) * (x - this.start.x);
    const across = Math.abs(y - this.start.y);
    if (across > inward && across > EDGE_SWIPE_DISTANCE_PX) {
      this.start = undefined; // a vertical scroll near the edge
    } else if (inward >= EDGE_SWIPE_DISTANCE_PX) {
      this.start = undefined;
      this.options.onSwipe();
    }
  }

  private readonly onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') this.begin(e.clientX, e.clientY);
  };
  private readonly onPointerMove = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') this.move(e.clientX, e.clientY);
  };
  private readonly onPointerEnd = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') this.start = undefined;
  };
  private readonly onEnd = (): void => {
    this.start = undefined;
  };
  private readonly onTouchStart = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (touch) this.begin(touch.clientX, touch.clientY);
  };
  private readonly onTouchMove = (e: TouchEvent): void => {
    const touch = e.touches[0];
    if (touch) this.move(touch.clientX, touch.clientY);
  };
}
