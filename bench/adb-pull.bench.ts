// Pulling a 200 MiB headset file: the host's pull against a bare loopback socket copy of the
// same bytes into a file, measured in one run, with the host's memory watched during the pull.
// Aim: throughput ratio >= 0.8, memory flat (streamed, never held whole).
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdbService } from '../host/adb/service';
import { onPath } from '../host/adb/paths';
import { startFakeChild } from './support/fake-child';
import { quietLogger, timed } from './support/quiet';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MiB = 1024 * 1024;
const fake = await startFakeChild({ BENCH_ENTRIES: '10' });
Object.assign(process.env, fake.env);
const work = mkdtempSync(join(tmpdir(), 'bench-pull-'));
const adb = new AdbService({ logger: quietLogger, push: () => {}, adbBin: () => onPath('adb'), server: () => ({ host: '127.0.0.1', port: fake.port }), tempRoot: work });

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

const rawCopy = (dest: string) =>
  new Promise<void>((resolve, reject) => {
    const out = createWriteStream(dest, { highWaterMark: 1 << 20 });
    const s = net.connect(fake.rawPort, '127.0.0.1');
    s.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve());
    s.pipe(out);
  });

try {
  await adb.getClient();
  let bestHost = Infinity;
  let bestRaw = Infinity;
  let mem = { rss: 0, heap: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    const stop = watchMemory();
    let local = '';
    bestHost = Math.min(bestHost, await timed(async () => (local = await adb.pullDeviceFile(fake.serial, fake.bigFile))));
    const m = stop();
    mem = { rss: Math.max(mem.rss, m.rss), heap: Math.max(mem.heap, m.heap) };
    if (statSync(local).size !== fake.bigSize) throw new Error('short pull');
    rmSync(local);
    const dest = join(work, 'raw.bin');
    bestRaw = Math.min(bestRaw, await timed(() => rawCopy(dest)));
    if (statSync(dest).size !== fake.bigSize) throw new Error('short raw copy');
    rmSync(dest);
  }
  const mib = fake.bigSize / MiB;
  const host = mib / (bestHost / 1000);
  const raw = mib / (bestRaw / 1000);
  console.log(`pull ${mib} MiB: host ${host.toFixed(0)} MiB/s, raw loopback copy ${raw.toFixed(0)} MiB/s (best of ${ROUNDS})`);
  console.log(`ratio host/reference: ${(host / raw).toFixed(2)} (aim >= 0.8)`);
  console.log(`host memory growth during the pull: rss +${mem.rss.toFixed(1)} MiB, heap+external +${mem.heap.toFixed(1)} MiB (file ${mib} MiB)`);
} finally {
  adb.dispose();
  await fake.stop();
  rmSync(work, { recursive: true, force: true });
}
