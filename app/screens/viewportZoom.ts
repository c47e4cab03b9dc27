/** The page's pinch-zoom; a study screen allows zooming into a card's tables and figures. */
export interface ZoomControl {
  enable(): void;
  disable(): void;
}

// Up to 5, the browsers' own limit where no cap is set: a study screen never lets the learner
// zoom less far than the rest of the app, whose start setting names no cap.
const ZOOMABLE =
  'width=device-width, height=device-height, initial-scale=1, maximum-scale=5, user-scalable=yes';

let startSetting: string | null = null;

function viewport(): HTMLMetaElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
}

/** Switches the viewport between the app's start setting and one that allows zooming up to 5. */
export const viewportZoom: ZoomControl = {
  enable() {
    const meta = viewport();
    if (!meta) return;
    startSetting ??= meta.content;
    meta.content = ZOOMABLE;
  },
  disable() {
    const meta = viewport();
    if (!meta || startSetting === null) return;
    meta.content = startSetting;
  },
};
