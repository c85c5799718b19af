// The one way a file of ours is replaced: a temporary file beside the target, flushed to
// the disk, then renamed over the target. A reader sees the old text or the new, never half.
import { chown, mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** permissions of a new file (default 0o666 before the umask) */
  mode?: number;
  /** permissions of folders made on the way */
  dirMode?: number;
  /** owner the new file is given (root writing a file of another user's keeps it theirs) */
  owner?: { uid: number; gid: number };
}

/**
 * Writes the text atomically; on failure the temporary file is removed and the target left as
 * it was. Callers keep their writes of one file in sequence (the temporary name is per process).
 */
export async function writeFileAtomic(path: string, text: string, opts: AtomicWriteOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true, ...(opts.dirMode !== undefined ? { mode: opts.dirMode } : {}) });
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    const fh = await open(tmp, 'w', opts.mode);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (opts.owner) await chown(tmp, opts.owner.uid, opts.owner.gid);
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}
