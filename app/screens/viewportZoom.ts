/** The page's pinch-zoom; a study screen allows zooming into a card's tables and figures. */
export interface ZoomControl {
  enable(): void;
  disable(): void;
}

const ZOOMABLE =
  'width=device-width, height=device-height, initial-scale=1, maximum-scale=3, user-scalable=yes';

let startSetting: string | null = null;

function viewport(): HTMLMetaElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
}

/** Switches the viewport between the app's start setting and one that zooms up to 3. */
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
