/** The picture addresses an HTML fragment of the deck refers to, in order, each once. */
export function pictureSources(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const src = m[1] ?? m[2];
    if (src) found.add(src);
  }
  return [...found];
}

const fetched = new Set<string>();

/** Has the browser fetch the pictures of the given faces, so showing them later does not wait. */
export function prefetchPictures(faces: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const face of faces) {
    for (const src of pictureSources(face)) {
      if (fetched.has(src)) continue;
      fetched.add(src);
      const img = new Image();
      img.decoding = 'async';
      img.onerror = () => fetched.delete(src);
      img.src = src;
    }
  }
}

/** The cache the service worker serves card pictures from (its runtime cache in vite.config.ts). */
export const PICTURE_CACHE = 'contentimages';

/**
 * Puts every picture of the given faces into the service worker's picture cache, so that a set
 * once opened shows all its pictures offline, not only those already shown.
 */
export function keepPicturesOffline(faces: readonly string[]): void {
  if (typeof caches === 'undefined' || typeof navigator === 'undefined') return;
  if (!navigator.serviceWorker) return;
  const sources = [...new Set(faces.flatMap(pictureSources))];
  void caches
    .open(PICTURE_CACHE)
    .then(async (cache) => {
      for (const src of sources) {
        const url = new URL(src, document.baseURI).href;
        // One at a time: a set's pictures are not worth crowding out the card on screen.
        if (!(await cache.match(url))) await cache.add(url).catch(() => undefined);
      }
    })
    .catch(() => undefined);
}
