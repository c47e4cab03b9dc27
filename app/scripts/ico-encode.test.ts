/*
 * Checks the bytes of an icon file built from PNGs rendered on the spot. One test reads the
 * directory back field by field and compares the stored pictures with the originals; the other
 * feeds in single inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { encodeIco } from './ico-encode';
import { renderSvg } from './render-svg';

const square =
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#c70030"/></svg>';

describe('encodeIco', () => {
  it('lists each PNG with its size, length and place, then stores it unchanged', () => {
    const pngs = [16, 256].map((width) => renderSvg(square, 1, width));
    const ico = encodeIco(pngs);
    // Directory: reserved, type 1 (icon), 2 images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    // Entries follow the 6-byte header at 16 bytes each, so entry 1 starts at byte 22. With two
    // entries the directory ends at 6 + 2 × 16 = 38, where the first picture begins.
    const entry = (i: number) => {
      const at = 6 + 16 * i;
      return {
        width: ico[at],
        height: ico[at + 1],
        planes: ico.readUInt16LE(at + 4),
        bits: ico.readUInt16LE(at + 6),
        length: ico.readUInt32LE(at + 8),
        offset: ico.readUInt32LE(at + 12),
      };
    };
    // 256 pixels is written as 0 in its byte.
    expect([entry(0), entry(1)]).toEqual([
      { width: 16, height: 16, planes: 1, bits: 32, length: pngs[0].length, offset: 38 },
      {
        width: 0,
        height: 0,
        planes: 1,
        bits: 32,
        length: pngs[1].length,
        offset: 38 + pngs[0].length,
      },
    ]);
    expect(ico.subarray(38, 38 + pngs[0].length).equals(pngs[0])).toBe(true);
    expect(ico.subarray(38 + pngs[0].length).equals(pngs[1])).toBe(true);
  });

  // 257 is the first width over the limit. The 40 zero bytes are long enough for the header name
  // to be looked up, so the refusal comes from its content.
  it.each([
    ['a picture larger than 256 pixels', renderSvg(square, 1, 257), /at most 256×256/],
    ['bytes that are not a PNG', Buffer.alloc(40), /not a PNG/],
  ])('refuses %s', (_name, png, message) => {
    expect(() => encodeIco([png])).toThrow(message);
  });
});
