// The one test command: set-up, type check, lint, unit tests, page build, end-to-end tests.
import { spawnSync } from 'node:child_process';
import { ensureDebianPackages, ensureNodeModules, root } from './setup.mjs';

// Packages are required by default, so the run ends here when one is missing and cannot be
// installed.
ensureDebianPackages();
ensureNodeModules();

const steps = [
  ['type check', process.execPath, ['scripts/typecheck.mjs']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'node', '--project', 'dom']],
  ['page build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['end-to-end tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  // Arguments are matched as name prefixes: "unit lint" runs lint, then unit tests, in the list's
  // order.
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // A step killed by a signal has a null status and ends the run with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
