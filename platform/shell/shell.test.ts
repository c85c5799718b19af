/*
 * Checks which programs are lined up for a URL and how they are tried in turn, with shell scripts
 * in a temporary folder standing in for browsers. A script that opens the URL appends its own path
 * and arguments to the log, which the test reads back. One that keeps running also notes its
 * process id, so the cleanup after each test can kill it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { browserOpeners, NoOpenerError, openWithFirst } from './shell';

const URL_ = 'https://sso.velmo.example/passport?service=https://api.velmo.example/';
// made before the tables below, which name paths in it
const dir = mkdtempSync(join(tmpdir(), 'vmk-open-test-'));
const lingering: number[] = [];

// stand-ins for the programs that open URLs: each records its arguments
const SCRIPTS: Record<string, string> = {
  opens: 'printf "%s\\n" "$0 $*" >> "$LOG"; exit 0',
  noDisplay: 'echo "some noise" >&2; echo "cannot open display" >&2; exit 1',
  noMethod: `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`,
  // a browser started by the opener itself: it keeps running
  staysOpen: 'printf "%s\\n" "$0 $*" >> "$LOG"; echo $$ >> "$PIDS"; exec /bin/sleep 30',
};

/** A stand-in program named `name` that acts as `kind`; answers its path. */
function stub(kind: keyof typeof SCRIPTS, name: string): string {
  // The kind goes into the folder and the name stays the file's own, so one kind can serve under
  // several names and the log still shows which one ran.
  const bin = join(dir, `${kind}-${name}`);
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\n${SCRIPTS[kind]}\n`);
  chmodSync(join(bin, name), 0o755);
  return join(bin, name);
}

afterEach(() => {
  const pids = join(dir, 'pids');
  // Because the script ends in exec, the id it noted is that of the sleep itself, and killing it
  // leaves nothing behind.
  if (existsSync(pids)) for (const p of readFileSync(pids, 'utf8').split('\n').filter(Boolean)) lingering.push(Number(p));
  for (const p of lingering.splice(0)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* ended */
    }
  }
  rmSync(pids, { force: true });
  // The scripts append, so a log left in place would show its lines to the next test.
  rmSync(join(dir, 'log'), { force: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('browserOpeners', () => {
  it.each([
    ['no $BROWSER', undefined, [['xdg-open', [URL_]]]],
    ['one entry with its own arguments', 'firefox --new-window', [['firefox', ['--new-window', URL_]], ['xdg-open', [URL_]]]],
    ['a list, one entry with %s', 'a:b --url=%s::', [['a', [URL_]], ['b', [`--url=${URL_}`]], ['xdg-open', [URL_]]]],
  ])('%s', (_n, browser, expected) => {
    // The third entry splits at ":" into "a", "b --url=%s" and two empty parts, which are skipped.
    // The split comes before "%s" is replaced, so the colons within the URL do no harm.
    expect(browserOpeners(URL_, { BROWSER: browser }).map((o) => [o.cmd, o.args])).toEqual(expected);
  });
});

describe('openWithFirst', () => {
  const missing = () => join(dir, 'no-such-browser');
  it.each([
    ['$BROWSER opens it', () => [stub('opens', 'br')], 'noMethod', { opened: ['br'] }],
    ['$BROWSER cannot start, xdg-open opens it', () => [missing()], 'opens', { opened: ['xdg-open'] }],
    ['the first $BROWSER entry fails, the second opens it', () => [stub('noDisplay', 'first'), stub('opens', 'second')], 'noMethod', { opened: ['second'] }],
    ['the browser the opener starts keeps running', () => [], 'staysOpen', { opened: ['xdg-open'] }],
    [
      'neither $BROWSER nor xdg-open opens it',
      () => [missing(), stub('noDisplay', 'br')],
      'noMethod',
      {
        reasons: [
          `$BROWSER "${join(dir, 'no-such-browser')}" could not be started (ENOENT)`,
          `$BROWSER "${join(dir, 'noDisplay-br', 'br')}" ended with code 1: cannot open display`,
          `xdg-open ended with code 3: xdg-open: no method available for opening '${URL_}'`,
        ],
      },
    ],
    ['no $BROWSER and no xdg-open', () => [], null, { reasons: ['xdg-open could not be started (ENOENT)'] }],
  ] as const)('%s', async (_n, browsers, xdgOpen, outcome) => {
    // The table holds functions, so the stubs are written when a case runs; an empty list gives an
    // empty $BROWSER, which adds no opener.
    const browser = browsers().join(':');
    // only the stand-in xdg-open, or none, on the path
    const bin = xdgOpen ? dirname(stub(xdgOpen, 'xdg-open')) : join(dir, 'empty');
    // The scripts inherit this PATH as well, which is why they keep to shell builtins and name
    // sleep by its full path.
    const env = { PATH: bin, BROWSER: browser, LOG: join(dir, 'log'), PIDS: join(dir, 'pids') };
    // The short settle time lets the case of the lasting browser succeed after 300 ms, although
    // its sleep runs for 30 seconds.
    const run = openWithFirst(URL_, browserOpeners(URL_, env), { env, settleMs: 300 });
    if ('opened' in outcome) {
      await run;
      const log = readFileSync(join(dir, 'log'), 'utf8').trim().split('\n');
      expect(log.map((l) => l.split(' ')[0].split('/').pop())).toEqual(outcome.opened);
      expect(log[0].endsWith(URL_)).toBe(true);
    } else {
      // Turns the rejection into a value; a run that resolves gives undefined and fails the next
      // check.
      const e = await run.then(() => undefined, (x: unknown) => x);
      expect(e).toBeInstanceOf(NoOpenerError);
      // The noDisplay script writes two lines of error output, and its reason carries only the
      // last.
      expect((e as NoOpenerError).reasons).toEqual(outcome.reasons);
      expect((e as NoOpenerError).message).toBe(`no program opened ${URL_}: ${outcome.reasons.join('; ')}`);
    }
  });
});
