// The few lines the start prints: where the data and the log are, the offline stand-ins'
// addresses a user can paste into a shell, and how to quit.
import { join } from 'node:path';
import { logFileName } from './log';

/** Environment of offline mode naming the address that pushes a message by hand. */
export const OFFLINE_PUSH_URL_ENV = 'VMK_OFFLINE_PUSH_URL';

export interface StartSummaryInput {
  dataDir: string;
  logDir: string;
  now: Date;
  headless: boolean;
  /** the offline stand-ins' environment, when offline */
  offlineEnv?: Record<string, string>;
  /** stand-ins that failed, with the reason */
  failed?: { name: string; error: string }[];
}

export function startSummary(i: StartSummaryInput): string[] {
  const lines = [`[start] data folder: ${i.dataDir}`, `[start] log file: ${join(i.logDir, logFileName(i.now))}`];
  const env = i.offlineEnv;
  if (env) {
    if (env.ANDROID_ADB_SERVER_PORT) {
      lines.push(`[start] offline: fake headset over ADB; in another shell: export ANDROID_ADB_SERVER_ADDRESS=${env.ANDROID_ADB_SERVER_ADDRESS ?? '127.0.0.1'} ANDROID_ADB_SERVER_PORT=${env.ANDROID_ADB_SERVER_PORT}`);
    }
    if (env[OFFLINE_PUSH_URL_ENV]) {
      lines.push(`[start] offline: push a message to the app (after sign-in): curl -X POST --data '{"abstract":"Hello"}' '${env[OFFLINE_PUSH_URL_ENV]}?msg_id=36'`);
    }
    for (const f of i.failed ?? []) lines.push(`[start] offline stand-in ${f.name} failed to start: ${f.error}`);
  }
  lines.push(`[start] to quit: Ctrl+C here${i.headless ? '' : ', or Exit in the tray menu'}`);
  return lines;
}
