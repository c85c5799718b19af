/*
 * Checks the helpers around the shell's start: argument parsing, the desktop entry's text, the
 * runtime flags it passes on, and the locale. Each gets its input as arguments and is judged by
 * its return value, so no App is made and no entry is written to disk.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntry, handOverFlags, localeFromEnv, quoteDesktopExecArg } from './app';
import { parseShellArgs } from './options';

describe('shell options', () => {
  it.each([
    [['--data-dir', '/tmp/d', '--headless', 'redevadu://x'], { dataDir: '/tmp/d', headless: true, offline: false, online: false, rest: ['redevadu://x'] }],
    [['--data-dir=/tmp/e', '--offline'], { dataDir: '/tmp/e', offline: true }],
    [['--offline', '--online'], { offline: false, online: true }],
    [['--relaunch'], { rest: ['--relaunch'], dataDirGiven: false }],
  ])('%j', (args, want) => {
    expect(parseShellArgs(args, { HOME: '/home/u' })).toMatchObject(want);
  });
});

describe('desktop entry of the URL scheme', () => {
  it('quotes arguments as desktop entries want them', () => {
    expect(quoteDesktopExecArg('/usr/bin/node')).toBe('/usr/bin/node');
    expect(quoteDesktopExecArg('/home/a b/main.ts')).toBe('"/home/a b/main.ts"');
    // The percent sign is doubled first; the dollar sign, backtick and quote then force the
    // surrounding quotes and each get a backslash.
    expect(quoteDesktopExecArg('50%$`x"')).toBe('"50%%\\$\\`x\\""');
    const e = desktopEntry('redevadu', ['/usr/bin/node', '--import', 'tsx', '/app/host/main.ts']);
    // %u is appended after the arguments are quoted, since quoting would double it to %%u.
    expect(e).toContain('Exec=/usr/bin/node --import tsx /app/host/main.ts %u\n');
    expect(e).toContain('MimeType=x-scheme-handler/redevadu;');
    // the desktop matches the windows to the entry by their class
    expect(e).toContain('StartupWMClass=VMK\n');
    expect(desktopEntry('redevadu', ['/x'], { windowClass: 'VMK', icon: '/app/resources/icon.png' })).toContain('Icon=/app/resources/icon.png\n');
  });

  it('starts without the host\'s V8 memory flags, keeping the loader', () => {
    expect(handOverFlags(['--max-semi-space-size=2', '--import', 'tsx'])).toEqual(['--import', 'tsx']);
  });

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_US.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{}, 'en-US'],
  ])('reads the locale from %j', (env, want) => {
    // LC_ALL wins over LANG, and C or no setting at all gives en-US.
    expect(localeFromEnv(env)).toBe(want);
  });
});
