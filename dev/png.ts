// Reads the first pixel of a PNG screenshot (8-bit RGB or RGBA). No PNG filter changes the
// first pixel of the first row, so a 1x1 clip of a screenshot reads any pixel exactly.
import { inflateSync } from 'node:zlib';

export function firstPixel(png: Buffer): [number, number, number, number] {
  const idat: Buffer[] = [];
  let colorType = -1;
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') colorType = data[9]!;
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const [r, g, b, a] = raw.subarray(1, 5);
  return [r!, g!, b!, colorType === 6 ? a! : 255];
}
