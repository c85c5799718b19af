// A fake ADB server on a loopback port: the ADB host protocol (smart-socket requests, host
// services, transports, device tracking) in front of emulated headsets, whose device services
// (shell v1 and v2, exec, sync v1 and v2, package-manager streaming install, reboot) it serves
// itself (device-services.ts). Every request is recorded so tests can assert on what really went
// over the wire.
import { EventEmitter } from 'node:events';
import { textOfBytes } from '../../common/bytes-text';
import net from 'node:net';
import { FakeHeadset, type DeviceState, type HeadsetOptions } from './headset.js';
import { DeviceServices } from './device-services.js';
import { fail, framed, okayWith, SocketReader } from './wire.js';

export interface RequestRecord {
  /** The service text exactly as received. */
  service: string;
  /** Serial of the headset the connection was bound to, for device services. */
  serial?: string;
  at: number;
}

/**
 * 'close' destroys the socket with no reply, 'garbage' sends bytes that do not start with a
 * protocol status word and then ends the connection, and { fail } ends it with the given refusal
 * text.
 */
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

const UNAUTHORIZED =
  "device unauthorized.\nThis adb server's $ADB_VENDOR_KEYS is not set\nTry 'adb kill-server' if that seems wrong.\nOtherwise check for a confirmation dialog on your device.";

/**
 * A connection runs through accept(), serve() and hostService(). The last either finishes the
 * exchange itself or answers the chosen headset, and serve() then passes one device service to
 * DeviceServices. Plugging and unplugging must go through addDevice() and removeDevice(), because
 * they also emit the events that pending wait-for requests listen to and update the trackers.
 */
export class FakeAdbServer extends EventEmitter {
  /**
   * Holds the requested port until listen() replaces it with the bound one. stop() leaves it
   * alone, which is what lets restart() come back on the same port.
   */
  port = 0;
  readonly host = '127.0.0.1';
  readonly requests: RequestRecord[] = [];
  private server: net.Server | undefined;
  /**
   * Every open client connection, kept so that stop() can destroy them.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * `last` is the list text most recently sent to that tracker; notifyTrackers() compares against
   * it.
   */
  private readonly trackers = new Set<{ socket: net.Socket; long: boolean; last: string }>();
  /**
   * Headsets plugged in now, in plug order. One that is plugged in again goes to the end.
   */
  private readonly attached: FakeHeadset[] = [];
  /**
   * Every headset ever plugged in, by serial. Entries stay after an unplug, so a later addDevice()
   * with the same serial finds the old object.
   */
  private readonly known = new Map<string, FakeHeadset>();
  /**
   * Connections that have reached the device-service stage, per headset, so that an unplug can cut
   * exactly those.
   */
  private readonly deviceSockets = new Map<FakeHeadset, Set<net.Socket>>();
  /**
   * Pending reboot timers. Each removes itself when it fires, and dispose() clears the rest.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private faults: Fault[] = [];
  /**
   * Used up only when a headset is built. A re-plugged headset is the same object and takes no new
   * number.
   */
  private nextTransportId = 1;
  private readonly version: string;
  /**
   * The device services get callbacks rather than this object, so their requests and faults share
   * the one request list and the one fault queue kept here.
   */
  readonly #devices = new DeviceServices({
    record: (service, serial) => this.record(service, serial),
    applyFault: (socket, service) => this.applyFault(socket, service),
    removeDevice: (serial) => this.removeDevice(serial),
    sessionEnded: (serial, command) => this.emit('session-end', { serial, command }),
  });

  constructor(opts: FakeAdbServerOptions = {}) {
    super();
    // Each pending wait adds its own listener, and Node warns above ten per event unless the limit
    // is lifted.
    this.setMaxListeners(0);
    this.version = opts.version ?? '0029';
    this.port = opts.port ?? 0;
    // These headsets are plugged in before the caller holds the object, so nobody can hear their
    // 'device-added' events.
    for (const d of opts.devices ?? []) this.addDevice(d);
  }

  /** Environment that points Debian's adb (and our host) at this server, refusing to spawn its own. */
  get env(): Record<string, string> {
    // Read this after listen(): with the default options the port is still 0 before that.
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
      // A port already in use arrives as an 'error' event, not as a throw, so it is turned into a
      // rejection. The handler is taken off once the server is listening.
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
    // A headset object is used as it is. Options with a known serial give back the earlier
    // headset, and the rest of those options is ignored. Only an unknown serial builds a new one.
    const headset = d instanceof FakeHeadset ? d : (this.known.get(d.serial) ?? new FakeHeadset(d, this.nextTransportId++));
    if (!(d instanceof FakeHeadset) && this.known.has(d.serial) && this.attached.includes(headset)) return headset;
    this.known.set(headset.serial, headset);
    if (!this.attached.includes(headset)) {
      this.attached.push(headset);
      // Added on each plug and removed on each unplug. Without that pairing, a headset plugged in
      // twice would run onReboot() twice for one reboot.
      headset.on('reboot', (how: string) => this.onReboot(headset, how));
      this.emit('device-added', headset.serial);
      this.notifyTrackers();
    }
    return headset;
  }

  /** Unplugs a headset: every connection to it ends at once. Answers it, for a later re-plug. */
  removeDevice(serial: string): FakeHeadset | undefined {
    const i = this.attached.findIndex((h) => h.serial === serial);
    // Nothing is plugged in under this serial: no event is sent, and the answer is the remembered
    // headset, or undefined if the serial was never seen.
    if (i < 0) return this.known.get(serial);
    const [headset] = this.attached.splice(i, 1);
    headset.removeAllListeners('reboot');
    // destroy() reports 'close' later, not during this loop, so the set does not change while it
    // is walked.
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
    // Looks in `known`, so an unplugged headset is found too. An unknown serial throws.
    const h = this.known.get(serial);
    if (!h) throw new Error(`no emulated headset ${serial}`);
    return h;
  }

  devices(): FakeHeadset[] {
    // A copy, so that callers cannot change the plugged list behind the events.
    return [...this.attached];
  }

  private onReboot(headset: FakeHeadset, how: string): void {
    // The unplug waits 20 ms because removeDevice() destroys every connection to the headset,
    // which would include one still being answered. With a rebootMs of 500 the headset goes at
    // about 20 ms and is back at about 520 ms; after a shutdown it stays away.
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.removeDevice(headset.serial);
      if (how !== 'shutdown') {
        const back = setTimeout(() => {
          this.timers.delete(back);
          // The server may have been stopped while the headset was rebooting; then it is not
          // plugged back in.
          if (this.listening) this.addDevice(headset);
        }, headset.rebootMs);
        this.timers.add(back);
      }
    }, 20);
    this.timers.add(t);
  }

  // --- faults, records -----------------------------------------------------------------------

  injectFault(f: Fault): void {
    // The default comes before the spread, so once: false in the given fault wins and keeps the
    // fault active until clearFaults().
    this.faults.push({ once: true, ...f });
  }
  clearFaults(): void {
    this.faults = [];
  }
  private faultFor(service: string): FaultReply | undefined {
    // The earliest injected match wins. Two one-shot faults for the same service therefore hit two
    // successive requests, in the order they were added.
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
    // Stored before the event goes out, so a listener already finds the record in `requests`.
    this.requests.push(r);
    this.emit('request', r);
  }

  /** Resolves with the first request (from index `since`) that matches. */
  waitForRequest(match: (r: RequestRecord) => boolean, opts: { since?: number; timeoutMs?: number } = {}): Promise<RequestRecord> {
    // Earlier requests count as well. To wait for a new one only, pass the value of
    // requests.length taken before the action as `since`.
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
    // Ended sessions are not stored, so only an end that comes after this call is seen. Start
    // waiting before triggering the command.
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
    // Cleared first, so `listening` is false at once and a second stop() has no server left to
    // close.
    this.server = undefined;
    // The sockets must go before server.close(), whose callback waits until the last connection
    // has ended; an open tracker would otherwise hold it up for good.
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.trackers.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
    this.emit('stopped');
  }

  /** Listens again on the same port, as a restarted server does. */
  async restart(): Promise<void> {
    // stop() touches only connections and trackers, so plugged headsets, pending faults and the
    // request list are still there after a restart.
    await this.listen();
  }

  async dispose(): Promise<void> {
    // Timers go first, so that no reboot plugs or unplugs a headset during the shutdown. Listeners
    // go last, so they still hear 'stopped'.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.stop();
    this.removeAllListeners();
  }

  // --- connections -----------------------------------------------------------------------------

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    // A socket 'error' event without a listener would be thrown and end the process. Nothing more
    // is needed here, since 'close' follows and does the tidying.
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    // An exception while serving costs only this connection, not the server.
    this.serve(socket).catch(() => socket.destroy());
  }

  /**
   * Serves one connection: a host request, and if that bound it to a headset, one device request.
   * Each request is four hex digits of length and then the text, so "000chost:version" carries the
   * 12 bytes of "host:version".
   */
  private async serve(socket: net.Socket): Promise<void> {
    const reader = new SocketReader(socket);
    for (;;) {
      const len = await reader.exactly(4);
      if (!len) return void socket.end();
      // The pattern is checked first because parseInt() stops at the first bad character: "00g1"
      // would pass as 0.
      const n = /^[0-9a-fA-F]{4}$/.test(len.toString('latin1')) ? parseInt(len.toString('latin1'), 16) : NaN;
      if (Number.isNaN(n)) {
        socket.end(fail('bad request length'));
        return;
      }
      const body = await reader.exactly(n);
      if (!body) return void socket.end();
      const service = textOfBytes(body);
      // Recorded before the fault check, so a request that is answered with a fault still shows up
      // in the list.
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
      // The headset may have been unplugged between the transport request and this one, while this
      // function still held the object.
      if (!this.attached.includes(headset)) return void socket.end(fail('device offline'));
      let set = this.deviceSockets.get(headset);
      if (!set) this.deviceSockets.set(headset, (set = new Set()));
      set.add(socket);
      // The listener keeps its own reference to the set, so it still works after removeDevice()
      // has dropped the map entry.
      socket.on('close', () => set.delete(socket));
      await this.#devices.serve(socket, reader, headset, svc);
      return;
    }
  }

  /**
   * When this answers true the connection is already ended or destroyed, and the caller must
   * return without writing to it.
   */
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
        // The short form is serial, tab, state: "S1\tdevice\n" for a headset S1 that is ready.
        if (!long) return `${h.serial}\t${h.state}\n`;
        let line = `${h.serial.padEnd(22)} ${h.state} usb:1-${h.transportId}`;
        if (h.state === 'device') {
          // Fields on the line are separated by spaces, so other characters are replaced: "Model
          // X" becomes "Model_X". These properties are listed only in the "device" state.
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
      // Setting a headset to the state it already has, or changing an unplugged one, leaves the
      // text the same, and the tracker hears nothing. Otherwise it gets the whole list, not the
      // difference.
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
      // "any" and "usb" are treated alike and need exactly one plugged headset. With two plugged
      // in, the request is refused rather than given the first.
      candidates = this.attached;
      if (candidates.length === 0) return 'no devices/emulators found';
      if (candidates.length > 1) return 'more than one device/emulator';
    }
    const h = candidates[0];
    if (h.state === 'unauthorized') return UNAUTHORIZED;
    if (h.state === 'offline') return 'device offline';
    // Recovery and sideload accept connections as "device" does. Any other state word ends up in
    // the refusal, such as "device still bootloader".
    if (h.state !== 'device' && h.state !== 'recovery' && h.state !== 'sideload') return `device still ${h.state}`;
    return h;
  }

  private async hostService(socket: net.Socket, reader: SocketReader, service: string): Promise<FakeHeadset | 'done'> {
    // Sends the last bytes and closes. 'done' tells serve() that the connection is finished; a
    // returned headset means it stays open for a device service.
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
      // known.index is the colon before the command, so "host-serial:a:b:features" gives the
      // serial "a:b" and the command "features".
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
      // The reply has to be written before stop(), which destroys every socket including this one.
      socket.write('OKAY');
      socket.end();
      await this.stop();
      return 'done';
    }
    if (cmd === 'devices' || cmd === 'devices-l') return end(okayWith(this.listText(cmd === 'devices-l')));
    if (cmd === 'track-devices' || cmd === 'track-devices-l') {
      const t = { socket, long: cmd === 'track-devices-l', last: this.listText(cmd === 'track-devices-l') };
      socket.write(okayWith(t.last));
      // No await lies between taking the list and joining the trackers, so no change can slip in
      // unnoticed.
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
      // This request is answered twice: OKAY now for accepting it, and a second OKAY once the
      // wanted state is reached.
      socket.write('OKAY');
      const ready = () => {
        const list = scope.kind === 'serial' ? this.attached.filter((d) => d.serial === scope.arg) : this.attached;
        return want === 'disconnect' ? list.length === 0 : list.some((d) => d.state === want);
      };
      // Checked again after every event, because the headset that came or went may not be the one
      // waited for.
      while (!ready()) {
        const changed = await new Promise<boolean>((resolve) => {
          const on = () => done(true);
          const gone = () => done(false);
          const done = (v: boolean) => {
            // All three listeners come off whichever one fired; otherwise each round of the loop
            // would leave some behind.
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
      // The cast only satisfies the type checker: "usb" and "local" reach select() unchanged.
      pick = this.select(m[1] as 'any');
      tport = true;
    }
    if (pick !== undefined) {
      if (typeof pick === 'string') return end(fail(pick));
      if (tport) {
        // The tport forms put the transport id after OKAY as eight bytes, little-endian: id 3 is
        // sent as 03 followed by seven zero bytes.
        const id = Buffer.alloc(8);
        id.writeBigUInt64LE(BigInt(pick.transportId));
        socket.write(Buffer.concat([Buffer.from('OKAY'), id]));
      } else socket.write('OKAY');
      return pick;
    }
    return end(fail('unknown host service'));
  }
}

/** Starts a fake ADB server on an ephemeral loopback port with the given headsets plugged in. */
export async function startFakeAdbServer(options: FakeAdbServerOptions = {}): Promise<FakeAdbServer> {
  const server = new FakeAdbServer(options);
  await server.listen();
  return server;
}
