// Host side of one stream process: starts it (again after a loss), pairs requests
// with replies, writes its log lines, serves its ADB calls, reports its loss.
import { errorText } from '../../common/errors';
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompiledDir } from '../../platform/process/precompiled';
import type { Logger } from '../log';
import { EVENT_CHANNEL, logText, MSG, type DllTag, type StreamProcessEnv } from './messages';


/** ADB as the host's ADB layer offers it. */
export interface HostAdbService {
  shell(serial: string, command: string): Promise<unknown>;
  installApk(serial: string, apkPath: string, force?: boolean): Promise<boolean>;
}

export interface StreamEventNotice {
  channel: string;
  payload: unknown;
}

export interface ProcessHostOptions {
  logger: Logger;
  adbService: () => HostAdbService;
  /** the variant's StreamProcessEnv */
  env: () => StreamProcessEnv;
  /** added last, e.g. stand-ins of offline mode and tests */
  extraEnv?: () => Record<string, string>;
  /** folder of the entry scripts (default: beside this module) */
  scriptDir?: string;
  /** time a terminated process gets before it is killed outright */
  killAfterMs?: number;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  child: ChildProcess | null;
}

interface Trace {
  id: number;
  method: string;
  params: unknown;
  at: number;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A stream process's entry: precompiled beside the host when the host runs precompiled (no
 * TypeScript loader, and its compiler service, in each process), else its source under the
 * loader (tests, a host run from its sources, another folder of scripts).
 */
export function streamEntry(tag: DllTag, scriptDir?: string, compiled = precompiledDir()): { script: string; execArgv: string[] } {
  if (compiled && !scriptDir) return { script: join(compiled, `stream_process_${tag}.cjs`), execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { script: join(scriptDir ?? here, `stream_process_${tag}.ts`), execArgv: ['--import', tsx] };
}

/** Shell adapters answer a text or {stdout}; the stream process wants the text. */
function outputText(out: unknown): string {
  if (typeof out === 'string') return out;
  if (out && typeof out === 'object' && typeof (out as { stdout?: unknown }).stdout === 'string') return (out as { stdout: string }).stdout;
  return out == null ? '' : String(out);
}

export class DllLibProcessHost {
  readonly dllTag: DllTag;
  readonly onEvent: (notice: StreamEventNotice) => void;
  readonly onReady: () => void;
  child: ChildProcess | null = null;
  pending = new Map<number, Pending>();
  idSeq = 1;
  lastRpc: Trace | null = null;
  lastAdb: Trace | null = null;
  starting: Promise<void> | null = null;
  private readonly options: ProcessHostOptions;
  private readonly exited = new WeakSet<ChildProcess>();
  private readonly wasReady = new WeakSet<ChildProcess>();
  /** processes this host asked to end: their disconnect and exit are expected, no errors */
  private readonly stopped = new WeakSet<ChildProcess>();

  /** The current process has sent its ready notice. */
  get ready(): boolean {
    return this.child !== null && this.wasReady.has(this.child);
  }

  constructor(dllTag: DllTag, onEvent: (notice: StreamEventNotice) => void, onReady: () => void, options: ProcessHostOptions) {
    this.dllTag = dllTag;
    this.onEvent = onEvent;
    this.onReady = onReady;
    this.options = options;
  }

  private log(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
    this.options.logger[level]([`[${this.dllTag}][host]`, ...args].map(logText).join(' '));
  }

  start(): Promise<void> {
    return this.ensureStarted();
  }

  ensureStarted(): Promise<void> {
    if (this.child && this.child.connected) return Promise.resolve();
    if (this.starting) return this.starting;
    const s = this.startFork().finally(() => {
      if (this.starting === s) this.starting = null;
    });
    this.starting = s;
    return s;
  }

  buildChildEnv(): NodeJS.ProcessEnv {
    return { ...process.env, ...this.options.env(), ...(this.options.extraEnv?.() ?? {}) };
  }

  startFork(): Promise<void> {
    const { script, execArgv } = streamEntry(this.dllTag, this.options.scriptDir);
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = fork(script, [], {
          execArgv,
          env: this.buildChildEnv(),
          stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
          serialization: 'json',
        });
      } catch (err) {
        this.log('error', `fork error: ${errorText(err)}`, logText(err));
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.child = child;
      child.stdout?.resume();
      child.stderr?.resume();
      child.stdin?.on('error', () => {});
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        this.log('info', `fork start pid: ${child.pid}, dllTag: ${this.dllTag}`);
        resolve();
      });
      child.on('message', (m) => this.onMessage(child, m));
      child.on('disconnect', () => {
        // the exit that follows says whether it was a fault
        this.log(this.stopped.has(child) ? 'info' : 'warn', 'fork disconnect', { lastRpc: this.lastRpc, lastAdb: this.lastAdb });
        this.onEvent(this.disconnectNotice());
      });
      child.on('exit', (code, signal) => {
        this.exited.add(child);
        const text = this.wasReady.has(child) ? `fork exited: ${code} ${signal}` : `fork exited before ready: ${code} ${signal}`;
        // a stop request (ours, or the terminal's Ctrl+C that reaches the whole process group) is no fault
        const asked = this.stopped.has(child) || signal === 'SIGINT' || signal === 'SIGTERM' || signal === 'SIGHUP';
        this.log(asked ? 'info' : 'error', text, { lastRpc: this.lastRpc, lastAdb: this.lastAdb });
        this.onEvent(this.disconnectNotice());
        if (this.child === child) this.child = null;
        this.rejectAllPending(new Error('stream_process fork exited'), child);
      });
      child.on('error', (err) => {
        this.log('error', `fork error: ${errorText(err)}`, logText(err));
        if (!spawned) {
          if (this.child === child) this.child = null;
          reject(err);
        }
        this.rejectAllPending(err, child);
      });
    });
  }

  private disconnectNotice(): StreamEventNotice {
    return { channel: EVENT_CHANNEL.dud, payload: { type: 'disconnect_service', data: { dllTag: this.dllTag }, dllTag: this.dllTag } };
  }

  private onMessage(child: ChildProcess, m: unknown): void {
    if (!m || typeof m !== 'object' || Array.isArray(m)) {
      this.log('warn', 'drop malformed message', logText(m).slice(0, 200));
      return;
    }
    const msg = m as Record<string, unknown>;
    switch (msg.type) {
      case MSG.log: {
        const level = typeof msg.level === 'string' ? msg.level : 'info';
        const text = Array.isArray(msg.args) ? msg.args.map((a) => (typeof a === 'string' ? a : logText(a))).join(' ') : msg.args === undefined ? '' : String(msg.args);
        const write = level === 'warn' || level === 'error' || level === 'info' ? this.options.logger[level] : this.options.logger.info;
        write.call(this.options.logger, text);
        return;
      }
      case MSG.adbCall:
        if (typeof msg.id !== 'number') break;
        this.lastAdb = { id: msg.id, method: String(msg.method), params: msg.params, at: Date.now() };
        void this.handleAdbCall(msg as { id: number; method: unknown; params: unknown }, child);
        return;
      case MSG.ready:
        this.wasReady.add(child);
        if (this.child !== child) return;
        this.onReady();
        return;
      case MSG.event:
        this.onEvent({ channel: String(msg.channel), payload: msg.payload });
        return;
      default:
        if (msg.type === undefined && typeof msg.id === 'number') {
          const p = this.pending.get(msg.id);
          if (!p) return;
          this.pending.delete(msg.id);
          if (msg.error !== undefined) p.reject(new Error(String(msg.error)));
          else p.resolve(msg.result);
          return;
        }
    }
    this.log('warn', 'drop malformed message', logText(m).slice(0, 200));
  }

  async handleAdbCall(msg: { id: number; method: unknown; params: unknown }, child: ChildProcess): Promise<void> {
    const params = Array.isArray(msg.params) ? msg.params : [];
    let answer: { result?: unknown; error?: string };
    try {
      if (msg.method === 'shell') {
        answer = { result: outputText(await this.options.adbService().shell(String(params[0]), String(params[1]))) };
      } else if (msg.method === 'installApk') {
        answer = { result: (await this.options.adbService().installApk(String(params[0]), String(params[1]), Boolean(params[2]))) === true };
      } else {
        answer = { error: `Unknown adb method ${String(msg.method)}` };
      }
    } catch (err) {
      answer = { error: errorText(err) };
    }
    // The answer belongs to the process that asked; a new process never sees it.
    if (child.connected && !this.exited.has(child)) {
      try {
        // with a callback a failed write (the process ended meanwhile: EPIPE) is told there,
        // not as the process's error
        child.send({ type: MSG.adbAnswer, id: msg.id, ...answer }, () => {});
      } catch {
        // the channel closed meanwhile
      }
    }
  }

  /** Fails the waiting callers of one process. */
  rejectAllPending(error: Error, child: ChildProcess): void {
    for (const [id, p] of this.pending) {
      if (p.child !== child) continue;
      this.pending.delete(id);
      p.reject(error);
    }
  }

  call(method: string, params: unknown[] = []): Promise<unknown> {
    const id = this.idSeq++;
    this.lastRpc = { id, method, params, at: Date.now() };
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, child: null };
      this.pending.set(id, entry);
      const send = () => {
        const child = this.child;
        if (!this.pending.has(id)) return;
        if (!child || !child.connected) {
          this.pending.delete(id);
          reject(new Error('stream_process fork exited'));
          return;
        }
        entry.child = child;
        try {
          child.send({ id, method, params }, (err) => {
            if (!err || !this.pending.has(id)) return;
            this.pending.delete(id);
            reject(err);
          });
        } catch (err) {
          this.pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      };
      if (this.child && this.child.connected) {
        send();
        return;
      }
      this.ensureStarted().then(send, (err: unknown) => {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
  }

  /** Terminates the process without waiting; one that does not end is killed outright. */
  stop(): void {
    const child = this.child;
    if (!child || this.exited.has(child)) return;
    this.stopped.add(child);
    child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (!this.exited.has(child)) child.kill('SIGKILL');
    }, this.options.killAfterMs ?? 1000);
    timer.unref();
  }

  /** Resolves once the current process (if any) has exited. */
  whenExited(): Promise<void> {
    const child = this.child;
    if (!child || this.exited.has(child)) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }
}

