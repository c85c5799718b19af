// The shell's grammar: words with their quoting kept (so that splitting and globbing happen
// where a POSIX shell does them), and command lists of pipelines joined by && and ||.
export type Part = { t: 'lit'; s: string; q: boolean } | { t: 'var'; name: string; q: boolean } | { t: 'sub'; src: string; q: boolean };
/**
 * The parts are joined without a gap. a"$B"c becomes an unquoted a, an empty quoted literal, the
 * quoted variable B and an unquoted c.
 */
export type Word = Part[];
export interface Redir {
  fd: number;
  op: '>' | '>>' | '<' | '>&';
  target: Word;
}
/**
 * Leading assignments such as A=1 are still ordinary words here; Shell.simple() sorts them out
 * when the command runs.
 */
export interface Simple {
  words: Word[];
  redirs: Redir[];
}
/**
 * && and || have equal rank and apply from left to right: a && b || c is first a, then && b, then
 * || c.
 */
export interface AndOr {
  first: Simple[];
  rest: { op: '&&' | '||'; pipe: Simple[] }[];
}

export class ShellSyntaxError extends Error {}

/**
 * The op tokens are ';', '|', '&&' and '||'; newlines and a lone & have already become ';'.
 */
type Token = { k: 'word'; w: Word } | { k: 'op'; op: string } | { k: 'redir'; fd: number; op: Redir['op'] };

function findClose(src: string, i: number): number {
  // i is just after "$(": find the matching ")" outside quotes.
  let depth = 1;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') i += 2;
    else if (c === "'") {
      const e = src.indexOf("'", i + 1);
      if (e < 0) throw new ShellSyntaxError("syntax error: unterminated quoted string");
      i = e + 1;
    } else if (c === '"') {
      i++;
      // Parentheses inside quotes do not count, and an escaped quote does not end the string,
      // hence the step of two after a backslash.
      while (i < src.length && src[i] !== '"') i += src[i] === '\\' ? 2 : 1;
      i++;
    } else {
      if (c === '(') depth++;
      if (c === ')' && --depth === 0) return i;
      i++;
    }
  }
  throw new ShellSyntaxError("syntax error: ')' missing");
}

function readDollar(src: string, i: number, q: boolean): { part: Part; next: number } {
  // src[i] === '$'
  const n = src[i + 1];
  if (n === '(') {
    if (src[i + 2] === '(') throw new ShellSyntaxError('arithmetic expansion is not supported');
    const e = findClose(src, i + 2);
    return { part: { t: 'sub', src: src.slice(i + 2, e), q }, next: e + 1 };
  }
  if (n === '{') {
    const e = src.indexOf('}', i + 2);
    if (e < 0) throw new ShellSyntaxError("syntax error: '}' missing");
    return { part: { t: 'var', name: src.slice(i + 2, e), q }, next: e + 1 };
  }
  // Digits and special names are one character long, so $10 is the variable 1 followed by a
  // literal 0.
  const m = /^([A-Za-z_][A-Za-z0-9_]*|[?$#!0-9])/.exec(src.slice(i + 1));
  if (m) return { part: { t: 'var', name: m[1], q }, next: i + 1 + m[1].length };
  // A dollar sign that starts no expansion stands for itself, as in "a$".
  return { part: { t: 'lit', s: '$', q }, next: i + 1 };
}

function readBacktick(src: string, i: number, q: boolean): { part: Part; next: number } {
  let j = i + 1;
  let body = '';
  while (j < src.length && src[j] !== '`') {
    // One level of escaping is removed only before a backtick, a backslash or a dollar sign. The
    // body is parsed again as a command line later, so other backslashes must stay.
    if (src[j] === '\\' && '`\\$'.includes(src[j + 1] ?? '')) {
      body += src[j + 1];
      j += 2;
    } else body += src[j++];
  }
  if (j >= src.length) throw new ShellSyntaxError("syntax error: unterminated '`'");
  return { part: { t: 'sub', src: body, q }, next: j + 1 };
}

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const isBreak = (c: string) => ' \t\n;&|<>()'.includes(c);
  while (i < src.length) {
    const c = src[i];
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '\\' && src[i + 1] === '\n') {
      i += 2;
      continue;
    }
    if (c === '#') {
      while (i < src.length && src[i] !== '\n') i++;
      continue;
    }
    if (c === '\n' || c === ';') {
      out.push({ k: 'op', op: ';' });
      i++;
      continue;
    }
    if (c === '&' || c === '|') {
      if (src[i + 1] === c) {
        out.push({ k: 'op', op: c + c });
        i += 2;
      } else {
        // A lone & is read as ';', so the command before it runs to its end before the next one
        // starts.
        out.push({ k: 'op', op: c === '&' ? ';' : '|' });
        i++;
      }
      continue;
    }
    if (c === '(' || c === ')') throw new ShellSyntaxError(`syntax error: '${c}' unexpected`);
    // A digit counts as a descriptor only when it starts the token and touches the operator: 2>&1
    // is descriptor 2 with the target word 1, whereas a2>f is the word a2 and then a redirection
    // of descriptor 1.
    const r = /^(\d?)(>>|>&|>|<)/.exec(src.slice(i));
    if (r) {
      const op = r[2] as Redir['op'];
      out.push({ k: 'redir', fd: r[1] ? Number(r[1]) : op === '<' ? 0 : 1, op });
      i += r[0].length;
      continue;
    }
    // A word.
    const w: Word = [];
    // Neighbouring text is merged only if its quoting is equal. ab\* stays two parts, so the star
    // can no longer act as a wildcard.
    const lit = (s: string, q: boolean) => {
      const last = w[w.length - 1];
      if (last?.t === 'lit' && last.q === q) last.s += s;
      else w.push({ t: 'lit', s, q });
    };
    while (i < src.length && !isBreak(src[i])) {
      const ch = src[i];
      if (ch === '\\') {
        if (src[i + 1] === '\n') i += 2;
        else if (i + 1 < src.length) {
          lit(src[i + 1], true);
          i += 2;
        } else {
          // A backslash at the very end of the input has nothing to escape and is kept as text.
          lit('\\', false);
          i++;
        }
      } else if (ch === "'") {
        const e = src.indexOf("'", i + 1);
        if (e < 0) throw new ShellSyntaxError('syntax error: unterminated quoted string');
        lit(src.slice(i + 1, e), true);
        i = e + 1;
      } else if (ch === '"') {
        i++;
        // Puts a quoted part in the word even when nothing is between the quotes, so that "" still
        // yields one empty argument.
        lit('', true);
        while (i < src.length && src[i] !== '"') {
          const d = src[i];
          if (d === '\\' && i + 1 < src.length) {
            const n = src[i + 1];
            if (n === '\n') i += 2;
            else if ('$`"\\'.includes(n)) {
              lit(n, true);
              i += 2;
            } else {
              // Inside double quotes a backslash before any other character is kept: "\d" is two
              // characters.
              lit('\\', true);
              i++;
            }
          } else if (d === '$') {
            const r2 = readDollar(src, i, true);
            w.push(r2.part);
            i = r2.next;
          } else if (d === '`') {
            const r2 = readBacktick(src, i, true);
            w.push(r2.part);
            i = r2.next;
          } else {
            lit(d, true);
            i++;
          }
        }
        if (i >= src.length) throw new ShellSyntaxError('syntax error: unterminated quoted string');
        i++;
      } else if (ch === '$') {
        const r2 = readDollar(src, i, false);
        w.push(r2.part);
        i = r2.next;
      } else if (ch === '`') {
        const r2 = readBacktick(src, i, false);
        w.push(r2.part);
        i = r2.next;
      } else {
        lit(ch, false);
        i++;
      }
    }
    out.push({ k: 'word', w });
  }
  return out;
}

export function parse(src: string): AndOr[] {
  const toks = tokenize(src);
  let p = 0;
  const list: AndOr[] = [];
  const simple = (): Simple => {
    const s: Simple = { words: [], redirs: [] };
    while (p < toks.length) {
      const t = toks[p];
      if (t.k === 'word') {
        s.words.push(t.w);
        p++;
      } else if (t.k === 'redir') {
        const target = toks[p + 1];
        // Catches both an operator after the redirection and the end of the input, where target is
        // undefined.
        if (target?.k !== 'word') throw new ShellSyntaxError(`syntax error: '${t.op}' unexpected`);
        s.redirs.push({ fd: t.fd, op: t.op, target: target.w });
        p += 2;
      } else break;
    }
    return s;
  };
  const pipeline = (): Simple[] => {
    const cmds = [simple()];
    while (toks[p]?.k === 'op' && (toks[p] as { op: string }).op === '|') {
      p++;
      cmds.push(simple());
    }
    for (const c of cmds) {
      // Also catches a missing command after && or ||. A redirection without words is accepted,
      // since "> f" alone is valid and creates the file.
      if (c.words.length === 0 && c.redirs.length === 0) throw new ShellSyntaxError("syntax error: '|' unexpected");
    }
    return cmds;
  };
  while (p < toks.length) {
    const t = toks[p];
    if (t.k === 'op' && t.op === ';') {
      // Empty commands are skipped, so blank input gives an empty list and not an error.
      p++;
      continue;
    }
    if (t.k === 'op') throw new ShellSyntaxError(`syntax error: '${t.op}' unexpected`);
    const ao: AndOr = { first: pipeline(), rest: [] };
    while (toks[p]?.k === 'op' && ['&&', '||'].includes((toks[p] as { op: string }).op)) {
      const op = (toks[p] as { op: string }).op as '&&' | '||';
      p++;
      // A newline after && or || was read as ';', and the list may go on on the next line.
      while (toks[p]?.k === 'op' && (toks[p] as { op: string }).op === ';') p++;
      ao.rest.push({ op, pipe: pipeline() });
    }
    list.push(ao);
  }
  return list;
}
