/** The largest magnification of an enlarged picture. */
export const MAX_SCALE = 4;
/** A double tap on a picture at its fitted size zooms to this. */
export const DOUBLE_TAP_SCALE = 2.5;

export interface Point {
  x: number;
  y: number;
}

/** The button added after every picture of a face; the view answers its taps. */
const ZOOM_BUTTON =
  '<button type="button" class="pic-zoom" aria-label="Enlarge picture">' +
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">' +
  '<circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" stroke-width="2.2"/>' +
  '<path d="M15 15l5 5M10.5 7.8v5.4M7.8 10.5h5.4" stroke="currentColor" stroke-width="2.2" ' +
  'stroke-linecap="round"/></svg></button>';

/** A face's HTML with each picture wrapped together with its zoom button. */
export function withZoomControls(html: string): string {
  return html.replace(/<img\b[^>]*>/gi, (img) => `<span class="pic">${img}${ZOOM_BUTTON}</span>`);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * One picture shown over the whole screen: its magnification (1 to 4) and how
 * far it is moved from the centre. Points are in screen pixels from the
 * screen's centre; the picture at scale 1 fits the screen.
 */
export class PictureZoom {
  src: string | null = null;
  alt = '';
  scale = 1;
  x = 0;
  y = 0;
  private view = { width: 0, height: 0 };
  private picture = { width: 0, height: 0 };

  get isOpen(): boolean {
    return this.src !== null;
  }

  open(src: string, alt: string): void {
    this.src = src;
    this.alt = alt;
    this.reset();
  }

  close(): void {
    this.src = null;
    this.reset();
  }

  /** The screen's size and the picture's size at scale 1, so moves stop at its edges. */
  setSizes(viewWidth: number, viewHeight: number, width: number, height: number): void {
    this.view = { width: viewWidth, height: viewHeight };
    this.picture = { width, height };
    this.clampPan();
  }

  /** Sets the magnification, keeping the picture's point under `at` where it is. */
  zoomTo(scale: number, at: Point = { x: 0, y: 0 }): void {
    const next = clamp(scale, 1, MAX_SCALE);
    const ratio = next / this.scale;
    this.x = at.x - (at.x - this.x) * ratio;
    this.y = at.y - (at.y - this.y) * ratio;
    this.scale = next;
    this.clampPan();
  }

  /** A wheel turn: each 100 units of `deltaY` away from the learner magnify by about 1.2. */
  wheel(deltaY: number, at: Point): void {
    this.zoomTo(this.scale * Math.exp(-deltaY / 550), at);
  }

  /** Moves the magnified picture, never past its edges. */
  pan(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.clampPan();
  }

  /** From the fitted size to a closer look at the point, and from any closer look back. */
  doubleTap(at: Point): void {
    if (this.scale > 1) this.reset();
    else this.zoomTo(DOUBLE_TAP_SCALE, at);
  }

  get transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
  }

  private clampPan(): void {
    const reachX = Math.max(0, (this.picture.width * this.scale - this.view.width) / 2);
    const reachY = Math.max(0, (this.picture.height * this.scale - this.view.height) / 2);
    this.x = clamp(this.x, -reachX, reachX) || 0;
    this.y = clamp(this.y, -reachY, reachY) || 0;
  }
}

/**
 * Two fingers on the screen: the magnification follows the change of the
 * distance between them, the picture follows the movement of their midpoint.
 */
export class Pinch {
  private readonly startDistance: number;
  private readonly startScale: number;
  private last: Point;

  constructor(
    private readonly zoom: PictureZoom,
    a: Point,
    b: Point,
  ) {
    this.startDistance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
    this.startScale = zoom.scale;
    this.last = midpoint(a, b);
  }

  move(a: Point, b: Point): void {
    const mid = midpoint(a, b);
    this.zoom.pan(mid.x - this.last.x, mid.y - this.last.y);
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    this.zoom.zoomTo((this.startScale * distance) / this.startDistance, mid);
    this.last = mid;
  }
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
