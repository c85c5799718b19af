// A private Secret Service for tests: gnome-keyring-daemon inside its own dbus-run-session,
// its keyrings in a temporary folder, unlocked with a test password given on stdin. The
// developer's own keyring is never touched. Point a process at it with `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface KeyringSession {
  /** DBUS_SESSION_BUS_ADDRESS of the private bus */
  busAddress: string;
  /** environment for a child process that should use this keyring (bus and XDG folders) */
  env: Record<string, string>;
  /** the temporary home of the session (keyring files under data/keyrings) */
  home: string;
  dispose(): Promise<void>;
}

// The shell reads the password from the environment (never the command line), unlocks (and
// creates) the login keyring, prints the bus address, then holds the session open until its
// stdin closes.
const SCRIPT =
  'printf %s "$VMK_TEST_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 3; ' +
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat >/dev/null';

export async function startKeyringSession(password = 'vmk-test-password'): Promise<KeyringSession> {
  const home = mkdtempSync(join(tmpdir(), 'vmk-keyring-'));
  const xdg = {
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  for (const d of Object.values(xdg).slice(1)) mkdirSync(d, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && k !== 'DBUS_SESSION_BUS_ADDRESS' && k !== 'DISPLAY' && k !== 'WAYLAND_DISPLAY') env[k] = v;
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    env: { ...env, ...xdg, VMK_TEST_KEYRING_PASSWORD: password },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanup = () => rmSync(home, { recursive: true, force: true });

  const busAddress = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('keyring session did not start')), 15000);
    rl.on('line', (line) => {
      if (!line.startsWith('BUS=')) return;
      clearTimeout(timer);
      rl.close();
      resolve(line.slice(4));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`keyring session ended early (${code})`));
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  }).catch((e) => {
    if (child.pid) killGroup(child.pid);
    cleanup();
    throw e;
  });

  let disposed = false;
  return {
    busAddress,
    home,
    env: { ...xdg, DBUS_SESSION_BUS_ADDRESS: busAddress },
    async dispose() {
      if (disposed) return;
      disposed = true;
      child.stdin?.end();
      const timer = setTimeout(() => child.pid && killGroup(child.pid), 3000);
      await exited;
      clearTimeout(timer);
      // the keyring daemon leaves with its bus; make sure nothing of the group stays
      if (child.pid) killGroup(child.pid);
      cleanup();
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
