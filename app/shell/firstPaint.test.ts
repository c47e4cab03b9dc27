import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './firstPaint';

let entries: string[];
let observers: (() => void)[];
let frames: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  entries = [];
  observers = [];
  frames = [];
  vi.stubGlobal('performance', {
    getEntriesByName: (name: string) => entries.filter((e) => e === name),
  });
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  class Observer {
    static supportedEntryTypes = ['paint', 'resource'];
    constructor(cb: () => void) {
      observers.push(cb);
    }
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal('PerformanceObserver', Observer);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the frame callbacks waiting now, then the timers that are due. */
async function frame() {
  frames.splice(0).forEach((cb) => cb());
  await vi.advanceTimersByTimeAsync(0);
}

function watch() {
  let done = false;
  void afterFirstPaint().then(() => (done = true));
  return () => done;
}

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint to be reported, then for the frame after it', async () => {
    const done = watch();
    await frame();
    await frame();
    entries.push('first-paint');
    observers.forEach((cb) => cb());
    await frame();
    expect(done()).toBe(false);
    entries.push('first-contentful-paint');
    observers.forEach((cb) => cb());
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    await frame();
    expect(done()).toBe(true);
  });

  it('after a paint already reported, waits only for the next frame', async () => {
    entries.push('first-contentful-paint');
    const done = watch();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    await frame();
    expect(done()).toBe(true);
  });

  it('gives up waiting for a paint after 3 s', async () => {
    const done = watch();
    await vi.advanceTimersByTimeAsync(2999);
    await frame();
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await frame();
    expect(done()).toBe(true);
  });

  it('where paints are not reported, waits for two frames', async () => {
    (PerformanceObserver as unknown as { supportedEntryTypes: string[] }).supportedEntryTypes = [
      'resource',
    ];
    const done = watch();
    await frame();
    expect(done()).toBe(false);
    await frame();
    expect(done()).toBe(true);
  });
});
