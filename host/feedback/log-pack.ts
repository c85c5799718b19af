// The feedback log pack: the tails of the recent logs copied into a fresh work folder and
// packed by 7-Zip into "logs.zip". Each tail is streamed from its start offset, so a large
// log is never read whole; a log that does not exist is left out.
import type { TrackChild } from '../../platform/process/child-records';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BridgeResult } from '../../common';
import { errorText } from '../../common/errors';
import { runProgram } from '../../platform/process/run';
import { localDay, type Logger } from '../log';

export const LOG_CAPS = Object.freeze({ 'hx_control_sdk.log': 524288, 'hx_server.log': 1572864, 'hx_service.log': 1572864 } as Record<string, number>);
export const DEFAULT_LOG_CAP = 1048576;

export const capOf = (file: string): number => LOG_CAPS[basename(file)] ?? DEFAULT_LOG_CAP;

export interface LogSetOptions {
  platform: NodeJS.Platform;
  /** the folder "logs" of the per-user data folder */
  logsDir: string;
  home?: string;
  now?: Date;
  packaged?: boolean;
}

/** The files of the log pack, in the order of collection. */
export function logSet(o: LogSetOptions): string[] {
  const home = o.home ?? homedir();
  const macLogs = join(home, 'Library/Application Support/VELMO Dedoradiv Orarud/logs');
  const now = o.now ?? new Date();
  const days = Array.from({ length: 7 }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12);
    return `vmk-common.${localDay(d)}.log`;
  });
  const hostLogDir = o.platform === 'darwin' && o.packaged === false ? macLogs : o.logsDir;
  // Linux has no streaming service, but its logs go where the others' do: the same set is
  // looked for, and what exists is packed
  return [
    join(o.logsDir, 'nonCalder', 'hx_server.log'),
    join(o.logsDir, 'calder', 'hx_service.log'),
    o.platform === 'darwin' ? join(macLogs, 'hx_control_sdk.log') : join(o.logsDir, 'hx_control_sdk.log'),
    ...days.map((d) => join(hostLogDir, d)),
  ];
}

const missing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Copies the file from `size - cap` (or its start) to its end; false when it does not exist. */
export async function copyTail(src: string, dst: string, cap: number): Promise<boolean> {
  let size: number;
  try {
    const s = await stat(src);
    if (!s.isFile()) return false;
    size = s.size;
  } catch (e) {
    if (missing(e)) return false;
    throw e;
  }
  const start = size > cap ? size - cap : 0;
  try {
    await pipeline(createReadStream(src, { start }), createWriteStream(dst));
    return true;
  } catch (e) {
    await unlink(dst).catch(() => {});
    // removed between the size and the copy: as if it never existed
    if (missing(e)) return false;
    throw e;
  }
}

export interface LogPackDeps {
  logger: Logger;
  /** 7-Zip */
  sevenZip: string;
  files: () => string[];
  /** where the work folders go (default: the system's temporary folder) */
  tempDir?: () => string;
  /** records 7-Zip while it writes the pack */
  trackChild?: TrackChild;
}

/** Builds the pack and answers its bytes; every failure becomes code -1 with the reason. */
export async function collectLog(d: LogPackDeps): Promise<BridgeResult<Buffer | null>> {
  let work: string | undefined;
  try {
    work = await mkdtemp(join(d.tempDir?.() ?? tmpdir(), 'dist_'));
    const logs = join(work, 'logs');
    await mkdir(logs);
    for (const file of d.files()) {
      const copy = join(logs, `${basename(file)}.copy.log`);
      const line = `collect ${file} to ${copy}`;
      // only files that exist are logged and copied
      try {
        await stat(file);
      } catch (e) {
        if (missing(e)) continue;
        throw e;
      }
      d.logger.info(`${line} start`);
      if (await copyTail(file, copy, capOf(file))) d.logger.info(`${line} finished`);
    }
    await writeFile(join(logs, 'log_collect_ok.txt'), 'collectLog ok');
    const r = await runProgram(d.sevenZip, ['a', '-r', 'logs.zip', 'logs'], { cwd: work, env: { PATH: dirname(d.sevenZip) }, timeoutMs: 120000, maxOutput: 64 * 1024, onSpawn: (c) => d.trackChild?.(c, '7-Zip') });
    if (r.error) throw new Error(`7-Zip could not run: ${r.error.message}`);
    if (r.code !== 0) throw new Error(`7-Zip failed with exit code ${r.code ?? r.signal}: ${(r.stderr || r.stdout).trim().split('\n').slice(-2).join(' ').slice(0, 300)}`);
    const data = await readFile(join(work, 'logs.zip'));
    return { code: 0, data, message: '' };
  } catch (e) {
    const message = `collectLog failed, ${errorText(e)}`;
    d.logger.info(message);
    return { code: -1, data: null, message };
  } finally {
    if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
