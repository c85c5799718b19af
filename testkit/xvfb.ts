// A virtual display for the checks that need a headed window.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface VirtualDisplay {
  display: string;
  dispose(): Promise<void>;
}

export async function startXvfb(): Promise<VirtualDisplay> {
  // With -displayfd 1, Xvfb picks a free display number itself and writes it to stdout once it is
  // ready, so parallel runs don't collide.
  const child = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (l) => resolve(l.trim()));
    child.once('error', reject);
    // Covers an exit before the number arrives; after that the promise is settled and this reject
    // has no effect.
    child.once('exit', (c) => reject(new Error(`Xvfb exited with ${c}`)));
  });
  return {
    display: `:${n}`,
    async dispose() {
      if (child.exitCode !== null) return;
      // Listens before the kill so that the exit can't be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
