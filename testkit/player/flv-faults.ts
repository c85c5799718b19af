// The stream faults the fake cast service serves 2.5 s into a live stream, as the end-to-end
// tests and the fault benchmark both play them.
import type { FlvFault } from '../cast';

export const FLV_FAULTS: [string, FlvFault][] = [
  ['garbage between tags', { kind: 'stream', garbageAfterMs: 2500, garbageBytes: 5000 }],
  ['a tag cut in half', { kind: 'stream', truncateAfterMs: 2500 }],
  ['a tag size field of 5 MiB', { kind: 'stream', badSizeAfterMs: 2500 }],
  ['a jump of both clocks by 20 s', { kind: 'stream', jumpAfterMs: 2500, jumpMs: 20000 }],
  // back by less than the stream time so far: the fake writes no timestamps below 0
  ['a jump of both clocks back by 2 s', { kind: 'stream', jumpAfterMs: 2500, jumpMs: -2000 }],
];
