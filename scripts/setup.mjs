// Makes a fresh machine ready: Debian packages (installed when root, else the exact
// apt-get line is printed) and the npm packages of the lock file. Plain Node only:
// it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// command on PATH -> Debian package that provides it
const debianTools = {
  chromium: 'chromium',
  adb: 'adb',
  '7zz': '7zip',
  aapt: 'aapt',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  'xvfb-run': 'xvfb',
  // a small window manager: window checks on the virtual display need system frames
  openbox: 'openbox',
  // real key presses on the virtual display (the browser's own shortcuts)
  xdotool: 'xdotool',
  // window properties on the virtual display (the windows' class and icon)
  xprop: 'x11-utils',
  'dbus-run-session': 'dbus',
  'dbus-launch': 'dbus-x11',
  'gnome-keyring-daemon': 'gnome-keyring',
  gcc: 'gcc',
  md5sum: 'coreutils',
  'xdg-open': 'xdg-utils',
  openssl: 'openssl',
  ps: 'procps',
};

// a look through PATH, without a shell per command (this runs at every start)
function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      if (statSync(join(dir, cmd)).isFile()) return true;
    } catch {
      /* not in this folder */
    }
  }
  return false;
}

// the pages' Chinese texts (and the full-width colon of the English version labels) need a font
// with Chinese glyphs; the browser falls back to it through fontconfig
const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';

function hasChineseFont() {
  // the package's own file first: a stat at every start instead of a font listing
  if (existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) return true;
  if (!onPath('fc-list')) return false;
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

export function ensureDebianPackages({ required = true } = {}) {
  const missing = [...new Set(Object.entries(debianTools).filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg))];
  if (!hasChineseFont()) missing.push(CJK_FONT_PACKAGE);
  if (missing.length === 0) return true;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() === 0) {
    console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('sh', ['-c', line], { stdio: 'inherit', env });
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      r = spawnSync('sh', ['-c', line], { stdio: 'inherit', env });
    }
    if (r.status === 0) return true;
    console.error('[setup] apt-get failed');
  } else {
    console.error(`[setup] missing Debian packages; run as root:\n  sudo ${line}`);
  }
  if (required) process.exit(1);
  return false;
}

/**
 * Installs the packages of the lock file when node_modules is older than it. One start at a
 * time in an app folder: two at once (the desktop entry's and the user's, after an update of
 * the lock file) would each empty and fill node_modules under the other. The second waits,
 * then finds it up to date.
 */
export function ensureNodeModules({ dir = root, install = () => execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' }), log = console.log } = {}) {
  const lock = join(dir, 'package-lock.json');
  const stamp = join(dir, 'node_modules', '.package-lock.json');
  const fresh = () => existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh()) return;
  const release = takeSetupLock(join(dir, '.setup.lock'), log);
  try {
    if (fresh()) return;
    log('[setup] npm ci');
    install();
  } finally {
    release();
  }
}

// a lock older than this is a start that hung or whose process number was taken again
const SETUP_LOCK_STALE_MS = 15 * 60 * 1000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Takes the app folder's set-up lock, waiting while another start holds it; answers its release. */
function takeSetupLock(file, log) {
  let told = false;
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o644);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (e) {
      // a folder this user cannot write: npm's own install says why it cannot either
      if (e.code === 'EACCES' || e.code === 'EPERM' || e.code === 'EROFS') return () => {};
      if (e.code !== 'EEXIST') throw e;
    }
    let holder = { pid: 0, age: 0 };
    try {
      holder = { pid: Number(readFileSync(file, 'utf8')), age: Date.now() - statSync(file).mtimeMs };
    } catch {
      continue;
    }
    // left by a start that ended while it installed (an empty file is one being written)
    if ((holder.pid && !alive(holder.pid)) || holder.age > SETUP_LOCK_STALE_MS) {
      rmSync(file, { force: true });
      continue;
    }
    if (!told) log('[setup] another start is installing the packages; waiting for it');
    told = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}
