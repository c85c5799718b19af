// The user's cache folder for what the app builds once and keeps (never the app's own folder,
// which an ordinary user may not be able to write).
import { accessSync, constants, mkdirSync } from 'node:fs';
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
    const fallback = join(tmpdir(), `vmk-desktop-${process.getuid?.() ?? 'user'}`, name);
    mkdirSync(fallback, { recursive: true, mode: 0o700 });
    return fallback;
  }
}
