// The emulated headset's shell: a faithful subset of the POSIX shell grammar (quotes, escapes,
// $VAR, $(...) and backticks, word splitting, globbing, ;, &&, ||, |, redirections), so that a
// command line built with unquoted file names misbehaves here exactly as on a headset.
import { bytesOfText, textOfBytes } from '../../common/bytes-text';
import { parse, ShellSyntaxError, type AndOr, type Simple, type Word } from './shell-syntax.js';
import type { Vfs } from './vfs.js';

export { ShellSyntaxError };

// --- byte pipes ----------------------------------------------------------------------------------

export interface Sink {
  write(data: Buffer | string): void;
}

/**
 * An in-memory queue between a writer and a reader. Writing never waits, whatever the amount
 * queued, and each chunk goes to one reader only.
 */
export class Pipe implements Sink {
  private chunks: Buffer[] = [];
  private ended = false;
  private waiters: (() => void)[] = [];

  write(data: Buffer | string): void {
    // Writes after end() are dropped without an error.
    if (this.ended) return;
    // texts carry headset bytes that are not UTF-8 as escapes (common/bytes-text)
    const b = typeof data === 'string' ? Buffer.from(bytesOfText(data)) : data;
    if (b.length === 0) return;
    this.chunks.push(b);
    this.wake();
  }
  end(): void {
    this.ended = true;
    this.wake();
  }
  get isEnded(): boolean {
    // True only when the queued chunks have been read as well, not as soon as the writer ends.
    return this.ended && this.chunks.length === 0;
  }
  private wake(): void {
    // The list is swapped before the callbacks run, so a reader that waits again joins the new
    // list and is not lost.
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }
  /** The next chunk, or null at the end (or when the signal aborts). */
  async read(signal?: AbortSignal): Promise<Buffer | null> {
    // A loop, because wake() releases all waiting readers and another one may already have taken
    // the chunk. Queued data is still delivered after an abort; null comes only once the queue is
    // empty.
    while (this.chunks.length === 0 && !this.ended) {
      if (signal?.aborted) return null;
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
    }
    return this.chunks.shift() ?? null;
  }
  /** Exactly n bytes, or fewer when the input ends first. */
  async readBytes(n: number, signal?: AbortSignal): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n) {
      const c = await this.read(signal);
      if (!c) break;
      if (got + c.length > n) {
        parts.push(c.subarray(0, n - got));
        // The surplus goes back to the front for the next reader: asked for 4 bytes with a chunk
        // of 6 queued, this returns 4 and puts 2 back.
        this.chunks.unshift(c.subarray(n - got));
        got = n;
      } else {
        parts.push(c);
        got += c.length;
      }
    }
    return Buffer.concat(parts);
  }
  async readAll(signal?: AbortSignal): Promise<Buffer> {
    const parts: Buffer[] = [];
    for (let c = await this.read(signal); c; c = await this.read(signal)) parts.push(c);
    return Buffer.concat(parts);
  }
  async *lines(signal?: AbortSignal): AsyncGenerator<string> {
    let rest = '';
    for (let c = await this.read(signal); c; c = await this.read(signal)) {
      rest += c.toString('utf8');
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        yield rest.slice(0, nl);
        rest = rest.slice(nl + 1);
      }
    }
    // A last line without a newline counts too: "a\nb" gives a and b, "a\n" only a.
    if (rest) yield rest;
  }
  static of(data: Buffer | string): Pipe {
    const p = new Pipe();
    p.write(data);
    p.end();
    return p;
  }
}

const nullSink: Sink = { write() {} };

// --- running -------------------------------------------------------------------------------------

export interface CommandContext {
  stdin: Pipe;
  out: Sink;
  err: Sink;
  signal: AbortSignal;
  shell: Shell;
  /**
   * A copy of the shell's variables plus the assignments written before this command. Changing it
   * does not change the shell.
   */
  env: Map<string, string>;
}
/**
 * Gets the arguments without the command name and answers the exit status. If it throws,
 * Shell.exec() prints the message and uses status 1.
 */
export type Command = (argv: string[], ctx: CommandContext) => Promise<number> | number;

interface RunIo {
  stdin: Pipe;
  out: Sink;
  err: Sink;
  signal: AbortSignal;
}

export interface ShellHost {
  vfs: Vfs;
  /**
   * Keyed by bare name: exec() cuts any directory off first, so /system/bin/ls is looked up as
   * "ls".
   */
  commands: Record<string, Command>;
  /** Every simple command the shell runs, with its final arguments. */
  record(argv: string[]): void;
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Working directory, variables and last status live here and carry over from one command to the
 * next. Substitutions and sh -c run in a new Shell with copies, so a cd or an assignment inside
 * them does not leak out.
 */
export class Shell {
  cwd = '/';
  readonly vars = new Map<string, string>();
  status = 0;
  exited = false;

  constructor(readonly host: ShellHost) {
    // Visible to command lines as $PATH, but this shell does not search it: commands are found by
    // name in the host's table.
    this.vars.set('PATH', '/product/bin:/apex/com.android.runtime/bin:/system/bin:/system/xbin:/odm/bin:/vendor/bin:/vendor/xbin');
    this.vars.set('HOME', '/');
    this.vars.set('USER', 'shell');
  }

  /** Runs a command line; answers its exit status. */
  async run(src: string, io: RunIo): Promise<number> {
    let list: AndOr[];
    try {
      // The whole line is parsed before anything runs, so a syntax error in the last command also
      // keeps the first from running.
      list = parse(src);
    } catch (e) {
      io.err.write(`/system/bin/sh: ${(e as Error).message}\n`);
      this.status = 1;
      return 1;
    }
    for (const ao of list) {
      if (io.signal.aborted || this.exited) break;
      let s = await this.pipeline(ao.first, io);
      for (const r of ao.rest) {
        if (this.exited) break;
        // A skipped pipeline leaves s as it was. In false && a || b, the 1 from false skips a and
        // then lets b run.
        if ((r.op === '&&' && s === 0) || (r.op === '||' && s !== 0)) s = await this.pipeline(r.pipe, io);
      }
      this.status = s;
    }
    return this.status;
  }

  private async pipeline(cmds: Simple[], io: RunIo): Promise<number> {
    // A lone command uses the caller's streams and signal directly, with no pipe between.
    if (cmds.length === 1) return this.simple(cmds[0], io);
    const stages = cmds.map(() => new AbortController());
    const onAbort = () => stages.forEach((s) => s.abort());
    io.signal.addEventListener('abort', onAbort, { once: true });
    // One pipe fewer than there are commands: pipes[i] carries the output of stage i to stage i +
    // 1.
    const pipes = cmds.slice(1).map(() => new Pipe());
    const runs = cmds.map(async (c, i) => {
      const stdin = i === 0 ? io.stdin : pipes[i - 1];
      const out = i === cmds.length - 1 ? io.out : pipes[i];
      try {
        return await this.simple(c, { stdin, out, err: io.err, signal: stages[i].signal });
      } finally {
        // In a finally block because the next stage would wait for input forever if this one
        // failed without ending its pipe.
        if (i < cmds.length - 1) pipes[i].end();
        // A reader that is done stops its writer, as a closed pipe does.
        if (i > 0) stages[i - 1].abort();
      }
    });
    const codes = await Promise.all(runs);
    io.signal.removeEventListener('abort', onAbort);
    // Only the last stage decides the status: false | true gives 0.
    return codes[codes.length - 1];
  }

  private getVar(name: string): string {
    if (name === '?') return String(this.status);
    if (name === '$') return '4242';
    if (name === '#') return '0';
    if (name === '0') return '/system/bin/sh';
    // An unset variable expands to nothing rather than failing.
    return this.vars.get(name) ?? '';
  }

  private async substitute(src: string, io: RunIo): Promise<string> {
    const sub = new Shell(this.host);
    sub.cwd = this.cwd;
    this.vars.forEach((v, k) => sub.vars.set(k, v));
    const captured = new Pipe();
    // The substituted command gets empty input, so it cannot consume what was meant for the outer
    // command. Its errors still go to the caller's stream.
    await sub.run(src, { stdin: Pipe.of(''), out: captured, err: io.err, signal: io.signal });
    captured.end();
    this.status = sub.status;
    // Only trailing newlines are removed; those in between remain and split the result when it is
    // unquoted.
    return textOfBytes(await captured.readAll()).replace(/\n+$/, '');
  }

  /** Expands one word to its fields: parameters, substitutions, splitting, globbing, quote removal. */
  async expand(word: Word, io: RunIo, split = true): Promise<string[]> {
    // glob[k] says whether the character s[k] may act as a wildcard, so both must stay the same
    // length; add() extends them together.
    type Field = { s: string; glob: boolean[]; quoted: boolean };
    const fields: Field[] = [];
    let cur: Field = { s: '', glob: [], quoted: false };
    const add = (s: string, globbable: boolean) => {
      cur.s += s;
      for (let k = 0; k < s.length; k++) cur.glob.push(globbable);
    };
    for (const part of word) {
      if (part.t === 'lit') {
        add(part.s, !part.q);
        // Marks the field as existing even when empty: "" gives one empty argument, while an
        // unquoted unset variable gives none.
        if (part.q) cur.quoted = true;
        continue;
      }
      const value = part.t === 'var' ? this.getVar(part.name) : await this.substitute(part.src, io);
      // Quoted values are neither split nor globbed, which is what keeps a file name with spaces
      // in one argument.
      if (part.q || !split) {
        add(value, false);
        cur.quoted = true;
        continue;
      }
      // The first piece joins the text before it and the last stays open for the text after. With
      // X set to "a b", p$X"q" gives the fields pa and bq.
      const pieces = value.split(/[ \t\n]+/);
      pieces.forEach((piece, idx) => {
        if (idx > 0) {
          if (cur.s !== '' || cur.quoted) fields.push(cur);
          cur = { s: '', glob: [], quoted: false };
        }
        add(piece, true);
      });
    }
    if (cur.s !== '' || cur.quoted) fields.push(cur);
    const out: string[] = [];
    for (const f of fields) {
      const hasGlob = [...f.s].some((ch, k) => f.glob[k] && (ch === '*' || ch === '?' || ch === '['));
      // A pattern without a match is passed on as it was written, as a shell does.
      if (split && hasGlob) {
        const matches = this.glob(f.s, f.glob);
        if (matches.length) {
          out.push(...matches);
          continue;
        }
      }
      out.push(f.s);
    }
    return out;
  }

  private glob(pattern: string, mask: boolean[]): string[] {
    const abs = pattern.startsWith('/');
    const segs: { s: string; m: boolean[] }[] = [];
    let start = 0;
    // Runs one step past the end so that the last segment is stored as well. Empty segments, as in
    // a//b, are dropped.
    for (let k = 0; k <= pattern.length; k++) {
      if (k === pattern.length || pattern[k] === '/') {
        if (k > start) segs.push({ s: pattern.slice(start, k), m: mask.slice(start, k) });
        start = k + 1;
      }
    }
    // Builds an expression for one path segment. Segments hold no slash, so a star does not cross
    // directories, and quoted wildcards are escaped like other text.
    const toRe = (seg: { s: string; m: boolean[] }) => {
      let re = '';
      for (let k = 0; k < seg.s.length; k++) {
        const ch = seg.s[k];
        if (seg.m[k] && ch === '*') re += '.*';
        else if (seg.m[k] && ch === '?') re += '.';
        else if (seg.m[k] && ch === '[') {
          const e = seg.s.indexOf(']', k + 1);
          if (e > k) {
            // The shell negates a set with ! and a regular expression with ^, so [!a] becomes
            // [^a].
            re += '[' + seg.s.slice(k + 1, e).replace(/^!/, '^').replace(/\\/g, '\\\\') + ']';
            k = e;
          } else re += '\\[';
        } else re += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      }
      return new RegExp(`^${re}$`, 's');
    };
    let paths = [abs ? '/' : ''];
    for (const seg of segs) {
      const magic = [...seg.s].some((ch, k) => seg.m[k] && '*?['.includes(ch));
      const next: string[] = [];
      for (const base of paths) {
        const join = (name: string) => (base === '' ? name : base.endsWith('/') ? base + name : `${base}/${name}`);
        // Segments without wildcards are appended without reading the directory; the filter after
        // the loop drops the paths that do not exist.
        if (!magic) {
          next.push(join(seg.s));
          continue;
        }
        const re = toRe(seg);
        let entries: [string, unknown][];
        try {
          entries = this.host.vfs.readdir(base === '' ? this.cwd : base, this.cwd);
        } catch {
          continue;
        }
        for (const [name] of entries) {
          // Names that begin with a dot match only when the pattern segment begins with a dot too.
          if (name.startsWith('.') && !seg.s.startsWith('.')) continue;
          if (re.test(name)) next.push(join(name));
        }
      }
      paths = next.filter((p) => this.host.vfs.tryLookup(p, this.cwd) !== undefined);
    }
    return paths.sort();
  }

  private async simple(cmd: Simple, io: RunIo): Promise<number> {
    const argv: string[] = [];
    const assigns: [string, string][] = [];
    for (const w of cmd.words) {
      const first = w[0];
      // Assignments count only before the first argument and with an unquoted name: in A=1 cmd
      // B=2, B=2 is an argument of cmd.
      if (argv.length === 0 && first?.t === 'lit' && !first.q) {
        const eq = first.s.indexOf('=');
        if (eq > 0 && NAME_RE.test(first.s.slice(0, eq))) {
          const rest: Word = [{ t: 'lit', s: first.s.slice(eq + 1), q: false }, ...w.slice(1)];
          // Expanded without splitting, so A=$X keeps the spaces in the value of X.
          assigns.push([first.s.slice(0, eq), (await this.expand(rest, io, false)).join('')]);
          continue;
        }
      }
      argv.push(...(await this.expand(w, io)));
    }
    let stdin = io.stdin;
    let out: Sink = io.out;
    let err: Sink = io.err;
    const pending: (() => void)[] = [];
    // Taken from left to right, and the order matters: >f 2>&1 sends both streams to f, while 2>&1
    // >f leaves errors on the earlier output.
    for (const r of cmd.redirs) {
      const target = (await this.expand(r.target, io)).join(' ');
      if (r.op === '>&') {
        const to = target === '1' ? out : target === '2' ? err : undefined;
        if (!to) {
          io.err.write(`/system/bin/sh: ${target}: bad file descriptor\n`);
          return 1;
        }
        if (r.fd === 2) err = to;
        else out = to;
        continue;
      }
      if (r.op === '<') {
        try {
          // The file is read completely at this point, so later redirections on the same command
          // cannot change this input.
          stdin = Pipe.of(this.host.vfs.readFile(target, this.cwd));
        } catch (e) {
          io.err.write(`/system/bin/sh: can't open ${target}: ${(e as Error).message.split(': ').pop()}\n`);
          return 1;
        }
        continue;
      }
      let sink: Sink;
      if (target === '/dev/null') sink = nullSink;
      else {
        // Output collects in memory and reaches the file only when the command has ended.
        const parts: Buffer[] = [];
        const append = r.op === '>>';
        try {
          // Opening creates or truncates at once, as the real shell does.
          if (!append) this.host.vfs.writeFile(target, Buffer.alloc(0), { cwd: this.cwd });
          else if (!this.host.vfs.tryLookup(target, this.cwd)) this.host.vfs.writeFile(target, Buffer.alloc(0), { cwd: this.cwd });
        } catch (e) {
          io.err.write(`/system/bin/sh: can't create ${target}: ${(e as Error).message.split(': ').pop()}\n`);
          return 1;
        }
        sink = { write: (d) => void parts.push(typeof d === 'string' ? Buffer.from(bytesOfText(d)) : d) };
        // Appending is right for > as well, because the file was already emptied when it was
        // opened.
        pending.push(() => this.host.vfs.writeFile(target, Buffer.concat(parts), { cwd: this.cwd, append: true }));
      }
      if (r.fd === 2) err = sink;
      else out = sink;
    }
    if (argv.length === 0) {
      // Without a command the assignments change the shell itself. With one, they go only into the
      // copy in env, so A=1 cmd leaves A unchanged afterwards.
      for (const [k, v] of assigns) this.vars.set(k, v);
      pending.forEach((f) => f());
      return 0;
    }
    const env = new Map(this.vars);
    for (const [k, v] of assigns) env.set(k, v);
    try {
      return await this.exec(argv, { stdin, out, err, signal: io.signal, shell: this, env });
    } finally {
      // Runs even if the command throws, so output written up to then still reaches the file.
      pending.forEach((f) => f());
    }
  }

  /** Runs one command with its final arguments. */
  async exec(argv: string[], ctx: CommandContext): Promise<number> {
    // Records the arguments after expansion, and built-ins too. For exec ls this gives two
    // records, one for the whole line and one for ls.
    this.host.record(argv);
    const [name, ...args] = argv;
    switch (name) {
      case 'exit':
        this.exited = true;
        // A status is one byte, so exit 300 gives 44. Without an argument the last status is kept.
        return args[0] !== undefined ? Number(args[0]) & 0xff : this.status;
      case 'cd': {
        const to = args[0] ?? '/';
        const node = this.host.vfs.tryLookup(to, this.cwd);
        if (node?.kind !== 'dir') {
          ctx.err.write(`/system/bin/sh: cd: ${to}: No such file or directory\n`);
          return 2;
        }
        this.cwd = this.host.vfs.lookup(to, this.cwd).path;
        return 0;
      }
      case 'pwd':
        ctx.out.write(this.cwd + '\n');
        return 0;
      case 'export':
        for (const a of args) {
          const eq = a.indexOf('=');
          // A bare export NAME changes nothing, since every variable already goes into the
          // environment of commands.
          if (eq > 0) this.vars.set(a.slice(0, eq), a.slice(eq + 1));
        }
        return 0;
      case 'exec':
        if (args.length === 0) return 0;
        return this.exec(args, ctx);
      case 'sh': {
        if (args[0] === '-c' && args[1] !== undefined) {
          const sub = new Shell(this.host);
          sub.cwd = this.cwd;
          // Taken from ctx.env and not from this.vars, so that A=1 sh -c '...' sees A.
          ctx.env.forEach((v, k) => sub.vars.set(k, v));
          return sub.run(args[1], ctx);
        }
        // Without -c the script comes from standard input and is read to its end before any of it
        // runs.
        const script = (await ctx.stdin.readAll(ctx.signal)).toString('utf8');
        return new Shell(this.host).run(script, ctx);
      }
    }
    const impl = this.host.commands[name.includes('/') ? name.slice(name.lastIndexOf('/') + 1) : name];
    if (!impl) {
      ctx.err.write(`/system/bin/sh: ${name}: inaccessible or not found\n`);
      return 127;
    }
    try {
      return await impl(args, ctx);
    } catch (e) {
      ctx.err.write(`${name}: ${(e as Error).message}\n`);
      return 1;
    }
  }
}
