/*
 * Checks the markup wrapping and the zoom arithmetic with plain numbers, without a page or real
 * touches. The picture cases start from `opened()`, whose four sizes decide how far a magnified
 * picture may move, so the expected offsets can be worked out by hand. Wheel, double tap and pinch
 * all end in `zoomTo`, which limits the scale first and the offset afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PictureZoom, Pinch, withZoomControls } from './PictureZoom';

/** A 300 × 200 picture fitted on a 375 × 667 screen. */
function opened(): PictureZoom {
  const zoom = new PictureZoom();
  zoom.open('contentimages/f0002-01.png', 'Nephron');
  zoom.setSizes(375, 667, 300, 200);
  return zoom;
}

describe('zoom controls on a face', () => {
  it('wraps every picture with a button named "Enlarge picture" and leaves the rest alone', () => {
    // The second picture is upper case, closes itself and sits in a table cell, so the pattern has
    // to ignore case and put the tag back exactly as written.
    const html =
      '<p class="image"><img src="contentimages/a.png" alt="A"></p><p>text</p>' +
      '<td><IMG src="contentimages/b.png" width="40"/></td>';
    const out = withZoomControls(html);
    expect(
      out.match(/<span class="pic"><img src="contentimages\/a.png" alt="A"><button/g),
    ).toHaveLength(1);
    expect(out.match(/aria-label="Enlarge picture"/g)).toHaveLength(2);
    expect(out).toContain('<p>text</p>');
    expect(out).toContain('<span class="pic"><IMG src="contentimages/b.png" width="40"/><button');
    expect(withZoomControls('<p>no pictures</p>')).toBe('<p>no pictures</p>');
  });
});

describe('an enlarged picture', () => {
  it('opens fitted and centred, and closes', () => {
    const zoom = opened();
    expect(zoom.isOpen).toBe(true);
    expect(zoom.transform).toBe('translate(0px, 0px) scale(1)');
    zoom.close();
    expect(zoom.isOpen).toBe(false);
  });

  it.each([
    ['far in', -5000, 4],
    ['far out', 5000, 1],
    ['one notch in', -100, Math.exp(100 / 550)],
  ])('zooms by the wheel %s (deltaY %s) to %s, between 1 and 4', (_case, delta, scale) => {
    const zoom = opened();
    // A turn of 5000 gives a factor of e^9.09 or its inverse, far outside the range, so the limits
    // 4 and 1 decide; -100 gives e^0.18, about 1.2.
    zoom.wheel(delta, { x: 0, y: 0 });
    expect(zoom.scale).toBeCloseTo(scale, 5);
  });

  it('keeps the point under the wheel in place while zooming', () => {
    const zoom = opened();
    // Horizontally 100 - (100 - 0) * 2 = -100, which is kept because 600 px on 375 may move 112.5
    // either way.
    zoom.zoomTo(2, { x: 100, y: 50 });
    // The point under the pointer stays there; 400 px high still fits 667, so no vertical move.
    expect(zoom.x).toBe(-100);
    expect(zoom.y).toBe(0);
  });

  it('pans only as far as the magnified picture reaches past the screen', () => {
    const zoom = opened();
    zoom.pan(80, 80);
    expect([zoom.x, zoom.y]).toEqual([0, 0]); // fitted: nothing to move
    zoom.zoomTo(4);
    zoom.pan(1000, -1000);
    // 1200 × 800 on 375 × 667: (1200 - 375) / 2 and (800 - 667) / 2.
    expect([zoom.x, zoom.y]).toEqual([412.5, -66.5]);
  });

  it('toggles by double tap between fitted and 2.5 at the tapped point', () => {
    const zoom = opened();
    zoom.doubleTap({ x: 40, y: 20 });
    expect(zoom.scale).toBe(2.5);
    // 40 - 40 * 2.5 = -60 lies within the reach of 187.5; vertically -30 is pulled back to 0
    // because 500 px still fits 667.
    expect([zoom.x, zoom.y]).toEqual([-60, 0]);
    zoom.doubleTap({ x: 0, y: 0 });
    expect(zoom.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('follows two fingers: spread twice as far is twice the size, never past 4', () => {
    const zoom = opened();
    // The fingers start 100 px apart at scale 1. Each move is measured against that start, so 200,
    // 800 and 20 px ask for 2, 8 and 0.2, and the last two are limited to 4 and 1.
    const pinch = new Pinch(zoom, { x: -50, y: 0 }, { x: 50, y: 0 });
    pinch.move({ x: -100, y: 0 }, { x: 100, y: 0 });
    expect(zoom.scale).toBeCloseTo(2, 5);
    pinch.move({ x: -400, y: 0 }, { x: 400, y: 0 });
    expect(zoom.scale).toBe(4);
    pinch.move({ x: -10, y: 0 }, { x: 10, y: 0 });
    expect(zoom.scale).toBe(1);
  });

  it('a new picture opens fitted again', () => {
    const zoom = opened();
    zoom.zoomTo(3, { x: 30, y: 30 });
    // Opened without closing first, so `open` itself has to drop the old scale and offset.
    zoom.open('contentimages/f0003-01.png', '');
    expect(zoom.transform).toBe('translate(0px, 0px) scale(1)');
  });
});
