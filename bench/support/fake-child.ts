// Starts the benchmark's fake ADB server process and answers its addresses.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface FakeChild {
  port: number;
  rawPort: number;
  serial: string;
  dir: string;
  bigFile: string;
  bigSize: number;
  imageFolders: string[];
  linesFile: string;
  linePartsDir: string;
  /**
   * Not the variables the child was started with: these point an ADB client at the child's server.
   */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startFakeChild(env: Record<string, string> = {}): Promise<FakeChild> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fake-adb-child.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  // The child prints its line only after its files are in place and both ports listen, so
  // resolving here means it is ready. An exit before that rejects; a later one changes nothing, as
  // the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => (rl.close(), resolve(l)));
    child.once('exit', (code) => reject(new Error(`fake ADB server process ended with ${code}`)));
  });
  const info = JSON.parse(first) as Omit<FakeChild, 'env' | 'stop'>;
  return {
    ...info,
    env: { ANDROID_ADB_SERVER_ADDRESS: '127.0.0.1', ANDROID_ADB_SERVER_PORT: String(info.port) },
    // The end of stdin is the child's signal to dispose its server and exit. The exit listener
    // goes on first.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
