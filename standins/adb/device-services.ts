// The device services of an emulated headset behind the fake ADB server: shell v1 and exec
// (raw streams), shell protocol v2 (packets with the exit code), abb_exec, sync v1 and v2,
// reboot and the root switches.
import net from 'node:net';
import { bytesOfText, textOfBytes } from '../../common/bytes-text';
import type { FakeHeadset } from './headset.js';
import { Pipe, type Sink } from './shell.js';
import { contentSize, readContent, S_IFMT, S_IFREG, VfsError, type VNode } from './vfs.js';
import { fail, rawInput, rawOutput, SocketReader, SYNC_DATA_MAX, syncFail, syncMsg, write } from './wire.js';

/** What the device services tell the server, and ask of it. */
export interface DeviceServiceHost {
  /**
   * Sync requests are recorded before any fault is applied, so a request that a fault swallows
   * still shows up in the record.
   */
  record(service: string, serial?: string): void;
  /** answers true when a fault injected for the service took the connection */
  applyFault(socket: net.Socket, service: string): boolean;
  removeDevice(serial: string): unknown;
  /**
   * Called once a shell v1, exec or shell v2 session has finished, after the socket was told to
   * end. The abb_exec, sync and reboot paths here do not call it.
   */
  sessionEnded(serial: string, command: string): void;
}

/**
 * Keeps no state per connection: socket, reader and headset are passed into each call, so one
 * instance can serve many connections at once.
 */
export class DeviceServices {
  readonly #host: DeviceServiceHost;

  constructor(host: DeviceServiceHost) {
    this.#host = host;
  }

  /**
   * Picks the handler from the service string. Refusals answer FAIL before any OKAY, because after
   * an OKAY the client reads the bytes as the service's own output. A string that matches nothing
   * ends in the last FAIL.
   */
  async serve(socket: net.Socket, reader: SocketReader, h: FakeHeadset, svc: string): Promise<void> {
    let m: RegExpExecArray | null;
    // For "shell,v2,raw:ls /" the first group is ",v2,raw" and the second is "ls /". The options
    // stop at the first colon, so later colons stay in the command, and [\s\S] lets the command
    // span several lines.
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
      // Arguments arrive separated by NUL, so spaces and quotes inside one argument survive
      // without shell quoting.
      return this.abbExec(socket, reader, h, svc.slice(9).split('\0'));
    }
    if (svc === 'sync:') return this.sync(socket, reader, h);
    if ((m = /^reboot:(.*)$/.exec(svc))) {
      socket.write('OKAY');
      h.shellLines.push(`reboot ${m[1]}`.trim());
      h.emit('reboot', m[1]);
      // The socket is not ended here; the call stays pending until the connection closes. An empty
      // argument is logged as plain "reboot" thanks to the trim above.
      await new Promise<void>((r) => socket.once('close', () => r()));
      return;
    }
    if (svc === 'root:' || svc === 'unroot:' || svc === 'remount:') {
      return void socket.end(Buffer.concat([Buffer.from('OKAY'), Buffer.from('adbd cannot run as root in production builds\n')]));
    }
    socket.end(fail('closed'));
  }

  /** shell: (v1) and exec: — output is one raw stream; no exit code. */
  async rawShell(socket: net.Socket, reader: SocketReader, h: FakeHeadset, command: string, mergeStderr: boolean): Promise<void> {
    socket.write('OKAY');
    h.shellLines.push(command);
    const ac = new AbortController();
    const stop = () => ac.abort();
    socket.on('end', stop);
    socket.on('close', stop);
    const stdin = rawInput(reader, stop);
    const out = rawOutput(socket);
    // With exec the error stream is discarded, so it cannot mix into binary output. With shell v1
    // both streams share one sink.
    const err: Sink = mergeStderr ? out : { write() {} };
    const shell = h.newShell();
    // An empty command means an interactive session: each input line runs in the same shell
    // object. The lines come from stdin itself, so every command gets a fresh Pipe instead;
    // sharing stdin would let a command eat the lines that follow it.
    if (command === '') {
      for await (const line of stdin.lines(ac.signal)) {
        await shell.run(line, { stdin: new Pipe(), out, err, signal: ac.signal });
        if (shell.exited) break;
      }
    } else {
      await shell.run(command, { stdin, out, err, signal: ac.signal });
    }
    socket.end();
    this.#host.sessionEnded(h.serial, command);
  }

  /** Shell protocol v2: packets of (id, length, data); stdout 1, stderr 2, exit 3; stdin 0, close-stdin 4. */
  async shellV2(socket: net.Socket, reader: SocketReader, h: FakeHeadset, command: string): Promise<void> {
    socket.write('OKAY');
    h.shellLines.push(command);
    // The header is one id byte and a little-endian 32-bit length. "ok\n" on stdout becomes 01 03
    // 00 00 00, then the three bytes.
    const packet = (id: number, data: Buffer) => {
      const head = Buffer.alloc(5);
      head[0] = id;
      head.writeUInt32LE(data.length, 1);
      return Buffer.concat([head, data]);
    };
    const send = (id: number) => (d: Buffer | string) => {
      const b = typeof d === 'string' ? Buffer.from(bytesOfText(d)) : d;
      // Large output is cut into packets of at most SYNC_DATA_MAX bytes, and an empty write sends
      // no packet. The destroyed check is repeated for each piece because the client may leave in
      // the middle of the output.
      for (let at = 0; at < b.length; at += SYNC_DATA_MAX) if (!socket.destroyed) socket.write(packet(id, b.subarray(at, at + SYNC_DATA_MAX)));
    };
    const ac = new AbortController();
    const stop = () => ac.abort();
    socket.on('end', stop);
    socket.on('close', stop);
    const stdin = new Pipe();
    // Unpacks input in the background, because the command has to run and write while its input is
    // still arriving. Packets with other ids are read in full and dropped, which keeps the reader
    // aligned on the next header. When the connection runs dry, stdin is ended so that a command
    // waiting for input can finish.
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
      // An interactive session has no single result, so it reports the status the shell holds
      // after its last line.
      code = shell.status;
    } else {
      code = await shell.run(command, { stdin, out, err, signal: ac.signal });
    }
    // The exit code travels as one byte: 3 stays 3, 256 becomes 0 and -1 becomes 255. It has to be
    // the last packet, since it tells the client that the command is over.
    if (!socket.destroyed) socket.end(packet(3, Buffer.from([code & 0xff])));
    this.#host.sessionEnded(h.serial, command);
  }

  /**
   * Hands the arguments to the shell's exec as a ready list behind "cmd", so no command line is
   * parsed. Output and errors share one raw stream. Only 'close' aborts here, not 'end' as in the
   * shell handlers.
   */
  async abbExec(socket: net.Socket, reader: SocketReader, h: FakeHeadset, args: string[]): Promise<void> {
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

  /**
   * Builds a fixed little-endian record of 72 bytes, or 76 for DNT2, which adds the name length at
   * offset 72 and is followed by the name. Without a node only the id and error are filled in and
   * the rest stays zero, so a failed stat has the same size as a good one.
   */
  statV2(id: 'STA2' | 'LST2' | 'DNT2', node: VNode | undefined, mode: number, error = 0, name?: Buffer): Buffer {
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

  /**
   * Serves requests one after another on a single connection until QUIT, the end of input or a
   * fatal error. Each starts with a four-character id and a little-endian length, followed by that
   * many bytes of argument.
   */
  async sync(socket: net.Socket, reader: SocketReader, h: FakeHeadset): Promise<void> {
    socket.write('OKAY');
    const v = h.vfs;
    for (;;) {
      const head = await reader.exactly(8);
      if (!head) return void socket.end();
      const id = head.toString('latin1', 0, 4);
      const len = head.readUInt32LE(4);
      if (id === 'QUIT') return void socket.end();
      // Checked before the argument is read, so an oversized length never makes the reader wait
      // for that much data. A path of 1024 bytes passes, 1025 is refused.
      if (len > 1024 && id !== 'DATA') return void socket.end(syncFail('path too long'));
      const arg = await reader.exactly(len);
      if (!arg) return void socket.end();
      const path = textOfBytes(arg);
      this.#host.record(`sync:${id} ${path}`, h.serial);
      if (this.#host.applyFault(socket, `sync:${id} ${path}`)) return;
      switch (id) {
        case 'STAT': {
          // This reply has no error field, so a missing path is reported as mode, size and time
          // all zero.
          const node = v.tryLookup(path);
          socket.write(node ? syncMsg('STAT', v.modeOf(node), node.kind === 'file' ? contentSize(node.content) : 3452, node.mtime) : syncMsg('STAT', 0, 0, 0));
          break;
        }
        case 'STA2':
        case 'LST2': {
          try {
            // The two requests differ only in the last argument to lookup, which is true for STA2
            // alone.
            const node = v.lookup(path, '/', id === 'STA2').node;
            socket.write(this.statV2(id, node, v.modeOf(node)));
          } catch (e) {
            // The failure goes inside the record and the connection stays usable for the next
            // request. An error that is not a VfsError is reported as 2, ENOENT.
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
          // A path that is missing or not a directory yields an empty list, so the client sees
          // just the closing record. For a directory, both dot entries describe the directory
          // itself.
          const all: [string, VNode][] = self && self.kind === 'dir' ? [['.', self], ['..', self], ...entries] : [];
          const parts: Buffer[] = [];
          for (const [name, node] of all) {
            // The length sent must count bytes, not characters, or a name outside ASCII would
            // shift everything after it.
            const nb = Buffer.from(bytesOfText(name));
            if (id === 'LIST') parts.push(syncMsg('DENT', v.modeOf(node), node.kind === 'file' ? contentSize(node.content) : 3452, node.mtime, nb.length), nb);
            else parts.push(this.statV2('DNT2', node, v.modeOf(node), 0, nb));
            // Flushes in batches so a huge directory is not held as one buffer. LIST adds two
            // buffers per entry and flushes after 257 entries, LIS2 adds one and flushes after
            // 513. The splice empties the array as it sends.
            if (parts.length > 512) {
              await write(socket, Buffer.concat(parts.splice(0)));
            }
          }
          // The closing record is padded to the size of an entry header, because the client reads
          // that fixed size before it looks at the id.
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
            // These checks come before the first DATA message, so a failed open is a clean FAIL
            // and never a truncated file.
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
            // Waiting for each write keeps a large file from piling up in memory; a false result
            // abandons the transfer.
            if (!(await write(socket, chunk))) return;
            sent += chunk.length;
            // Simulates a headset unplugged during a pull. The count is per file and checked after
            // whole chunks, so a limit of 1 still lets the first chunk out. The limit is cleared
            // first so it fires once, and no DONE is sent.
            if (h.vanishAfterBytes !== undefined && sent >= h.vanishAfterBytes) {
              h.vanishAfterBytes = undefined;
              this.#host.removeDevice(h.serial);
              return;
            }
          }
          await write(socket, syncMsg('DONE', 0));
          break;
        }
        case 'SEND': {
          // The argument is "path,mode" and only the last comma separates them:
          // "/sdcard/a,b.txt,33188" gives "/sdcard/a,b.txt" and 33188, which is octal 100644.
          const comma = path.lastIndexOf(',');
          const target = comma >= 0 ? path.slice(0, comma) : path;
          const mode = comma >= 0 ? Number(path.slice(comma + 1)) : S_IFREG | 0o644;
          // Data is collected and written only after DONE, so an upload that breaks off leaves no
          // partial file behind.
          const parts: Buffer[] = [];
          let mtime = 0;
          for (;;) {
            const dh = await reader.exactly(8);
            if (!dh) return void socket.end();
            const did = dh.toString('latin1', 0, 4);
            const dlen = dh.readUInt32LE(4);
            if (did === 'DONE') {
              // In a DONE message the length field carries the modification time, and no data
              // follows it.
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
            // Only the nine permission bits of the mode are kept, and a time of 0 is passed as
            // undefined. Missing parent directories are created only if the headset lists
            // fixed_push_mkdir.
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
