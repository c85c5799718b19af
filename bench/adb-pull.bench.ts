// Pulling a 1 GiB headset file from the fake ADB server: the host's pull against Debian's
// `adb pull` of the same file from the same server, next to a bare loopback socket copy of the
// same bytes; the sides take turns in each round. Host memory is watched during its pull, and
// the host's event-loop delay is sampled during it and during as long an idle wait of the loop.
// Goals: host >= 0.9x `adb pull` throughput, memory flat (streamed, never held whole), the
// loop's p99 delay during a pull at most 5 ms above the idle loop's.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdbService } from '../host/adb/service';
import { onPath } from '../host/adb/paths';
import { runExecutable } from '../host/adb/runner';
import { startFakeChild } from './support/fake-child';
import { quietLogger, timed } from './support/quiet';
import { paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MiB = 1024 * 1024;
const BIG_MIB = Number(process.env.BENCH_BIG_MIB ?? 1024);
const FLAT_MIB = 64;
/** how far the loop's p99 delay during a pull may rise above the idle loop's */
const LAG_MS = 5;
const fake = await startFakeChild({ BENCH_ENTRIES: '10', BENCH_BIG_MIB: String(BIG_MIB) });
Object.assign(process.env, fake.env);
const work = mkdtempSync(join(tmpdir(), 'bench-pull-'));
const adbBin = onPath('adb');
const adb = new AdbService({ logger: quietLogger, push: () => {}, adbBin: () => adbBin, server: () => ({ host: '127.0.0.1', port: fake.port }), tempRoot: work });

function watchMemory() {
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed + base.external;
  const t = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  }, 10);
  return () => {
    clearInterval(t);
    return { rss: (peakRss - base.rss) / MiB, heap: (peakHeap - base.heapUsed - base.external) / MiB };
  };
}

/** The loop's delay while `work` runs: its 99th percentile in ms (sampled every millisecond). */
async function loopDelay(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  try {
    await work();
  } finally {
    h.disable();
  }
  return h.percentile(99) / 1e6;
}

const rawCopy = (dest: string) =>
  new Promise<void>((resolve, reject) => {
    const out = createWriteStream(dest, { highWaterMark: 1 << 20 });
    const s = net.connect(fake.rawPort, '127.0.0.1');
    s.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve());
    s.pipe(out);
  });

const checkSize = (file: string, what: string) => {
  if (statSync(file).size !== fake.bigSize) throw new Error(`short ${what}`);
  rmSync(file);
};

try {
  await adb.getClient();
  const rate = (ms: number) => BIG_MIB / (ms / 1000);
  const host: number[] = [];
  const ref: number[] = [];
  const raw: number[] = [];
  const lag: number[] = [];
  const idleLag: number[] = [];
  let mem = { rss: 0, heap: 0 };
  for (let i = 0; i <= ROUNDS; i++) {
    // Round 0 warms both sides and is not counted; the order alternates so neither side always goes first.
    const sides = [
      async () => {
        const stop = watchMemory();
        let local = '';
        let ms = 0;
        const busy = await loopDelay(async () => (ms = await timed(async () => (local = await adb.pullDeviceFile(fake.serial, fake.bigFile)))));
        const m = stop();
        if (i > 0) mem = { rss: Math.max(mem.rss, m.rss), heap: Math.max(mem.heap, m.heap) };
        checkSize(local, 'host pull');
        // the same loop with nothing to do, as long
        const idle = await loopDelay(() => sleep(ms));
        if (i > 0) {
          host.push(rate(ms));
          lag.push(busy);
          idleLag.push(idle);
        }
      },
      async () => {
        const dest = join(work, 'adb-pull.bin');
        const ms = await timed(async () => {
          const r = await runExecutable(adbBin, ['-s', fake.serial, 'pull', fake.bigFile, dest]);
          if (r.code !== 0) throw new Error(`adb pull: ${r.stderr}`);
        });
        checkSize(dest, 'adb pull');
        if (i > 0) ref.push(rate(ms));
      },
      async () => {
        const dest = join(work, 'raw.bin');
        const ms = await timed(() => rawCopy(dest));
        checkSize(dest, 'raw copy');
        if (i > 0) raw.push(rate(ms));
      },
    ];
    for (const side of i % 2 ? sides : [...sides].reverse()) await side();
  }
  console.log(`pull of a ${BIG_MIB} MiB file, throughput in MiB/s`);
  const vsAdb = paired('host vs adb pull', { ours: host, reference: ref, oursName: 'host', refName: 'adb pull', unit: 'MiB/s' }, { ratio: 0.9, higherIsBetter: true });
  paired('host vs raw socket copy (for information)', { ours: host, reference: raw, oursName: 'host', refName: 'raw copy', unit: 'MiB/s' }, { ratio: 0, higherIsBetter: true });
  const rise = lag.map((l, k) => l - idleLag[k]!);
  const f = (x: number) => x.toFixed(2);
  const lagMet = quantile(rise, 0.5) <= LAG_MS;
  console.log(
    `host event-loop delay p99: during the pull ${f(quantile(lag, 0.5))} ms (spread ${f(quantile(lag, 0.25))}–${f(quantile(lag, 0.75))}), idle ${f(quantile(idleLag, 0.5))} ms (spread ${f(quantile(idleLag, 0.25))}–${f(quantile(idleLag, 0.75))})`,
  );
  console.log(`  rise ${f(quantile(rise, 0.5))} ms (spread ${f(quantile(rise, 0.25))}–${f(quantile(rise, 0.75))}), goal <= ${LAG_MS} ms: ${lagMet ? 'met' : 'MISSED'}`);
  const flat = mem.rss < FLAT_MIB && mem.heap < FLAT_MIB;
  console.log(`host memory growth during the pull: rss +${mem.rss.toFixed(1)} MiB, heap+external +${mem.heap.toFixed(1)} MiB (file ${BIG_MIB} MiB; flat means < ${FLAT_MIB} MiB): ${flat ? 'met' : 'MISSED'}`);
  verdict([
    { name: 'pull >= 0.9x adb pull', met: vsAdb.met },
    { name: 'memory flat', met: flat },
    { name: `loop delay p99 <= idle + ${LAG_MS} ms`, met: lagMet },
  ]);
} finally {
  adb.dispose();
  await fake.stop();
  rmSync(work, { recursive: true, force: true });
}
