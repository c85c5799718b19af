// A small disk of its own (tmpfs) for the checks of what the app does when its disk fills up.
// Mounting needs root; where the mount cannot be made, `smallDiskAvailable` is false.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** the mount point */
  path: string;
  /** Writes one file until the disk takes no more. */
  fill(): void;
  /** Removes what fill() wrote. */
  free(): void;
  /**
   * Puts a folder below the mount point on a disk of its own, so that what other processes
   * write and remove there (a browser's profile) cannot give room back once the disk is full.
   */
  apart(sub: string): string;
  dispose(): void;
}

function mount(bytes: number): string {
  const path = mkdtempSync(join(tmpdir(), 'vmk-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', path], { stdio: 'ignore' });
  } catch (e) {
    rmSync(path, { recursive: true, force: true });
    throw e;
  }
  return path;
}

function unmount(path: string): void {
  // lazily: a process that still has a file open there lets go of it when it ends
  execFileSync('umount', ['-l', path], { stdio: 'ignore' });
  rmSync(path, { recursive: true, force: true });
}

export const smallDiskAvailable: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    unmount(mount(1 << 20));
    return true;
  } catch {
    return false;
  }
})();

export function smallDisk(bytes = 16 * 1024 * 1024): SmallDisk {
  const path = mount(bytes);
  const filler = join(path, 'filler');
  const inner: string[] = [];
  return {
    path,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        // big pieces first, then small ones into what is left
        for (const size of [1 << 20, 4096, 1]) {
          const piece = Buffer.alloc(size);
          for (;;) {
            try {
              if (writeSync(fd, piece) < size) break;
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw e;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    apart(sub) {
      const at = join(path, sub);
      mkdirSync(at, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,mode=0700', 'tmpfs', at], { stdio: 'ignore' });
      inner.push(at);
      return at;
    },
    dispose() {
      try {
        unlinkSync(filler);
      } catch {
        /* not filled */
      }
      for (const at of inner.splice(0).reverse()) execFileSync('umount', ['-l', at], { stdio: 'ignore' });
      unmount(path);
    },
  };
}
