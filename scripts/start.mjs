// The start after start.cjs found no running app to hand over to: set-up, page build when the
// sources changed, then the host: precompiled and run in this process (see host-bundle.mjs), or
// its sources under the TypeScript loader when it cannot be precompiled here. Offline stand-ins
// unless --online is given.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostBundle, hostCacheDir } from './host-bundle.mjs';

// run itself (a desktop entry written before start.cjs names this file), it hands over and
// takes its first step as start.cjs does
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const kept = createRequire(import.meta.url)('./kept-host.cjs');
  if (await kept.handOverToRunning(process.argv.slice(2))) process.exit(0);
  kept.startEarly(process.argv.slice(2));
}

const { ensureDebianPackages, ensureNodeModules, root } = await import('./setup.mjs');
const { enableCompileCache } = await import('./compile-cache.mjs');

ensureDebianPackages({ required: false });
ensureNodeModules();

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    // the tests are no part of the pages (a test edited while the suite runs must not rebuild them under it)
    if (e.name === 'node_modules' || e.name.startsWith('.') || /\.test\.tsx?$/.test(e.name)) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function writable(dir) {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(...['pages', 'kits', 'sdk', 'common'].map((d) => newest(join(root, d))), statSync(join(root, 'index.html')).mtimeMs);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('[start] building the pages');
  // built beside and swapped in, so that what serves or loads the pages meanwhile never finds them half written
  const fresh = join(root, `dist.new-${process.pid}`);
  const old = join(root, `dist.old-${process.pid}`);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', fresh, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
  if (existsSync(join(root, 'dist'))) renameSync(join(root, 'dist'), old);
  renameSync(fresh, join(root, 'dist'));
  rmSync(old, { recursive: true, force: true });
}

const args = process.argv.slice(2);
if (!args.includes('--online') && !args.includes('--offline')) args.push('--offline');

const bundle = await hostBundle({ log: (line) => console.log(line) });
if (bundle) {
  // the code cache sits beside the precompiled host where this user may write it (who can
  // write there can change the host itself, so it is trusted as much), so a new user of the
  // app folder starts with it; elsewhere it is the user's own
  const cache = writable(dirname(bundle)) ? dirname(bundle) : hostCacheDir();
  if (cache) enableCompileCache(join(cache, 'v8'));
  // the host reads its arguments (and a second start forwards them) from process.argv
  process.argv.splice(2, process.argv.length, ...args);
  createRequire(import.meta.url)(bundle).runHost();
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), ...args], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
}
