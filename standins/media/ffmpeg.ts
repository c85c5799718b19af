// ffmpeg and ffprobe as oracles: packet listings with data hashes, stream extradata, frame hashes.
import { spawn } from 'node:child_process';

export interface RunResult {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Resolves whatever the exit code, leaving the caller to judge it; it rejects when the command
 * cannot be started.
 */
export function run(cmd: string, args: string[], input?: Uint8Array): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because output can still arrive after the process has
    // exited. Chunks are joined before decoding, so a character split across two chunks stays
    // whole.
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() }));
    // A child may exit before reading all its input; without a listener, the resulting pipe error
    // would be thrown as an uncaught exception.
    child.stdin.on('error', () => {});
    if (input) child.stdin.end(input);
    else child.stdin.end();
  });
}

/**
 * Throws on a non-zero or null exit code, quoting the last 2000 characters of stderr, where the
 * final error usually stands.
 */
export async function runOk(cmd: string, args: string[], input?: Uint8Array): Promise<RunResult> {
  const r = await run(cmd, args, input);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.code}): ${r.stderr.slice(-2000)}`);
  return r;
}

export interface ProbePacket {
  codec_type: 'video' | 'audio';
  stream_index: number;
  /**
   * pts and dts count ticks of the stream's time base, while pts_time and dts_time are in seconds.
   */
  pts: number;
  dts: number;
  pts_time: number;
  dts_time: number;
  duration?: number;
  size: number;
  /**
   * Byte offset in the file; mp4ToFlv cuts each sample out as the range from pos to pos + size.
   */
  pos: number;
  key: boolean;
  hash: string;
}

export async function probePackets(file: string): Promise<ProbePacket[]> {
  const r = await runOk('ffprobe', ['-v', 'error', '-show_packets', '-show_data_hash', 'MD5', '-of', 'json', file]);
  const json = JSON.parse(r.stdout.toString()) as { packets?: Record<string, string | number>[] };
  // ffprobe writes many numbers as JSON strings, hence the conversions. Flags such as 'K__' mark a
  // key packet, and the 'MD5:' prefix is dropped from the hash. A missing duration stays undefined
  // instead of becoming NaN.
  return (json.packets ?? []).map((p) => ({
    codec_type: p.codec_type as 'video' | 'audio',
    stream_index: Number(p.stream_index),
    pts: Number(p.pts),
    dts: Number(p.dts),
    pts_time: Number(p.pts_time),
    dts_time: Number(p.dts_time),
    duration: p.duration === undefined ? undefined : Number(p.duration),
    size: Number(p.size),
    pos: Number(p.pos),
    key: String(p.flags).startsWith('K'),
    hash: String(p.data_hash).replace(/^MD5:/, ''),
  }));
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  time_base: string;
  extradata: Uint8Array;
}

/**
 * Turns ffprobe's hex dump back into bytes. From '00000000: 0164 001f  .d..' the pattern takes
 * '0164 001f' and stops at the double space before the text column, giving 01 64 00 1f. Lines of
 * another shape, such as blank ones, are skipped, and a stream without a dump gives an empty
 * array.
 */
function parseHexdump(dump: string | undefined): Uint8Array {
  if (!dump) return new Uint8Array(0);
  const out: number[] = [];
  for (const line of dump.split('\n')) {
    const m = /^[0-9a-f]{8}: ((?:[0-9a-f]{2,4} ?)+)/.exec(line.trim());
    if (!m) continue;
    for (const group of m[1]!.trim().split(/\s+/)) {
      for (let i = 0; i + 2 <= group.length; i += 2) out.push(parseInt(group.slice(i, i + 2), 16));
    }
  }
  return Uint8Array.from(out);
}

export async function probeStreams(file: string): Promise<ProbeStream[]> {
  // -show_data is what adds the extradata dump to the stream listing.
  const r = await runOk('ffprobe', ['-v', 'error', '-show_streams', '-show_data', '-of', 'json', file]);
  const json = JSON.parse(r.stdout.toString()) as { streams?: Record<string, unknown>[] };
  return (json.streams ?? []).map((s) => ({
    index: Number(s.index),
    codec_type: String(s.codec_type),
    codec_name: String(s.codec_name),
    profile: s.profile as string | undefined,
    width: s.width as number | undefined,
    height: s.height as number | undefined,
    sample_rate: s.sample_rate as string | undefined,
    channels: s.channels as number | undefined,
    time_base: String(s.time_base),
    extradata: parseHexdump(s.extradata as string | undefined),
  }));
}

// MD5 of every decoded frame of the first stream of the kind, in output order.
export async function frameHashes(file: string, kind: 'v' | 'a', extra: string[] = []): Promise<string[]> {
  // The extra arguments stand after the input, so they act as output options. Each framemd5 line
  // is comma-separated with the hash last, and lines starting with '#' are headers.
  const r = await runOk('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:${kind}:0`, ...extra, '-f', 'framemd5', '-']);
  return r.stdout
    .toString()
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
}

// Everything ffprobe reports at level "error" while reading every packet of the file.
export async function probeErrors(file: string): Promise<string> {
  // Uses run, not runOk, so that a failure comes back as text: an empty string means no messages
  // and exit code 0, while a silent exit with 1 gives '\nexit 1'.
  const r = await run('ffprobe', ['-v', 'error', '-show_packets', '-of', 'compact', file]);
  return r.stderr.trim() + (r.code === 0 ? '' : `\nexit ${r.code}`);
}

// Errors of a full decode of the file.
export async function decodeErrors(file: string): Promise<string> {
  // The null muxer discards the decoded frames, so nothing is written and just the messages and
  // exit code remain.
  const r = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return r.stderr.trim() + (r.code === 0 ? '' : `\nexit ${r.code}`);
}
