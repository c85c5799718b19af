// The host's side of the pull thread: one worker thread, started with the first pull and kept
// for the next ones, that pulls headset files into local files (see pull-worker.ts). The host's
// loop only hears the progress and the outcome.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PullJob, PullReply } from './pull-worker';

/** The thread loads the TypeScript of its side through the loader the stream processes use. */
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  (await import(workerData.loader)).register();
  await import(workerData.entry);
})().catch((e) => { throw e; });
`;

/** The loader's module API as a module (its CommonJS form cannot load in a thread's eval). */
function loaderApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exported = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!;
  return pathToFileURL(join(dirname(manifest), exported.import.default)).href;
}

interface Waiting {
  resolve(bytes: number): void;
  reject(error: Error): void;
  progress(total: number): void;
}

export class PullThread {
  private worker: Worker | undefined;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();
  private disposed = false;

  /** Pulls the headset file into `file` (opened with `flags`, owner-only); answers the bytes pulled. */
  pull(job: Omit<PullJob, 'id'>, progress: (total: number) => void): Promise<number> {
    if (this.disposed) return Promise.reject(new Error('the pull was given up'));
    const id = this.next++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, progress });
      const w = this.thread();
      // a thread with pulls under way keeps the process up; an idle one does not
      w.ref();
      w.postMessage({ ...job, id } satisfies PullJob);
    });
  }

  /** Ends the thread; pulls under way fail. */
  dispose(): void {
    this.disposed = true;
    const w = this.worker;
    this.worker = undefined;
    this.failAll(new Error('the pull was given up'));
    void w?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const loader = loaderApi();
    const entry = new URL('./pull-worker.ts', import.meta.url).href;
    const w = new Worker(BOOT, { eval: true, workerData: { loader, entry } });
    w.on('message', (reply: PullReply) => this.onReply(reply));
    const lost = (why: Error) => {
      if (this.worker !== w) return;
      this.worker = undefined;
      this.failAll(why);
    };
    w.on('error', (e) => lost(e instanceof Error ? e : new Error(String(e))));
    w.on('exit', (code) => lost(new Error(`the pull thread ended (${code})`)));
    this.worker = w;
    return w;
  }

  private onReply(reply: PullReply): void {
    const job = this.waiting.get(reply.id);
    if (!job) return;
    if ('progress' in reply) return job.progress(reply.progress);
    this.waiting.delete(reply.id);
    if (!this.waiting.size) this.worker?.unref();
    if ('done' in reply) job.resolve(reply.done);
    else job.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
  }

  private failAll(error: Error): void {
    for (const job of this.waiting.values()) job.reject(error);
    this.waiting.clear();
  }
}
