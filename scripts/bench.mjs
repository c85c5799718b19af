// `npm run bench [name]`: runs the benchmarks under bench/ one after another. Each prints both
// sides, the ratio with its spread and the goal, and says in its last line whether a goal is
// missed; the summary at the end repeats those last lines.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './setup.mjs';

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const all = readdirSync(join(root, 'bench')).filter((f) => /\.(ts|mjs)$/.test(f));
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all;
const summary = [];
let failed = false;
for (const file of chosen) {
  console.log(`\n=== ${file}`);
  const { code, last } = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    let tail = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      tail = (tail + d.toString()).slice(-4000);
    });
    child.on('close', (c) => resolve({ code: c, last: tail.trimEnd().split('\n').pop() ?? '' }));
  });
  // exit code 2: ran to the end but missed a goal
  summary.push(`${file}: ${code === 0 || code === 2 ? last : `failed (exit ${code})`}`);
  failed ||= code !== 0;
}
console.log('\n=== summary');
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
