// The file end of a pull: the received bytes are copied into one half-MiB buffer, which is
// written at once whenever it is full. A write of that size to the page cache takes well under
// a millisecond, so other work of the loop runs between batches, and a pull allocates nothing
// per piece, which keeps the collector idle. (Writing each piece through a stream, or handing
// batches to the thread pool, took about twice as long per MiB here.)
import { closeSync, openSync, writeSync } from 'node:fs';
import type { CopyingSink } from './wire';

/** A batch is written once this much waits (or at the end). */
const BATCH = 512 * 1024;

export class BatchedFileSink implements CopyingSink {
  private readonly buffer = Buffer.allocUnsafe(BATCH);
  private used = 0;
  private fd: number | undefined;
  private failure: Error | undefined;

  private constructor(fd: number) {
    this.fd = fd;
  }

  static open(path: string, flags: string, mode: number): BatchedFileSink {
    return new BatchedFileSink(openSync(path, flags, mode));
  }

  /** Copies the bytes in (the view may be reused by the caller once this returns); throws a failed write. */
  writeCopy(view: Buffer): void {
    if (this.failure) throw this.failure;
    let at = 0;
    while (at < view.length) {
      const n = view.copy(this.buffer, this.used, at);
      this.used += n;
      at += n;
      if (this.used === BATCH) this.flush();
    }
  }

  /** Writes what waits and closes the file; throws the first failure. */
  end(): void {
    try {
      if (!this.failure) this.flush();
    } finally {
      this.close();
    }
    if (this.failure) throw this.failure;
  }

  /** Gives up: nothing more is written; the file is closed. */
  destroy(): void {
    this.failure ??= new Error('the pull was given up');
    this.used = 0;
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
    if (this.fd === undefined) throw (this.failure ??= new Error('the file is closed'));
    let at = 0;
    try {
      while (at < this.used) at += writeSync(this.fd, this.buffer, at, this.used - at);
    } catch (e) {
      this.failure = e as Error;
      throw e;
    } finally {
      this.used = 0;
    }
  }
}
