// A test-side walk over ISO-BMFF boxes: sizes, types and the bytes of a box by its path.
export interface Box {
  type: string;
  /**
   * Offsets count from the start of the array given to the outermost walk, because nested calls
   * pass that same array on.
   */
  start: number;
  size: number;
  /**
   * A view made with subarray, header included, so it shares memory with the input.
   */
  bytes: Uint8Array;
  children: Box[];
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'dinf', 'edts']);
// sample entries and their fixed fields before the inner boxes
const ENTRY_HEADER: Record<string, number> = { stsd: 8, avc1: 78, hvc1: 78, mp4a: 28, dref: 8 };

export function walkBoxes(bytes: Uint8Array, start = 0, end = bytes.length): Box[] {
  const out: Box[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = start;
  while (pos + 8 <= end) {
    const size = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    // A size under 8 cannot cover its own header, and 0 would keep the loop in place forever. The
    // walk ends here and keeps the boxes read so far.
    if (size < 8 || pos + size > end) break;
    const box: Box = { type, start: pos, size, bytes: bytes.subarray(pos, pos + size), children: [] };
    if (CONTAINERS.has(type)) box.children = walkBoxes(bytes, pos + 8, pos + size);
    else if (type in ENTRY_HEADER) box.children = walkBoxes(bytes, pos + 8 + ENTRY_HEADER[type]!, pos + size);
    out.push(box);
    pos += size;
  }
  return out;
}

/**
 * Takes the first match at each level and never backtracks: "moov/trak/mdia" looks only inside the
 * first trak.
 */
export function findBox(boxes: Box[], path: string): Box | undefined {
  const [head, ...rest] = path.split('/');
  const box = boxes.find((b) => b.type === head);
  if (!box || rest.length === 0) return box;
  return findBox(box.children, rest.join('/'));
}

export function findAll(boxes: Box[], type: string): Box[] {
  return boxes.flatMap((b) => [...(b.type === type ? [b] : []), ...findAll(b.children, type)]);
}

/**
 * Reads big-endian, relative to the view and not its underlying buffer.
 */
export const u32At = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);
