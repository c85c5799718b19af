// Real media bytes for the emulated headsets' file tree.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A valid RGB PNG: a gradient tinted by `seed`, so that different files have different bytes. */
export function makePng(width = 32, height = 32, seed = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const r = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows[r + 1 + x * 3] = (x * 8 + seed * 37) & 0xff;
      rows[r + 2 + x * 3] = (y * 8 + seed * 11) & 0xff;
      rows[r + 3 + x * 3] = (seed * 53) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let mp4: Buffer | undefined;
/** A one-second 64x64 H.264 MP4 (made once with ffmpeg and kept beside this file). */
export function sampleMp4(): Buffer {
  mp4 ??= readFileSync(new URL('./fixtures/clip.mp4', import.meta.url));
  return mp4;
}
