/** Longest wait for the first paint's entry: a page drawn with no text has none. */
const FIRST_PAINT_WAIT_MS = 3000;

/**
 * Resolves once the page's first content is on screen (the first contentful paint presented,
 * not only its frame prepared) and the frame after it has begun, so that a long task started
 * then holds up neither. Where paints are not reported, after the first frame.
 */
export function afterFirstPaint(): Promise<void> {
  return firstPaint().then(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      return;
    }
    if (painted()) {
      resolve();
      return;
    }
    const observer = new PerformanceObserver(() => {
      if (!painted()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint' });
    setTimeout(() => {
      observer.disconnect();
      resolve();
    }, FIRST_PAINT_WAIT_MS);
  });
}
