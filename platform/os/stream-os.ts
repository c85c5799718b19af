// What a stream process needs of the operating system: which system it is, where the
// system's own programs live, and how to run one. Injectable, so the Windows and macOS
// paths run on any machine against stand-ins.
import { existsSync } from 'node:fs';
import { runProgram, windowsSystemTool, type ProgramResult } from '../process/run';

export type StreamOs = 'win32' | 'darwin' | 'linux';

/** A run's result; `error` is also set when the program ended with a failure. */
export type RunResult = Omit<ProgramResult, 'signal'> & { signal?: ProgramResult['signal'] };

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
  // On Windows the command line is ours, quoted as the program will split it.
  const run = async (file: string, args: string[]): Promise<RunResult> => {
    const r = await runProgram(
      file,
      realWindows ? args.map(quoteWindowsArg) : args,
      { env, maxOutput: 4 * 1024 * 1024, ...(realWindows ? { windowsVerbatimArguments: true, argv0: quoteWindowsArg(file) } : {}) },
    );
    if (r.error || r.code === 0) return r;
    return { ...r, error: new Error(`Command failed: ${file} ${args.join(' ')} (${r.signal ?? r.code})`) };
  };

  return {
    os,
    pathListSeparator: os === 'win32' ? ';' : ':',
    exists: (p) => existsSync(p),
    run,
    launch(file, args, done) {
      void run(file, args).then((r) => done?.(r));
    },
    windowsTool: (name) => windowsSystemTool(name, env),
  };
}
