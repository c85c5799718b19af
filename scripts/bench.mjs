// `npm run bench [name]`: runs each benchmark under bench/ (or those whose file name contains
// the argument), one after the other. Each prints its figures against a reference of the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, root } from './setup.mjs';

ensureNodeModules();
const filter = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench')).filter((f) => /\.(ts|mjs)$/.test(f) && f.includes(filter)).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
