// Type checks each runtime on its own, then the tests and tools with both DOM and Node types.
import { spawn } from 'node:child_process';
import { root } from './setup.mjs';

const configs = ['tsconfig.common.json', 'tsconfig.browser.json', 'tsconfig.node.json', 'tsconfig.json'];

const runs = configs.map(
  (config) =>
    new Promise((resolve) => {
      let out = '';
      const child = spawn('npx', ['tsc', '--noEmit', '-p', config], { cwd: root });
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('close', (code) => resolve({ config, code, out }));
    }),
);
let failed = false;
for (const { config, code, out } of await Promise.all(runs)) {
  console.log(`${config}: ${code === 0 ? 'ok' : 'FAILED'}`);
  if (out.trim()) console.log(out.trimEnd());
  failed ||= code !== 0;
}
process.exit(failed ? 1 : 0);
