// Decodes PNG screenshots (8-bit RGB or RGBA, not interlaced: what chromium writes), so tests
// can read any pixel of one capture.
import { inflateSync } from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** RGBA, row by row */
  rgba: Buffer;
}

export function decodePng(png: Buffer): Image {
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let colorType = -1;
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6) || data[12] !== 0) throw new Error('only 8-bit RGB(A) PNGs without interlacing');
      colorType = data[9]!;
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? px[out + i - bpp]! : 0;
      const b = y > 0 ? px[out - stride + i]! : 0;
      const c = i >= bpp && y > 0 ? px[out - stride + i - bpp]! : 0;
      const pred = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      px[out + i] = (line[i]! + pred) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, rgba: px };
  const rgba = Buffer.alloc(width * height * 4, 255);
  for (let p = 0; p < width * height; p++) px.copy(rgba, p * 4, p * 3, p * 3 + 3);
  return { width, height, rgba };
}

export function pixel(img: Image, x: number, y: number): [number, number, number, number] {
  const at = (y * img.width + x) * 4;
  return [img.rgba[at]!, img.rgba[at + 1]!, img.rgba[at + 2]!, img.rgba[at + 3]!];
}

export function firstPixel(png: Buffer): [number, number, number, number] {
  return pixel(decodePng(png), 0, 0);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
