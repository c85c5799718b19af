import { describe, expect, it } from 'vitest';
import { startSummary } from './start-summary';

/**
 * Months count from 0 in the Date constructor, so 11 is December and the expected log file name
 * carries 2026-12-28.
 */
const base = { dataDir: '/home/u/.config/VMK', logDir: '/home/u/.config/VMK/logs', now: new Date(2026, 11, 28, 9), headless: false };

describe('start summary', () => {
  it('names the data folder, the day\'s log file and how to quit', () => {
    expect(startSummary(base)).toEqual([
      '[start] data folder: /home/u/.config/VMK',
      '[start] log file: /home/u/.config/VMK/logs/vmk-common.2026-12-28.log',
      '[start] to quit: Ctrl+C here, or Exit in the tray menu',
    ]);
  });

  it('gives the fake headset address as lines a shell takes, and the stand-ins that failed', () => {
    const out = startSummary({ ...base, headless: true, offlineEnv: { ANDROID_ADB_SERVER_ADDRESS: '127.0.0.1', ANDROID_ADB_SERVER_PORT: '40123' }, failed: [{ name: 'cast', error: 'no ffmpeg' }] });
    expect(out).toContain('[start] offline: fake headset over ADB; in another shell: export ANDROID_ADB_SERVER_ADDRESS=127.0.0.1 ANDROID_ADB_SERVER_PORT=40123');
    expect(out).toContain('[start] offline stand-in cast failed to start: no ffmpeg');
    // Headless drops the tray half of the line, which still comes last, after the offline lines.
    expect(out.at(-1)).toBe('[start] to quit: Ctrl+C here');
  });

  it('says how to push a message by hand when the offline gateway offers it', () => {
    const out = startSummary({ ...base, offlineEnv: { VMK_OFFLINE_PUSH_URL: 'http://127.0.0.1:40200/push' } });
    expect(out).toContain(`[start] offline: push a message to the app (after sign-in): curl -X POST --data '{"abstract":"Hello"}' 'http://127.0.0.1:40200/push?msg_id=36'`);
  });
});
