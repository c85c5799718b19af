// initBase: the one-time start of the capture requests and the analytics beat.
import { app } from '../platform/shell';
import { logger } from './log';
import { hostWiring } from './wiring';

export class BaseService {
  constructor() {
    for (const [name, fn] of [
      ['captureWindowsInit', hostWiring.captureWindowsInit],
      ['captureSavingInit', hostWiring.captureSavingInit],
      ['startBeat', hostWiring.startBeat],
    ] as const) {
      try {
        fn?.();
      } catch (e) {
        logger.error(`[initBase] ${name} failed:`, e);
      }
    }
  }
}

let instance: BaseService | undefined;

export function initBase(): BaseService {
  if (!instance) instance = new BaseService();
  return instance;
}

/** Starts the application again with the current arguments and "--relaunch", and ends this process. */
export function restartApp(): void {
  app.relaunch({ args: [...process.argv.slice(1), '--relaunch'] });
  app.exit(0);
}
