// Listing a headset folder of 10 000 entries: the host's directory listing against
// `adb shell ls -la` on the same fake, measured in one run. Aim: ratio <= 1.3.
import { AdbService } from '../host/adb/service';
import { onPath } from '../host/adb/paths';
import { runExecutable } from '../host/adb/runner';
import { startFakeChild } from './support/fake-child';
import { median, quietLogger, timed } from './support/quiet';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const fake = await startFakeChild({ BENCH_BIG_MIB: '1' });
Object.assign(process.env, fake.env);
const adbBin = onPath('adb');
const adb = new AdbService({ logger: quietLogger, push: () => {}, adbBin: () => adbBin, server: () => ({ host: '127.0.0.1', port: fake.port }) });
try {
  await adb.getClient();
  const host = async () => {
    const list = await adb.readDir(fake.serial, fake.dir);
    if (list.length !== 10000) throw new Error(`listed ${list.length} entries`);
  };
  const reference = async () => {
    const r = await runExecutable(adbBin, ['-s', fake.serial, 'shell', `ls -la ${fake.dir}`]);
    if (r.code !== 0) throw new Error(r.stderr);
  };
  for (let i = 0; i < 2; i++) {
    await host();
    await reference();
  }
  const h: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    h.push(await timed(host));
    r.push(await timed(reference));
  }
  const mh = median(h);
  const mr = median(r);
  console.log(`list 10000 entries: host readDir ${mh.toFixed(1)} ms, adb shell ls -la ${mr.toFixed(1)} ms (medians of ${ROUNDS})`);
  console.log(`ratio host/reference: ${(mh / mr).toFixed(2)} (aim <= 1.3)`);
} finally {
  adb.dispose();
  await fake.stop();
}
