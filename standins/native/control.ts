// The test side of the fake library's control socket: one connection per loaded copy. A test
// in another process (the library loaded by a host it started) reaches the copies through the
// same socket: a connection that opens with "drive <text>" has every later line sent as a
// control command to the newest live copy whose library path contains the text, and gets its
// answer ("ok" or "error ...") back.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Waiter = { match: (line: string) => boolean; resolve: (line: string) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

export class FakeLibConnection {
  readonly lines: string[] = [];
  pid = 0;
  libPath = '';
  closed = false;
  private waiters: Waiter[] = [];
  private buf = '';
  private commandChain: Promise<unknown> = Promise.resolve();
  private readonly closing: Promise<void>;
  /** every line after the first, when the connection is a driver's */
  onDriverLine: ((line: string) => void) | undefined;

  constructor(private readonly socket: Socket) {
    this.closing = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buf += chunk;
      let nl: number;
      while ((nl = this.buf.indexOf('\n')) >= 0) {
        const line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        this.onLine(line);
      }
    });
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) {
        clearTimeout(w.timer);
        w.reject(new Error('fake library connection closed'));
      }
    });
    socket.on('error', () => {});
  }

  private onLine(line: string): void {
    if (line.startsWith('hello ')) {
      const [, pid, ...path] = line.split(' ');
      this.pid = Number(pid);
      this.libPath = path.join(' ');
    }
    this.lines.push(line);
    if (this.onDriverLine) return this.onDriverLine(line);
    for (const w of [...this.waiters]) {
      if (w.match(line)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        clearTimeout(w.timer);
        w.resolve(line);
      }
    }
  }

  /** Resolves once the copy's connection has ended (its process gone), every line it sent read. */
  ended(): Promise<void> {
    return this.closing;
  }

  /** Every "call <export> ..." line, without the "call " prefix. */
  calls(): string[] {
    return this.lines.filter((l) => l.startsWith('call ')).map((l) => l.slice(5));
  }

  called(exportName: string): string[] {
    return this.calls().filter((c) => c === exportName || c.startsWith(`${exportName} `));
  }

  /** Resolves with the first line (already seen or coming) that matches. */
  waitFor(match: string | RegExp | ((line: string) => boolean), timeoutMs = 5000, fromIndex = 0): Promise<string> {
    const test = typeof match === 'function' ? match : typeof match === 'string' ? (l: string) => l === match || l.startsWith(`${match} `) : (l: string) => match.test(l);
    const seen = this.lines.slice(fromIndex).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return this.nextLine(test, timeoutMs);
  }

  /** Resolves with the next line that matches, ignoring those already seen. */
  nextLine(test: (line: string) => boolean, timeoutMs = 5000): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('fake library connection closed'));
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error(`fake library: no matching line within ${timeoutMs} ms; seen: ${this.lines.slice(-20).join(' | ')}`));
      }, timeoutMs);
      const w: Waiter = { match: test, resolve, reject, timer };
      this.waiters.push(w);
    });
  }

  /** Sends one control command and waits for its "ok". */
  command(text: string): Promise<void> {
    const next = this.commandChain.then(async () => {
      const answer = this.nextLine((l) => l === 'ok' || l.startsWith('error '));
      this.socket.write(`${text}\n`);
      const line = await answer;
      if (line !== 'ok') throw new Error(`fake library refused "${text}": ${line}`);
    });
    this.commandChain = next.catch(() => {});
    return next;
  }

  /** Sends a command that gets no answer (crash now). */
  send(text: string): void {
    this.socket.write(`${text}\n`);
  }
}

/** Answers a driver's lines in order, each with the outcome of its command. */
function serveDriver(conn: FakeLibConnection, pathContains: string, copies: readonly FakeLibConnection[], reply: (line: string) => void): void {
  let chain = Promise.resolve();
  conn.onDriverLine = (line) => {
    chain = chain.then(async () => {
      const copy = [...copies].reverse().find((c) => !c.closed && c.libPath.includes(pathContains));
      if (!copy) return reply(`error no loaded library under "${pathContains}"`);
      try {
        await copy.command(line);
        reply('ok');
      } catch (e) {
        reply(`error ${(e as Error).message}`);
      }
    });
  };
  reply('ok');
}

export class FakeLibControl {
  readonly connections: FakeLibConnection[] = [];
  private waiters: { match: (c: FakeLibConnection) => boolean; resolve: (c: FakeLibConnection) => void }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    readonly path: string,
  ) {}

  /** Listens in a folder of its own below `under` (which must leave room for a socket path). */
  static async start(under = tmpdir()): Promise<FakeLibControl> {
    const dir = mkdtempSync(join(under, 'hxctl-'));
    const path = join(dir, 'control.sock');
    const server = createServer();
    const control = new FakeLibControl(server, dir, path);
    server.on('connection', (socket) => control.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    return control;
  }

  /** The environment that makes a loaded copy report here. */
  get env(): Record<string, string> {
    return { HX_FAKE_CONTROL: this.path };
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    const conn = new FakeLibConnection(socket);
    conn
      .waitFor((l) => l.startsWith('hello ') || l.startsWith('drive '))
      .then((first) => {
        if (first.startsWith('drive ')) return serveDriver(conn, first.slice(6), this.connections, (line) => socket.write(`${line}\n`));
        this.connections.push(conn);
        for (const w of [...this.waiters]) {
          if (w.match(conn)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(conn);
          }
        }
      })
      .catch(() => {});
  }

  /** The first copy (seen or coming) whose library path contains the text, e.g. a variant's folder name. */
  connection(pathContains = '', timeoutMs = 10000, after = 0): Promise<FakeLibConnection> {
    const match = (c: FakeLibConnection) => c.libPath.includes(pathContains) && this.connections.indexOf(c) >= after;
    const seen = this.connections.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fake library "${pathContains}" did not load within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (c) => {
          clearTimeout(timer);
          resolve(c);
        },
      });
    });
  }

  async dispose(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A test's hold on the copies of a library loaded by another process, through that process's control socket. */
export class FakeLibDriver {
  private constructor(
    private readonly conn: FakeLibConnection,
    private readonly socket: Socket,
  ) {}

  /** Drives the newest live copy whose library path contains the text. */
  static async connect(controlPath: string, pathContains: string): Promise<FakeLibDriver> {
    const socket = createConnection(controlPath);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const driver = new FakeLibDriver(new FakeLibConnection(socket), socket);
    await driver.command(`drive ${pathContains}`);
    return driver;
  }

  /** One control command (see the library's list), resolved once the copy has taken it. */
  command(text: string): Promise<void> {
    return this.conn.command(text);
  }

  close(): void {
    this.socket.destroy();
  }
}
