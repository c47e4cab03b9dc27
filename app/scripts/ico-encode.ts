/**
 * Packs PNGs into one .ico file. Every browser and Windows since Vista read PNG entries, so
 * each size is stored as rendered, without converting it to a bitmap.
 */
const DIR_SIZE = 6;
const ENTRY_SIZE = 16;

function pngSize(png: Buffer): { width: number; height: number } {
  if (png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export function encodeIco(pngs: Buffer[]): Buffer {
  const head = Buffer.alloc(DIR_SIZE + ENTRY_SIZE * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // 1: icon, not cursor
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((png, i) => {
    const { width, height } = pngSize(png);
    if (width > 256 || height > 256)
      throw new Error(`an icon is at most 256×256, not ${width}×${height}`);
    const at = DIR_SIZE + ENTRY_SIZE * i;
    // A byte each: 256 is written as 0.
    head.writeUInt8(width % 256, at);
    head.writeUInt8(height % 256, at + 1);
    head.writeUInt8(0, at + 2); // no palette
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4); // colour planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}
