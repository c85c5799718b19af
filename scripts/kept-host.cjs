// Where the precompiled host is kept and whether it is up to date (host-bundle.mjs builds it).
// CommonJS with nothing but fs and path at its top: a start while the app runs reads this before
// it hands its link over, and an ES module graph (or crypto) would cost that start tens of ms.
'use strict';
const { accessSync, constants, existsSync, lstatSync, mkdirSync, readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const FORMAT = 6;
/** entry name -> source; main.cjs is the host, the others are found by the host beside it */
const ENTRIES = {
  main: 'host/main.ts',
  second_start: 'host/second-start.ts',
  early_start: 'host/early-start.ts',
  stream_process_calder: 'host/streaming/stream_process_calder.ts',
  stream_process_nonCalder: 'host/streaming/stream_process_nonCalder.ts',
};
/**
 * package -> entry name: packages the host loads on its way to the first window, each built
 * into one file with what it requires (resolving and compiling a package's hundreds of small
 * files costs the start more than its code does); the host loads them from beside it.
 */
const PACKAGES = {
  '@devicefarmer/adbkit': 'package_adbkit',
};
/** the names of every file built beside the host */
const OUTPUTS = [...Object.keys(ENTRIES), ...Object.values(PACKAGES)];
const APP_DIR = join(root, 'node_modules', '.cache', 'vmk-host');

function writableDir(dir) {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function privateFolder(dir) {
  const s = lstatSync(dir);
  return s.isDirectory() && (process.getuid === undefined || s.uid === process.getuid()) && (s.mode & 0o022) === 0;
}

/** The user's own folder for the host where the app folder cannot be written. */
function hostCacheDir(env = process.env) {
  const { createHash } = require('node:crypto');
  const { homedir, tmpdir } = require('node:os');
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  const key = createHash('sha256').update(root).digest('hex').slice(0, 12);
  const own = join(tmpdir(), `vmk-desktop-${process.getuid?.() ?? 'user'}`);
  for (const [dir, top] of [[join(base, 'vmk-desktop', 'host', key)], [join(own, 'host', key), own]]) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // in the shared temporary folder another user may have made it first: what is kept here is run
      if (top && !privateFolder(top)) continue;
      return dir;
    } catch {
      /* next place */
    }
  }
  return undefined;
}

function stamp(file) {
  const s = statSync(file);
  return `${s.mtimeMs}:${s.size}`;
}

/** Whether every input of the kept bundle (or of one of its entries) is as it was when it was built. */
function upToDate(dir, entry) {
  try {
    const m = JSON.parse(readFileSync(join(dir, 'inputs.json'), 'utf8'));
    if (m.format !== FORMAT || m.root !== root) return false;
    if (entry ? !existsSync(join(dir, `${entry}.cjs`)) : OUTPUTS.some((e) => !existsSync(join(dir, `${e}.cjs`)))) return false;
    const files = entry ? m.entries[entry] : Object.keys(m.inputs);
    for (const file of files) if (stamp(file) !== m.inputs[file]) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * The precompiled entry of a later start (it hands its arguments to a running instance), when
 * it is up to date: only its own few sources are looked at, the host's are left to a first start.
 */
function secondStartEntry({ env = process.env, appDir = APP_DIR } = {}) {
  if (upToDate(appDir, 'second_start')) return join(appDir, 'second_start.cjs');
  const dir = writableDir(appDir) ? undefined : hostCacheDir(env);
  return dir && upToDate(dir, 'second_start') ? join(dir, 'second_start.cjs') : undefined;
}

/**
 * The start's first step when no instance took the arguments: the lock, the socket folder and
 * the browser, before the rest of the start loads (host/early-start.ts); nothing when its kept
 * entry is not up to date. The host's own default applies: offline unless --online is given.
 */
function startEarly(args, { env = process.env, appDir = APP_DIR } = {}) {
  let entry;
  if (upToDate(appDir, 'early_start')) entry = join(appDir, 'early_start.cjs');
  else {
    const dir = writableDir(appDir) ? undefined : hostCacheDir(env);
    if (dir && upToDate(dir, 'early_start')) entry = join(dir, 'early_start.cjs');
  }
  if (!entry) return;
  const withMode = args.includes('--online') || args.includes('--offline') ? args : [...args, '--offline'];
  try {
    require(entry).startEarly(withMode);
  } catch {
    /* the host does it all itself */
  }
}

/** Hands the arguments to a running instance through the kept entry; false when none runs (or the entry is not up to date). */
async function handOverToRunning(args) {
  const entry = secondStartEntry();
  return !!entry && (await require(entry).handOver(args));
}

module.exports = { file: __filename, root, FORMAT, ENTRIES, PACKAGES, OUTPUTS, APP_DIR, writableDir, hostCacheDir, stamp, upToDate, secondStartEntry, handOverToRunning, startEarly };
