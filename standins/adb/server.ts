// A fake ADB server on a loopback port: the ADB host protocol (smart-socket requests, host
// services, transports, device tracking) in front of emulated headsets, whose device services
// (shell v1 and v2, exec, sync v1 and v2, package-manager streaming install, reboot) it serves
// itself. Every request is recorded so tests can assert on what really went over the wire.
import { EventEmitter } from 'node:events';
import { bytesOfText, textOfBytes } from '../../common/bytes-text';
import net from 'node:net';
import { FakeHeadset, type DeviceState, type HeadsetOptions } from './headset.js';
import { Pipe, type Sink } from './shell.js';
import { contentSize, readContent, S_IFMT, S_IFREG, VfsError, type VNode } from './vfs.js';

export interface RequestRecord {
  /** The service text exactly as received. */
  service: string;
  /** Serial of the headset the connection was bound to, for device services. */
  serial?: string;
  at: number;
}

export type FaultReply = 'garbage' | 'close' | { fail: string };
export interface Fault {
  /** Requests it applies to: exact text, pattern, or test. */
  match: string | RegExp | ((service: string) => boolean);
  reply: FaultReply;
  /** Applies to the first matching request only (default true). */
  once?: boolean;
}

export interface FakeAdbServerOptions {
  /** Port to listen on (default: an ephemeral one). */
  port?: number;
  devices?: HeadsetOptions[];
  /** Server protocol version answered to "host:version" (default "0029"). */
  version?: string;
}

const SYNC_DATA_MAX = 64 * 1024;

class SocketReader {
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
function framed(text: string, status = ''): Buffer {
  const b = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(status + b.length.toString(16).padStart(4, '0')), b]);
}
function okayWith(text: string): Buffer {
  return framed(text, 'OKAY');
}
function fail(text: string): Buffer {
  return framed(text, 'FAIL');
}
function syncMsg(id: string, ...u32s: number[]): Buffer {
  const b = Buffer.alloc(4 + 4 * u32s.length);
  b.write(id, 0, 'latin1');
  u32s.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 + 4 * i));
  return b;
}
function syncFail(text: string): Buffer {
  const m = Buffer.from(text, 'utf8');
  return Buffer.concat([syncMsg('FAIL', m.length), m]);
}

async function write(socket: net.Socket, data: Buffer): Promise<boolean> {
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
function rawInput(reader: SocketReader, onEnd = () => {}): Pipe {
  const stdin = new Pipe();
  void (async () => {
    for (let c = await reader.some(); c; c = await reader.some()) stdin.write(c);
    stdin.end();
    onEnd();
  })();
  return stdin;
}

/** A command's output written to the client as it is, while the connection lasts. */
function rawOutput(socket: net.Socket): Sink {
  return { write: (d) => void (!socket.destroyed && socket.write(typeof d === 'string' ? Buffer.from(bytesOfText(d)) : d)) };
}

const UNAUTHORIZED =
  "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";

export class FakeAdbServer extends EventEmitter {
  port = 0;
  readonly host = '127.0.0.1';
  readonly requests: RequestRecord[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly trackers = new Set<{ socket: net.Socket; long: boolean; last: string }>();
  private readonly attached: FakeHeadset[] = [];
  private readonly known = new Map<string, FakeHeadset>();
  private readonly deviceSockets = new Map<FakeHeadset, Set<net.Socket>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private faults: Fault[] = [];
  private nextTransportId = 1;
  private readonly version: string;

  constructor(opts: FakeAdbServerOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.version = opts.version ?? '0029';
    this.port = opts.port ?? 0;
    for (const d of opts.devices ?? []) this.addDevice(d);
  }

  /** Environment that points Debian's adb (and our host) at this server, refusing to spawn its own. */
  get env(): Record<string, string> {
    return { ANDROID_ADB_SERVER_ADDRESS: this.host, ANDROID_ADB_SERVER_PORT: String(this.port) };
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  async listen(): Promise<void> {
    if (this.server?.listening) return;
    const server = net.createServer((s) => this.accept(s));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as net.AddressInfo).port;
  }

  // --- headsets --------------------------------------------------------------------------------

  /** Plugs a headset in: a new one from options, or one unplugged before (with its state). */
  addDevice(d: HeadsetOptions | FakeHeadset): FakeHeadset {
    const headset = d instanceof FakeHeadset ? d : (this.known.get(d.serial) ?? new FakeHeadset(d, this.nextTransportId++));
    if (!(d instanceof FakeHeadset) && this.known.has(d.serial) && this.attached.includes(headset)) return headset;
    this.known.set(headset.serial, headset);
    if (!this.attached.includes(headset)) {
      this.attached.push(headset);
      headset.on('reboot', (how: string) => this.onReboot(headset, how));
      this.emit('device-added', headset.serial);
      this.notifyTrackers();
    }
    return headset;
  }

  /** Unplugs a headset: every connection to it ends at once. Answers it, for a later re-plug. */
  removeDevice(serial: string): FakeHeadset | undefined {
    const i = this.attached.findIndex((h) => h.serial === serial);
    if (i < 0) return this.known.get(serial);
    const [headset] = this.attached.splice(i, 1);
    headset.removeAllListeners('reboot');
    for (const s of this.deviceSockets.get(headset) ?? []) s.destroy();
    this.deviceSockets.delete(headset);
    this.emit('device-removed', serial);
    this.notifyTrackers();
    return headset;
  }

  /** Changes a plugged headset's state word (e.g. "unauthorized" -> "device"). */
  setState(serial: string, state: DeviceState): void {
    const h = this.device(serial);
    h.state = state;
    this.notifyTrackers();
  }

  device(serial: string): FakeHeadset {
    const h = this.known.get(serial);
    if (!h) throw new Error(`no emulated headset ${serial}`);
    return h;
  }

  devices(): FakeHeadset[] {
    return [...this.attached];
  }

  private onReboot(headset: FakeHeadset, how: string): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.removeDevice(headset.serial);
      if (how !== 'shutdown') {
        const back = setTimeout(() => {
          this.timers.delete(back);
          if (this.listening) this.addDevice(headset);
        }, headset.rebootMs);
        this.timers.add(back);
      }
    }, 20);
    this.timers.add(t);
  }

  // --- faults, records -----------------------------------------------------------------------

  injectFault(f: Fault): void {
    this.faults.push({ once: true, ...f });
  }
  clearFaults(): void {
    this.faults = [];
  }
  private faultFor(service: string): FaultReply | undefined {
    const i = this.faults.findIndex((f) =>
      typeof f.match === 'string' ? f.match === service : f.match instanceof RegExp ? f.match.test(service) : f.match(service),
    );
    if (i < 0) return undefined;
    const f = this.faults[i];
    if (f.once) this.faults.splice(i, 1);
    return f.reply;
  }

  private record(service: string, serial?: string): void {
    const r: RequestRecord = { service, serial, at: Date.now() };
    this.requests.push(r);
    this.emit('request', r);
  }

  /** Resolves with the first request (from index `since`) that matches. */
  waitForRequest(match: (r: RequestRecord) => boolean, opts: { since?: number; timeoutMs?: number } = {}): Promise<RequestRecord> {
    const found = this.requests.slice(opts.since ?? 0).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('request', on);
        reject(new Error('timed out waiting for an ADB request'));
      }, opts.timeoutMs ?? 5000);
      const on = (r: RequestRecord) => {
        if (!match(r)) return;
        clearTimeout(t);
        this.off('request', on);
        resolve(r);
      };
      this.on('request', on);
    });
  }

  /** Resolves when a shell session (v1, v2 or exec) whose command matches has ended. */
  waitForSessionEnd(match: (command: string, serial: string) => boolean, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.off('session-end', on);
        reject(new Error('timed out waiting for a shell session to end'));
      }, timeoutMs);
      const on = (e: { serial: string; command: string }) => {
        if (!match(e.command, e.serial)) return;
        clearTimeout(t);
        this.off('session-end', on);
        resolve();
      };
      this.on('session-end', on);
    });
  }

  // --- lifecycle -------------------------------------------------------------------------------

  /** Stops as a killed server does: the port closes and every connection drops. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.trackers.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    this.emit('stopped');
  }

  /** Listens again on the same port, as a restarted server does. */
  async restart(): Promise<void> {
    await this.listen();
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.stop();
    this.removeAllListeners();
  }

  // --- connections -----------------------------------------------------------------------------

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    this.serve(socket).catch(() => socket.destroy());
  }

  private async serve(socket: net.Socket): Promise<void> {
    const reader = new SocketReader(socket);
    for (;;) {
      const len = await reader.exactly(4);
      if (!len) return void socket.end();
      const n = /^[0-9a-fA-F]{4}$/.test(len.toString('latin1')) ? parseInt(len.toString('latin1'), 16) : NaN;
      if (Number.isNaN(n)) {
        socket.end(fail('bad request length'));
        return;
      }
      const body = await reader.exactly(n);
      if (!body) return void socket.end();
      const service = textOfBytes(body);
      this.record(service);
      if (this.applyFault(socket, service)) return;
      const next = await this.hostService(socket, reader, service);
      if (next === 'done') return;
      // Bound to a headset: the next request is a device service.
      const headset = next;
      const len2 = await reader.exactly(4);
      if (!len2) return void socket.end();
      const body2 = await reader.exactly(parseInt(len2.toString('latin1'), 16) || 0);
      if (!body2) return void socket.end();
      // a headset name need not be UTF-8: its bytes stay as escapes (common/bytes-text)
      const svc = textOfBytes(body2);
      this.record(svc, headset.serial);
      if (this.applyFault(socket, svc)) return;
      if (!this.attached.includes(headset)) return void socket.end(fail('device offline'));
      let set = this.deviceSockets.get(headset);
      if (!set) this.deviceSockets.set(headset, (set = new Set()));
      set.add(socket);
      socket.on('close', () => set.delete(socket));
      await this.deviceService(socket, reader, headset, svc);
      return;
    }
  }

  private applyFault(socket: net.Socket, service: string): boolean {
    const f = this.faultFor(service);
    if (!f) return false;
    if (f === 'close') socket.destroy();
    else if (f === 'garbage') socket.end(Buffer.from('WHAT\x00\xff\x13garbage from a confused server\n', 'latin1'));
    else socket.end(fail(f.fail));
    return true;
  }

  private listText(long: boolean): string {
    return this.attached
      .map((h) => {
        if (!long) return `${h.serial}\t${h.state}\n`;
        let line = `${h.serial.padEnd(22)} ${h.state} usb:1-${h.transportId}`;
        if (h.state === 'device') {
          const model = (h.props.get('ro.product.model') ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
          line += ` product:${h.props.get('ro.product.name') ?? ''} model:${model} device:${(h.props.get('ro.product.device') ?? '').replace(/[^A-Za-z0-9_.-]/g, '_')}`;
        }
        return `${line} transport_id:${h.transportId}\n`;
      })
      .join('');
  }

  private notifyTrackers(): void {
    for (const t of this.trackers) {
      const text = this.listText(t.long);
      if (text === t.last) continue;
      t.last = text;
      t.socket.write(framed(text));
    }
  }

  /** Picks the headset a transport request names; answers it or the server's refusal. */
  private select(kind: 'serial' | 'any' | 'usb' | 'local' | 'id', arg?: string): FakeHeadset | string {
    let candidates: FakeHeadset[];
    if (kind === 'serial') {
      const h = this.attached.find((d) => d.serial === arg);
      if (!h) return `device '${arg}' not found`;
      candidates = [h];
    } else if (kind === 'id') {
      const h = this.attached.find((d) => String(d.transportId) === arg);
      if (!h) return `no device with transport id '${arg}'`;
      candidates = [h];
    } else if (kind === 'local') {
      return 'no emulators found';
    } else {
      candidates = this.attached;
      if (candidates.length === 0) return 'no devices/emulators found';
      if (candidates.length > 1) return 'more than one device/emulator';
    }
    const h = candidates[0];
    if (h.state === 'unauthorized') return UNAUTHORIZED;
    if (h.state === 'offline') return 'device offline';
    if (h.state !== 'device' && h.state !== 'recovery' && h.state !== 'sideload') return `device still ${h.state}`;
    return h;
  }

  private async hostService(socket: net.Socket, reader: SocketReader, service: string): Promise<FakeHeadset | 'done'> {
    const end = (b: Buffer) => {
      socket.end(b);
      return 'done' as const;
    };
    // "host-serial:SERIAL:cmd", "host-usb:cmd", "host-transport-id:N:cmd", "host:cmd"
    let scope: { kind: 'serial' | 'any' | 'usb' | 'local' | 'id'; arg?: string } = { kind: 'any' };
    let cmd: string;
    let m: RegExpExecArray | null;
    if (service.startsWith('host-serial:')) {
      // Serials may hold colons ("127.0.0.1:5555"): the command is the known word at the end.
      const known = /:(features|get-state|get-serialno|get-devpath|wait-for-[a-z-]+)$/.exec(service);
      if (!known) return end(fail('unknown host service'));
      scope = { kind: 'serial', arg: service.slice('host-serial:'.length, known.index) };
      cmd = known[1];
    } else if ((m = /^host-transport-id:(\d+):(.+)$/.exec(service))) {
      scope = { kind: 'id', arg: m[1] };
      cmd = m[2];
    } else if ((m = /^host-(usb|local):(.+)$/.exec(service))) {
      scope = { kind: m[1] as 'usb' | 'local' };
      cmd = m[2];
    } else if (service.startsWith('host:')) {
      cmd = service.slice(5);
    } else {
      // A device service without a transport: the server refuses it.
      return end(fail('unknown host service'));
    }

    if (cmd === 'version') return end(okayWith(this.version));
    if (cmd === 'kill') {
      socket.write('OKAY');
      socket.end();
      await this.stop();
      return 'done';
    }
    if (cmd === 'devices' || cmd === 'devices-l') return end(okayWith(this.listText(cmd === 'devices-l')));
    if (cmd === 'track-devices' || cmd === 'track-devices-l') {
      const t = { socket, long: cmd === 'track-devices-l', last: this.listText(cmd === 'track-devices-l') };
      socket.write(okayWith(t.last));
      this.trackers.add(t);
      socket.on('close', () => this.trackers.delete(t));
      // Trackers send nothing; read until they go away.
      while (await reader.some());
      return 'done';
    }
    if (cmd === 'host-features') return end(okayWith('shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir,apex,abb_exec,fixed_push_symlink_timestamp,push_sync'));
    if (cmd === 'features' || cmd === 'get-state' || cmd === 'get-serialno' || cmd === 'get-devpath') {
      const h = this.select(scope.kind, scope.arg);
      if (typeof h === 'string') {
        // get-state answers the state word of a device in any state.
        const any = scope.kind === 'serial' ? this.attached.find((d) => d.serial === scope.arg) : this.attached.length === 1 ? this.attached[0] : undefined;
        if (cmd === 'get-state' && any) return end(okayWith(any.state));
        return end(fail(h));
      }
      if (cmd === 'features') return end(okayWith(h.features.join(',')));
      if (cmd === 'get-state') return end(okayWith(h.state));
      if (cmd === 'get-serialno') return end(okayWith(h.serial));
      return end(okayWith(`usb:1-${h.transportId}`));
    }
    if ((m = /^wait-for-(usb|local|any)-(device|recovery|sideload|bootloader|disconnect)$/.exec(cmd))) {
      const want = m[2];
      socket.write('OKAY');
      const ready = () => {
        const list = scope.kind === 'serial' ? this.attached.filter((d) => d.serial === scope.arg) : this.attached;
        return want === 'disconnect' ? list.length === 0 : list.some((d) => d.state === want);
      };
      while (!ready()) {
        const changed = await new Promise<boolean>((resolve) => {
          const on = () => done(true);
          const gone = () => done(false);
          const done = (v: boolean) => {
            this.off('device-added', on);
            this.off('device-removed', on);
            socket.off('close', gone);
            resolve(v);
          };
          this.on('device-added', on);
          this.on('device-removed', on);
          socket.on('close', gone);
        });
        if (!changed) return 'done';
      }
      return end(Buffer.from('OKAY'));
    }
    // Transports: "transport:S", "transport-any", "transport-usb", "transport-local", "transport-id:N",
    // and the newer "tport:serial:S" / "tport:any" / ... that also answer the transport id.
    let pick: ReturnType<FakeAdbServer['select']> | undefined;
    let tport = false;
    if ((m = /^transport:(.+)$/.exec(cmd))) pick = this.select('serial', m[1]);
    else if ((m = /^transport-id:(\d+)$/.exec(cmd))) pick = this.select('id', m[1]);
    else if ((m = /^transport-(any|usb|local)$/.exec(cmd))) pick = this.select(m[1] as 'any');
    else if ((m = /^tport:serial:(.+)$/.exec(cmd))) {
      pick = this.select('serial', m[1]);
      tport = true;
    } else if ((m = /^tport:(any|usb|local)$/.exec(cmd))) {
      pick = this.select(m[1] as 'any');
      tport = true;
    }
    if (pick !== undefined) {
      if (typeof pick === 'string') return end(fail(pick));
      if (tport) {
        const id = Buffer.alloc(8);
        id.writeBigUInt64LE(BigInt(pick.transportId));
        socket.write(Buffer.concat([Buffer.from('OKAY'), id]));
      } else socket.write('OKAY');
      return pick;
    }
    return end(fail('unknown host service'));
  }

  // --- device services -------------------------------------------------------------------------

  private async deviceService(socket: net.Socket, reader: SocketReader, h: FakeHeadset, svc: string): Promise<void> {
    let m: RegExpExecArray | null;
    if ((m = /^shell(,[^:]*)?:([\s\S]*)$/.exec(svc))) {
      const opts = (m[1] ?? '').split(',').filter(Boolean);
      if (opts.includes('v2')) {
        if (!h.features.includes('shell_v2')) return void socket.end(fail('closed'));
        return this.shellV2(socket, reader, h, m[2]);
      }
      return this.rawShell(socket, reader, h, m[2], true);
    }
    if (svc.startsWith('exec:')) return this.rawShell(socket, reader, h, svc.slice(5), false);
    if (svc.startsWith('abb_exec:')) {
      if (!h.features.includes('abb_exec')) return void socket.end(fail('closed'));
      return this.abbExec(socket, reader, h, svc.slice(9).split('\0'));
    }
    if (svc === 'sync:') return this.sync(socket, reader, h);
    if ((m = /^reboot:(.*)$/.exec(svc))) {
      socket.write('OKAY');
      h.shellLines.push(`reboot ${m[1]}`.trim());
      h.emit('reboot', m[1]);
      await new Promise<void>((r) => socket.once('close', () => r()));
      return;
    }
    if (svc === 'root:' || svc === 'unroot:' || svc === 'remount:') {
      return void socket.end(Buffer.concat([Buffer.from('OKAY'), Buffer.from('adbd cannot run as root in production builds\n')]));
    }
    socket.end(fail('closed'));
  }

  /** shell: (v1) and exec: — output is one raw stream; no exit code. */
  private async rawShell(socket: net.Socket, reader: SocketReader, h: FakeHeadset, command: string, mergeStderr: boolean): Promise<void> {
    socket.write('OKAY');
    h.shellLines.push(command);
    const ac = new AbortController();
    const stop = () => ac.abort();
    socket.on('end', stop);
    socket.on('close', stop);
    const stdin = rawInput(reader, stop);
    const out = rawOutput(socket);
    const err: Sink = mergeStderr ? out : { write() {} };
    const shell = h.newShell();
    if (command === '') {
      for await (const line of stdin.lines(ac.signal)) {
        await shell.run(line, { stdin: new Pipe(), out, err, signal: ac.signal });
        if (shell.exited) break;
      }
    } else {
      await shell.run(command, { stdin, out, err, signal: ac.signal });
    }
    socket.end();
    this.emit('session-end', { serial: h.serial, command });
  }

  /** Shell protocol v2: packets of (id, length, data); stdout 1, stderr 2, exit 3; stdin 0, close-stdin 4. */
  private async shellV2(socket: net.Socket, reader: SocketReader, h: FakeHeadset, command: string): Promise<void> {
    socket.write('OKAY');
    h.shellLines.push(command);
    const packet = (id: number, data: Buffer) => {
      const head = Buffer.alloc(5);
      head[0] = id;
      head.writeUInt32LE(data.length, 1);
      return Buffer.concat([head, data]);
    };
    const send = (id: number) => (d: Buffer | string) => {
      const b = typeof d === 'string' ? Buffer.from(bytesOfText(d)) : d;
      for (let at = 0; at < b.length; at += SYNC_DATA_MAX) if (!socket.destroyed) socket.write(packet(id, b.subarray(at, at + SYNC_DATA_MAX)));
    };
    const ac = new AbortController();
    const stop = () => ac.abort();
    socket.on('end', stop);
    socket.on('close', stop);
    const stdin = new Pipe();
    void (async () => {
      for (;;) {
        const head = await reader.exactly(5);
        if (!head) break;
        const data = await reader.exactly(head.readUInt32LE(1));
        if (!data) break;
        if (head[0] === 0) stdin.write(data);
        else if (head[0] === 4) stdin.end();
      }
      stdin.end();
    })();
    const out = { write: send(1) };
    const err = { write: send(2) };
    const shell = h.newShell();
    let code: number;
    if (command === '') {
      for await (const line of stdin.lines(ac.signal)) {
        await shell.run(line, { stdin: new Pipe(), out, err, signal: ac.signal });
        if (shell.exited) break;
      }
      code = shell.status;
    } else {
      code = await shell.run(command, { stdin, out, err, signal: ac.signal });
    }
    if (!socket.destroyed) socket.end(packet(3, Buffer.from([code & 0xff])));
    this.emit('session-end', { serial: h.serial, command });
  }

  private async abbExec(socket: net.Socket, reader: SocketReader, h: FakeHeadset, args: string[]): Promise<void> {
    socket.write('OKAY');
    h.shellLines.push(`abb_exec ${args.join(' ')}`);
    const ac = new AbortController();
    socket.on('close', () => ac.abort());
    const stdin = rawInput(reader);
    const out = rawOutput(socket);
    const shell = h.newShell();
    await shell.exec(['cmd', ...args], { stdin, out, err: out, signal: ac.signal, shell, env: shell.vars });
    socket.end();
  }

  private statV2(id: 'STA2' | 'LST2' | 'DNT2', node: VNode | undefined, mode: number, error = 0, name?: Buffer): Buffer {
    const size = id === 'DNT2' ? 76 : 72;
    const b = Buffer.alloc(size);
    b.write(id, 0, 'latin1');
    b.writeUInt32LE(error, 4);
    if (node) {
      b.writeBigUInt64LE(0xfd00n, 8);
      b.writeBigUInt64LE(BigInt(node.ino), 16);
      b.writeUInt32LE(mode, 24);
      b.writeUInt32LE(node.kind === 'dir' ? 2 : 1, 28);
      b.writeUInt32LE(node.kind === 'dir' ? 0 : 10100, 32);
      b.writeUInt32LE(1078, 36);
      b.writeBigUInt64LE(BigInt(node.kind === 'file' ? contentSize(node.content) : 3452), 40);
      b.writeBigInt64LE(BigInt(node.mtime), 48);
      b.writeBigInt64LE(BigInt(node.mtime), 56);
      b.writeBigInt64LE(BigInt(node.mtime), 64);
    }
    if (id === 'DNT2') b.writeUInt32LE(name?.length ?? 0, 72);
    return name ? Buffer.concat([b, name]) : b;
  }

  private async sync(socket: net.Socket, reader: SocketReader, h: FakeHeadset): Promise<void> {
    socket.write('OKAY');
    const v = h.vfs;
    for (;;) {
      const head = await reader.exactly(8);
      if (!head) return void socket.end();
      const id = head.toString('latin1', 0, 4);
      const len = head.readUInt32LE(4);
      if (id === 'QUIT') return void socket.end();
      if (len > 1024 && id !== 'DATA') return void socket.end(syncFail('path too long'));
      const arg = await reader.exactly(len);
      if (!arg) return void socket.end();
      const path = textOfBytes(arg);
      this.record(`sync:${id} ${path}`, h.serial);
      if (this.applyFault(socket, `sync:${id} ${path}`)) return;
      switch (id) {
        case 'STAT': {
          const node = v.tryLookup(path);
          socket.write(node ? syncMsg('STAT', v.modeOf(node), node.kind === 'file' ? contentSize(node.content) : 3452, node.mtime) : syncMsg('STAT', 0, 0, 0));
          break;
        }
        case 'STA2':
        case 'LST2': {
          try {
            const node = v.lookup(path, '/', id === 'STA2').node;
            socket.write(this.statV2(id, node, v.modeOf(node)));
          } catch (e) {
            socket.write(this.statV2(id, undefined, 0, e instanceof VfsError ? e.errno : 2));
          }
          break;
        }
        case 'LIST':
        case 'LIS2': {
          let entries: [string, VNode][] = [];
          let self: VNode | undefined;
          try {
            self = v.lookup(path).node;
            entries = v.readdir(path);
          } catch {
            entries = [];
          }
          const all: [string, VNode][] = self && self.kind === 'dir' ? [['.', self], ['..', self], ...entries] : [];
          const parts: Buffer[] = [];
          for (const [name, node] of all) {
            const nb = Buffer.from(bytesOfText(name));
            if (id === 'LIST') parts.push(syncMsg('DENT', v.modeOf(node), node.kind === 'file' ? contentSize(node.content) : 3452, node.mtime, nb.length), nb);
            else parts.push(this.statV2('DNT2', node, v.modeOf(node), 0, nb));
            if (parts.length > 512) {
              await write(socket, Buffer.concat(parts.splice(0)));
            }
          }
          const done = Buffer.alloc(id === 'LIST' ? 20 : 76);
          done.write('DONE', 0, 'latin1');
          parts.push(done);
          await write(socket, Buffer.concat(parts));
          break;
        }
        case 'RECV': {
          let node: VNode;
          try {
            node = v.lookup(path).node;
            if (node.kind === 'dir') throw new VfsError('EISDIR', path);
            if (node.kind !== 'file') throw new VfsError('ENOENT', path);
            if (node.unreadable) throw new VfsError('EACCES', path);
          } catch (e) {
            socket.end(syncFail(`open failed: ${e instanceof VfsError ? VfsError.text(e.code) : String(e)}`));
            return;
          }
          const size = contentSize(node.content);
          let sent = 0;
          for (let at = 0; at < size; at += SYNC_DATA_MAX) {
            const chunk = readContent(node.content, at, SYNC_DATA_MAX);
            socket.write(syncMsg('DATA', chunk.length));
            if (!(await write(socket, chunk))) return;
            sent += chunk.length;
            if (h.vanishAfterBytes !== undefined && sent >= h.vanishAfterBytes) {
              h.vanishAfterBytes = undefined;
              this.removeDevice(h.serial);
              return;
            }
          }
          await write(socket, syncMsg('DONE', 0));
          break;
        }
        case 'SEND': {
          const comma = path.lastIndexOf(',');
          const target = comma >= 0 ? path.slice(0, comma) : path;
          const mode = comma >= 0 ? Number(path.slice(comma + 1)) : S_IFREG | 0o644;
          const parts: Buffer[] = [];
          let mtime = 0;
          for (;;) {
            const dh = await reader.exactly(8);
            if (!dh) return void socket.end();
            const did = dh.toString('latin1', 0, 4);
            const dlen = dh.readUInt32LE(4);
            if (did === 'DONE') {
              mtime = dlen;
              break;
            }
            if (did !== 'DATA' || dlen > 4 * SYNC_DATA_MAX) return void socket.end(syncFail('invalid data message'));
            const data = await reader.exactly(dlen);
            if (!data) return void socket.end();
            parts.push(data);
          }
          try {
            if ((mode & S_IFMT) !== S_IFREG && (mode & S_IFMT) !== 0) throw new VfsError('EINVAL', target);
            if (v.tryLookup(target)?.kind === 'dir') throw new VfsError('EISDIR', target);
            v.writeFile(target, Buffer.concat(parts), { mtime: mtime || undefined, perm: mode & 0o777, parents: h.features.includes('fixed_push_mkdir') });
            socket.write(syncMsg('OKAY', 0));
          } catch (e) {
            socket.end(syncFail(`couldn't create file: ${e instanceof VfsError ? VfsError.text(e.code) : String(e)}`));
            return;
          }
          break;
        }
        default:
          socket.end(syncFail(`unknown command ${JSON.stringify(id)}`));
          return;
      }
    }
  }
}

/** Starts a fake ADB server on an ephemeral loopback port with the given headsets plugged in. */
export async function startFakeAdbServer(options: FakeAdbServerOptions = {}): Promise<FakeAdbServer> {
  const server = new FakeAdbServer(options);
  await server.listen();
  return server;
}
