// Listing a headset folder of 10 000 entries: the host's directory listing against Debian's
// `adb ls` (the same sync service) and `adb shell ls -la`, on the same fake server, the three
// taking turns in each round. Goal: host <= 1.3x each reference.
import { AdbService } from '../host/adb/service';
import { onPath } from '../host/adb/paths';
import { runExecutable } from '../host/adb/runner';
import { startFakeChild } from './support/fake-child';
import { quietLogger, timed } from './support/quiet';
import { paired, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const fake = await startFakeChild({ BENCH_BIG_MIB: '1' });
Object.assign(process.env, fake.env);
const adbBin = onPath('adb');
const adb = new AdbService({ logger: quietLogger, push: () => {}, adbBin: () => adbBin, server: () => ({ host: '127.0.0.1', port: fake.port }) });
const run = async (args: string[]) => {
  const r = await runExecutable(adbBin, ['-s', fake.serial, ...args]);
  if (r.code !== 0) throw new Error(r.stderr);
};
try {
  await adb.getClient();
  const sides = {
    host: async () => {
      const list = await adb.readDir(fake.serial, fake.dir);
      if (list.length !== 10000) throw new Error(`listed ${list.length} entries`);
    },
    ls: () => run(['ls', fake.dir]),
    shell: () => run(['shell', `ls -la ${fake.dir}`]),
  };
  const t = { host: [] as number[], ls: [] as number[], shell: [] as number[] };
  for (let i = 0; i < ROUNDS + 2; i++) {
    // the sides take turns at going first
    const keys = Object.keys(sides) as (keyof typeof sides)[];
    const order = i % 2 ? keys.reverse() : keys;
    for (const k of order) {
      const ms = await timed(sides[k]);
      if (i >= 2) t[k].push(ms); // the first two rounds warm up
    }
  }
  console.log('list 10000 entries, wall time per listing');
  const a = paired('host readDir vs adb ls', { ours: t.host, reference: t.ls, oursName: 'host', refName: 'adb ls', unit: 'ms' }, { ratio: 1.3 });
  const b = paired('host readDir vs adb shell ls -la', { ours: t.host, reference: t.shell, oursName: 'host', refName: 'adb shell ls -la', unit: 'ms' }, { ratio: 1.3 });
  verdict([
    { name: 'listing <= 1.3x adb ls', met: a.met },
    { name: 'listing <= 1.3x adb shell ls -la', met: b.met },
  ]);
} finally {
  adb.dispose();
  await fake.stop();
}
