/*
 * Runs the real adb executable, which must be on the PATH, against the fake server, both while it
 * is up and after dispose.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OFFLINE_HEADSET_SERIAL, start } from './adb';

describe('offline headset', () => {
  it('shows one emulated headset to the ADB executable, and is gone after dispose', async () => {
    const h = await start();
    // The exit error is ignored and both output streams are joined, so a failing run still
    // resolves with its message.
    const run = () =>
      new Promise<string>((resolve) => execFile('adb', ['devices'], { env: { ...process.env, ...h.env } }, (_e, out, err) => resolve(out + err)));
    try {
      expect(h.env?.ANDROID_ADB_SERVER_ADDRESS).toBe('127.0.0.1');
      expect(await run()).toContain(`${OFFLINE_HEADSET_SERIAL}\tdevice`);
    } finally {
      await h.dispose();
    }
    expect(await run()).toContain('cannot start server on remote host');
  });
});
