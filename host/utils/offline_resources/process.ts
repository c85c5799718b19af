// Child processes of the download centre: those it waits for (the checksum tool, 7-Zip, aapt,
// ps) and the programs it only starts (installers, tools).
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** kept output per stream; the rest is dropped (a listing of a huge archive stays bounded) */
  maxOutput?: number;
}

/** Runs a program without a shell and collects its output; rejects only when it cannot start. */
export function runProcess(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const max = opts.maxOutput ?? 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? {}, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    child.stdout.on('data', (b: Buffer) => {
      if (outLen < max) out.push(b);
      outLen += b.length;
    });
    child.stderr.on('data', (b: Buffer) => {
      if (errLen < max) err.push(b);
      errLen += b.length;
    });
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });
}

/** The error for a run that ended with another code than 0. */
export function exitError(what: string, r: RunResult): Error {
  const how = r.signal ? `signal ${r.signal}` : `code ${r.code}`;
  const detail = r.stderr.trim().split('\n').pop() ?? '';
  return new Error(`${what} ended with ${how}${detail ? `: ${detail}` : ''}`);
}

/** Starts a program detached, without standard streams, and never waits for it. */
export function startDetached(cmd: string, args: string[], cwd?: string): void {
  const child = spawn(cmd, args, { cwd, detached: true, stdio: 'ignore', windowsHide: false });
  child.once('error', () => {});
  child.unref();
}
