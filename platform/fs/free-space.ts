// Free space on the disk of a path: what an unpack may still write, and whether a failure
// came from a full disk.
import { statfsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';

/** Under this much room the browser and the settings cannot be written: the disk counts as full. */
export const LOW_DISK_BYTES = 16 * 1024 * 1024;

export async function freeBytesOf(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

export interface LowDisk {
  path: string;
  free: number;
}

/** The first of the paths whose disk has less than `low` bytes free; none when all have room. */
export function lowDiskOf(paths: readonly string[], low = LOW_DISK_BYTES): LowDisk | undefined {
  for (const path of paths) {
    try {
      const s = statfsSync(path);
      const free = s.bavail * s.bsize;
      if (free < low) return { path, free };
    } catch {
      /* a path that is gone tells nothing */
    }
  }
  return undefined;
}

export const diskFullNote = (d: LowDisk): string => `the disk of ${d.path} is full (${d.free} bytes free)`;
