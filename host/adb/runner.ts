// Runs of the ADB executable: waited runs that answer their output, and the one custom
// command of the user, whose output goes to the main window in batches.
import { errorText } from '../../common/errors';
import { spawn, type ChildProcess } from 'node:child_process';
import { runProgram } from '../../platform/process/run';
import { constants } from 'node:os';
import type { CommandOutput } from '../../common';
import type { Logger } from '../log';
import { splitCommandLine, tokenizeCustomCommand } from './command-line';

/** What one waited run keeps of each output stream; the rest is dropped. */
const MAX_RUN_OUTPUT = 16 * 1024 * 1024;
/** How many of the newest output texts one batch of the custom command keeps. */
const BATCH_KEEP = 100;

export function dropFinalLineFeed(s: string): string {
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

/** Runs an executable with these arguments (no shell) and answers its output and exit code. */
export async function runExecutable(bin: string, args: string[], env?: NodeJS.ProcessEnv): Promise<CommandOutput> {
  const r = await runProgram(bin, args, { env, maxOutput: MAX_RUN_OUTPUT });
  const stdout = dropFinalLineFeed(r.stdout);
  const stderr = dropFinalLineFeed(r.stderr);
  const startError = r.error as NodeJS.ErrnoException | undefined;
  // a program that could not start answers its system error number; one ended by a signal 128 + its number
  if (startError) return { code: typeof startError.errno === 'number' ? startError.errno : -1, stdout, stderr: stderr || startError.message };
  if (r.code !== null) return { code: r.code, stdout, stderr };
  return { code: 128 + ((r.signal && constants.signals[r.signal]) || 0), stdout, stderr };
}

/** The environment of an ADB executable run; undefined: the host's own. */
export type AdbEnv = () => NodeJS.ProcessEnv | undefined;

export class AdbRunner {
  constructor(
    private readonly adbBin: () => string,
    private readonly logger: Logger,
    private readonly env: AdbEnv,
  ) {}

  /** The shipped ADB executable with these arguments, passed as they are. Never rejects. */
  async runArrayArgsWithStdout(args: string[], _options?: unknown): Promise<CommandOutput> {
    const bin = this.adbBin();
    const r = await runExecutable(bin, args.map(String), this.env());
    // each output is a value of its own: the log clips each
    this.logger.info(`runArrayArgsWithStdout ${bin} [${args.join(',')}] ${r.code}`, r.stdout, r.stderr);
    return r;
  }

  /** A command line for the ADB executable, split at blanks outside quotes. */
  runWithStdout(commandLine: string, options?: { stripeQuote?: boolean }): Promise<CommandOutput> {
    return this.runArrayArgsWithStdout(splitCommandLine(commandLine, options?.stripeQuote !== false));
  }
}

export type PushFn = (channel: string, ...args: unknown[]) => void;

/** Output of the custom command reaches the page at most once per window, newest texts only. */
export class OutputBatcher {
  private pending: string[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly flush: (batch: string[]) => void,
    private readonly windowMs = 500,
  ) {}

  add(text: string): void {
    this.pending.push(text);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const batch = this.pending.slice(-BATCH_KEEP);
      this.pending = [];
      this.flush(batch);
    }, this.windowMs);
  }

  /** Empties the pending list; a pending timer still fires with what comes next. */
  reset(): void {
    this.pending = [];
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}

export interface CustomCommandPushes {
  /** the echo line (text) or an output batch (list of texts) */
  message(payload: string | string[]): void;
  /** 1 running, 0 ended */
  status(state: 0 | 1): void;
}

/** The user's saved ADB command: their own command line, run without a shell. */
export class CustomCommandRunner {
  private last: ChildProcess | undefined;
  private killed = false;
  private readonly batcher: OutputBatcher;

  constructor(
    private readonly shippedAdb: () => string,
    private readonly pushes: CustomCommandPushes,
    windowMs: number | undefined,
    private readonly env: AdbEnv,
  ) {
    this.batcher = new OutputBatcher((batch) => this.pushes.message(batch), windowMs);
  }

  /** Starts the command and answers at once; rejects a line without any token. */
  run(adbPath: string, commandLine: string, options: { showWindowConsole?: boolean } = {}): void {
    this.forceKill();
    const tokens = tokenizeCustomCommand(commandLine);
    if (tokens.length === 0) throw new Error('the command line holds no command');
    const exe = adbPath || this.shippedAdb();
    this.pushes.message(`>${adbPath || 'adb'} ${tokens.join(' ')}`);
    const console = options?.showWindowConsole === true;
    let child: ChildProcess;
    try {
      child = spawn(exe, tokens, { stdio: ['ignore', console ? 'pipe' : 'ignore', console ? 'pipe' : 'ignore'], windowsHide: !console, env: this.env() });
    } catch (e) {
      // Invalid arguments (a NUL in a token) fail at once, before any process exists.
      this.pushes.status(1);
      this.batcher.reset();
      this.pushes.status(0);
      this.batcher.add(`\nprocess exited with error ${errorText(e)}`);
      return;
    }
    this.last = child;
    this.killed = false;
    this.pushes.status(1);
    this.batcher.reset();
    let failed = false;
    child.on('error', (e) => {
      failed = true;
      if (!console) return;
      if (this.last === child) this.pushes.status(0);
      this.batcher.add(`\nprocess exited with error ${e.message}`);
    });
    if (!console) return;
    const onData = (c: Buffer) => this.batcher.add('<' + c.toString('utf8'));
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('close', (code) => {
      if (failed) return;
      // A command replaced by a newer one keeps its exit line but leaves the running state alone.
      if (this.last === child) this.pushes.status(0);
      this.batcher.add(`\nprocess exited with code ${code}`);
    });
  }

  /** 0 when a termination signal was sent, -1 when there is nothing to kill. */
  forceKill(): 0 | -1 {
    if (!this.last || this.killed) return -1;
    this.killed = true;
    try {
      this.last.kill();
    } catch {
      // gone already
    }
    return 0;
  }

  dispose(): void {
    this.forceKill();
    this.batcher.dispose();
  }
}
