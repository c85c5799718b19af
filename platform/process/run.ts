// The one way the app runs a program: no shell in between, the arguments as a list, one
// result type. System tools on Windows are named by their absolute path, never found on PATH.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ProgramResult {
  /** the exit code; null when the program ended by a signal or never started */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** set when the program could not be started or ran past its time limit */
  error?: Error;
}

export interface RunOptions {
  cwd?: string;
  /** the program's whole environment (default: the host's) */
  env?: NodeJS.ProcessEnv;
  /** kept output per stream; the rest is dropped (a listing of a huge archive stays bounded) */
  maxOutput?: number;
  /** the program is killed after this long */
  timeoutMs?: number;
  /** takes standard output as it comes, in place of collecting it (`stdout` of the result stays empty) */
  onStdout?: (chunk: Buffer) => void;
  /** Windows: the arguments are already quoted as the program will split them */
  windowsVerbatimArguments?: boolean;
  argv0?: string;
  /** told of the child once it is spawned (to watch or end it) */
  onSpawn?: (child: ChildProcess) => void;
}

/** Runs a program and collects its output. Never rejects: a failure to start is in `error`. */
export function runProgram(file: string, args: readonly string[], opts: RunOptions = {}): Promise<ProgramResult> {
  const max = opts.maxOutput ?? 64 * 1024 * 1024;
  return new Promise((resolve) => {
    const spawnOpts: SpawnOptions = {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      ...(opts.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      ...(opts.argv0 ? { argv0: opts.argv0 } : {}),
    };
    let child;
    try {
      child = spawn(file, [...args], spawnOpts);
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', error: e as Error });
      return;
    }
    opts.onSpawn?.(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    const onStdout = opts.onStdout;
    child.stdout!.on('data', (b: Buffer) => {
      if (onStdout) return onStdout(b);
      if (size.out < max) out.push(size.out + b.length > max ? b.subarray(0, max - size.out) : b);
      size.out += b.length;
    });
    child.stderr!.on('data', (b: Buffer) => {
      if (size.err < max) err.push(size.err + b.length > max ? b.subarray(0, max - size.err) : b);
      size.err += b.length;
    });
    let error: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    if (opts.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        error = new Error(`${file} ran longer than ${opts.timeoutMs} ms`);
        child.kill('SIGKILL');
      }, opts.timeoutMs);
    }
    child.once('error', (e) => (error ??= e));
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), ...(error ? { error } : {}) });
    });
  });
}

/** The error for a run that failed to start or ended with another code than 0. */
export function exitError(what: string, r: ProgramResult): Error {
  if (r.error) return new Error(`${what} failed: ${r.error.message}`);
  const how = r.signal ? `signal ${r.signal}` : `code ${r.code}`;
  const detail = r.stderr.trim().split('\n').pop() ?? '';
  return new Error(`${what} ended with ${how}${detail ? `: ${detail}` : ''}`);
}

/**
 * Starts a program detached, without standard streams, and never waits for its end. Answers
 * once it has started; rejects when it cannot start.
 */
export function startDetached(file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], { cwd: opts.cwd, env: opts.env ?? process.env, detached: true, stdio: 'ignore' });
    } catch (e) {
      reject(e as Error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export type WindowsSystemTool = 'powershell' | 'cmd' | 'sc' | 'reg' | 'taskkill' | 'wmic';

/**
 * The absolute path of a Windows system program under the system folder (joined with this
 * system's separator, so stand-in system folders work in tests elsewhere).
 */
export function windowsSystemTool(name: WindowsSystemTool, env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  const sys32 = join(systemRoot, 'System32');
  if (name === 'powershell') return join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (name === 'wmic') return join(sys32, 'Wbem', 'wmic.exe');
  return join(sys32, `${name}.exe`);
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH; undefined when there is none. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return undefined;
}

/** Whether the file can be run. */
export function isExecutable(path: string): boolean {
  return executable(path);
}
