/*
 * Builds tiny WebM files byte by byte and checks that a duration can be read, written and patched
 * into a Blob. The helpers nest, so an element's data is the joined bytes of its children and its
 * size is computed from them. The shared recorderHead has no Duration and serves the insert,
 * rejection and Blob cases. The other cases assemble their own heads, one with a Duration and one
 * with a known segment size.
 */
import { describe, expect, it } from 'vitest';
import { fixWebmDuration, readWebmDuration, setWebmDuration } from './webm-duration';

// EBML pieces: an element is its id bytes, a size and its data
const size = (n: number) => (n < 127 ? [0x80 | n] : [0x40 | (n >> 8), n & 0xff]);
/**
 * The size takes one byte up to 126; 127 would set all value bits, which means unknown size, so
 * from there two bytes are used.
 */
const el = (id: number[], data: number[]) => [...id, ...size(data.length), ...data];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The leading 0x01 announces an eight-byte size, and with all value bits set it means that the
 * size is unknown.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

const ebmlHeader = el([0x1a, 0x45, 0xdf, 0xa3], [...el([0x42, 0x82], text('webm')), ...el([0x42, 0x87], [4])]);
/**
 * The scale bytes 0x0f4240 are 1,000,000 ns per tick, so a stored Duration equals its
 * milliseconds. Extra elements land at the end of Info.
 */
const info = (extra: number[] = []) => el([0x15, 0x49, 0xa9, 0x66], [...el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...el([0x4d, 0x80], text('Chrome')), ...el([0x57, 0x41], text('Chrome')), ...extra]);
const tracks = el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], [1])));
const cluster = [0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN, ...el([0xe7], [0]), ...el([0xa3], [0x81, 0, 0, 0x80, 1, 2, 3])];

// as a media recorder writes it: unknown-size segment, Info without Duration, then the clusters
const recorderHead = Uint8Array.from([...ebmlHeader, 0x18, 0x53, 0x80, 0x67, ...UNKNOWN, ...info(), ...tracks, ...cluster]);

describe('WebM duration', () => {
  it('adds a Duration to a recorder head and keeps what follows Info', () => {
    expect(readWebmDuration(recorderHead)).toBeNull();
    const fixed = setWebmDuration(recorderHead, 2500)!;
    expect(readWebmDuration(fixed)).toBe(2500);
    // Two id bytes, one size byte and an eight-byte float make 11. Info's data grows from 25 to 36
    // bytes, which still fits its one-byte size.
    expect(fixed.length).toBe(recorderHead.length + 11);
    expect(Buffer.from(fixed.subarray(fixed.length - tracks.length - cluster.length)).equals(Buffer.from([...tracks, ...cluster]))).toBe(true);
  });

  it('overwrites a Duration that is there', () => {
    // 0x84 declares four data bytes, so this Duration is a float32 and must keep that width.
    const withDuration = Uint8Array.from([...ebmlHeader, 0x18, 0x53, 0x80, 0x67, ...UNKNOWN, ...info([0x44, 0x89, 0x84, 0, 0, 0, 0]), ...tracks]);
    const fixed = setWebmDuration(withDuration, 1000)!;
    expect(fixed.length).toBe(withDuration.length);
    expect(readWebmDuration(fixed)).toBe(1000);
  });

  it('grows a known segment size and moves the seek positions behind Info', () => {
    const infoBytes = info();
    // SeekHead names Info (at its own length) and Tracks (after Info)
    const seek = (id: number[], pos: number) => el([0x4d, 0xbb], [...el([0x53, 0xab], id), ...el([0x53, 0xac], [0, pos])]);
    // Positions take two bytes whatever their value, so a SeekHead built with zeros already has
    // the final length of 35.
    const seekHeadLength = el([0x11, 0x4d, 0x9b, 0x74], [...seek([0x15, 0x49, 0xa9, 0x66], 0), ...seek([0x16, 0x54, 0xae, 0x6b], 0)]).length;
    const seekHead = el([0x11, 0x4d, 0x9b, 0x74], [...seek([0x15, 0x49, 0xa9, 0x66], seekHeadLength), ...seek([0x16, 0x54, 0xae, 0x6b], seekHeadLength + infoBytes.length)]);
    const body = [...seekHead, ...infoBytes, ...tracks];
    const head = Uint8Array.from([...ebmlHeader, 0x18, 0x53, 0x80, 0x67, 0x40 | (body.length >> 8), body.length & 0xff, ...body]);
    const fixed = setWebmDuration(head, 750)!;
    expect(readWebmDuration(fixed)).toBe(750);
    const segmentSizeAt = ebmlHeader.length + 4;
    // The mask 0x3f drops the length marker of the two-byte size: 75 bytes of body become 86.
    expect(((fixed[segmentSizeAt]! & 0x3f) << 8) | fixed[segmentSizeAt + 1]!).toBe(body.length + 11);
    const segmentData = segmentSizeAt + 2;
    // the Tracks position now points at Tracks again
    const tracksPos = fixed.indexOf(0x16, segmentData + seekHeadLength + infoBytes.length) - segmentData;
    // After the id 53 ac comes one size byte, so the value sits at i + 3 and i + 4.
    const positions = [...fixed.subarray(segmentData, segmentData + seekHeadLength)].flatMap((_, i, a) => (a[i] === 0x53 && a[i + 1] === 0xac ? [(a[i + 3]! << 8) | a[i + 4]!] : []));
    // Info itself stays at 35, while Tracks moves from 65 to 76.
    expect(positions).toEqual([seekHeadLength, tracksPos]);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10)],
    ['a head cut inside the EBML header', recorderHead.subarray(0, 10)],
  ])('leaves %s alone', async (_what, bytes) => {
    expect(setWebmDuration(bytes, 1000)).toBeNull();
    const blob = new Blob([bytes as BlobPart], { type: 'video/webm' });
    // toBe compares identity, so the very same Blob must come back and not a copy.
    expect(await fixWebmDuration(blob, 1000)).toBe(blob);
  });

  it('fixes a blob whose head is only its first part', async () => {
    // 100,000 bytes exceed the 64 KiB that are read as the head, so part of the tail has to come
    // through untouched.
    const tail = new Uint8Array(100_000).fill(7);
    const blob = new Blob([recorderHead as BlobPart, tail as BlobPart], { type: 'video/webm' });
    const fixed = await fixWebmDuration(blob, 60_000);
    expect(fixed.size).toBe(blob.size + 11);
    expect(readWebmDuration(new Uint8Array(await fixed.slice(0, 200).arrayBuffer()))).toBe(60_000);
    expect(new Uint8Array(await fixed.slice(fixed.size - 5).arrayBuffer())).toEqual(new Uint8Array(5).fill(7));
  });
});
