// What a problem report needs from the host: the log pack, a few machine facts, and the
// developer-tools switch of the windows.
import type { TrackChild } from '../../platform/process/child-records';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ACTIONS, type BridgeResult, type FeedbackExtraInfo } from '../../common';
import { errorText } from '../../common/errors';
import type { BrowserWindow, IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import type { Logger } from '../log';
import { collectLog, logSet } from './log-pack';

export interface FeedbackDeps {
  logger: Logger;
  version: string;
  /** false when the host runs from its source tree */
  packaged: boolean;
  downloadsPath: () => string;
  logsDir: () => string;
  sevenZip: string;
  machineId: () => Promise<string>;
  /** the system-information reader's operating-system description */
  osInfo: () => Promise<Record<string, unknown>>;
  mainWindow: () => BrowserWindow | null;
  /**
   * Without them, the platform, temporary folder, clock and home folder are those of the running
   * system.
   */
  platform?: NodeJS.Platform;
  tempDir?: () => string;
  /** records 7-Zip while it writes the pack */
  trackChild?: TrackChild;
  now?: () => Date;
  home?: string;
}

export class FeedbackService {
  readonly #d: FeedbackDeps;
  /**
   * Set while the handlers are registered: it both blocks a second registration and undoes the
   * first.
   */
  #unserve: (() => void) | undefined;

  constructor(deps: FeedbackDeps) {
    this.#d = deps;
  }

  /** Registers the four feedback requests (once). */
  feedbackCalling(ipc: IpcMain): void {
    if (this.#unserve) return;
    this.#unserve = serveChannels(ipc, {
      [ACTIONS.COLLECT_FEEDBACK_LOG]: () => this.collectLogWrapper() as Promise<BridgeResult<Uint8Array>>,
      [ACTIONS.COLLECT_EXTRA_INFO]: () => this.collectExtraInfo(),
      [ACTIONS.OPEN_DEBUG_WINDOWS]: () => {
        // Without a main window the request does nothing.
        this.#d.mainWindow()?.webContents.openDevTools();
      },
      [ACTIONS.GET_DEBUG_WINDOWS]: () => this.getDevtoolsEnabled(),
    });
  }

  collectLogWrapper(): Promise<BridgeResult<Buffer | null>> {
    const d = this.#d;
    return collectLog({
      logger: d.logger,
      sevenZip: d.sevenZip,
      tempDir: d.tempDir,
      trackChild: d.trackChild,
      // Called inside collectLog's try block, so an error from logsDir becomes an answer with code
      // -1 instead of a rejection.
      files: () => logSet({ platform: d.platform ?? process.platform, logsDir: d.logsDir(), home: d.home, now: d.now?.(), packaged: d.packaged }),
    });
  }

  async collectExtraInfo(): Promise<FeedbackExtraInfo> {
    const d = this.#d;
    const out: FeedbackExtraInfo = { device_id: '', vmk_version: d.version };
    try {
      const id = await d.machineId();
      // Stored before the system description is asked for: if that fails, the id is still
      // answered. If the id itself fails, device_id stays empty and osInfo is not called.
      out.device_id = String(id);
      out.os_info = await d.osInfo();
    } catch (e) {
      d.logger.error('[machine id get failed]: ', errorText(e));
    }
    return out;
  }

  getDevtoolsEnabled(): boolean {
    const d = this.#d;
    // A packaged 1.5.0-alpha.1 gives true here, a packaged 1.4.9 false.
    let enabled = /alpha|kiv/.test(d.version) || !d.packaged;
    let exists = false;
    try {
      exists = existsSync(join(d.downloadsPath(), 'debug.txt'));
      // The file can only switch the tools on: without it, an alpha build or a source-tree run
      // keeps its true. existsSync does not throw, so the catch is there for downloadsPath.
      enabled ||= exists;
    } catch {
      /* the result so far stands */
    }
    d.logger.info('version: ', d.version, ' ', d.packaged, ' ', exists, '  ', enabled);
    return enabled;
  }

  dispose(): void {
    // Clearing the field afterwards makes a second dispose harmless and lets feedbackCalling
    // register again.
    this.#unserve?.();
    this.#unserve = undefined;
  }
}
