/*
 * Checks when a task handed to `afterFrame` runs: after a drawn frame, after the limit when none
 * is drawn, or at once without `requestAnimationFrame`. Frames are drawn by hand: the stub queues
 * callbacks in `frameCallbacks` and `drawFrame` runs them. The message posted from a frame is
 * real, so a test awaits `deliverMessages` before it expects the task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from './afterFrame';

/** The browser's frame callbacks, run when the test draws a frame. */
let frameCallbacks: FrameRequestCallback[] = [];
const drawFrame = () => {
  const callbacks = frameCallbacks;
  // Emptied before the callbacks run, so one that asks for another frame waits for the next draw.
  frameCallbacks = [];
  for (const cb of callbacks) cb(performance.now());
};

beforeEach(() => {
  // Only the limit's timer is faked; `setImmediate` has to stay real, or `deliverMessages` would
  // never finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frameCallbacks.push(cb);
    return frameCallbacks.length;
  });
});
afterEach(() => {
  frameCallbacks = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Lets the message posted from a frame callback arrive: Node delivers it a few turns later. */
async function deliverMessages() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

describe('afterFrame', () => {
  it('runs the task neither in the calling task nor inside the frame, but once the frame is drawn', async () => {
    const ran: string[] = [];
    afterFrame(() => ran.push('task'));
    expect(ran).toEqual([]);
    drawFrame();
    expect(ran).toEqual([]);
    await deliverMessages();
    expect(ran).toEqual(['task']);
    // Run once: neither the limit nor a later frame runs it again.
    await vi.advanceTimersByTimeAsync(1000);
    drawFrame();
    await deliverMessages();
    expect(ran).toEqual(['task']);
  });

  it('keeps the order tasks were asked in', async () => {
    const ran: number[] = [];
    for (const n of [1, 2, 3]) afterFrame(() => ran.push(n));
    drawFrame();
    await deliverMessages();
    expect(ran).toEqual([1, 2, 3]);
  });

  it('runs the task after 100 ms when no frame is drawn (a hidden tab), and only then', async () => {
    const task = vi.fn();
    afterFrame(task);
    await vi.advanceTimersByTimeAsync(99);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The limit does not cancel the frame request, so its callback still runs here and posts its
    // message; the `done` flag keeps the task at one call.
    drawFrame();
    await deliverMessages();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs the task at once where nothing draws frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const task = vi.fn();
    afterFrame(task);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
