/*
 * Runs openSocketFolder on real folders and checks which root it picks, the owner-only modes, the
 * room left for the browser's sockets and the reasons it throws with. Each test makes its own dir
 * before it calls longFolder, which builds below it, and afterEach removes the whole tree. The
 * system temporary folder is passed in, so the real one is not tried as a root.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_SOCKET_TAIL, openSocketFolder, SOCKET_PATH_MAX } from './socket-folder';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const me = process.getuid?.() ?? 0;
const PID = 4194304;

let made = 0;
/** A new folder with a path of the given length (in bytes, when the test folder is shorter) inside the test folder. */
function longFolder(length: number): string {
  // The name fills what dir and a slash leave: with a dir of 20 characters, 70 gives a name of 49,
  // and 0 gives the minimum of 2, such as "0x". The counter in front keeps names apart.
  const p = join(dir, `${made++}`.padEnd(Math.max(2, length - dir.length - 1), 'x'));
  mkdirSync(p, { mode: 0o700 });
  return p;
}

describe('socket folder', () => {
  const cases: { name: string; setup: () => { env: NodeJS.ProcessEnv; uid?: number }; expected: (env: NodeJS.ProcessEnv) => string }[] = [
    {
      name: 'the runtime folder when it is this user\'s',
      setup: () => ({ env: { XDG_RUNTIME_DIR: longFolder(0), TMPDIR: longFolder(0) } }),
      expected: (env) => join(env.XDG_RUNTIME_DIR!, 'vmk'),
    },
    {
      name: 'the temporary folder when the runtime folder is too long for a socket',
      // 70 bytes, 4 for "/vmk", 12 for "/run-4194304" and the browser's 45 make 131, over the
      // limit of 107.
      setup: () => ({ env: { XDG_RUNTIME_DIR: longFolder(70), TMPDIR: longFolder(0) } }),
      expected: (env) => join(env.TMPDIR!, `vmk-${me}`),
    },
    {
      name: 'the system temporary folder when the others are links, or open to other users',
      setup: () => {
        const open = longFolder(0);
        chmodSync(open, 0o777);
        const tmp = longFolder(0);
        const target = join(dir, 'elsewhere');
        mkdirSync(target, { mode: 0o700 });
        // The target would pass if the link were followed; the root is refused because lstat sees
        // the link itself.
        symlinkSync(target, join(tmp, `vmk-${me}`));
        return { env: { XDG_RUNTIME_DIR: open, TMPDIR: tmp } };
      },
      expected: () => join(dir, 'sys', `vmk-${me}`),
    },
  ];
  it.each(cases)('goes in $name, owner-only, with room for the browser\'s sockets', ({ setup, expected }) => {
    dir = mkdtempSync(join(tmpdir(), 'vmk-sock-'));
    mkdirSync(join(dir, 'sys'), { mode: 0o1777 });
    // The umask may cut the mode given to mkdir, so chmod sets it in full. Without the sticky bit,
    // a parent that others may write is refused.
    chmodSync(join(dir, 'sys'), 0o1777);
    const { env } = setup();
    const f = openSocketFolder({ env, pid: PID, systemTmp: join(dir, 'sys') });
    expect(f.path).toBe(join(expected(env), `run-${PID}`));
    expect(Buffer.byteLength(f.path) + BROWSER_SOCKET_TAIL.length).toBeLessThanOrEqual(SOCKET_PATH_MAX);
    for (const d of [f.path, expected(env)]) expect(statSync(d).mode & 0o777).toBe(0o700);
    f.dispose();
    expect(existsSync(f.path)).toBe(false);
  });

  it('makes a folder of its own owner-only and takes none of another user\'s, naming every reason when nothing is left', () => {
    dir = mkdtempSync(join(tmpdir(), 'vmk-sock-'));
    const runtime = longFolder(0);
    mkdirSync(join(runtime, 'vmk'), { mode: 0o755 });
    chmodSync(join(runtime, 'vmk'), 0o755);
    expect(statSync(openSocketFolder({ env: { XDG_RUNTIME_DIR: runtime }, pid: PID, systemTmp: dir }).path).mode & 0o777).toBe(0o700);
    expect(statSync(join(runtime, 'vmk')).mode & 0o777).toBe(0o700);
    // seen as another user, every folder here is someone else's
    const other = me + 4242;
    // The 90-byte folder and the browser's 45 bytes already exceed 107, so that root is dropped
    // before anything is made in it. The pattern relies on the reasons being joined in root order.
    expect(() => openSocketFolder({ env: { XDG_RUNTIME_DIR: runtime, TMPDIR: longFolder(90) }, uid: other, pid: PID, systemTmp: join(dir, 'none') })).toThrow(
      new RegExp(`no private folder for the app's sockets: .*vmk belongs to user ${me}; .*vmk-${other} is too long for a socket path; .*none does not exist`),
    );
  });
});
