// Own service requests on a device transport of the client library: the package manager's
// install and uninstall replies, and a file pull that streams with back-pressure and tells a
// refused pull (FAIL) apart from a finished one.
import type { Socket } from 'node:net';
import type { PullSink } from './file-sink';

export class UnexpectedDataError extends Error {
  constructor(
    readonly unexpected: string,
    readonly expected: string,
  ) {
    super(`Unexpected '${unexpected}', was expecting ${expected}`);
    this.name = 'UnexpectedDataError';
  }
}

export class PrematureEOFError extends Error {
  constructor(readonly missingBytes: number) {
    super(`Premature end of stream, needed ${missingBytes} more bytes`);
    this.name = 'PrematureEOFError';
  }
}

/** Reads a socket in paused mode: nothing is taken before it is asked for. */
export class SocketReader {
  private ended = false;
  private failure: Error | undefined;
  private waiters: (() => void)[] = [];

  private readonly wake = () => {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  };
  private readonly end = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (e: Error) => {
    this.failure = e;
    this.end();
  };

  constructor(private readonly socket: Socket) {
    socket.on('readable', this.wake);
    socket.on('end', this.end);
    socket.on('close', this.end);
    socket.on('error', this.onError);
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Stops reading; what has arrived stays in the socket for the next reader. */
  release(): void {
    this.socket.removeListener('readable', this.wake);
    this.socket.removeListener('end', this.end);
    this.socket.removeListener('close', this.end);
    this.socket.removeListener('error', this.onError);
  }

  /** Up to n bytes (at least one); rejects at an early end. */
  async upTo(n: number): Promise<Buffer> {
    for (;;) {
      const avail = this.socket.readableLength;
      // read(n) with nothing buffered also lets the stream notice its end.
      const c = this.socket.read(avail > 0 ? Math.min(n, avail) : n) as Buffer | null;
      if (c) return c;
      if (this.ended) throw this.failure ?? new PrematureEOFError(n);
      await this.wait();
    }
  }

  /** Exactly n bytes; rejects at an early end. */
  async exactly(n: number): Promise<Buffer> {
    if (n === 0) return Buffer.alloc(0);
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      let c: Buffer;
      try {
        c = await this.upTo(n - got);
      } catch (e) {
        throw e instanceof PrematureEOFError ? new PrematureEOFError(n - got) : e;
      }
      parts.push(c);
      got += c.length;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  /** One line without its line feed (and a carriage return before it); null at the end. */
  async line(): Promise<string | null> {
    const bytes: number[] = [];
    for (;;) {
      let b: Buffer;
      try {
        b = await this.exactly(1);
      } catch (e) {
        if (e instanceof PrematureEOFError && bytes.length === 0) return null;
        if (e instanceof PrematureEOFError) break;
        throw e;
      }
      if (b[0] === 0x0a) break;
      bytes.push(b[0]);
    }
    if (bytes[bytes.length - 1] === 0x0d) bytes.pop();
    return Buffer.from(bytes).toString('utf8');
  }

  /** Reads to the end. */
  async drain(): Promise<void> {
    for (;;) {
      while (this.socket.read() !== null);
      if (this.ended) return;
      await this.wait();
    }
  }
}

function request(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, '0'), 'latin1'), body]);
}

/** The text of a smart-socket FAIL reply. */
async function readFailText(r: SocketReader): Promise<string> {
  const len = parseInt((await r.exactly(4)).toString('latin1'), 16);
  return (await r.exactly(Number.isNaN(len) ? 0 : len)).toString('utf8');
}

/** Sends a device service request and reads its four-byte status; FAIL rejects with the server's text. */
export async function openService(socket: Socket, service: string): Promise<SocketReader> {
  const r = new SocketReader(socket);
  socket.write(request(service));
  const status = (await r.exactly(4)).toString('latin1');
  if (status === 'OKAY') return r;
  if (status === 'FAIL') throw new Error(await readFailText(r));
  throw new UnexpectedDataError(status, 'OKAY or FAIL');
}

export class InstallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'InstallError';
  }
}

/** "shell:pm install ...": true on "Success"; a refusal rejects with the package manager's code. */
export async function runInstallCommand(socket: Socket, command: string, remotePath: string): Promise<true> {
  const r = await openService(socket, `shell:${command}`);
  try {
    for (;;) {
      const line = await r.line();
      if (line === null) throw new PrematureEOFError(1);
      if (line === 'Success') return true;
      const m = /^Failure \[(.*?)\]/.exec(line);
      if (m) throw new InstallError(`${remotePath} could not be installed [${m[1]}]`, m[1]);
    }
  } finally {
    await r.drain().catch(() => {});
    socket.end();
  }
}

/** "shell:pm uninstall ...": true on "Success", false on a "Failure" line or an unknown package. */
export async function runUninstallCommand(socket: Socket, command: string): Promise<{ ok: boolean; reason: string }> {
  const r = await openService(socket, `shell:${command}`);
  try {
    for (;;) {
      const line = await r.line();
      if (line === null) return { ok: false, reason: 'no answer from the package manager' };
      if (line === 'Success') return { ok: true, reason: line };
      if (line.startsWith('Failure') || /Unknown package/.test(line)) return { ok: false, reason: line };
    }
  } finally {
    await r.drain().catch(() => {});
    socket.end();
  }
}

const NOTHING: Buffer = Buffer.alloc(0);

function syncRequest(id: string, arg: string): Buffer {
  const a = Buffer.from(arg, 'utf8');
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(a.length, 4);
  return Buffer.concat([head, a]);
}

export interface SyncDirEntry {
  name: string;
  mode: number;
  size: number;
  /** seconds since 1970 */
  mtime: number;
}

/**
 * Lists one headset folder over the sync service ("." and ".." left out), parsing whole reads
 * at a time. A folder the headset cannot read lists empty, as the headset answers it.
 */
export async function syncList(socket: Socket, remotePath: string): Promise<SyncDirEntry[]> {
  const r = await openService(socket, 'sync:');
  socket.write(syncRequest('LIST', remotePath));
  const out: SyncDirEntry[] = [];
  let buf = Buffer.alloc(0);
  try {
    for (;;) {
      let at = 0;
      while (buf.length - at >= 4) {
        const id = buf.toString('latin1', at, at + 4);
        if (id === 'DENT') {
          if (buf.length - at < 20) break;
          const nameLen = buf.readUInt32LE(at + 16);
          if (buf.length - at < 20 + nameLen) break;
          const name = buf.toString('utf8', at + 20, at + 20 + nameLen);
          if (name !== '.' && name !== '..') out.push({ name, mode: buf.readUInt32LE(at + 4), size: buf.readUInt32LE(at + 8), mtime: buf.readUInt32LE(at + 12) });
          at += 20 + nameLen;
        } else if (id === 'DONE') {
          if (buf.length - at < 20) break;
          socket.end(syncRequest('QUIT', ''));
          return out;
        } else if (id === 'FAIL') {
          if (buf.length - at < 8) break;
          const len = buf.readUInt32LE(at + 4);
          if (buf.length - at < 8 + len) break;
          throw new Error(buf.toString('utf8', at + 8, at + 8 + len));
        } else {
          throw new UnexpectedDataError(id, 'DENT, DONE or FAIL');
        }
      }
      buf = Buffer.concat([buf.subarray(at), await r.upTo(1 << 20)]);
    }
  } catch (e) {
    socket.destroy();
    throw e;
  }
}

/**
 * Pulls one file over the sync service into `sink`. The reply is parsed as it flows; whenever
 * the sink is full the socket pauses, so memory stays flat however large the file. Resolves
 * once the headset said DONE; a FAIL reply rejects with the headset's text, a lost connection
 * with a premature-end error.
 */
export async function syncPull(socket: Socket, remotePath: string, sink: PullSink, onBytes: (total: number) => void): Promise<number> {
  const r = await openService(socket, 'sync:');
  r.release();
  socket.write(syncRequest('RECV', remotePath));
  return new Promise<number>((resolve, reject) => {
    let total = 0;
    let left = 0; // payload bytes of the current DATA message still to come
    let head: Buffer = NOTHING; // an incomplete message header (or FAIL text)
    let failLen = -1;
    let settled = false;
    const finish = (e?: Error) => {
      if (settled) return;
      settled = true;
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', finish);
      sink.off('error', finish);
      if (e) {
        socket.destroy();
        reject(e);
      } else {
        socket.end(syncRequest('QUIT', ''));
        resolve(total);
      }
    };
    const onEnd = () => finish(new PrematureEOFError(left || 8 - head.length));
    const resume = () => socket.resume();
    const onData = (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length && !settled) {
        if (left > 0) {
          const n = Math.min(left, chunk.length - at);
          const ok = sink.write(chunk.subarray(at, at + n));
          at += n;
          left -= n;
          total += n;
          if (left === 0) onBytes(total);
          if (!ok) {
            socket.pause();
            sink.once('drain', resume);
          }
          continue;
        }
        const want = failLen >= 0 ? failLen : 8;
        if (head.length === 0 && chunk.length - at >= want) {
          // the usual case: the whole header lies in this chunk
          head = chunk.subarray(at, at + want);
          at += want;
        } else {
          const take = Math.min(want - head.length, chunk.length - at);
          head = Buffer.concat([head, chunk.subarray(at, at + take)]);
          at += take;
          if (head.length < want) break;
        }
        if (failLen >= 0) return finish(new Error(head.toString('utf8')));
        const len = head.readUInt32LE(4);
        if (head[0] === 0x44 && head[1] === 0x41 && head[2] === 0x54 && head[3] === 0x41) {
          // DATA
          head = NOTHING;
          left = len;
          continue;
        }
        const id = head.toString('latin1', 0, 4);
        head = NOTHING;
        if (id === 'DATA') left = len;
        else if (id === 'DONE') return finish();
        else if (id === 'FAIL') {
          failLen = len;
          if (len === 0) return finish(new Error('pull refused'));
        } else return finish(new UnexpectedDataError(id, 'DATA, DONE or FAIL'));
      }
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', finish);
    sink.on('error', finish);
    socket.resume();
  });
}
