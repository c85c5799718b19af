// A short owner-only folder per run for the Unix sockets of the app and of its browser (the
// browser makes its singleton socket in a folder of its own inside its TMPDIR). A socket path
// holds at most 107 bytes, so the folder cannot sit in the data folder or the home: it goes in
// the user's runtime folder, or a folder of this user in the temporary folder. Like the run
// folder, it goes when the process ends, and those of runs that crashed go at the next start.
import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { openRunFolder, type RunFolder } from './run-folder';

/** sun_path holds 108 bytes, its closing NUL included */
export const SOCKET_PATH_MAX = 107;

/** What the browser adds below its TMPDIR: its own folder ("org.chromium.Chromium." and six characters) and the socket. */
export const BROWSER_SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/** Whether the browser's sockets fit below this TMPDIR. */
export function roomForBrowserSockets(tmp: string): boolean {
  return Buffer.byteLength(tmp) + BROWSER_SOCKET_TAIL.length <= SOCKET_PATH_MAX;
}

/** Where this user's socket folders may go, best first. */
export function socketRoots(env: NodeJS.ProcessEnv = process.env, uid = process.getuid?.() ?? 0, systemTmp = '/tmp'): string[] {
  const roots: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) roots.push(join(runtime, 'vmk'));
  const tmp = env.TMPDIR;
  if (tmp && isAbsolute(tmp)) roots.push(join(tmp, `vmk-${uid}`));
  roots.push(join(systemTmp, `vmk-${uid}`));
  return [...new Set(roots)];
}

/**
 * Makes or checks one root: a real folder (no link) of this user, in a folder that no other
 * user can empty or swap (theirs or root's, and sticky where others may write). Answers why
 * it cannot serve, or '' when it can.
 */
function ownRoot(root: string, uid: number): string {
  const parent = join(root, '..');
  let p;
  try {
    p = statSync(parent);
  } catch {
    return `${parent} does not exist`;
  }
  if (!p.isDirectory()) return `${parent} is not a folder`;
  if ((p.uid !== uid && p.uid !== 0) || ((p.mode & 0o022) !== 0 && (p.mode & 0o1000) === 0)) return `others can change ${parent}`;
  try {
    mkdirSync(root, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return `${root} cannot be made (${(e as NodeJS.ErrnoException).code})`;
  }
  const s = lstatSync(root);
  if (s.isSymbolicLink() || !s.isDirectory()) return `${root} is not a folder`;
  if (s.uid !== uid) return `${root} belongs to user ${s.uid}`;
  if ((s.mode & 0o077) !== 0) chmodSync(root, 0o700);
  return '';
}

export interface SocketFolder extends RunFolder {
  /** the path of a socket of this name in the folder */
  socket(name: string): string;
}

/**
 * Opens this run's socket folder in the first root where every socket of the run fits.
 * Throws, naming each root's reason, when there is none.
 */
export function openSocketFolder(o: { env?: NodeJS.ProcessEnv; pid?: number; uid?: number; systemTmp?: string; isAlive?: (pid: number) => boolean } = {}): SocketFolder {
  const pid = o.pid ?? process.pid;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const why: string[] = [];
  for (const root of socketRoots(o.env, uid, o.systemTmp)) {
    if (!roomForBrowserSockets(join(root, `run-${pid}`))) {
      why.push(`${root} is too long for a socket path`);
      continue;
    }
    const reason = ownRoot(root, uid);
    if (reason) {
      why.push(reason);
      continue;
    }
    const run = openRunFolder(root, pid, o.isAlive);
    return { ...run, socket: (name) => join(run.path, name) };
  }
  throw new Error(`no private folder for the app's sockets: ${why.join('; ')}`);
}
