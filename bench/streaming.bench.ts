// Streaming bridge figures, each against a reference measured in the same run: a bare
// forked Node process echoing JSON over the same IPC channel.
//   node --import tsx bench/streaming.bench.ts
import { fork } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeHarness } from '../testkit/native/bridge-harness';

const now = () => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

/** Reference: a plain child that sends n messages one after another, and echoes requests. */
async function reference(n: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-ref-'));
  const script = join(dir, 'child.cjs');
  writeFileSync(
    script,
    `process.on('message', (m) => {
       if (m.burst) {
         // one by one, each stamped as it is sent, the way the library's callbacks come
         const one = (i) => { if (i < m.burst) process.send({ seq: i, sentAt: performance.timeOrigin + performance.now(), pad: 'x'.repeat(900) }, () => one(i + 1)); };
         one(0);
       }
       else process.send(m);
     });`,
  );
  const child = fork(script, [], { serialization: 'json' });
  await new Promise((r) => child.once('spawn', r));
  const burstLatency: number[] = [];
  await new Promise<void>((resolve) => {
    const on = (m: { seq?: number; sentAt?: number }) => {
      if (m.seq === undefined) return;
      burstLatency.push(now() - m.sentAt!);
      if (burstLatency.length === n) {
        child.off('message', on);
        resolve();
      }
    };
    child.on('message', on);
    child.send({ burst: n });
  });
  const rtt: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = now();
    await new Promise<void>((resolve) => {
      child.once('message', () => resolve());
      child.send({ id: i });
    });
    rtt.push(now() - t0);
  }
  child.kill();
  rmSync(dir, { recursive: true, force: true });
  return { burstP99: pct(burstLatency, 99), rttP50: pct(rtt, 50), rttP99: pct(rtt, 99) };
}

async function main() {
  const N = 1000;
  const received: { seq: number; latency: number }[] = [];
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  const h = await startBridgeHarness({
    running: { nonCalder: true, calder: true },
    onMetrics: (payload) => {
      const data = (payload as { data: { Seq: number; SentAt: number } }).data;
      received.push({ seq: data.Seq, latency: now() - data.SentAt });
      if (received.length === N) done();
    },
  });
  try {
    const lib = await h.library('nonCalder');
    await lib.waitFor('call SCIInitialize');
    await h.ipc.invoke('dud:checkServiceIsStart', 'nonCalder');
    await h.ipc.invoke('startDud', 'nonCalder');
    await lib.waitFor('fired connect_to_service');

    // 1. a burst of metrics callbacks from the library's thread
    const t0 = now();
    await lib.command(`burst ${N}`);
    await all;
    const wall = now() - t0;
    const inOrder = received.every((r, i) => r.seq === i);
    const lat = received.map((r) => r.latency);

    // 2. hub command round trips through the fork
    const rtt: number[] = [];
    for (let i = 0; i < 200; i++) {
      const before = h.pushes.length;
      const t = now();
      await h.ipc.invoke('sendHubServiceCmd', 'get_screen_always_on_status', i, 'nonCalder');
      await h.waitPush((p) => p.channel === 'hubservice:cmd' && h.pushes.indexOf(p) >= before);
      rtt.push(now() - t);
    }

    const ref = await reference(N);
    console.log('streaming bridge benchmark');
    console.log(`metrics burst: ${received.length}/${N} delivered, in order: ${inOrder}, ${(N / (wall / 1000)).toFixed(0)} samples/s`);
    console.log(`  latency callback -> page push: p50 ${ms(pct(lat, 50))}, p99 ${ms(pct(lat, 99))} (reference IPC burst p99 ${ms(ref.burstP99)}; ratio ${(pct(lat, 99) / ref.burstP99).toFixed(2)})`);
    console.log(`hub command round trip: p50 ${ms(pct(rtt, 50))}, p99 ${ms(pct(rtt, 99))} (reference IPC echo p99 ${ms(ref.rttP99)}; ratio ${(pct(rtt, 99) / ref.rttP99).toFixed(2)})`);
    console.log(`  p99 against the page polls: ${(pct(rtt, 99) / 1500).toFixed(4)} of 1500 ms, ${(pct(rtt, 99) / 2000).toFixed(4)} of 2000 ms`);
    console.log('no goal checked here: latency is measured at the host push to the page, not inside a page');
  } finally {
    await h.dispose();
  }
}

await main();
