// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The boot script does its work while being imported and reads the location then, so the URL is
 * set first. Resetting the modules makes the import run it again instead of returning the cached
 * module.
 */
async function bootAt(path: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `https://vorenta.test${path}`,
  );
  vi.resetModules();
  await import('./boot');
}

afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
  delete document.documentElement.dataset.boot;
  // Submit listeners of earlier boots stay on the document. Each acts only while this global is
  // its own object, so clearing it silences them for the next test.
  globalThis.__preApp = undefined;
  document.body.innerHTML = '';
});

describe('the boot script in the head', () => {
  // "/home/cl/fc" and "/home/clue" match only the catch-all row, which is the login screen; they
  // get the shell through the check for the "/home/cl" prefix.
  it.each([
    ['/', undefined],
    ['/home', undefined],
    ['/nothing', undefined],
    ['/home/cl/fc', 'shell'],
    ['/home/clue', 'shell'],
    ['/home/cl', 'shell'],
    ['/home/cl/', 'shell'],
    ['/home/cl/fc/3', 'shell'],
    ['/home/cl/qa/12', 'shell'],
    ['/home/cl/progress', 'shell'],
    ['/home/confirmRegistration/a%40b.org', 'shell'],
    ['/home/confirmDevice/a%40b.org/dev-1', 'shell'],
  ])(
    'at %s leaves the login screen standing unless another screen opens there',
    async (path, boot) => {
      await bootAt(path);
      expect(document.documentElement.dataset.boot).toBe(boot);
    },
  );

  it('holds a form sent before the app has come, so the address stays out of the URL', async () => {
    await bootAt('/');
    document.body.innerHTML = '<form><input name="email" value="a@b.org" /></form>';
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(true);
    expect(globalThis.__preApp).toEqual({ submitted: true });
  });

  it('lets the app handle the form once it has taken the screen over', async () => {
    await bootAt('/');
    // Clearing the global stands in for the app taking over.
    globalThis.__preApp = undefined;
    document.body.innerHTML = '<form></form>';
    const sent = new Event('submit', { bubbles: true, cancelable: true });
    document.querySelector('form')!.dispatchEvent(sent);
    expect(sent.defaultPrevented).toBe(false);
  });

  const entryScripts = () =>
    [...document.querySelectorAll<HTMLScriptElement>('script[type="module"]')].map(
      (s) => new URL(s.src).pathname,
    );

  it.each([
    ['on a path that opens another screen, at once', '/home/cl', 0],
    ['on the login screen, after the frame that draws it and the next', '/', 2],
  ])('runs the app entry the page preloads %s', async (_when, path, frames) => {
    vi.useFakeTimers();
    const queued: FrameRequestCallback[] = [];
    // Frames are queued and run by hand; push returns the new length, which serves as the request
    // id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => queued.push(cb));
    // The link has to be in place before the boot, which on some paths looks for it at once.
    document.head.innerHTML =
      '<link rel="modulepreload" crossorigin href="/static/index-abc.js" data-app-entry>';
    await bootAt(path);
    for (let i = 0; i < frames; i++) {
      expect(entryScripts()).toEqual([]);
      // Splice empties the queue before the callbacks run, so a frame they request waits for the
      // next round.
      queued.splice(0).forEach((cb) => cb(0));
      // Drawing the frame is not enough: the script may appear only after the timers and promises
      // that follow it.
      expect(entryScripts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(entryScripts()).toEqual(['/static/index-abc.js']);
  });
});
