// A device refresh (list, then two getprop reads per headset) through the host's ADB layer with
// 1, 4 and 8 fake headsets, against Debian's `adb devices` plus the same getprop calls run by
// hand on the same fake server, the two sides taking turns in each round. Goal: <= 1.2x.
// Then, with the list unchanged, the store dispatches and re-renders per poll are counted
// (goal: zero of each).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdbService } from '../host/adb/service';
import { onPath } from '../host/adb/paths';
import { runExecutable } from '../host/adb/runner';
import { createDeviceStore } from '../pages/foundation/state/store';
import { createDeviceList } from '../pages/foundation/devices/device-list';
import { quietLogger, timed } from './support/quiet';
import { paired, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const POLLS = 20;
/**
 * The fake servers run in a process of their own, so their work stays off the event loop being
 * timed. Its stdin is a pipe held open for the whole run; the finally block closes it.
 */
const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/headsets-child.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
/**
 * The first line on stdout is JSON keyed by headset count; the code below reads the keys 1, 4 and
 * 8.
 */
const info = JSON.parse(
  await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => (rl.close(), resolve(l)));
    // Without this, a child that dies before printing would leave the await hanging. Once the line
    // has come the promise is settled, so the normal exit at the end rejects nothing.
    child.once('exit', (c) => reject(new Error(`the fake ADB process ended with ${c}`)));
  }),
) as Record<string, { port: number; serials: string[] }>;
const adbBin = onPath('adb');
const results: { name: string; met: boolean }[] = [];
const services: AdbService[] = [];

/**
 * Each call makes a separate service, store and list on one fake server, and registers the service
 * so that the finally block disposes it even after a failed round.
 */
function deviceListOn(port: number) {
  const adb = new AdbService({ logger: quietLogger, push: () => {}, adbBin: () => adbBin, server: () => ({ host: '127.0.0.1', port }) });
  services.push(adb);
  const store = createDeviceStore();
  const list = createDeviceList({
    bridge: { adbService: adb as any, adbCallback: {} as any, removeAdbCallback: {} as any },
    store,
    newestModelSerialPrefixes: () => [],
    listUnnamed: () => false,
    session: () => undefined,
  });
  return { adb, store, list };
}

try {
  for (const n of [1, 4, 8]) {
    const { port, serials } = info[n]!;
    // The adb client takes its server from these variables, so the reference side talks to the
    // same fake server as ours and not to one on the default port.
    const env = { ...process.env, ANDROID_ADB_SERVER_ADDRESS: '127.0.0.1', ANDROID_ADB_SERVER_PORT: String(port) };
    const run = async (args: string[]) => {
      const r = await runExecutable(adbBin, args, env);
      if (r.code !== 0) throw new Error(r.stderr);
      return r.stdout;
    };
    const { list } = deviceListOn(port);
    const sides = {
      ours: async () => {
        const got = await list.refreshDevices();
        // A refresh that missed a headset would do less work and look faster, so a wrong count
        // stops the run.
        if (got.length !== n) throw new Error(`refresh listed ${got.length} of ${n}`);
      },
      adb: async () => {
        const text = await run(['devices']);
        // Keeps rows such as "ABC<tab>device" and takes "ABC"; the heading line and headsets in
        // another state do not match.
        const listed = text.split('\n').filter((l) => /\tdevice$/.test(l)).map((l) => l.split('\t')[0]!);
        if (listed.length !== n) throw new Error(`adb devices listed ${listed.length} of ${n}`);
        // The calls run one after another: with 8 headsets a round takes 1 + 2 × 8 = 17 adb runs.
        for (const s of listed) {
          await run(['-s', s, 'shell', 'getprop vln.vendorhw.product.model']);
          await run(['-s', s, 'shell', 'getprop ro.build.id']);
        }
      },
    };
    const t = { ours: [] as number[], adb: [] as number[] };
    for (let i = 0; i < ROUNDS + 2; i++) {
      // the sides take turns at going first
      const keys = Object.keys(sides) as (keyof typeof sides)[];
      // reverse() works in place, which is harmless because keys is built anew each round. Even
      // rounds start with ours, odd ones with adb, so the two warm-up rounds cover both orders.
      const order = i % 2 ? keys.reverse() : keys;
      for (const k of order) {
        const ms = await timed(sides[k]);
        if (i >= 2) t[k].push(ms); // two warm-up rounds
      }
    }
    void serials;
    const r = paired(`refresh, ${n} headset${n > 1 ? 's' : ''}`, { ours: t.ours, reference: t.adb, oursName: 'device refresh', refName: 'adb devices + getprop by hand', unit: 'ms' }, { ratio: 1.2 });
    results.push({ name: `refresh ${n} <= 1.2x`, met: r.met });
  }

  // unchanged list: count what each poll dispatches and re-renders
  // jsdom ships no types of its own
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: any } };
  const dom = new JSDOM('<!doctype html><div id="root"></div>');
  // These globals must stand before react-dom loads, as it looks for a DOM at import time; hence
  // the dynamic imports below.
  Object.assign(globalThis, { window: dom.window, document: dom.window.document, navigator: dom.window.navigator, IS_REACT_ACT_ENVIRONMENT: true });
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { Provider } = await import('react-redux');
  const { useCurrentDevice, useDevices, useSelectedSerial } = await import('../pages/foundation/devices/hooks');
  const { list, store } = deviceListOn(info[8]!.port);
  // Fills the store before the mount and the subscription, so the first listing counts neither as
  // a dispatch nor as a re-render.
  await list.refreshDevices();
  let renders = 0;
  function Probe() {
    useCurrentDevice();
    useDevices();
    useSelectedSerial();
    renders++;
    return null;
  }
  const root = createRoot(document.getElementById('root')!);
  await React.act(async () => root.render(React.createElement(Provider as any, { store }, React.createElement(Probe))));
  let dispatches = 0;
  // Redux calls its listeners after a dispatch even if the state stayed the same, so a dispatch
  // without effect counts too.
  const unsubscribe = store.subscribe(() => dispatches++);
  const rendersBefore = renders;
  // act flushes pending renders before the next poll starts, so each one lands in the count.
  for (let i = 0; i < POLLS; i++) await React.act(async () => void (await list.refreshDevices()));
  unsubscribe();
  // An average, yet one stray dispatch in 20 polls gives 0.05 and still misses the goal of 0.
  const perPollDispatches = dispatches / POLLS;
  const perPollRenders = (renders - rendersBefore) / POLLS;
  console.log(`unchanged list of 8 headsets, ${POLLS} polls: ${perPollDispatches} store dispatches and ${perPollRenders} re-renders per poll; goal 0 and 0: ${perPollDispatches === 0 && perPollRenders === 0 ? 'met' : 'MISSED'}`);
  results.push({ name: 'unchanged poll: 0 dispatches, 0 re-renders', met: perPollDispatches === 0 && perPollRenders === 0 });
  await React.act(async () => root.unmount());
  verdict(results);
} finally {
  for (const s of services) s.dispose();
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
}
