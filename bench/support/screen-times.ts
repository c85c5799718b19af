// When a click's result reached the screen, read from a Chromium trace taken with screenshots:
// the click is a user-timing mark, and every frame the compositor draws leaves a screenshot with
// the time it was meant to be displayed at. A click's time runs to the first such frame whose
// picture differs, inside the given box, from the frame on screen when the click came.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ScreenClick<S extends string> {
  side: S;
  /** the user-timing mark set just before the click */
  mark: string;
  /** [left, top, right, bottom] in CSS pixels of the viewport */
  box: number[];
}

interface TraceEvent {
  name: string;
  cat?: string;
  ts: number;
  args?: { snapshot?: string; expected_display_time?: number };
}

interface Shot {
  at: number;
  jpeg: string;
}

// mean difference of grey levels (0–255) over the box; JPEG noise of a still frame stays below 0.2
const CHANGED = 1;
// frames looked at after a click
const LOOK = 8;

function jpegSize(data: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < data.length; ) {
    if (data[i] !== 0xff) throw new Error('not a JPEG screenshot');
    const marker = data[i + 1]!;
    const length = data.readUInt16BE(i + 2);
    // start-of-frame markers, except DHT, JPG and DAC
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('JPEG screenshot without a frame header');
}

/** Grey pixels of each JPEG, decoded by ffmpeg in one run (all of one size). */
function decode(jpegs: Buffer[]): { width: number; height: number; frames: Buffer[] } {
  const { width, height } = jpegSize(jpegs[0]!);
  const dir = mkdtempSync(join(tmpdir(), 'screen-times-'));
  try {
    jpegs.forEach((j, k) => writeFileSync(join(dir, `${String(k).padStart(4, '0')}.jpg`), j));
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, '%04d.jpg'), '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 1 << 28 });
    const size = width * height;
    if (raw.length !== size * jpegs.length) throw new Error(`ffmpeg gave ${raw.length} bytes for ${jpegs.length} screenshots of ${width}x${height}`);
    return { width, height, frames: jpegs.map((_, k) => raw.subarray(k * size, (k + 1) * size)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds from each click to its result on screen, by side. */
export function screenTimes<S extends string>(trace: Buffer, clicks: ScreenClick<S>[], viewportWidth: number): Record<S, number[]> {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = new Map<string, number>();
  const shots: Shot[] = [];
  for (const e of events) {
    if (e.cat?.includes('user_timing')) marks.set(e.name, e.ts);
    else if (e.name === 'Screenshot' && e.args?.snapshot) shots.push({ at: e.args.expected_display_time ?? e.ts, jpeg: e.args.snapshot });
  }
  shots.sort((a, b) => a.at - b.at);
  const out = {} as Record<S, number[]>;
  for (const c of clicks) {
    const at = marks.get(c.mark);
    if (at === undefined) throw new Error(`the trace lacks the mark "${c.mark}"`);
    const before = shots.findLastIndex((s) => s.at <= at);
    if (before < 0) throw new Error(`no screenshot before "${c.mark}"`);
    const look = shots.slice(before, before + 1 + LOOK);
    const { width, height, frames } = decode(look.map((s) => Buffer.from(s.jpeg, 'base64')));
    const scale = width / viewportWidth;
    const [x0, y0, x1, y1] = c.box.map((v, k) => Math.max(0, Math.min(k % 2 ? height : width, Math.round(v * scale))));
    const diff = (a: Buffer, b: Buffer) => {
      let sum = 0;
      for (let y = y0!; y < y1!; y++) for (let x = x0!; x < x1!; x++) sum += Math.abs(a[y * width + x]! - b[y * width + x]!);
      return sum / Math.max(1, (x1! - x0!) * (y1! - y0!));
    };
    const shown = frames.findIndex((f, k) => k > 0 && diff(frames[0]!, f) > CHANGED);
    if (shown < 0) throw new Error(`no screenshot after "${c.mark}" shows its result`);
    (out[c.side] ??= []).push((look[shown]!.at - at) / 1000);
  }
  return out;
}
