/*
 * Drives the three saving requests end to end: each test calls through an IpcMain into a
 * CaptureSaving, then checks the boolean answer, the exact listing of the captures folder and the
 * logged lines. One temporary folder is shared by the whole run and holds the recordings FFmpeg
 * makes once up front; every test gets its own captures folder, IpcMain and log inside that frame.
 * The listings are compared whole, so a leftover part file fails a test just as a missing capture
 * does. The run needs ffmpeg and ffprobe on the path.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common';
import { IpcMain, type IpcMainEvent } from '../../platform/shell';
import type { Logger } from '../log';
import { readWebmHeader } from './ffmpeg';
import { badCaptureName, CaptureSaving, partPathOf } from './saving';

const run = promisify(execFile);
let dir: string;
let captures: string;
let ipc: IpcMain;
let lines: string[];
const fixtures: Record<string, string> = {};
const ev = {} as IpcMainEvent;
const call = (ch: string, ...args: unknown[]) => ipc.invoke(ev, ch, args) as Promise<boolean>;

/**
 * Asks ffprobe rather than readWebmHeader, so the converted file is judged independently of the
 * code under test.
 */
async function probe(file: string): Promise<{ format: string; streams: { codec_type: string; codec_name: string }[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=format_name', '-of', 'json', file]);
  const j = JSON.parse(stdout);
  return { format: j.format.format_name, streams: j.streams };
}

// one second of the recorder's kinds of WebM: VP8 or VP9 with Opus, H.264 in Matroska, VP8 alone
const KINDS: Record<string, string[]> = {
  vp8: ['-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-f', 'webm'],
  vp9: ['-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-f', 'webm'],
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus', '-f', 'matroska'],
  vp8silent: ['-an', '-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm'],
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-capture-'));
  await Promise.all(
    Object.entries(KINDS).map(async ([k, args]) => {
      const out = join(dir, `${k}.webm`);
      // Both lavfi sources are endless, so `-t 1` is what ends the command. The `-f` in the kind's
      // arguments sets the container, which is how h264.webm comes to hold Matroska.
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '1', ...args, out]);
      fixtures[k] = out;
    }),
  );
}, 60000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  // Made inside `dir`, so afterAll removes it too, and a rename from `dir` stays on one volume.
  captures = mkdtempSync(join(dir, 'captures-'));
  ipc = new IpcMain();
  lines = [];
  const logger: Logger = { info: (...v) => lines.push(v.join(' ')), warn: (...v) => lines.push(v.join(' ')), error: (...v) => lines.push(`[error] ${v.join(' ')}`) };
  // No `ffmpeg` is passed, so the first WebM request builds an FFmpegService and runs the real
  // program.
  new CaptureSaving({ ipc, logger, capturesDir: () => (mkdirSync(captures, { recursive: true }), captures) }).messageInit();
});

describe('saveWebmBuffer', () => {
  it.each([
    ['vp8', 'h264', 'opus'],
    ['vp9', 'vp9', 'opus'],
    ['h264', 'h264', 'opus'],
    ['vp8silent', 'h264', undefined],
  ])('%s recording lands as an MP4 (%s video, %s audio) and the WebM goes', async (kind, video, audio) => {
    expect(await call(CHANNELS.SYS_SAVE_WEBM_BUFFER, readFileSync(fixtures[kind]!), `rec-${kind}.mp4`)).toBe(true);
    const out = join(captures, `rec-${kind}.mp4`);
    const p = await probe(out);
    expect(p.format).toContain('mp4');
    expect(p.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe(video);
    expect(p.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(audio);
    // The listing has one entry only if the part file was renamed to the target and no WebM was
    // written beside it.
    expect(readdirSync(captures)).toEqual([`rec-${kind}.mp4`]);
    expect(lines.some((l) => l.startsWith('ffmpeg started with command: '))).toBe(true);
    expect(lines).toContain('Processing finished !');
  }, 30000);

  it.each([
    ['not WebM at all', Buffer.from('definitely not a recording')],
    ['a WebM header and then garbage', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 7)])],
    ['nothing', Buffer.alloc(0)],
  ])('%s answers false, is logged and leaves nothing', async (_n, bytes) => {
    // All three fail in probe, before FFmpeg is started. In the garbage case each byte 7 opens a
    // six-byte number, so the header's size comes out in the trillions and is cut to the 2004
    // bytes present; no DocType is found, the format stays empty and the header reads as null.
    expect(await call(CHANNELS.SYS_SAVE_WEBM_BUFFER, bytes, 'bad.mp4')).toBe(false);
    expect(readdirSync(captures)).toEqual([]);
    expect(lines.some((l) => l.startsWith('[error] [save webm buffer failed]: '))).toBe(true);
  });

  it('a full disk answers false and leaves no partial file', async () => {
    // The part path is a link to a device on which every write fails with ENOSPC. The path holds
    // the process id, and the host code runs in this process, so both sides compute the same one.
    // Cleaning up unlinks the link, not the device.
    symlinkSync('/dev/full', partPathOf(join(captures, 'full.mp4')));
    expect(await call(CHANNELS.SYS_SAVE_WEBM_BUFFER, readFileSync(fixtures.vp9!), 'full.mp4')).toBe(false);
    expect(readdirSync(captures)).toEqual([]);
  }, 30000);
});

describe('WebM header', () => {
  it.each([
    ['vp8', { format: 'webm', video: 'vp8', audio: 'opus' }],
    ['vp9', { format: 'webm', video: 'vp9', audio: 'opus' }],
    ['h264', { format: 'matroska', video: 'h264', audio: 'opus' }],
    ['vp8silent', { format: 'webm', video: 'vp8' }],
  ])('%s: the tracks are read from the header', (kind, info) => {
    // toEqual passes over undefined keys, so the silent recording needs no `audio` in its expected
    // value.
    expect(readWebmHeader(readFileSync(fixtures[kind]!))).toEqual(info);
  });
  it('a cut header, another EBML document or no EBML at all is no recording', () => {
    const vp8 = readFileSync(fixtures.vp8!);
    // Twenty bytes still pass the EBML check; the null comes from the doc type not being read
    // within them.
    expect(readWebmHeader(vp8.subarray(0, 20))).toBeNull();
    expect(readWebmHeader(Buffer.from('RIFF....WAVEfmt '))).toBeNull();
    // the same header with its doc type renamed
    const other = Buffer.from(vp8);
    // The new name is as long as the old one, so the element sizes stay valid and only the doc
    // type check can refuse it.
    other.write('wxbm', other.indexOf('webm'), 'latin1');
    expect(readWebmHeader(other)).toBeNull();
  });
});

describe('saveBuffer and moveFile', () => {
  it('saveBuffer twice with one name leaves the second content', async () => {
    expect(await call(CHANNELS.SYS_SAVE_BUFFER, Buffer.from('first'), 'shot.png')).toBe(true);
    // A plain Uint8Array takes the view branch of asBuffer, where the first call's Buffer is used
    // as it is.
    expect(await call(CHANNELS.SYS_SAVE_BUFFER, new Uint8Array(Buffer.from('second')), 'shot.png')).toBe(true);
    expect(readFileSync(join(captures, 'shot.png'), 'utf8')).toBe('second');
    expect(readdirSync(captures)).toEqual(['shot.png']);
    // Two spaces, because the label ends in one and the logger joins its values with another.
    expect(lines).toContain(`[sys:savebuffer]:  ${join(captures, 'shot.png')}`);
  });

  it('a full disk answers false and leaves neither the file nor a part', async () => {
    symlinkSync('/dev/full', partPathOf(join(captures, 'big.png')));
    expect(await call(CHANNELS.SYS_SAVE_BUFFER, Buffer.alloc(1 << 20, 1), 'big.png')).toBe(false);
    expect(readdirSync(captures)).toEqual([]);
    expect(lines.some((l) => l.includes('ENOSPC'))).toBe(true);
  });

  it('moveFile moves the file in under its new name, replacing one of that name', async () => {
    const src = join(dir, 'pulled.png');
    writeFileSync(src, 'pixels');
    writeFileSync(join(captures, 'kept.png'), 'old');
    expect(await call(CHANNELS.SYS_MOVE_FILE, src, 'kept.png')).toBe(true);
    expect(existsSync(src)).toBe(false);
    expect(readFileSync(join(captures, 'kept.png'), 'utf8')).toBe('pixels');
    expect(await call(CHANNELS.SYS_MOVE_FILE, join(dir, 'missing.png'), 'x.png')).toBe(false);
    // A folder passes the absolute path check and is refused by isFile, while the missing file
    // already fails in stat. Each logs one error, hence the two below.
    expect(await call(CHANNELS.SYS_MOVE_FILE, dir, 'x.png')).toBe(false);
    expect(lines.filter((l) => l.startsWith('[error] [move file failed]: '))).toHaveLength(2);
  });

  it.each(['../escape.png', '..', 'a/b.png', 'a\\b.png', 'C:evil.png', 'c:\\x.png', '', 'x\0.png', '/abs.png'])(
    'the name %j is refused by every request and nothing is written outside the folder',
    async (name) => {
      const src = join(dir, 'src-refused.png');
      writeFileSync(src, 'x');
      expect(badCaptureName(name)).not.toBeNull();
      expect(await call(CHANNELS.SYS_SAVE_BUFFER, Buffer.from('x'), name)).toBe(false);
      expect(await call(CHANNELS.SYS_MOVE_FILE, src, name)).toBe(false);
      expect(await call(CHANNELS.SYS_SAVE_WEBM_BUFFER, readFileSync(fixtures.vp8!), name)).toBe(false);
      // The name is checked before the rename, so a refused move must leave its source in place.
      expect(existsSync(src)).toBe(true);
      expect(readdirSync(captures)).toEqual([]);
      // The captures folder lies directly in `dir`, so this is where `../escape.png` would have
      // landed.
      expect(existsSync(join(dir, 'escape.png'))).toBe(false);
      },
  );
});
