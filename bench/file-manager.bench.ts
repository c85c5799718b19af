// The file manager and the custom-command console against a fake ADB server in its own process.
// 1. Listing 1000 headset pictures spread over the five picture folders: the page's listing
//    (host file service over the ADB client, rows made and sorted) against Debian's
//    `adb shell ls -la` of the same five folders, taking turns in each round. Goal <= 1.5x.
// 2. A custom command printing 100 000 lines in 1000 bursts, through the host's runner to the console's state:
//    pushes at most every 500 ms with at most 100 texts each, the console bounded, no stall of
//    the host's event loop over 50 ms; its wall time against Debian's adb running the same
//    command into a pipe, for information.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { onPath } from '../host/adb/paths';
import { runExecutable } from '../host/adb/runner';
import { AdbService } from '../host/adb/service';
import { FileManagerService } from '../host/headset-files/service';
import { ACTIONS } from '../common';
import { CONSOLE_DROP, CONSOLE_MAX, consoleReducer, initialConsole, type ConsoleState } from '../pages/device/custom_commands/commands';
import { FileCategory } from '../pages/device/file_manager/categories';
import { listCategoryFiles, type FileOpsDeps } from '../pages/device/file_manager/operations';
import { startFakeChild } from './support/fake-child';
import { quietLogger, timed } from './support/quiet';
import { paired, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const FILES = 1000;
const LINES = 100000;
const fake = await startFakeChild({ BENCH_ENTRIES: '0', BENCH_BIG_MIB: '0', BENCH_SPREAD: String(FILES), BENCH_LINES: String(LINES) });
Object.assign(process.env, fake.env);
const adbBin = onPath('adb');
const pushes: { at: number; channel: string; payload: unknown }[] = [];
const adb = new AdbService({
  logger: quietLogger,
  push: (channel, payload) => void pushes.push({ at: performance.now(), channel, payload }),
  adbBin: () => adbBin,
  server: () => ({ host: '127.0.0.1', port: fake.port }),
});
const files = new FileManagerService({
  logger: quietLogger,
  adb,
  downloadsRoot: () => process.env.TMPDIR ?? '/tmp',
  opener: { openPath: () => {}, showItemInFolder: () => {} },
  clipboard: async () => {},
  restart: () => {},
});
const deps = { bridge: { fileManagerService: { listFiles: (s: string, c: string) => files.listFiles(s, c) } }, info: () => {}, platform: 'linux' } as unknown as FileOpsDeps;
const results: { name: string; met: boolean }[] = [];

try {
  await adb.getClient();
  const sides = {
    page: async () => {
      const rows = await listCategoryFiles(deps, fake.serial, FileCategory.DEVICE_FILE_IMAGES);
      if (rows.length !== FILES) throw new Error(`listed ${rows.length} files`);
    },
    shell: async () => {
      const r = await runExecutable(adbBin, ['-s', fake.serial, 'shell', `ls -la ${fake.imageFolders.join(' ')}`]);
      if (r.code !== 0 || r.stdout.split('\n').length < FILES) throw new Error(r.stderr);
    },
  };
  const t = { page: [] as number[], shell: [] as number[] };
  for (let i = 0; i < ROUNDS + 2; i++) {
    // the sides take turns at going first
    const keys = Object.keys(sides) as (keyof typeof sides)[];
    const order = i % 2 ? keys.reverse() : keys;
    for (const k of order) {
      const ms = await timed(sides[k]);
      if (i >= 2) t[k].push(ms); // the first two rounds warm up
    }
  }
  console.log(`list ${FILES} headset pictures in five folders, wall time per listing`);
  const list = paired('page listing vs adb shell ls -la', { ours: t.page, reference: t.shell, oursName: 'page', refName: 'adb shell ls -la', unit: 'ms' }, { ratio: 1.5 });
  results.push({ name: 'listing', met: list.met });

  // --- the console ------------------------------------------------------------------------------
  // the lines in 1000 bursts over a few seconds, so that many output texts fall in each window
  const bursts = Array.from({ length: 1000 }, (_, i) => `cat ${fake.linePartsDir}/${i}`).join('; sleep 0.003; ');
  const command = `-s ${fake.serial} shell "${bursts}"`;
  const consoleRound = async () => {
    pushes.length = 0;
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const ended = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (pushes.some((p) => Array.isArray(p.payload) && p.payload.some((x) => String(x).startsWith('\nprocess exited')))) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    adb.run('', command, { showWindowConsole: true });
    await ended;
    const wall = performance.now() - started;
    delay.disable();
    const batches = pushes.filter((p) => p.channel === ACTIONS.EMIT_COMMAND_MESSAGE && Array.isArray(p.payload));
    const gaps = batches.slice(1).map((b, i) => b.at - batches[i].at);
    let state: ConsoleState = consoleReducer(initialConsole, { type: 'status', value: 1 });
    let largest = 0;
    let slowestApply = 0;
    for (const p of pushes.filter((x) => x.channel === ACTIONS.EMIT_COMMAND_MESSAGE)) {
      const t0 = performance.now();
      state = consoleReducer(state, { type: 'output', payload: p.payload as string | string[] });
      slowestApply = Math.max(slowestApply, performance.now() - t0);
      largest = Math.max(largest, state.lines.length);
    }
    return { wall, batches: batches.length, minGap: gaps.length ? Math.min(...gaps) : Infinity, maxChunks: Math.max(...batches.map((b) => (b.payload as string[]).length)), largest, maxStall: delay.max / 1e6, slowestApply };
  };
  const reference = async () => {
    const r = await runExecutable(adbBin, ['-s', fake.serial, 'shell', bursts]);
    if (r.code !== 0 || !r.stdout.endsWith(`line ${LINES} of the benchmark output`)) throw new Error(`reference failed: ${r.stderr}`);
  };
  const c = { ours: [] as number[], ref: [] as number[] };
  const worst = { minGap: Infinity, maxChunks: 0, largest: 0, maxStall: 0, slowestApply: 0, batches: 0 };
  const CONSOLE_ROUNDS = Math.max(3, Math.round(ROUNDS / 3));
  for (let i = 0; i < CONSOLE_ROUNDS + 1; i++) {
    // the sides take turns at going first here too
    const early = i % 2 ? await timed(reference) : undefined;
    const r = await consoleRound();
    const ref = early ?? (await timed(reference));
    if (i === 0) continue;
    c.ours.push(r.wall);
    c.ref.push(ref);
    worst.minGap = Math.min(worst.minGap, r.minGap);
    worst.maxChunks = Math.max(worst.maxChunks, r.maxChunks);
    worst.largest = Math.max(worst.largest, r.largest);
    worst.maxStall = Math.max(worst.maxStall, r.maxStall);
    worst.slowestApply = Math.max(worst.slowestApply, r.slowestApply);
    worst.batches = Math.max(worst.batches, r.batches);
  }
  console.log(`a custom command printing ${LINES} lines, to its exit line`);
  paired('console run vs adb into a pipe', { ours: c.ours, reference: c.ref, oursName: 'console', refName: 'adb | pipe', unit: 'ms' }, { ratio: Number.NaN });
  const bound = CONSOLE_MAX + CONSOLE_DROP;
  const checks = [
    { name: 'pushes >= 500 ms apart', value: `${worst.minGap.toFixed(0)} ms`, met: worst.minGap >= 495 },
    { name: 'at most 100 texts a push', value: String(worst.maxChunks), met: worst.maxChunks <= 100 },
    { name: `console at most ${bound} lines`, value: String(worst.largest), met: worst.largest <= bound },
    { name: 'host event loop stall <= 50 ms', value: `${worst.maxStall.toFixed(1)} ms`, met: worst.maxStall <= 50 },
    { name: 'console update <= 50 ms', value: `${worst.slowestApply.toFixed(2)} ms`, met: worst.slowestApply <= 50 },
  ];
  console.log(`  ${worst.batches} pushes at most per run`);
  for (const k of checks) console.log(`  ${k.name}: ${k.value} — ${k.met ? 'met' : 'MISSED'}`);
  results.push(...checks.map((k) => ({ name: k.name, met: k.met })));
} finally {
  adb.dispose();
  await fake.stop();
}
verdict(results);
