// Cost of one reported event through the monitoring client's hook pipeline, sampler and batcher
// (100 000 events, posted in batches of 20 to a transport that drops them) against a bare call
// that pushes the same object into an array, timed in turn in one run. Aim: ratio <= 25 (the
// JSON text of the batches alone costs about 8 bare pushes per event), about 5 µs per event on
// this machine; the heap must not keep growing once the batches have gone.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createDefaultWebMonitorParts } from '../sdk/monitor/assemble';
import { buildV1 } from '../sdk/monitor/build';
import type { MonitorTransport } from '../sdk/monitor/transport';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const EVENTS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const AIM_RATIO = 25;

let posted = 0;
let postedEvents = 0;
const transport: MonitorTransport = {
  get: () => {},
  post: (o) => {
    posted++;
    postedEvents += (o.data!.match(/"ev_type":"custom"/g) ?? []).length;
  },
};

const warnings = console.warn;
console.warn = () => {};
const { proxy } = createDefaultWebMonitorParts({ build: buildV1({ domain: 'monitor.invalid', pluginHost: 'static.invalid' }) });
proxy('init', {
  bid: 'bench',
  useLocalConfig: true,
  transport,
  sample: {
    sample_rate: 1,
    rules: { custom: { enable: true, sample_rate: 1, conditional_sample_rules: [{ sample_rate: 1, filter: { type: 'rule', field: 'payload.name', op: 'eq', values: ['never'] } }] } },
  },
});
proxy.start();
console.warn = warnings;
proxy('context.set', 'window', 'main');

const make = (i: number) => ({ ev_type: 'custom', payload: { name: 'tick', metrics: { n: i }, categories: {} } });
const sink: unknown[] = [];
const bare = (o: unknown) => void sink.push(o);

function client(): number {
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) proxy.report(make(i));
  proxy.getSender()!.flush();
  return performance.now() - t0;
}
function reference(): number {
  sink.length = 0;
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) bare(make(i));
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

client();
reference();
sink.length = 0;
gc();
const heapBefore = process.memoryUsage().heapUsed;
const c: number[] = [];
const r: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // the sides take turns at going first
  if (i % 2) {
    r.push(reference());
    c.push(client());
  } else {
    c.push(client());
    r.push(reference());
  }
}
sink.length = 0;
gc();
const heapAfter = process.memoryUsage().heapUsed;

if (postedEvents !== EVENTS * (ROUNDS + 1)) throw new Error(`posted ${postedEvents} events, expected ${EVENTS * (ROUNDS + 1)}`);
const ratios = c.map((x, i) => x / r[i]).sort((a, b) => a - b);
const mc = median(c);
const mr = median(r);
const perEvent = (mc * 1000) / EVENTS;
console.log(`${EVENTS} events: client report ${mc.toFixed(1)} ms (${perEvent.toFixed(2)} µs/event), bare push ${mr.toFixed(2)} ms (${((mr * 1000) / EVENTS).toFixed(3)} µs/event) (medians of ${ROUNDS}; ${posted} batch posts)`);
console.log(`ratio client/bare: ${median(ratios).toFixed(0)} (spread ${ratios[0].toFixed(0)}–${ratios[ratios.length - 1].toFixed(0)})`);
console.log(`goal ratio <= ${AIM_RATIO}: ${median(ratios) <= AIM_RATIO ? 'met' : 'MISSED'}`);
console.log(`heap growth after ${ROUNDS} rounds with every batch sent: ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB`);
console.log(median(ratios) <= AIM_RATIO ? 'goal met' : `GOAL MISSED: ratio <= ${AIM_RATIO}`);
if (median(ratios) > AIM_RATIO) process.exitCode = 2;
