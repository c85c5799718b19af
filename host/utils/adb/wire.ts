// Own service requests on a device transport of the client library: the package manager's
// install and uninstall replies, and a file pull that streams with back-pressure and tells a
// refused pull (FAIL) apart from a finished one.
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';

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

  constructor(private readonly socket: Socket) {
    const wake = () => {
      const w = this.waiters;
      this.waiters = [];
      w.forEach((f) => f());
    };
    const end = () => {
      this.ended = true;
      wake();
    };
    socket.on('readable', wake);
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', (e) => {
      this.failure = e;
      end();
    });
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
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

function syncRequest(id: string, arg: string): Buffer {
  const a = Buffer.from(arg, 'utf8');
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(a.length, 4);
  return Buffer.concat([head, a]);
}

/**
 * Pulls one file over the sync service into `sink`, waiting for the sink whenever it is full, so
 * that memory stays flat however large the file. Resolves once the headset said DONE; a FAIL
 * reply rejects with the headset's text, a lost connection with a premature-end error.
 */
export async function syncPull(socket: Socket, remotePath: string, sink: Writable, onBytes: (total: number) => void): Promise<number> {
  const r = await openService(socket, 'sync:');
  socket.write(syncRequest('RECV', remotePath));
  let total = 0;
  try {
    for (;;) {
      const head = await r.exactly(8);
      const id = head.toString('latin1', 0, 4);
      const len = head.readUInt32LE(4);
      if (id === 'DATA') {
        let left = len;
        while (left > 0) {
          const chunk = await r.upTo(left);
          left -= chunk.length;
          total += chunk.length;
          if (!sink.write(chunk)) {
            await new Promise<void>((resolve, reject) => {
              const done = (e?: Error) => {
                sink.off('drain', onDrain);
                sink.off('error', done);
                if (e) reject(e);
                else resolve();
              };
              const onDrain = () => done();
              sink.on('drain', onDrain);
              sink.on('error', done);
            });
          }
        }
        onBytes(total);
      } else if (id === 'DONE') {
        socket.end(syncRequest('QUIT', ''));
        return total;
      } else if (id === 'FAIL') {
        throw new Error((await r.exactly(len)).toString('utf8'));
      } else {
        throw new UnexpectedDataError(id, 'DATA, DONE or FAIL');
      }
    }
  } catch (e) {
    socket.destroy();
    throw e;
  }
}
