// Capture saving and the feedback log pack against the tools they drive, run alone:
// - saving a 100 MiB VP9 WebM recording (bytes in memory, as a page hands them over) as MP4,
//   against `ffmpeg -c copy` of the same file to MP4; goal <= 1.1x
// - saving a VP8 recording (re-encoded to H.264), against `ffmpeg` re-encoding the same file
//   with the same settings; goal <= 1.1x
// - the log pack of seven 1 MiB host logs, against `7zz a -r` of the same files; for information
// The sides take turns each round; each writes into a fresh file.
// Run: npm run bench capture-save [--runs 7]
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { CaptureSaving } from '../host/capture/saving';
import { webmToMp4Args } from '../host/capture/ffmpeg';
import { collectLog } from '../host/feedback/log-pack';
import { localDay, silentLogger } from '../host/log';
import { IpcMain } from '../platform/shell';
import { repoRoot } from '../testkit/host-runner';
import { paired, verdict } from './support/ratio';

const run = promisify(execFile);
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = arg('runs', 7);
const cache = join(repoRoot, '.tmp', 'bench-capture');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(join(cache, 'run-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** Made once and kept in .tmp: a short clip encoded, then looped by copy up to the size. */
async function fixture(name: string, encode: string[], loops: number): Promise<string> {
  const out = join(cache, name);
  if (existsSync(out)) return out;
  const clip = join(work, `clip-${name}`);
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=30:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4', ...encode, '-c:a', 'libopus', '-f', 'webm', clip]);
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-stream_loop', String(loops - 1), '-i', clip, '-c', 'copy', '-f', 'webm', `${out}.part`]);
  renameSync(`${out}.part`, out);
  return out;
}

console.log('making the fixtures (once; kept in .tmp/bench-capture)…');
const vp9 = await fixture('vp9-100mib.webm', ['-c:v', 'libvpx-vp9', '-b:v', '25M', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1'], 8);
const vp8 = await fixture('vp8-12s.webm', ['-c:v', 'libvpx', '-b:v', '4M', '-deadline', 'realtime', '-cpu-used', '8'], 3);

const captures = join(work, 'captures');
mkdirSync(captures);
const saving = new CaptureSaving({ ipc: new IpcMain(), logger: silentLogger, capturesDir: () => captures });
const time = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

async function recordingRounds(label: string, file: string, streams: { video: string; audio: string }) {
  const bytes = readFileSync(file);
  const ours: number[] = [];
  const reference: number[] = [];
  // one warm-up round of each side (page cache, FFmpeg's libraries)
  for (let i = -1; i < runs; i++) {
    const oursSide = () =>
      time(async () => {
        if (!(await saving.saveWebmBuffer(bytes, `ours-${i}.mp4`))) throw new Error('the save failed');
      });
    const refSide = () => time(() => run('ffmpeg', webmToMp4Args(file, join(captures, `ref-${i}.mp4`), { format: 'webm', ...streams })));
    // the sides swap places every round, so neither always runs second
    let a: number;
    let b: number;
    if (i % 2) {
      b = await refSide();
      a = await oursSide();
    } else {
      a = await oursSide();
      b = await refSide();
    }
    if (i >= 0) {
      ours.push(a);
      reference.push(b);
    }
    rmSync(join(captures, `ours-${i}.mp4`), { force: true });
    rmSync(join(captures, `ref-${i}.mp4`), { force: true });
  }
  const mib = (bytes.length / 1048576).toFixed(1);
  return paired(`${label} (${mib} MiB)`, { ours, reference, oursName: 'saveWebmBuffer', refName: 'ffmpeg alone', unit: 'ms' }, { ratio: 1.1 });
}

const results: { name: string; met: boolean }[] = [];
results.push({ name: 'VP9 save', ...(await recordingRounds('VP9 recording saved by copy', vp9, { video: 'vp9', audio: 'opus' })) });
results.push({ name: 'VP8 save', ...(await recordingRounds('VP8 recording saved by re-encoding', vp8, { video: 'vp8', audio: 'opus' })) });

// seven days of 1 MiB host logs of log-like text
const logs = join(work, 'logs');
mkdirSync(logs);
const files: string[] = [];
const line = (n: number) => `[2026-12-28 09:${String(n % 60).padStart(2, '0')}:00.000] [info] [adb] device list polled: ${n % 3} devices, took ${n % 97} ms\n`;
for (let d = 0; d < 7; d++) {
  const day = new Date(2026, 11, 28 - d, 12);
  const f = join(logs, `vmk-common.${localDay(day)}.log`);
  let text = '';
  for (let n = d * 100000; text.length < 1048576; n++) text += line(n);
  writeFileSync(f, text.slice(0, 1048576));
  files.push(f);
}
const packOurs: number[] = [];
const packRef: number[] = [];
for (let i = -1; i < runs; i++) {
  const oursSide = () =>
    time(async () => {
      const r = await collectLog({ logger: silentLogger, sevenZip: '/usr/bin/7zz', files: () => files, tempDir: () => work });
      if (r.code !== 0) throw new Error(r.message);
    });
  const zip = join(work, `ref-${i}.zip`);
  const refSide = () => time(() => run('/usr/bin/7zz', ['a', '-r', zip, ...files]));
  // the sides swap places every round, as above
  let a: number;
  let b: number;
  if (i % 2) {
    b = await refSide();
    a = await oursSide();
  } else {
    a = await oursSide();
    b = await refSide();
  }
  rmSync(zip, { force: true });
  if (i >= 0) {
    packOurs.push(a);
    packRef.push(b);
  }
}
paired('log pack of 7 x 1 MiB', { ours: packOurs, reference: packRef, oursName: 'collectLog', refName: '7zz a alone', unit: 'ms' }, { ratio: NaN });
verdict(results);
