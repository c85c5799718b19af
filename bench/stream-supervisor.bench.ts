// The streaming-service supervisor's load on the host, counted in real time against the limits
// the issue sets (there is no program to race: the reference is the limit itself).
// 1. While a headset is selected whose streaming service never comes up (the worst case: the
//    headset-service loop never ends), and install outcomes keep arriving (each asks for the
//    loop), "pidof" reaches that serial at most once in any second over 60 s.
// 2. After teardown, over the next 60 s: zero bridge calls and zero live timers, with stream
//    events and message clicks still arriving.
// The supervisor runs on the typed fake bridge; the headset's shell is the emulated headset's
// own (the fake ADB server's headset), so "pidof" and "am startservice" answer as it answers.
import { register } from 'node:module';
import { createStore } from 'jotai';
import { DUD_STATUS, type StreamEvent } from '../common';
import { FakeHeadset, makeApk } from '../standins/adb';
import { fakeBridge } from '../testkit/fake-bridge';
import type { SupervisedDevice } from '../pages/service/stream-supervisor';
import { verdict } from './support/ratio';
import { loadLine } from './support/load';

// the page modules bring the widget kit's style sheets along: Node loads them as nothing
register(
  'data:text/javascript,' +
    encodeURIComponent(`export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }`),
);
const { MESSAGE_EVENTS, dispatchMessageEvent } = await import('../pages/service/messages');
const { createStreamSupervisor } = await import('../pages/service/stream-supervisor');

const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 60_000);
const SERIAL = 'VLMZ4A00012345';
const PACKAGE = 'dev.erodeda.vuzuzozovazazavidere';

// every timer of this process from here on is the supervisor's: count the live ones
const real = { setTimeout, clearTimeout, setInterval, clearInterval };
const live = new Set<unknown>();
Object.assign(globalThis, {
  setTimeout: (fn: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) => {
    const h = real.setTimeout(
      (...x: unknown[]) => {
        live.delete(h);
        fn(...x);
      },
      ms,
      ...a,
    );
    live.add(h);
    return h;
  },
  clearTimeout: (h: ReturnType<typeof setTimeout>) => {
    live.delete(h);
    real.clearTimeout(h);
  },
  setInterval: (fn: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) => {
    const h = real.setInterval(fn, ms, ...a);
    live.add(h);
    return h;
  },
  clearInterval: (h: ReturnType<typeof setInterval>) => {
    live.delete(h);
    real.clearInterval(h);
  },
});
const wait = (ms: number) => new Promise<void>((r) => real.setTimeout(r, ms));

// a headset whose assistant package carries no streaming service process: it never comes up
const headset = new FakeHeadset({ serial: SERIAL, profile: 'zenith', media: false }, 1);
const pidofAt: number[] = [];
const pidof = headset.commands.pidof!;
headset.commands.pidof = (args, ctx) => {
  if (args.join(' ') === `${PACKAGE}:deviceservice`) pidofAt.push(performance.now());
  return pidof(args, ctx);
};

const fb = fakeBridge({
  platform: 'linux',
  answers: {
    'dud.getStreamPlatform': 'darwin',
    'dud.checkServiceIsStart': DUD_STATUS.STARTED,
    'dud.getDudUpdateVersion': '2.3.1.0',
    'offlineResourcesService.kesselGetForUpdate': { needUpdate: false, config: [], update: [] },
    checkDudService: 0,
    chooseDudDevice: 0,
    'system.openMessageDetail': 3,
    'adbService.shell': async (_serial, command) => (await headset.sh(command)).stdout.trim(),
    installDudApk: () => {
      headset.installBytes(makeApk({ packageName: PACKAGE, versionCode: 200201008, versionName: '2.2.1.8' }), ['-r'], 'previewtool1.apk');
      real.setTimeout(() => event('apk_install_success', { type: 'dud' }), 50);
    },
    installDeveloperHubServiceApk: () => void real.setTimeout(() => event('apk_install_failed', { type: 'hubservice' }), 80),
  },
});
const event = (type: string, data: Record<string, unknown> = {}) => fb.push('dud-message', { type, data: { dllTag: 'nonCalder', ...data } } satisfies StreamEvent);

const device: SupervisedDevice = { id: SERIAL, version: '5.10.0', productName: 'VELMO 4 Zenith', isNewProduct: true, dllTag: 'nonCalder' };
const events = new EventTarget();
let reports = 0;
const supervisor = createStreamSupervisor({
  bridge: fb.bridge,
  device: {
    current: () => device,
    subscribe: () => () => undefined,
    serviceDeviceId: () => '',
    setServiceDeviceId: () => undefined,
    isSCIInitialized: () => true,
    setSCIInitialized: () => undefined,
  },
  atoms: createStore(),
  currentConnectId: { id: '' },
  t: (k) => k,
  track: () => void reports++,
  configureAnalytics: () => undefined,
  profile: { user_id_str: '7001', name: 'bench' },
  serverKey: 'global',
  apiHost: 'api.velmo.example',
  fetch: async () => ({ ok: true, status: 200 }),
  pushClient: { start: () => undefined, destroy: () => undefined },
  setMessageRead: async () => undefined,
  events,
  log: { info: () => undefined, error: () => undefined },
  logUserId: false,
  uuid: () => crypto.randomUUID(),
  now: () => Date.now(),
});

console.log(`load: ${loadLine()}`);

await supervisor.mount();
event('connect_service_success');
event('device_connected', { id: SERIAL, connectionType: 1 });
// install outcomes keep arriving while the loop runs: each asks for a loop of its own
const started = performance.now();
while (performance.now() - started < WINDOW_MS) {
  await wait(2500);
  event('apk_install_success', { type: 'dud' });
  event('apk_install_failed', { type: 'hubservice' });
}
const counted = pidofAt.filter((t) => t >= started && t < started + WINDOW_MS);
let busiest = 0;
for (const t of counted) busiest = Math.max(busiest, counted.filter((u) => u >= t && u < t + 1000).length);
const gaps = counted.slice(1).map((t, i) => t - counted[i]!);
console.log(
  `selected headset, ${WINDOW_MS / 1000} s: ${counted.length} "pidof" to ${SERIAL}; the busiest second held ${busiest} (limit 1); gaps ${Math.min(...gaps).toFixed(0)}–${Math.max(...gaps).toFixed(0)} ms; loops running ${supervisor.state.serviceLoops}`,
);
const pidofMet = busiest <= 1 && counted.length > 0;

supervisor.teardown();
const callsAtTeardown = fb.calls.length;
const reportsAtTeardown = reports;
const liveAtTeardown = live.size;
const afterStart = performance.now();
let liveMax = live.size;
while (performance.now() - afterStart < WINDOW_MS) {
  await wait(1000);
  // the host keeps talking; the page keeps clicking
  event('disconnect_device', { id: SERIAL, reason: 3 });
  event('apk_install_success', { type: 'dud' });
  dispatchMessageEvent(MESSAGE_EVENTS.click, { id: '7' }, events);
  liveMax = Math.max(liveMax, live.size);
}
const callsAfter = fb.calls.length - callsAtTeardown;
console.log(`after teardown, ${WINDOW_MS / 1000} s: ${callsAfter} bridge calls (limit 0), ${reports - reportsAtTeardown} analytics reports, live timers ${liveAtTeardown} at teardown and at most ${liveMax} after (limit 0)`);
console.log(`load: ${loadLine()}`);
verdict([
  { name: 'at most one pidof a second per serial', met: pidofMet },
  { name: 'no bridge call after teardown', met: callsAfter === 0 && reports === reportsAtTeardown },
  { name: 'no live timer after teardown', met: liveAtTeardown === 0 && liveMax === 0 },
]);
