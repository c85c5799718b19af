// The colour of the first pixel of a small PNG (screenshots in window checks), as "#rrggbb".
import { inflateSync } from 'node:zlib';

export function firstPixel(buf: Buffer): string {
  let off = 8;
  const idat: Buffer[] = [];
  let colourType = 2;
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') colourType = data[9];
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // first byte of the row is its filter; the first pixel of a row under filters 0/1/2(no prior row)/4 is as stored
  const px = raw.subarray(1, colourType === 6 ? 5 : 4);
  return `#${[...px.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}
