// The MD5 check of a downloaded file, by the platform's own tool.
import { exitError, runProgram } from '../../platform/process/run';

export type Platform = 'win32' | 'darwin' | 'linux' | string;

/** The checksum tool's arguments for the platform. */
export function md5Args(platform: Platform, file: string): string[] {
  if (platform === 'win32') return [file, '-e', '-u'];
  if (platform === 'darwin') return ['-r', file];
  return [file];
}

const DIGEST = /^\\?([0-9A-Fa-f]{32})$/;

/**
 * The digest the tool printed: the first field of its first line that starts with one
 * ("<digest>  <file>" on Linux, "<digest> <file>" from md5 -r; a leading "\" marks an
 * escaped file name). Letter case is kept.
 */
export function parseMd5Output(stdout: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const first = line.trim().split(/\s+/)[0] ?? '';
    const m = DIGEST.exec(first);
    if (m) return m[1];
  }
  return null;
}

export interface Md5Outcome {
  digest: string | null;
  stdout: string;
  stderr: string;
}

/** Runs the tool; rejects when it cannot start or fails. */
export async function computeMd5(tool: string, file: string, platform: Platform = process.platform): Promise<Md5Outcome> {
  const r = await runProgram(tool, md5Args(platform, file), { env: { PATH: process.env.PATH ?? '' }, maxOutput: 1 << 20 });
  if (r.code !== 0) throw exitError('md5 tool', r);
  return { digest: parseMd5Output(r.stdout), stdout: r.stdout, stderr: r.stderr };
}
