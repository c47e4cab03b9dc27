// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pictureSources } from './prefetch';
import { viewportZoom } from './viewportZoom';

describe('pictureSources', () => {
  it.each([
    ['<p>no pictures</p>', []],
    [
      '<img src="contentimages/f0001-01.png" alt="a"><img alt="b" src=\'contentimages/t0001-02.png\'>',
      ['contentimages/f0001-01.png', 'contentimages/t0001-02.png'],
    ],
    ['<img src="x.png"><p>again</p><IMG SRC="x.png">', ['x.png']],
    ['<img data-src="not.png" alt="lazy">', []],
  ])('%s gives %j', (html, expected) => {
    expect(pictureSources(html)).toEqual(expected);
  });
});

describe('viewportZoom', () => {
  it('allows zooming to 5 while a study screen is shown and gives back the start setting after', () => {
    const start = 'width=device-width, height=device-height, initial-scale=1';
    document.head.innerHTML = `<meta name="viewport" content="${start}">`;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!;
    viewportZoom.enable();
    expect(meta.content).toBe(
      'width=device-width, height=device-height, initial-scale=1, maximum-scale=5, user-scalable=yes',
    );
    viewportZoom.disable();
    expect(meta.content).toBe(start);
  });
});
