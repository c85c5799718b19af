// Download-centre benchmark: each figure is a ratio against a reference measured in the same run.
// The two sides of each take turns in every round; medians and the spread of the per-round ratio.
//   md5      our checksum step on a 1 GiB file   vs  `md5sum file` alone          (speed ours/ref, goal >= 0.9)
//   unpack   our unpack step (check + 7-Zip)     vs  `7zz x` alone                (speed ours/ref, goal >= 0.9)
//   download the host's event-loop lag (p99, the sampling step taken off) while the pipeline
//            downloads 1 GiB, against the same loop left idle for as long; and the download's
//            rate against curl writing the same file (when curl is there).
// Run: node --import tsx bench/download-centre.ts [--size-mib N]
import { execFileSync, fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { computeMd5 } from '../host/download-centre/checksum';
import { MemoryLog } from '../host/download-centre/log';
import { ToolManager } from '../host/download-centre/tool-manager';
import { unpackArchive } from '../host/download-centre/unpack';
import { toolManagerPaths } from '../testkit/resources';
import { paired, verdict } from './support/ratio';
import { createTestCa } from '../testkit/tls';

const sizeArg = process.argv.indexOf('--size-mib');
const SIZE = (sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 1024) * 1024 * 1024;
const SEVEN_ZIP = spawnSync('sh', ['-c', 'command -v 7zz']).status === 0 ? '7zz' : '7z';
const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-dc-'));

const time = async (fn: () => unknown) => {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
};
const best = async (runs: number, fn: () => unknown) => {
  let b = Infinity;
  for (let i = 0; i < runs; i++) b = Math.min(b, await time(fn));
  return b;
};
const mibps = (bytes: number, s: number) => (bytes / 1024 / 1024 / s).toFixed(0);
const goals: { name: string; met: boolean }[] = [];
/** Rounds of the two sides in turn (the order alternating); answers each side's times in s. */
const inTurn = async (rounds: number, ours: () => unknown, ref: () => unknown, cleanUp: () => void = () => {}) => {
  const t = { ours: [] as number[], ref: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2) t.ours.push(await time(ours));
    cleanUp();
    t.ref.push(await time(ref));
    cleanUp();
    if (!(i % 2)) t.ours.push(await time(ours));
    cleanUp();
  }
  return t;
};
// speed ratio ours/ref per round: the reference's time over ours
const speed = (label: string, t: { ours: number[]; ref: number[] }, refName: string) =>
  paired(label, { ours: t.ref.map((r, i) => r / t.ours[i]!), reference: t.ref.map(() => 1), oursName: 'ours (speed relative to the reference)', refName, unit: 'x' }, { ratio: 0.9, higherIsBetter: true });
const seconds = (label: string, t: { ours: number[]; ref: number[] }, refName: string) =>
  paired(label, { ours: t.ours, reference: t.ref, oursName: 'ours', refName, unit: 's' }, { ratio: Infinity });

function makeBigFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let done = 0; done < size; done += block.length) {
    // vary the blocks a little so nothing downstream sees a repeating pattern
    block.writeUInt32LE(done >>> 0, 0);
    writeSync(fd, block, 0, Math.min(block.length, size - done));
  }
  closeSync(fd);
}

async function benchMd5(file: string) {
  const t = await inTurn(5, () => computeMd5('/usr/bin/md5sum', file), () => execFileSync('md5sum', [file]));
  seconds(`md5      1 file of ${SIZE >> 20} MiB, time`, t, 'md5sum');
  goals.push({ name: 'md5 >= 0.9x md5sum', met: speed('  md5 speed', t, 'md5sum').met });
}

async function benchUnpack(file: string) {
  const archive = join(dir, 'big.zip');
  execFileSync(SEVEN_ZIP, ['a', '-tzip', '-mx=1', archive, file], { stdio: 'ignore' });
  // many small entries make the listing's share visible
  const small = join(dir, 'small');
  mkdirSync(small);
  for (let i = 0; i < 5000; i++) {
    const d = join(small, `d${i % 50}`);
    mkdirSync(d, { recursive: true });
    const fd = openSync(join(d, `f${i}.txt`), 'w');
    writeSync(fd, `file ${i}\n`.repeat(20));
    closeSync(fd);
  }
  const many = join(dir, 'many.zip');
  execFileSync(SEVEN_ZIP, ['a', '-tzip', many, small], { stdio: 'ignore' });
  for (const [label, arc] of [
    [`${SIZE >> 20} MiB in 1 entry`, archive],
    ['5000 small entries', many],
  ] as const) {
    let n = 0;
    const fresh = () => {
      const d = join(dir, `x${n++}`);
      mkdirSync(d);
      return d;
    };
    // alternate the two so that disk and cache state weigh on both alike; each into a fresh folder
    // the fresh folder is made in the timed step (the same for both) and removed outside it
    let last = '';
    const into = (fn: (d: string) => unknown) => async () => {
      last = fresh();
      await fn(last);
    };
    const t = await inTurn(
      7,
      into((d) => unpackArchive(`/usr/bin/${SEVEN_ZIP}`, arc, d)),
      into((d) => execFileSync(SEVEN_ZIP, ['x', arc], { cwd: d, stdio: 'ignore' })),
      () => rmSync(last, { recursive: true, force: true }),
    );
    seconds(`unpack   ${label}, time`, t, `${SEVEN_ZIP} x`);
    goals.push({ name: `unpack ${label} >= 0.9x ${SEVEN_ZIP} x`, met: speed(`  unpack ${label} speed`, t, `${SEVEN_ZIP} x`).met });
  }
}

async function benchDownload(file: string) {
  const ca = await createTestCa();
  const { cert, key } = await ca.issue([]);
  // the file server runs in a process of its own, so its work does not weigh on the loop measured here
  const server = fork(fileURLToPath(new URL('./support/file-server-child.ts', import.meta.url)), [file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  server.send({ cert, key });
  const url = await new Promise<string>((resolve) => server.once('message', (m) => resolve(String(m))));
  try {
    // reference: curl writing the same file to disk
    const haveCurl = spawnSync('sh', ['-c', 'command -v curl']).status === 0;
    const bare = haveCurl ? await best(2, () => execFileSync('curl', ['-s', '--fail', '--cacert', ca.certFile, '-o', join(dir, 'curl.bin'), url])) : NaN;
    rmSync(join(dir, 'curl.bin'), { force: true });

    const downloads = join(dir, 'downloads');
    const manager = new ToolManager({
      ...toolManagerPaths(downloads),
      unzipPath: `/usr/bin/${SEVEN_ZIP}`,
      log: new MemoryLog(),
      client: { checkForUpdate: async () => ({ needUpdate: false, config: [], update: [] }) },
      childEnv: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile },
    });
    await manager.startup();
    // the histogram holds whole timer intervals: the lag is what exceeds the sampling step
    const STEP = 5;
    const h = monitorEventLoopDelay({ resolution: STEP });
    let work = '';
    h.enable();
    const pipeline = await time(async () => {
      const r = await manager.downloadTool({ localPath: 'sdk_id_bench', resourceUrl: url, resourceCode: '' });
      work = r.data as string;
      const status = await manager.whenDone(work);
      if (status !== 'InstallSuccess') throw new Error(`download ended ${status}`);
    });
    h.disable();
    const busy = Math.max(0, h.percentile(99) / 1e6 - STEP);
    const idle = monitorEventLoopDelay({ resolution: STEP });
    idle.enable();
    await sleep(Math.min(pipeline * 1000, 10_000));
    idle.disable();
    const rest = Math.max(0, idle.percentile(99) / 1e6 - STEP);
    console.log(
      `download ${SIZE >> 20} MiB: pipeline ${pipeline.toFixed(2)} s (${mibps(SIZE, pipeline)} MiB/s), curl ${bare.toFixed(2)} s (${mibps(SIZE, bare)} MiB/s), rate ratio ${(bare / pipeline).toFixed(3)}`,
    );
    console.log(
      `         event-loop lag p99 past the ${STEP} ms sampling step: ${busy.toFixed(2)} ms while downloading, ${rest.toFixed(2)} ms idle (ratio ${(busy / Math.max(rest, 0.01)).toFixed(2)}), max ${(h.max / 1e6 - STEP).toFixed(2)} ms; for information`,
    );
    await manager.dispose();
  } finally {
    server.kill();
    ca.dispose();
  }
}

try {
  const file = join(dir, 'big.bin');
  console.log(`making a ${SIZE >> 20} MiB file in ${dir}`);
  makeBigFile(file, SIZE);
  await benchMd5(file);
  await benchUnpack(file);
  await benchDownload(file);
  verdict(goals);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
