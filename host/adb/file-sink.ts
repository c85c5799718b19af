// The file end of a pull: the received bytes are copied into a few fixed buffers, and the full
// ones are written in the thread pool while the others fill: one write at a time, in order, of
// every buffer that is full when it starts. The loop only copies. When every buffer waits for
// the disk the pull stops reading from the headset until one is free, so memory stays at the
// buffers however fast the headset sends.
import { closeSync, openSync, writev } from 'node:fs';
import type { CopyingSink } from './wire';

/** Bytes of one buffer. */
const BATCH = 1024 * 1024;
/** Buffers of one pull: those being written and those filling. */
const BUFFERS = 8;

export class FileSink implements CopyingSink {
  private readonly free: Buffer[] = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafe(BATCH));
  private current: Buffer | undefined;
  private used = 0;
  /** full buffers in file order, not yet handed to a write */
  private full: Buffer[] = [];
  private writing = false;
  private fd: number | undefined;
  private failure: Error | undefined;
  private roomWaiter: { bytes: number; ready: () => void } | undefined;
  private settledWaiter: (() => void) | undefined;

  private constructor(fd: number) {
    this.fd = fd;
  }

  static open(path: string, flags: string, mode: number): FileSink {
    return new FileSink(openSync(path, flags, mode));
  }

  /** Bytes it takes now without waiting for the disk. */
  room(): number {
    return (this.current ? BATCH - this.used : 0) + this.free.length * BATCH;
  }

  /** Calls `ready` once `bytes` fit (at once when they do), or once the sink has failed. */
  whenRoom(bytes: number, ready: () => void): void {
    if (this.failure || this.room() >= bytes) ready();
    else this.roomWaiter = { bytes, ready };
  }

  /** Copies the bytes in (the caller may reuse the view afterwards); they must fit in `room()`. Throws a failed write. */
  writeCopy(view: Buffer): void {
    if (this.failure) throw this.failure;
    let at = 0;
    while (at < view.length) {
      if (!this.current) {
        this.current = this.free.pop();
        this.used = 0;
        if (!this.current) throw new Error('the pull was given more than the file could take');
      }
      const n = view.copy(this.current, this.used, at);
      this.used += n;
      at += n;
      if (this.used === BATCH) this.queueCurrent();
    }
  }

  /** Writes what waits and closes the file; rejects with the first failure. */
  async end(): Promise<void> {
    if (!this.failure) this.queueCurrent();
    await this.settled();
    this.close();
    if (this.failure) throw this.failure;
  }

  /** Gives up: what waits is dropped, a write under way is let finish, the file is closed. */
  async destroy(): Promise<void> {
    this.failure ??= new Error('the pull was given up');
    this.current = undefined;
    this.full = [];
    await this.settled();
    this.close();
  }

  private queueCurrent(): void {
    if (!this.current || this.used === 0) return;
    this.full.push(this.used === BATCH ? this.current : this.current.subarray(0, this.used));
    this.current = undefined;
    this.used = 0;
    this.writeNext();
  }

  private writeNext(): void {
    if (this.writing || this.failure || this.fd === undefined) return;
    if (!this.full.length) return void this.settledWaiter?.();
    const fd = this.fd;
    const taken = this.full;
    this.full = [];
    this.writing = true;
    let left = taken;
    const done = (error: NodeJS.ErrnoException | null, n: number) => {
      if (!error) {
        left = afterWritten(left, n);
        if (left.length) return writev(fd, left, null, done);
      }
      this.writing = false;
      // a buffer given back whole, also when it held the last bytes only
      for (const b of taken) this.free.push(Buffer.from(b.buffer, b.byteOffset, BATCH));
      if (error) this.fail(error);
      const waiter = this.roomWaiter;
      if (waiter && (this.failure || this.room() >= waiter.bytes)) {
        this.roomWaiter = undefined;
        waiter.ready();
      }
      if (this.failure) this.settledWaiter?.();
      else this.writeNext();
    };
    writev(fd, taken, null, done);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.full = [];
  }

  /** Resolves once no write is under way and none can start. */
  private settled(): Promise<void> {
    const quiet = () => !this.writing && (!!this.failure || this.full.length === 0);
    if (quiet()) return Promise.resolve();
    return new Promise((ok) => {
      this.settledWaiter = () => {
        if (!quiet()) return;
        this.settledWaiter = undefined;
        ok();
      };
    });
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
}

/** The views that a write of `n` bytes left unwritten. */
function afterWritten(views: Buffer[], n: number): Buffer[] {
  let i = 0;
  while (i < views.length && n >= views[i]!.length) n -= views[i++]!.length;
  const rest = views.slice(i);
  if (rest.length && n > 0) rest[0] = rest[0]!.subarray(n);
  return rest;
}
