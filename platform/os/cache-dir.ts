// The user's cache folder for what the app builds once and keeps (never the app's own folder,
// which an ordinary user may not be able to write).
import { accessSync, constants, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export function userCacheDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  const dir = join(base, 'vmk-desktop', name);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(dir, constants.W_OK);
    return dir;
  } catch {
    // no writable home (service accounts): a folder of this user in the temporary folder
    const own = join(tmpdir(), `vmk-desktop-${process.getuid?.() ?? 'user'}`);
    mkdirSync(own, { recursive: true, mode: 0o700 });
    if (!privateFolder(own)) throw new Error(`${own} is not a private folder of this user: no cache folder`);
    const fallback = join(own, name);
    mkdirSync(fallback, { recursive: true, mode: 0o700 });
    return fallback;
  }
}

/**
 * Whether only this user can change what is in the folder: in the shared temporary folder
 * another user may have made it first, and what is kept there is run.
 */
export function privateFolder(dir: string): boolean {
  try {
    const s = lstatSync(dir);
    return s.isDirectory() && (process.getuid === undefined || s.uid === process.getuid()) && (s.mode & 0o022) === 0;
  } catch {
    return false;
  }
}
