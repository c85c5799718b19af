// The ADB wire as the fake server speaks it: a socket read in exact lengths, the host
// protocol's framed replies, sync messages, and raw streams in both directions.
import net from 'node:net';
import { bytesOfText } from '../../common/bytes-text';
import { Pipe, type Sink } from './shell.js';

export const SYNC_DATA_MAX = 64 * 1024;

export class SocketReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private waiter: (() => void) | undefined;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.chunks.push(d);
      this.size += d.length;
      if (this.size > 4 * SYNC_DATA_MAX) socket.pause();
      this.wake();
    });
    const end = () => {
      this.ended = true;
      this.wake();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }
  private wake() {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }
  private async want(n: number): Promise<boolean> {
    while (this.size < n && !this.ended) await new Promise<void>((r) => (this.waiter = r));
    return this.size >= n;
  }
  private take(n: number): Buffer {
    let out: Buffer;
    if (this.chunks[0].length >= n) {
      out = this.chunks[0].subarray(0, n);
      if (this.chunks[0].length === n) this.chunks.shift();
      else this.chunks[0] = this.chunks[0].subarray(n);
    } else {
      const all = Buffer.concat(this.chunks);
      out = all.subarray(0, n);
      this.chunks = all.length > n ? [all.subarray(n)] : [];
    }
    this.size -= n;
    if (this.size < SYNC_DATA_MAX && this.socket.isPaused()) this.socket.resume();
    return out;
  }
  /** Exactly n bytes, or null when the peer ends first. */
  async exactly(n: number): Promise<Buffer | null> {
    if (n === 0) return Buffer.alloc(0);
    if (!(await this.want(n))) return null;
    return this.take(n);
  }
  /** Whatever has arrived (at least one byte), or null at the end. */
  async some(): Promise<Buffer | null> {
    if (!(await this.want(1))) return null;
    return this.take(this.size);
  }
}

/** A text behind its four-hex-digit length, as the host protocol frames it. */
export function framed(text: string, status = ''): Buffer {
  const b = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(status + b.length.toString(16).padStart(4, '0')), b]);
}
export function okayWith(text: string): Buffer {
  return framed(text, 'OKAY');
}
export function fail(text: string): Buffer {
  return framed(text, 'FAIL');
}
export function syncMsg(id: string, ...u32s: number[]): Buffer {
  const b = Buffer.alloc(4 + 4 * u32s.length);
  b.write(id, 0, 'latin1');
  u32s.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 + 4 * i));
  return b;
}
export function syncFail(text: string): Buffer {
  const m = Buffer.from(text, 'utf8');
  return Buffer.concat([syncMsg('FAIL', m.length), m]);
}

export async function write(socket: net.Socket, data: Buffer): Promise<boolean> {
  if (socket.destroyed) return false;
  if (socket.write(data)) return true;
  return new Promise<boolean>((resolve) => {
    const done = (ok: boolean) => {
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    socket.on('drain', onDrain);
    socket.on('close', onClose);
  });
}

/** The client's bytes as a command's input, ended (then `onEnd`) when the client stops sending. */
export function rawInput(reader: SocketReader, onEnd = () => {}): Pipe {
  const stdin = new Pipe();
  void (async () => {
    for (let c = await reader.some(); c; c = await reader.some()) stdin.write(c);
    stdin.end();
    onEnd();
  })();
  return stdin;
}

/** A command's output written to the client as it is, while the connection lasts. */
export function rawOutput(socket: net.Socket): Sink {
  return { write: (d) => void (!socket.destroyed && socket.write(typeof d === 'string' ? Buffer.from(bytesOfText(d)) : d)) };
}
