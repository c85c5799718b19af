// What a stream process needs of the operating system: which system it is, where the
// system's own programs live, and how to run one. Injectable, so the Windows and macOS
// paths run on any machine against stand-ins.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type StreamOs = 'win32' | 'darwin' | 'linux';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** set when the program could not be started or ended with a failure */
  error?: Error;
}

export interface StreamPlatform {
  os: StreamOs;
  pathListSeparator: string;
  exists(path: string): boolean;
  /** Runs a program with its arguments, no shell in between. */
  run(file: string, args: string[]): Promise<RunResult>;
  /** Starts a program and forgets it; `done` sees how it ended. */
  launch(file: string, args: string[], done?: (r: RunResult) => void): void;
  /** Absolute paths of the system programs, never looked up through PATH. */
  windowsTool(name: 'powershell' | 'cmd' | 'sc'): string;
}

export function osOf(platform: string): StreamOs {
  return platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : 'linux';
}

/**
 * One Windows command-line argument as the C runtime splits it: wrapped in double
 * quotes when it holds a blank, tab or quote; a quote becomes \" and the backslashes
 * in front of a quote (or of the closing quote) are doubled.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += '\\'.repeat(slashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function windowsCommandLine(file: string, args: string[]): string {
  return [file, ...args].map(quoteWindowsArg).join(' ');
}

/** A PowerShell single-quoted string literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export interface SystemPlatformOptions {
  os?: StreamOs;
  /** environment of the programs it runs (the stream process's environment as it started) */
  env?: NodeJS.ProcessEnv;
}

export function systemPlatform(options: SystemPlatformOptions = {}): StreamPlatform {
  const os = options.os ?? osOf(process.platform);
  const env = options.env ?? process.env;
  const realWindows = process.platform === 'win32';
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  // On Windows the command line is ours, quoted as the program will split it.
  const spawnArgs = (file: string, args: string[]) =>
    realWindows
      ? { file, args: args.map(quoteWindowsArg), opts: { windowsVerbatimArguments: true, argv0: quoteWindowsArg(file) } }
      : { file, args, opts: {} };

  const run = (file: string, args: string[]): Promise<RunResult> =>
    new Promise((resolve) => {
      const s = spawnArgs(file, args);
      execFile(s.file, s.args, { ...s.opts, env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr), ...(error ? { error } : {}) });
      });
    });

  return {
    os,
    pathListSeparator: os === 'win32' ? ';' : ':',
    exists: (p) => existsSync(p),
    run,
    launch(file, args, done) {
      const s = spawnArgs(file, args);
      let child;
      try {
        child = spawn(s.file, s.args, { ...s.opts, env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        done?.({ code: null, stdout: '', stderr: '', error: error as Error });
        return;
      }
      let stdout = '';
      let stderr = '';
      let failed: Error | undefined;
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (e) => (failed = e));
      child.on('close', (code, signal) => {
        const error = failed ?? (code === 0 ? undefined : new Error(`Command failed: ${file} ${args.join(' ')} (${signal ?? code})`));
        done?.({ code, stdout, stderr, ...(error ? { error } : {}) });
      });
    },
    windowsTool(name) {
      const sys32 = join(systemRoot, 'System32');
      if (name === 'powershell') return join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      return join(sys32, `${name}.exe`);
    },
  };
}
