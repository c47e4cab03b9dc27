/** A swipe must travel more than this many pixels sideways... */
export const SWIPE_MIN_DISTANCE_PX = 100;
/** ...in less than this many milliseconds. */
export const SWIPE_MAX_DURATION_MS = 500;

export interface TouchPoint {
  pageX: number;
  pageY: number;
}

/** The parts of a touch event the detector reads; a DOM `TouchEvent` fits. */
export interface TouchLike {
  type: string;
  timeStamp: number;
  touches: ArrayLike<TouchPoint>;
  changedTouches: ArrayLike<TouchPoint>;
}

export type SwipeDirection = 'previous' | 'next';

/**
 * Tells a quick sideways swipe from a tap or a slow drag. A finger moving to
 * the right means "previous" (the card before slides back in), to the left "next".
 */
export class SwipeDetector {
  /** Where and when the current touch began. */
  touch1 = { x: 0, y: 0, time: 0 };

  /** `minDistancePx`: how far a swipe must travel sideways (the quiz asks less than the cards). */
  constructor(private readonly minDistancePx = SWIPE_MIN_DISTANCE_PX) {}

  /** Feeds one touch event; answers the direction of a completed swipe, or null. */
  handle(event: TouchLike): SwipeDirection | null {
    if (event.type === 'touchstart') {
      const point = event.touches[0] ?? event.changedTouches[0];
      if (point) this.touch1 = { x: point.pageX, y: point.pageY, time: event.timeStamp };
      return null;
    }
    if (event.type !== 'touchend') return null;
    // The first finger still down or, when none is, the first one that lifted.
    const point = event.touches[0] ?? event.changedTouches[0];
    if (!point) return null;
    const dx = point.pageX - this.touch1.x;
    const dt = event.timeStamp - this.touch1.time;
    if (dt < SWIPE_MAX_DURATION_MS && Math.abs(dx) > this.minDistancePx) {
      return dx > 0 ? 'previous' : 'next';
    }
    return null;
  }
}
