// A display for headed windows: the one the run has, else a virtual one with a window manager,
// without which a window cannot be minimised.
import { spawn } from 'node:child_process';
import { startXvfb } from '../../testkit/xvfb';

export interface BenchDisplay {
  display: string;
  dispose(): Promise<void>;
}

export async function benchDisplay(): Promise<BenchDisplay> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, dispose: async () => {} };
  const xvfb = await startXvfb();
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: xvfb.display } });
  await new Promise((r) => setTimeout(r, 500));
  return {
    display: xvfb.display,
    async dispose() {
      if (wm.exitCode === null) {
        const gone = new Promise((r) => wm.once('exit', r));
        wm.kill('SIGTERM');
        await gone;
      }
      await xvfb.dispose();
    },
  };
}
