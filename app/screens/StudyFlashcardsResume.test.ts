/*
 * Checks resumeWhenOpen against a small navigation double and faked timers. A test starts a
 * request, plays the learner's moves through the double, flips the shared open flag and advances
 * the clock, then reads went, which lists only the paths resumeWhenOpen asked for itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resumeWhenOpen, type ResumeRoutes } from './StudyFlashcardsResume';

/** A navigation that records where it went and tells its listeners, as the router does. */
function routesAt(start: string) {
  const listeners = new Set<(path: string) => void>();
  const went: string[] = [];
  let path = start;
  const routes: ResumeRoutes = {
    onNavigation(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    currentPath: () => path,
    go(to) {
      went.push(to);
      navigate(to);
    },
  };
  function navigate(to: string) {
    // Listeners hear the target before path changes, and the loop runs over a copy because a
    // listener may remove itself while it is called.
    for (const l of [...listeners]) l(to);
    path = to;
  }
  return { routes, went, navigate, listeners };
}

let open = false;
const isOpen = () => open;

beforeEach(() => {
  vi.useFakeTimers();
  open = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a set again once the copy is open', () => {
  it('opens it at the first look after the copy opened, once, with the list still shown', () => {
    const r = routesAt('/home/cl/fc/3');
    resumeWhenOpen(isOpen, r.routes, '/home/cl/fc/3');
    r.navigate('/home/cl');
    // Eight looks find the copy closed, the last at 2000 ms; the next falls at 2250, so 249 ms
    // more are just too few.
    vi.advanceTimersByTime(2000);
    expect(r.went).toEqual([]);
    open = true;
    vi.advanceTimersByTime(249);
    expect(r.went).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.went).toEqual(['/home/cl/fc/3']);
    vi.advanceTimersByTime(5000);
    expect(r.went).toEqual(['/home/cl/fc/3']);
    expect(r.listeners.size).toBe(0);
  });

  it.each([
    ['another set was opened', '/home/cl/fc/5'],
    ['the learner logged out', '/home'],
  ])('gives up when %s meanwhile', (_case, elsewhere) => {
    const r = routesAt('/home/cl/fc/3');
    resumeWhenOpen(isOpen, r.routes, '/home/cl/fc/3');
    r.navigate('/home/cl');
    r.navigate(elsewhere);
    // Back on the list, the path check alone would let the set open; the earlier navigation
    // elsewhere is what ended the request.
    r.navigate('/home/cl');
    open = true;
    vi.advanceTimersByTime(1000);
    expect(r.went).toEqual([]);
  });

  it('a newer request replaces the older one', () => {
    const r = routesAt('/home/cl');
    resumeWhenOpen(isOpen, r.routes, '/home/cl/fc/3');
    // The pending request is held by the module, so this call cancels the first one.
    resumeWhenOpen(isOpen, r.routes, '/home/cl/fc/7');
    open = true;
    vi.advanceTimersByTime(1000);
    expect(r.went).toEqual(['/home/cl/fc/7']);
  });

  it('does nothing once cancelled', () => {
    const r = routesAt('/home/cl');
    const cancel = resumeWhenOpen(isOpen, r.routes, '/home/cl/fc/3');
    cancel();
    open = true;
    vi.advanceTimersByTime(1000);
    expect(r.went).toEqual([]);
    expect(r.listeners.size).toBe(0);
  });
});
