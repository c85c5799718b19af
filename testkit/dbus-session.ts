// A private session bus for tests: a dbus-daemon of its own on a socket in a temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface PrivateBus {
  address: string;
  dispose(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon prints its address as its first stdout line, which settles the promise; a spawn
  // error or an exit before that rejects instead of leaving the caller waiting.
  const address = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => resolve(l.trim()));
    child.once('error', reject);
    child.once('exit', (c) => reject(new Error(`dbus-daemon exited with ${c}`)));
  });
  return {
    address,
    async dispose() {
      // A daemon that already exited with a code emits no second exit event, so waiting for one
      // would never end.
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
