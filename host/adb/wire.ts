// Own service requests on a device transport of the client library: the package manager's
// install and uninstall replies, and a file pull on a connection of its own that tells a
// refused pull (FAIL) apart from a finished one.
import net, { type Socket } from 'node:net';
import { bytesOfText, textOfBytes } from '../../common/bytes-text';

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

// Texts become bytes with the headset bytes they carry as escapes turned back (common/bytes-text).
function request(text: string): Buffer {
  const body = Buffer.from(bytesOfText(text));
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
  const a = Buffer.from(bytesOfText(arg));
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
          // bytes that are not UTF-8 stay as escapes, so the name leads back to the same file
          const name = textOfBytes(buf.subarray(at + 20, at + 20 + nameLen));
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

/** The sink of a direct pull: takes a view that is valid only during the call. */
export interface CopyingSink {
  writeCopy(view: Buffer): void;
}

/** Bytes read at a time by a direct pull, into one buffer used again for every read. */
const DIRECT_READ = 256 * 1024;

/**
 * syncPull on a connection of its own to the server at `server`, bound to the headset by
 * "host:transport:": every read lands in one reused buffer and the payload is copied straight
 * into `sink`, so a pull allocates nothing per read. Resolves with the byte count after DONE;
 * FAIL rejects with the server's or headset's text, a lost connection with a premature end.
 */
export function syncPullDirect(server: { host: string; port: number }, serial: string, remotePath: string, sink: CopyingSink, onBytes: (total: number) => void): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    // 0: transport status, 1: sync status, 2: sync messages
    let stage = 0;
    let acc: Buffer = NOTHING; // bytes of a status, header or FAIL text that came in pieces
    let total = 0;
    let left = 0;
    let failLen = -1;
    let settled = false;
    const finish = (e?: Error) => {
      if (settled) return;
      settled = true;
      if (e) {
        socket.destroy();
        reject(e);
      } else {
        socket.end(syncRequest('QUIT', ''));
        resolve(total);
      }
    };
    // a smart-socket status: OKAY, or FAIL with its framed text; false while incomplete
    const status = (): boolean => {
      if (acc.length < 4) return false;
      const word = acc.toString('latin1', 0, 4);
      if (word === 'OKAY') {
        acc = acc.subarray(4);
        return true;
      }
      if (word !== 'FAIL') {
        finish(new UnexpectedDataError(word, 'OKAY or FAIL'));
        return false;
      }
      if (acc.length < 8) return false;
      const n = parseInt(acc.toString('latin1', 4, 8), 16);
      if (Number.isNaN(n)) {
        finish(new Error('the server failed without a readable reason'));
        return false;
      }
      if (acc.length < 8 + n) return false;
      finish(new Error(acc.toString('utf8', 8, 8 + n)));
      return false;
    };
    const messages = (chunk: Buffer, from: number) => {
      let at = from;
      while (at < chunk.length && !settled) {
        if (left > 0) {
          const n = Math.min(left, chunk.length - at);
          sink.writeCopy(chunk.subarray(at, at + n));
          at += n;
          left -= n;
          total += n;
          if (left === 0) onBytes(total);
          continue;
        }
        const want = failLen >= 0 ? failLen : 8;
        let head: Buffer;
        if (acc.length === 0 && chunk.length - at >= want) {
          head = chunk.subarray(at, at + want);
          at += want;
        } else {
          const take = Math.min(want - acc.length, chunk.length - at);
          acc = Buffer.concat([acc, chunk.subarray(at, at + take)]);
          at += take;
          if (acc.length < want) return;
          head = acc;
          acc = NOTHING;
        }
        if (failLen >= 0) return finish(new Error(head.toString('utf8')));
        const len = head.readUInt32LE(4);
        if (head[0] === 0x44 && head[1] === 0x41 && head[2] === 0x54 && head[3] === 0x41) {
          left = len; // DATA
          continue;
        }
        const id = head.toString('latin1', 0, 4);
        if (id === 'DONE') return finish();
        if (id !== 'FAIL') return finish(new UnexpectedDataError(id, 'DATA, DONE or FAIL'));
        failLen = len;
        if (len === 0) return finish(new Error('pull refused'));
      }
    };
    const socket = net.connect({
      host: server.host,
      port: server.port,
      onread: {
        buffer: Buffer.allocUnsafe(DIRECT_READ),
        callback: (n: number, buf: Buffer): boolean => {
          if (settled) return false;
          try {
            if (stage === 2) {
              messages(buf.subarray(0, n), 0);
              return !settled;
            }
            acc = Buffer.concat([acc, buf.subarray(0, n)]);
            while (stage < 2 && !settled && status()) {
              stage++;
              if (stage === 1) socket.write(request('sync:'));
              else socket.write(syncRequest('RECV', remotePath));
            }
            if (stage === 2 && acc.length) {
              const rest = acc;
              acc = NOTHING;
              messages(rest, 0);
            }
          } catch (e) {
            finish(e as Error);
          }
          return !settled;
        },
      },
    });
    socket.on('connect', () => socket.write(request(`host:transport:${serial}`)));
    socket.on('error', (e) => finish(e));
    socket.on('close', () => finish(new PrematureEOFError(left || 8)));
  });
}

export interface ShellOutput {
  code: number;
  stdout: Buffer;
  stderr: Buffer;
}

/** "shell,v2,raw:": the command's output streams and exit code (shell protocol v2). */
export async function runShellV2(socket: Socket, command: string): Promise<ShellOutput> {
  const r = await openService(socket, `shell,v2,raw:${command}`);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  try {
    for (;;) {
      const head = await r.exactly(5);
      const data = await r.exactly(head.readUInt32LE(1));
      if (head[0] === 1) out.push(data);
      else if (head[0] === 2) err.push(data);
      else if (head[0] === 3) return { code: data[0] ?? 0, stdout: Buffer.concat(out), stderr: Buffer.concat(err) };
    }
  } finally {
    socket.destroy();
  }
}

/** "shell:": everything the command printed, until the headset closes the connection. */
export async function runShellRaw(socket: Socket, command: string): Promise<Buffer> {
  const r = await openService(socket, `shell:${command}`);
  const parts: Buffer[] = [];
  try {
    for (;;) {
      try {
        parts.push(await r.upTo(1 << 20));
      } catch (e) {
        if (e instanceof PrematureEOFError) return Buffer.concat(parts);
        throw e;
      }
    }
  } finally {
    socket.destroy();
  }
}