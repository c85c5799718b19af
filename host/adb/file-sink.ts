// The file end of a pull: received pieces are kept as they arrived and written in batches of
// half a MiB with one vectored write each, at once. A write to the page cache of that size takes
// well under a millisecond, so other work of the loop runs between batches; the pieces are freed
// right after, which keeps the collector idle, and nothing is copied. (Writing each piece through
// a stream, or handing batches to the thread pool, took about twice as long per MiB here.)
import { EventEmitter } from 'node:events';
import { closeSync, openSync, writeSync, writevSync } from 'node:fs';

/** What a pull needs of its sink: write() false means wait for "drain"; failures come as "error". */
export interface PullSink {
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
  off(event: 'error', listener: (e: Error) => void): unknown;
}

/** A batch is written once this much waits (or at the end). */
const BATCH = 512 * 1024;
/** Pieces in one vectored write at most (the system's limit is 1024). */
const MAX_PIECES = 1024;

export class BatchedFileSink extends EventEmitter implements PullSink {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private fd: number | undefined;
  private failure: Error | undefined;

  private constructor(fd: number) {
    super();
    this.fd = fd;
  }

  static open(path: string, flags: string, mode: number): BatchedFileSink {
    return new BatchedFileSink(openSync(path, flags, mode));
  }

  write(chunk: Buffer): boolean {
    if (this.failure || this.fd === undefined) return true;
    if (chunk.length === 0) return true;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH || this.pending.length >= MAX_PIECES) this.flush();
    return true;
  }

  /** Writes what waits and closes the file; throws the first write failure. */
  end(): void {
    if (!this.failure) this.flush();
    this.close();
    if (this.failure) throw this.failure;
  }

  /** Gives up: nothing more is written; the file is closed. */
  destroy(): void {
    this.failure ??= new Error('the pull was given up');
    this.pending = [];
    this.pendingBytes = 0;
    this.close();
  }

  private close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch (e) {
      this.failure ??= e as Error;
    }
  }

  private flush(): void {
    const batch = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (batch.length === 0 || this.fd === undefined) return;
    try {
      const done = writevSync(this.fd, batch);
      // a short write: the rest goes piece by piece
      if (done < bytes) {
        let skip = done;
        for (const b of batch) {
          if (skip >= b.length) {
            skip -= b.length;
            continue;
          }
          let rest = b.subarray(skip);
          skip = 0;
          while (rest.length) rest = rest.subarray(writeSync(this.fd, rest));
        }
      }
    } catch (e) {
      this.failure = e as Error;
      // the pull stops at once; end() reports it when nobody listens any more
      if (this.listenerCount('error')) this.emit('error', e);
    }
  }
}
