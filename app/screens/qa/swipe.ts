/** Horizontal swipe detection from touch start and touch end. */

export interface TouchStart {
  /** Page coordinates, in pixels. */
  x: number;
  y: number;
  /** The event's time stamp, in milliseconds. */
  time: number;
}

interface PagePoint {
  pageX: number;
  pageY: number;
}

/** What the detector reads of a touch event; a DOM `TouchEvent` fits. */
export interface TouchEventLike {
  type: string;
  touches: ArrayLike<PagePoint>;
  changedTouches: ArrayLike<PagePoint>;
  timeStamp: number;
}

export type SwipeDirection = 'previous' | 'next';

/** A swipe must be quicker than this. */
export const SWIPE_MAX_MS = 500;

export function touchStartOf(event: TouchEventLike): TouchStart | null {
  const point = event.touches[0] ?? event.changedTouches[0];
  return point ? { x: point.pageX, y: point.pageY, time: event.timeStamp } : null;
}

/**
 * The swipe a touch end completes: a finger moving right goes to the previous
 * item, left to the next. Only the horizontal movement counts, and only when it
 * is longer than `thresholdPx` and quicker than `SWIPE_MAX_MS`.
 */
export function swipeOf(
  start: TouchStart,
  end: TouchEventLike,
  thresholdPx: number,
): SwipeDirection | null {
  // The first finger still down or, when none is, the first one lifted.
  const point = end.touches[0] ?? end.changedTouches[0];
  if (!point) return null;
  const dx = point.pageX - start.x;
  const dt = end.timeStamp - start.time;
  if (dt >= SWIPE_MAX_MS || Math.abs(dx) <= thresholdPx) return null;
  return dx > 0 ? 'previous' : 'next';
}
