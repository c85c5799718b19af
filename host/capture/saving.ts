// Storing captures in the local captures folder: a moved file, written bytes, and a WebM
// recording turned into MP4. Every request answers true or false; a failure is logged, and
// nothing is left half-written or written outside the folder.
import type { TrackChild } from '../../platform/process/child-records';
import { copyFile, open, rename, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { CHANNELS } from '../../common';
import { errorText } from '../../common/errors';
import type { IpcMain } from '../../platform/shell';
import { ServedChannels } from '../bridge/serve';
import type { Logger } from '../log';
import { FFmpegService } from './ffmpeg';

export interface CaptureSavingDeps {
  ipc: IpcMain;
  logger: Logger;
  /** the local captures folder, made when missing */
  capturesDir: () => string;
  ffmpeg?: () => FFmpegService;
  /** records FFmpeg while it writes a capture */
  trackChild?: TrackChild;
}

/** A capture's file name: one plain name, never a path. Answers why it is refused, or null. */
export function badCaptureName(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'the file name is empty';
  if (name.length > 255) return 'the file name is too long';
  if (name === '.' || name === '..' || name.includes('..')) return 'the file name holds ".."';
  if (/[/\\\0]/.test(name)) return 'the file name holds a separator';
  if (/^[A-Za-z]:/.test(name)) return 'the file name starts with a drive letter';
  return null;
}

/** Where a file is written before it takes its name, so a failed write leaves nothing behind. */
export const partPathOf = (target: string): string => `${target}.${process.pid}.part`;

function asBuffer(bytes: unknown): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new TypeError('the bytes must be a byte array');
}

async function writeAll(path: string, data: Buffer): Promise<void> {
  const fh = await open(path, 'w');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export class CaptureSaving {
  readonly #deps: CaptureSavingDeps;
  #ffmpeg: FFmpegService | undefined;
  readonly #channels = new ServedChannels();

  constructor(deps: CaptureSavingDeps) {
    this.#deps = deps;
  }

  /** The one FFmpeg service, made on first use. */
  loadFFmpeg(): FFmpegService {
    this.#ffmpeg ??= this.#deps.ffmpeg?.() ?? new FFmpegService(this.#deps.logger, undefined, this.#deps.trackChild);
    return this.#ffmpeg;
  }

  /** The target in the captures folder; throws for a name that is not a plain file name. */
  getSaveScreenshotToLocalDevice(name: unknown): string {
    const why = badCaptureName(name);
    if (why) throw new Error(`refused capture name ${JSON.stringify(String(name).slice(0, 100))}: ${why}`);
    return join(this.#deps.capturesDir(), name as string);
  }

  messageInit(): void {
    this.#channels.serve(this.#deps.ipc, {
      [CHANNELS.SYS_MOVE_FILE]: (_e, src, name) => this.moveFile(src, name),
      [CHANNELS.SYS_SAVE_BUFFER]: (_e, bytes, name) => this.saveBuffer(bytes, name),
      [CHANNELS.SYS_SAVE_WEBM_BUFFER]: (_e, bytes, name) => this.saveWebmBuffer(bytes, name),
    });
  }

  async moveFile(src: unknown, name: unknown): Promise<boolean> {
    const log = this.#deps.logger;
    log.info('[start save file]: ', src);
    try {
      if (typeof src !== 'string' || !isAbsolute(src) || src.includes('\0')) throw new TypeError('the source must be an absolute path');
      if (!(await stat(src)).isFile()) throw new Error(`not a file: ${src}`);
      const target = this.getSaveScreenshotToLocalDevice(name);
      if (src === target) return true;
      try {
        await rename(src, target);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        // another volume: copied under the part name, then renamed, then the source removed
        const part = partPathOf(target);
        try {
          await copyFile(src, part);
          await rename(part, target);
        } catch (err) {
          await unlink(part).catch(() => {});
          throw err;
        }
        await unlink(src);
      }
      log.info('[sys:movefile]: ', src, target);
      return true;
    } catch (e) {
      log.error('[move file failed]: ', errorText(e));
      return false;
    }
  }

  async saveBuffer(bytes: unknown, name: unknown): Promise<boolean> {
    const log = this.#deps.logger;
    log.info('[start save buffer]: ', name);
    let part: string | undefined;
    try {
      const data = asBuffer(bytes);
      const target = this.getSaveScreenshotToLocalDevice(name);
      part = partPathOf(target);
      await writeAll(part, data);
      await rename(part, target);
      part = undefined;
      log.info('[sys:savebuffer]: ', target);
      return true;
    } catch (e) {
      log.error('[save buffer failed]: ', errorText(e));
      return false;
    } finally {
      if (part) await unlink(part).catch(() => {});
    }
  }

  async saveWebmBuffer(bytes: unknown, name: unknown): Promise<boolean> {
    const log = this.#deps.logger;
    log.info('[start save webm buffer]: ', name);
    let part: string | undefined;
    try {
      const data = asBuffer(bytes);
      const target = this.getSaveScreenshotToLocalDevice(name);
      part = partPathOf(target);
      // the bytes go to FFmpeg through a pipe: no temporary WebM to write, or to leave behind
      log.info('[sys:savewebmbuffer]: ', `${data.length} bytes`, target);
      await this.loadFFmpeg().webm2mp4(data, part);
      await rename(part, target);
      part = undefined;
      return true;
    } catch (e) {
      log.error('[save webm buffer failed]: ', errorText(e));
      return false;
    } finally {
      if (part) await unlink(part).catch(() => {});
    }
  }

  dispose(): void {
    this.#channels.dispose();
  }
}
