// Command-line text handling: quoting for the headset's shell, and the two ways a typed line
// becomes an argument list for the ADB executable.

/** One argument for the headset's POSIX shell: always single-quoted, "'" written as '\''. */
export function quoteForHeadset(arg: string): string {
  return `'${String(arg).replace(/'/g, `'\\''`)}'`;
}

function enclosedBy(token: string): boolean {
  const q = token[0];
  return token.length >= 2 && (q === '"' || q === "'") && token[token.length - 1] === q;
}

/**
 * Splits a command line at blanks outside quotes. A quoted run stays in its token with its
 * blanks (runs of blanks included), so quoted text is never changed; blanks between tokens
 * never make empty tokens. A token wholly enclosed in one pair of quotes loses them unless
 * `stripeQuote` is false. A quote without its partner is kept as a plain character.
 */
export function splitCommandLine(line: string, stripeQuote = true): string[] {
  const tokens: string[] = [];
  let cur = '';
  let inToken = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === ' ') {
      if (inToken) tokens.push(cur);
      cur = '';
      inToken = false;
      continue;
    }
    inToken = true;
    if (c === '"' || c === "'") {
      const end = line.indexOf(c, i + 1);
      if (end > i) {
        cur += line.slice(i, end + 1);
        i = end;
        continue;
      }
    }
    cur += c;
  }
  if (inToken) tokens.push(cur);
  return tokens
    .map((t) => {
      if (!stripeQuote || !enclosedBy(t)) return t;
      // Only a token that is one quoted run loses its quotes ("'a' 'b'" glued is two runs).
      const inner = t.slice(1, -1);
      return inner.includes(t[0]) ? t : inner;
    })
    .filter((t) => t !== '');
}

/**
 * Tokens of a custom command line: from left to right, a double-quoted run, a single-quoted
 * run, or a run of non-white characters; a token enclosed in one pair of quotes loses them;
 * empty tokens are dropped.
 */
export function tokenizeCustomCommand(line: string): string[] {
  const out: string[] = [];
  for (const m of line.matchAll(/"[^"]+"|'[^']+'|\S+/g)) {
    const t = m[0];
    const v = enclosedBy(t) ? t.slice(1, -1) : t;
    if (v !== '') out.push(v);
  }
  return out;
}
