// File and text tools of the emulated headset, with the output and messages of the headset's
// own tool box (ls -la layout, "No such file or directory", exit codes).
import { createHash } from 'node:crypto';
import type { Command, CommandContext } from './shell.js';
import { basename, contentSize, readContent, VfsError, type VNode } from './vfs.js';

function vfsOf(ctx: CommandContext) {
  return ctx.shell.host.vfs;
}
/**
 * The text a command prints after the path: the tool box's wording for a file system error, the
 * plain message for anything else.
 */
function why(e: unknown): string {
  return e instanceof VfsError ? VfsError.text(e.code) : (e as Error).message;
}

/** Splits leading single-letter options ("-la", "-r") from operands; "--" ends them. */
function options(args: string[], known: string, withValue = ''): { flags: Set<string>; values: Map<string, string>; rest: string[]; bad?: string } {
  const flags = new Set<string>();
  const values = new Map<string, string>();
  let i = 0;
  // Stops at the first operand, so an option after it counts as an operand too. A single "-" is an
  // operand as well.
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === '--') {
      i++;
      break;
    }
    if (!a.startsWith('-') || a === '-') break;
    for (let k = 1; k < a.length; k++) {
      const f = a[k];
      if (withValue.includes(f)) {
        // The value is the rest of the cluster or else the next argument: "-m755" and "-m 755"
        // both give 755. If neither exists, the letter is reported as bad.
        const v = a.slice(k + 1) || args[++i];
        if (v === undefined) return { flags, values, rest: [], bad: f };
        values.set(f, v);
        break;
      }
      if (!known.includes(f)) return { flags, values, rest: [], bad: f };
      flags.add(f);
    }
  }
  return { flags, values, rest: args.slice(i) };
}

/**
 * Type letter, then three permission bits each for owner, group and others: a directory with 0o750
 * gives "drwxr-x---".
 */
function modeString(node: VNode): string {
  const t = node.kind === 'dir' ? 'd' : node.kind === 'link' ? 'l' : '-';
  let s = t;
  for (let shift = 6; shift >= 0; shift -= 3) {
    const b = (node.perm >> shift) & 7;
    s += (b & 4 ? 'r' : '-') + (b & 2 ? 'w' : '-') + (b & 1 ? 'x' : '-');
  }
  return s;
}

/**
 * Takes seconds since the epoch and prints UTC, so listings don't depend on the time zone of the
 * machine: 0 gives "1970-01-01 00:00".
 */
function stamp(sec: number): string {
  const d = new Date(sec * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * Sorts the operands into files and directories and lists the files first. Output is collected and
 * written once at the end, while errors go out at once; a failed operand sets status 1 without
 * stopping the others.
 */
const ls: Command = (args, ctx) => {
  const vfs = vfsOf(ctx);
  const o = options(args, 'laAd1tRhnsS');
  if (o.bad) {
    ctx.err.write(`ls: Unknown option '${o.bad}'\n`);
    return 1;
  }
  const long = o.flags.has('l') || o.flags.has('n');
  const all = o.flags.has('a');
  const almost = o.flags.has('A');
  const operands = o.rest.length ? o.rest : ['.'];
  let status = 0;
  const files: [string, VNode][] = [];
  const dirs: [string, VNode][] = [];
  for (const p of operands) {
    try {
      // A long listing shows a link itself, with its target, unless the operand ends in a slash; a
      // short one follows it.
      const node = vfs.lookup(p, ctx.shell.cwd, !long || p.endsWith('/')).node;
      let target = node;
      if (node.kind === 'link' && !long) target = vfs.lookup(p, ctx.shell.cwd).node;
      // With -d a directory is listed like a file, by its own entry.
      if (target.kind === 'dir' && !o.flags.has('d')) dirs.push([p, target]);
      else files.push([p, node]);
    } catch (e) {
      ctx.err.write(`ls: ${p}: ${why(e)}\n`);
      status = 1;
    }
  }
  const line = (name: string, node: VNode) => {
    if (!long) return name + '\n';
    // Owner and group are printed as numbers. The link count is fixed: 2 for a directory, 1 for
    // anything else.
    const size = vfs.sizeOf(node);
    const link = node.kind === 'link' ? ` -> ${node.target}` : '';
    return `${modeString(node)} ${node.kind === 'dir' ? 2 : 1} ${node.uid} ${node.gid} ${size} ${stamp(node.mtime)} ${name}${link}\n`;
  };
  // With -t the newest comes first; otherwise the order stays as given. Sorting works on a copy.
  const sortEntries = (list: [string, VNode][]) => (o.flags.has('t') ? [...list].sort((a, b) => b[1].mtime - a[1].mtime) : list);
  let out = '';
  for (const [p, n] of sortEntries(files)) out += line(p, n);
  dirs.forEach(([p, dir], i) => {
    let entries: [string, VNode][];
    try {
      entries = vfs.readdir(p, ctx.shell.cwd);
    } catch (e) {
      ctx.err.write(`ls: ${p}: ${why(e)}\n`);
      status = 1;
      return;
    }
    // Names with a leading dot are hidden unless -a or -A is given. Only -a adds "." and "..", and
    // both show the listed directory's own data.
    if (!all) entries = entries.filter(([name]) => !name.startsWith('.') || almost);
    if (all) entries = [['.', dir], ['..', dir], ...entries];
    // A heading appears only with several operands, and a blank line separates it from whatever
    // was printed before: "ls a b" on two directories prints "a:", its entries, a blank line, then
    // "b:".
    if (operands.length > 1) out += `${files.length || i ? '\n' : ''}${p}:\n`;
    // Counts kilobytes in blocks of 4: a file of 5000 bytes takes two blocks and adds 8, an empty
    // one adds 0, and a directory or link adds 4.
    if (long) out += `total ${entries.reduce((t, [, n]) => t + (n.kind === 'file' ? Math.ceil(contentSize(n.content) / 4096) * 4 : 4), 0)}\n`;
    for (const [name, n] of sortEntries(entries)) out += line(name, n);
  });
  ctx.out.write(out);
  return status;
};

/**
 * Makes both cp and mv. They differ in how links and directories are treated and in whether the
 * source is cloned or detached.
 */
const copyOrMove = (move: boolean): Command => (args, ctx) => {
  const vfs = vfsOf(ctx);
  const tool = move ? 'mv' : 'cp';
  const o = options(args, 'rRafinpv');
  if (o.bad) {
    ctx.err.write(`${tool}: Unknown option '${o.bad}'\n`);
    return 1;
  }
  if (o.rest.length < 2) {
    ctx.err.write(`${tool}: Need 2 arguments\n`);
    return 1;
  }
  const recursive = o.flags.has('r') || o.flags.has('R') || o.flags.has('a');
  const dest = o.rest[o.rest.length - 1];
  const destNode = vfs.tryLookup(dest, ctx.shell.cwd);
  // Settled once, before anything is copied. With several sources the destination must already be
  // a directory, or each would land on the same path.
  const intoDir = destNode?.kind === 'dir';
  if (o.rest.length > 2 && !intoDir) {
    ctx.err.write(`${tool}: '${dest}' not directory\n`);
    return 1;
  }
  let status = 0;
  for (const src of o.rest.slice(0, -1)) {
    // Trailing slashes are cut so that the joined path has just one: "/data/" and "/data" give the
    // same result, and "/" gives "/name".
    const to = intoDir ? `${dest.replace(/\/+$/, '')}/${basename(src)}` : dest;
    try {
      // cp follows a link and copies what it points at; mv takes the link itself.
      const node = vfs.lookup(src, ctx.shell.cwd, !move).node;
      // A directory without -r is skipped with status 1, and the remaining sources are still
      // copied. mv needs no such flag.
      if (node.kind === 'dir' && !recursive && !move) {
        ctx.err.write(`cp: Skipped dir '${src}'\n`);
        status = 1;
        continue;
      }
      if (move) vfs.place(to, vfs.detach(src, ctx.shell.cwd), ctx.shell.cwd);
      else vfs.place(to, vfs.clone(node), ctx.shell.cwd);
    } catch (e) {
      ctx.err.write(`${tool}: bad '${src}': ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

/**
 * With -f, having no operands is a success and a missing path is ignored; every other failure is
 * still reported and gives status 1. Operands are handled one by one, so those after a failure are
 * still removed.
 */
const rm: Command = (args, ctx) => {
  const vfs = vfsOf(ctx);
  const o = options(args, 'frRiv');
  if (o.bad) {
    ctx.err.write(`rm: Unknown option '${o.bad}'\n`);
    return 1;
  }
  if (o.rest.length === 0 && !o.flags.has('f')) {
    ctx.err.write('rm: Needs 1 argument\n');
    return 1;
  }
  let status = 0;
  for (const p of o.rest) {
    try {
      vfs.remove(p, { recursive: o.flags.has('r') || o.flags.has('R'), cwd: ctx.shell.cwd });
    } catch (e) {
      if (o.flags.has('f') && e instanceof VfsError && e.code === 'ENOENT') continue;
      ctx.err.write(`rm: ${p}: ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

const mkdir: Command = (args, ctx) => {
  // -m is declared as taking a value, so in "mkdir -m 755 d" the 755 is not mistaken for a
  // directory name.
  const o = options(args, 'pv', 'm');
  let status = 0;
  for (const p of o.rest) {
    try {
      vfsOf(ctx).mkdir(p, { parents: o.flags.has('p'), cwd: ctx.shell.cwd });
    } catch (e) {
      ctx.err.write(`mkdir: '${p}': ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

/**
 * An existing node only gets a new time, in whole seconds as stamp expects; a missing path becomes
 * an empty file.
 */
const touch: Command = (args, ctx) => {
  const vfs = vfsOf(ctx);
  let status = 0;
  for (const p of options(args, 'acm').rest) {
    try {
      const node = vfs.tryLookup(p, ctx.shell.cwd);
      if (node) node.mtime = Math.floor(Date.now() / 1000);
      else vfs.writeFile(p, Buffer.alloc(0), { cwd: ctx.shell.cwd });
    } catch (e) {
      ctx.err.write(`touch: '${p}': ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

const cat: Command = async (args, ctx) => {
  if (args.length === 0) {
    // Without operands, input is passed on piece by piece as it arrives, until a read returns
    // nothing.
    for (let c = await ctx.stdin.read(ctx.signal); c; c = await ctx.stdin.read(ctx.signal)) ctx.out.write(c);
    return 0;
  }
  let status = 0;
  for (const p of args) {
    try {
      const node = vfsOf(ctx).lookup(p, ctx.shell.cwd).node;
      // Thrown here so that the catch below words these cases like errors from the file system.
      // Both checks come before the first write, so a refused file produces no partial output.
      if (node.kind !== 'file') throw new VfsError('EISDIR', p);
      if (node.unreadable) throw new VfsError('EACCES', p);
      const size = contentSize(node.content);
      // Written in pieces of 64 KiB instead of one large buffer: 150000 bytes are read at offsets
      // 0, 65536 and 131072.
      for (let at = 0; at < size; at += 65536) ctx.out.write(readContent(node.content, at, 65536));
    } catch (e) {
      ctx.err.write(`cat: ${p}: ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

const echo: Command = (args, ctx) => {
  let newline = true;
  let escapes = false;
  // Only these exact spellings are options, and they may be repeated; the first other argument
  // starts the text.
  while (args[0] === '-n' || args[0] === '-e' || args[0] === '-ne' || args[0] === '-en') {
    const a = args.shift()!;
    if (a.includes('n')) newline = false;
    if (a.includes('e')) escapes = true;
  }
  let text = args.join(' ');
  // Replaced in a single pass, so an escaped backslash followed by "n" gives a backslash and an
  // "n", not a line break. Other escapes stay as typed.
  if (escapes) text = text.replace(/\\([ntr\\])/g, (_m, c: string) => ({ n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
  ctx.out.write(text + (newline ? '\n' : ''));
  return 0;
};

/** A basic regular expression turned into a JavaScript one. */
function breToJs(p: string): string {
  // In a basic expression these characters are literal when bare and operators when escaped, the
  // reverse of JavaScript. So "a\(b\)+" becomes "a(b)\+": a group, then a literal plus.
  let out = '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\' && i + 1 < p.length) {
      const n = p[++i];
      out += '(){}|+?'.includes(n) ? n : '\\' + n;
    } else if ('(){}|+?'.includes(c)) out += '\\' + c;
    else out += c;
  }
  return out;
}

/**
 * Exit status 0 means that a line was selected, 1 that none was, 2 that there was an error.
 */
const grep: Command = async (args, ctx) => {
  const o = options(args, 'viEFcqnwlHhsr', 'e');
  if (o.bad) {
    ctx.err.write(`grep: Unknown option '${o.bad}'\n`);
    return 2;
  }
  const rest = [...o.rest];
  // With -e every operand is a file; otherwise the first one is the pattern.
  const pattern = o.values.get('e') ?? rest.shift();
  if (pattern === undefined) {
    ctx.err.write('grep: No pattern\n');
    return 2;
  }
  let src = o.flags.has('F') ? pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : o.flags.has('E') ? pattern : breToJs(pattern);
  // The group keeps alternatives together: "a|b" becomes "\b(?:a|b)\b", so both ends apply to each
  // alternative.
  if (o.flags.has('w')) src = `\\b(?:${src})\\b`;
  let re: RegExp;
  try {
    // No "g" flag: with it, test() would remember its position and start the next line in the
    // middle.
    re = new RegExp(src, o.flags.has('i') ? 'i' : '');
  } catch {
    ctx.err.write(`grep: bad regex '${pattern}'\n`);
    return 2;
  }
  const invert = o.flags.has('v');
  let count = 0;
  let status = 1;
  const check = (line: string, n: number, prefix: string) => {
    if (re.test(line) !== invert) {
      count++;
      status = 0;
      if (!o.flags.has('q') && !o.flags.has('c')) ctx.out.write(`${prefix}${o.flags.has('n') ? `${n}:` : ''}${line}\n`);
    }
  };
  if (rest.length === 0) {
    let n = 0;
    for await (const line of ctx.stdin.lines(ctx.signal)) {
      check(line, ++n, '');
      // With -q the first hit settles the answer, so grep need not wait for the input to end.
      if (status === 0 && o.flags.has('q')) break;
    }
  } else {
    for (const file of rest) {
      let text: string;
      try {
        text = vfsOf(ctx).readFile(file, ctx.shell.cwd).toString('utf8');
      } catch (e) {
        ctx.err.write(`grep: ${file}: ${why(e)}\n`);
        // An unreadable file gives 2 only as long as nothing has matched; a match before or after
        // it leaves 0.
        status = status === 0 ? 0 : 2;
        continue;
      }
      const lines = text.split('\n');
      // A final line break leaves an empty last element, which is not a line. An empty file thus
      // has no lines at all.
      if (lines[lines.length - 1] === '') lines.pop();
      lines.forEach((l, i) => check(l, i + 1, rest.length > 1 ? `${file}:` : ''));
    }
  }
  if (o.flags.has('c')) ctx.out.write(`${count}\n`);
  return status;
};

/**
 * Makes both head and tail. The count can be given as "-n 5" or "-5" and is 10 by default.
 */
const headTail = (tail: boolean): Command => async (args, ctx) => {
  let n = 10;
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-n') n = Number(args[++i]);
    else if (/^-\d+$/.test(args[i])) n = Number(args[i].slice(1));
    else files.push(args[i]);
  }
  // head on piped input writes lines as they come and stops after n, so it also finishes on a
  // stream that never ends. tail has to read to the end first.
  if (!tail && files.length === 0) {
    let k = 0;
    if (n <= 0) return 0;
    for await (const line of ctx.stdin.lines(ctx.signal)) {
      ctx.out.write(line + '\n');
      if (++k >= n) break;
    }
    return 0;
  }
  // Several files are joined into one text, and the count applies to the whole.
  const text = files.length ? files.map((f) => vfsOf(ctx).readFile(f, ctx.shell.cwd).toString('utf8')).join('') : (await ctx.stdin.readAll(ctx.signal)).toString('utf8');
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  // Without the lower bound of 0, a short input would lose lines: for 8 lines and n = 10,
  // slice(-2) would return only the last two.
  const pick = tail ? lines.slice(Math.max(0, lines.length - n)) : lines.slice(0, n);
  ctx.out.write(pick.map((l) => l + '\n').join(''));
  return 0;
};

const wc: Command = async (args, ctx) => {
  const o = options(args, 'lcw');
  const data = o.rest.length ? Buffer.concat(o.rest.map((f) => vfsOf(ctx).readFile(f, ctx.shell.cwd))) : await ctx.stdin.readAll(ctx.signal);
  const text = data.toString('utf8');
  // Counts line breaks, so "a\nb" has one line. The byte count comes from the buffer, because
  // characters outside ASCII take more than one byte.
  const lines = (text.match(/\n/g) ?? []).length;
  if (o.flags.has('l')) ctx.out.write(`${lines}\n`);
  else if (o.flags.has('c')) ctx.out.write(`${data.length}\n`);
  else ctx.out.write(`${lines} ${text.split(/\s+/).filter(Boolean).length} ${data.length}\n`);
  return 0;
};

const md5sum: Command = (args, ctx) => {
  let status = 0;
  for (const f of args) {
    try {
      const node = vfsOf(ctx).lookup(f, ctx.shell.cwd).node;
      if (node.kind !== 'file') throw new VfsError('EISDIR', f);
      const h = createHash('md5');
      const size = contentSize(node.content);
      // Hashed in pieces of 1 MiB, so a large file is never held in memory as a whole.
      for (let at = 0; at < size; at += 1 << 20) h.update(readContent(node.content, at, 1 << 20));
      ctx.out.write(`${h.digest('hex')}  ${f}\n`);
    } catch (e) {
      ctx.err.write(`md5sum: ${f}: ${why(e)}\n`);
      status = 1;
    }
  }
  return status;
};

const sleep: Command = (args, ctx) =>
  new Promise<number>((resolve) => {
    // An abort ends the wait early with 130, the shell's usual status for an interrupted command,
    // and clears the timer so that it does not linger.
    const abort = () => {
      clearTimeout(t);
      resolve(130);
    };
    // a finished sleep leaves no listener on the session's signal
    const t = setTimeout(() => {
      ctx.signal.removeEventListener('abort', abort);
      resolve(0);
    }, Number(args[0] ?? 0) * 1000);
    ctx.signal.addEventListener('abort', abort, { once: true });
  });

/**
 * Also serves as "[", whose closing bracket is dropped first. Returns 0 for true, 1 for false and
 * 2 for a form it doesn't know.
 */
const test: Command = (args, ctx) => {
  const a = args[args.length - 1] === ']' ? args.slice(0, -1) : args;
  const vfs = vfsOf(ctx);
  // A lone argument is true if it isn't empty.
  if (a.length === 1) return a[0] ? 0 : 1;
  if (a.length === 2) {
    const node = vfs.tryLookup(a[1], ctx.shell.cwd);
    switch (a[0]) {
      case '-e':
        return node ? 0 : 1;
      case '-f':
        return node?.kind === 'file' ? 0 : 1;
      case '-d':
        return node?.kind === 'dir' ? 0 : 1;
      case '-z':
        return a[1] === '' ? 0 : 1;
      case '-n':
        return a[1] !== '' ? 0 : 1;
    }
  }
  if (a.length === 3) {
    // Both comparisons work on strings, so "1" and "01" differ.
    if (a[1] === '=') return a[0] === a[2] ? 0 : 1;
    if (a[1] === '!=') return a[0] !== a[2] ? 0 : 1;
  }
  return 2;
};

/**
 * Maps the name typed in the shell to its command; the value returned is the exit status.
 */
export const fileCommands: Record<string, Command> = {
  ls,
  cp: copyOrMove(false),
  mv: copyOrMove(true),
  rm,
  mkdir,
  // Each operand is tried on its own; a failure is reported and sets status 1, and the rest still
  // run.
  rmdir: (args, ctx) => {
    let status = 0;
    for (const p of args) {
      try {
        vfsOf(ctx).rmdir(p, ctx.shell.cwd);
      } catch (e) {
        ctx.err.write(`rmdir: '${p}': ${why(e)}\n`);
        status = 1;
      }
    }
    return status;
  },
  touch,
  cat,
  echo,
  grep,
  head: headTail(false),
  tail: headTail(true),
  wc,
  md5sum,
  sleep,
  test,
  '[': test,
  true: () => 0,
  false: () => 1,
  // A fixed answer whatever the arguments; its user must stay in line with the name whoami prints.
  id: (_a, ctx) => {
    ctx.out.write('uid=2000(shell) gid=2000(shell) groups=2000(shell),1004(input),1007(log),1011(adb),1015(sdcard_rw),1028(sdcard_r),3001(net_bt_admin),3002(net_bt),3003(inet),3006(net_bw_stats) context=u:r:shell:s0\n');
    return 0;
  },
  whoami: (_a, ctx) => {
    ctx.out.write('shell\n');
    return 0;
  },
  // Ignores its arguments, including any format, and prints the real clock in UTC.
  date: (_a, ctx) => {
    ctx.out.write(new Date().toUTCString() + '\n');
    return 0;
  },
};
