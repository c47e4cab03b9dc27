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
