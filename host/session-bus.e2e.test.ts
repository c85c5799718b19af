// The real host on a session bus that is not there: a stale address after a desktop session
// ended, or a socket that takes the connection and never answers.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, tempDir } from '../testkit/host-runner';

const TRAY_LINE = '[tray] no tray host reachable on the session bus';
const CREDENTIALS_LINE = '[credentials] no credential store reachable';
const count = (text: string, what: string) => text.split(what).length - 1;

let silent: Server;
let silentPath: string;
const held: Socket[] = [];

beforeAll(async () => {
  const dir = tempDir('vmk-bus-');
  silentPath = join(dir, 'silent-bus');
  // accepts the connection and never says a word, as a hung bus daemon does
  silent = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(silentPath, r));
});
afterAll(async () => {
  for (const s of held) s.destroy();
  await new Promise<void>((r) => silent?.close(() => r()));
  rmSync(dirname(silentPath), { recursive: true, force: true });
});

describe('start-up without a working session bus', () => {
  it.each([
    ['a socket path that does not exist', () => `unix:path=${join(dirname(silentPath), 'gone')}`],
    ['a socket that accepts and never answers', () => `unix:path=${silentPath}`],
  ])('%s: the window opens, the tray and the token stay in memory, one log line each', async (_name, address) => {
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    // a signed-in user from an earlier run: the start reads the token from the credential store
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ currentUser: { profile: { user_id: 42, name: 'n' }, server: 'cn' } }));
    const host = await HostProcess.start({ dataDir, env: { DBUS_SESSION_BUS_ADDRESS: address() } });
    try {
      const page = await host.page((u) => u.includes('#/'), 30000);
      await page.waitForFunction(() => !!(window as unknown as { bridge?: unknown }).bridge);
      await host.waitForLog('----------------- createWindow -----------------', 30000);
      await host.waitForLog(TRAY_LINE, 30000);
      const log = host.logText();
      expect(count(log, TRAY_LINE)).toBe(1);
      expect(count(log, CREDENTIALS_LINE)).toBe(1);
      // the tray's menu works from memory
      const tray = await page.evaluate(() => (window as unknown as { bridge: { window: { setTrayBidgeCount(n: number): Promise<void> } } }).bridge.window.setTrayBidgeCount(3));
      expect(tray).toBeUndefined();
    } finally {
      await host.dispose();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  }, 90000);
});
