// Cold start: from spawning the host to its main window's first frame (the window reports it
// once its page has loaded and drawn), against a bare Chromium app window on a static page
// started the same way in the same run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../platform/shell/chromium';
import { HostProcess, repoRoot, waitFor } from '../testkit/host-runner';

const RUNS = 5;

async function hostStart(): Promise<number> {
  const t0 = performance.now();
  const h = HostProcess.spawn({ attach: false });
  try {
    await waitFor(() => h.logText().includes('drew its first frame'), 'the first frame', 60000, 5);
    return performance.now() - t0;
  } finally {
    await h.dispose();
  }
}

async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(repoRoot, 'bench', 'support', 'bare-window.mjs'), findChromium()], { stdio: ['ignore', 'pipe', 'inherit'] });
  const rl = createInterface({ input: child.stdout! });
  await new Promise<void>((r) => rl.on('line', (l) => l === 'frame' && r()));
  const t = performance.now() - t0;
  await new Promise((r) => child.once('exit', r));
  return t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours: number[] = [];
const bare: number[] = [];
// one start of each first, so that both read their files from a warm cache
await hostStart();
await bareStart();
for (let i = 0; i < RUNS; i++) {
  ours.push(await hostStart());
  bare.push(await bareStart());
}
console.log(`cold start to the first frame, median of ${RUNS}`);
console.log(`  host main window: ${median(ours).toFixed(0)} ms (${ours.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`  bare Chromium window: ${median(bare).toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`  ratio ${(median(ours) / median(bare)).toFixed(2)} (aim <= 1.5)`);
