// One picture that arrives a byte a read (a slow link handing on what it has), through the live
// player's pipeline without a media element: demux, timestamp repair and remux, against the same
// stream read in 64 KiB chunks, for a 64 KiB and a 1 MiB picture. The work per byte read must not
// grow with the reads a tag takes (it grew with their square): goal, a byte a read costs at most
// 1.5x as much per byte for the 1 MiB picture (16 times the reads) as for the 64 KiB one.
// Run: npm run bench player-trickle [--rounds 5]
import { performance } from 'node:perf_hooks';
import { flvBytes, idr, pframe, tags } from '../testkit/media/samples';
import { HeadlessPipeline } from '../testkit/player/pipeline';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const rounds = arg('rounds', 5);

/** A keyframe of `size` bytes between small pictures and sound, as a cast stream's keyframe comes. */
function stream(size: number): Uint8Array {
  const list = [tags.script({ duration: 1, hasVideo: true, hasAudio: true }), tags.avcConfig(), tags.aacConfig()];
  for (let i = 0; i < 4; i++) list.push(tags.video(i * 33, false, pframe(800)), tags.audio(i * 21));
  list.push(tags.video(132, true, idr(size)));
  for (let i = 5; i < 9; i++) list.push(tags.video(i * 33, false, pframe(800)), tags.audio(i * 21));
  return flvBytes(5, list);
}

/** ns per byte to run the stream through the pipeline in reads of `piece` bytes. */
function feed(bytes: Uint8Array, piece: number): number {
  const p = new HeadlessPipeline({ keepOutput: false });
  const t0 = performance.now();
  for (let at = 0; at < bytes.length; at += piece) p.push(bytes.subarray(at, at + piece));
  const ns = ((performance.now() - t0) * 1e6) / bytes.length;
  if (p.appendedBytes.video === 0) throw new Error('nothing came out of the pipeline');
  p.dispose();
  return ns;
}

const sizes = [64 * 1024, 1024 * 1024];
const perByte: number[] = [];
for (const size of sizes) {
  const bytes = stream(size);
  // the first pass compiles the pipeline's code
  feed(bytes, 1);
  feed(bytes, 64 * 1024);
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const [o, r] = await inTurn(
      i,
      async () => feed(bytes, 1),
      async () => feed(bytes, 64 * 1024),
    );
    ours.push(o);
    reference.push(r);
  }
  paired(`a ${size / 1024} KiB picture`, { ours, reference, oursName: 'a byte a read', refName: '64 KiB reads', unit: 'ns/byte' }, { ratio: Number.NaN });
  perByte.push(quantile(ours, 0.5));
}
const growth = perByte[1]! / perByte[0]!;
console.log(`cost per byte read a byte at a time, 1 MiB picture against 64 KiB: ${growth.toFixed(2)}x (${perByte.map((x) => x.toFixed(0)).join(' and ')} ns/byte), goal <= 1.5x: ${growth <= 1.5 ? 'met' : 'MISSED'}`);
verdict([{ name: 'a picture read a byte at a time stays linear', met: growth <= 1.5 }]);
