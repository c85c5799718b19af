/*
 * Drives `AdbService` directly against a fake ADB server, partly through its own connection and
 * partly through the real `adb` executable, which finds the fake through environment variables.
 * The server and its headset live for the whole run, while the service, the logger and the push
 * recorder are new for each test. Tests therefore have to undo what they change on the headset or
 * in the device list if others depend on it. Checks read the service's answers, the recorded
 * pushes and log lines, and the argument lists the fake headset executed.
 */
import { execFileSync } from 'node:child_process';
import { constants, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIONS, displayText, textOfBytes } from '../../common';
import { makeApk, makePng, sampleMp4, startFakeAdbServer, type FakeAdbServer, type FakeHeadset } from '../../testkit/adb';
import { memoryLogger, pushRecorder, type MemoryLogger, type PushRecorder } from '../../testkit/recorders';
import { quoteForHeadset, splitCommandLine, tokenizeCustomCommand } from './command-line';
import { onPath } from './paths';
import { OutputBatcher } from './runner';
import { AdbService } from './service';
import { PullThread } from './pull-thread';

const SERIAL = 'VLM4Z0000001';
const STORAGE = '/storage/emulated/0';
let server: FakeAdbServer;
let headset: FakeHeadset;
let work: string;
let log: MemoryLogger;
let push: PushRecorder;
let adb: AdbService;
/**
 * Copied as the module loads, before `beforeAll` writes the fake server's variables into
 * `process.env`; `afterAll` puts this copy back.
 */
const savedEnv = { ...process.env };

/**
 * Reads `log`, `push` and `work` at the moment of the call, so it must run after they are set. The
 * retry delays of 20 to 50 ms keep the tests that lose the server short.
 */
function newService(): AdbService {
  return new AdbService({
    logger: log,
    push,
    adbBin: () => onPath('adb'),
    // A callback, so the port is taken from the fake server when the service asks for it and not
    // fixed at construction.
    server: () => ({ host: '127.0.0.1', port: server.port }),
    tempRoot: work,
    trackRetry: { firstMs: 20, maxMs: 50 },
  });
}

beforeAll(async () => {
  server = await startFakeAdbServer({ devices: [{ serial: SERIAL, profile: 'zenith' }] });
  headset = server.device(SERIAL);
  // The ADB executable finds the fake the way it finds any server, and may never start its own.
  Object.assign(process.env, server.env);
  work = mkdtempSync(join(tmpdir(), 'adb-layer-'));
});
afterAll(async () => {
  await server.dispose();
  rmSync(work, { recursive: true, force: true });
  process.env = savedEnv;
});
// A new recorder per test lets the tests compare the complete list of pushes, without entries from
// the test before.
beforeEach(() => {
  log = memoryLogger();
  push = pushRecorder();
  adb = newService();
});
// Disposing ends the tracking of this test's service. Clearing the faults keeps an injected reply
// that was never used from hitting the next test.
afterEach(() => {
  adb.dispose();
  server.clearFaults();
});

/**
 * Shared by the shell, install and quoting tests. Each name holds something a shell would act on:
 * spaces, quotes, substitutions, separators, a glob, a line break or a variable. `${HOME}` stands
 * in plain quotes, so JavaScript does not fill it in.
 */
const HOSTILE_NAMES = [
  'two  spaces.png',
  "it's.png",
  'say "hi".png',
  '$(reboot).png',
  '`reboot`.png',
  'a;reboot;.png',
  'a|reboot.png',
  'back\\slash.png',
  'new\nline.png',
  'star*.png',
  'bang!.png',
  ' leading and trailing .png',
  '${HOME}.png',
];

describe('device list and tracking', () => {
  it('answers the server list as it is, other states included', async () => {
    server.addDevice({ serial: 'VLM3X0000002', state: 'unauthorized' });
    try {
      expect(await adb.listDevices()).toEqual([
        { id: SERIAL, type: 'device' },
        { id: 'VLM3X0000002', type: 'unauthorized' },
      ]);
    } finally {
      // In `finally` because the server is shared: if the check fails, a leftover device would
      // also break the exact lists expected by later tests.
      server.removeDevice('VLM3X0000002');
    }
  });

  it('pushes plug-in and plug-out with the serial, and nothing for a state change', async () => {
    // Starts the tracking. A headset that is already connected is reported as added too, which is
    // why SERIAL comes first in the expected pushes.
    adb.adbCallback();
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === SERIAL);
    server.addDevice({ serial: 'VLM3X0000003', state: 'unauthorized' });
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === 'VLM3X0000003');
    // The change from `unauthorized` to `device` must cause no push. The exact list below proves
    // it, since a second added or removed entry would make it longer.
    server.setState('VLM3X0000003', 'device');
    server.removeDevice('VLM3X0000003');
    await push.waitFor(ACTIONS.DEVICE_REMOVED, (s) => s === 'VLM3X0000003');
    expect(push.pushes.map((p) => [p.channel, p.args[0]])).toEqual([
      [ACTIONS.DEVICE_ADDED, SERIAL],
      [ACTIONS.DEVICE_ADDED, 'VLM3X0000003'],
      [ACTIONS.DEVICE_REMOVED, 'VLM3X0000003'],
    ]);
    expect(log.text()).toContain('Device VLM3X0000003 was plugged in');
    expect(log.text()).toContain('Device VLM3X0000003 was plugged out');
  });

  it('stops tracking with the server and recovers, settling what changed meanwhile', async () => {
    server.addDevice({ serial: 'VLM3X0000004' });
    adb.adbCallback();
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === 'VLM3X0000004');
    await server.stop();
    await log.waitFor('Tracking stopped');
    await expect(adb.listDevices()).rejects.toThrow();
    // One device leaves and another arrives while nobody is tracking. After the reconnect the
    // service has to work out both changes from what it knew before.
    server.removeDevice('VLM3X0000004');
    server.addDevice({ serial: 'VLM3X0000005' });
    await server.restart();
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === 'VLM3X0000005');
    await push.waitFor(ACTIONS.DEVICE_REMOVED, (s) => s === 'VLM3X0000004');
    // SERIAL was there before and after the outage, so it is reported once only. A service that
    // forgot its known devices on reconnect would push it a second time.
    expect(push.on(ACTIONS.DEVICE_ADDED).filter((s) => s === SERIAL)).toHaveLength(1);
    server.removeDevice('VLM3X0000005');
  });

  it('survives garbage instead of a device list and tracks on the next attempt', async () => {
    // Spoils the reply to a tracking request. The service has to log the error and try again; the
    // pushes that follow can come only from a later attempt that got a proper list.
    server.injectFault({ match: 'host:track-devices', reply: 'garbage' });
    adb.adbCallback();
    await log.waitFor('Something went wrong:');
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === SERIAL);
    server.addDevice({ serial: 'VLM3X0000006' });
    await push.waitFor(ACTIONS.DEVICE_ADDED, (s) => s === 'VLM3X0000006');
    server.removeDevice('VLM3X0000006');
  });

  it('rejects while the server is absent and initialises once it is back', async () => {
    await server.stop();
    await expect(adb.listDevices()).rejects.toThrow(/adb devices failed/);
    // `initialized` stays false after a failed listing and turns true with the first one that
    // succeeds, so it tells whether the server has been reached.
    expect(adb.initialized).toBe(false);
    await server.restart();
    expect((await adb.listDevices()).map((d) => d.id)).toEqual([SERIAL]);
    expect(adb.initialized).toBe(true);
  });
});

describe('shell and directory listing', () => {
  it('answers trimmed output, and rejects with the server text for bad serials, FAIL replies and garbage', async () => {
    expect(await adb.shell(SERIAL, 'getprop ro.product.device')).toBe('VELMO 4 Zenith');
    await expect(adb.shell('NOPE', 'true')).rejects.toThrow("device 'NOPE' not found");
    // Here the server answers the request to select the headset with a refusal, and the rejection
    // must carry the server's own text.
    server.injectFault({ match: `host:transport:${SERIAL}`, reply: { fail: 'device offline' } });
    await expect(adb.shell(SERIAL, 'true')).rejects.toThrow('device offline');
    server.injectFault({ match: 'host:devices', reply: 'garbage' });
    await expect(adb.listDevices()).rejects.toThrow(/Unexpected/);
    // The bridge passes on whatever the page sends, so a command that is not a string has to be
    // rejected as a `TypeError`.
    await expect(adb.shell(SERIAL, 42)).rejects.toThrow(TypeError);
  });

  it('lists a folder as file entries', async () => {
    // Months count from 0 in `Date.UTC`, so the expected time of `sunset.png` is 12 May 2025,
    // 09:30 UTC, in milliseconds.
    const entries = await adb.readDir(SERIAL, `${STORAGE}/Pictures`);
    expect(entries).toEqual([
      { name: 'Screenshots', id: `${STORAGE}/Pictures/Screenshots`, size: 3452, mtime: expect.any(Number), isFile: false, isDirectory: true },
      { name: 'sunset.png', id: `${STORAGE}/Pictures/sunset.png`, size: makePng(64, 48, 1).length, mtime: Date.UTC(2025, 4, 12, 9, 30), isFile: true, isDirectory: false },
    ]);
    // The id is the given folder, a slash and the name, with no tidying. A folder passed with a
    // final slash therefore yields `Pictures//sunset.png`.
    expect((await adb.readDir(SERIAL, `${STORAGE}/Pictures/`)).map((e) => e.id)).toContain(`${STORAGE}/Pictures//sunset.png`);
  });

  it('runs through the executable with the exit code and both streams, keeping a final carriage return', async () => {
    // The 4 is the exit code of the headset's shell, handed through by the executable. The final
    // line break is cut from both streams.
    expect(await adb.shellWithStdout(SERIAL, 'echo out; ls /nope; exit 4')).toEqual({ code: 4, stdout: 'out', stderr: 'ls: /nope: No such file or directory' });
    // Only the line break goes, not all white space: `a\r` keeps its carriage return, which a
    // plain `trim()` would remove.
    expect((await adb.shellWithStdout(SERIAL, "echo -e 'a\\r'")).stdout).toBe('a\r');
    // The quotes are stripped while splitting, yet `a  b` must still arrive as one argument. Its
    // two inner spaces survive, while the three spaces before `c` shrink to one.
    expect(await adb.shellWithStdout(SERIAL, "echo 'a  b'   c", { stripeQuote: true })).toMatchObject({ code: 0, stdout: 'a  b c' });
  });

  it('runs the executable against the given server, not the one the environment names', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the listener again leaves a
    // port number on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Nothing listens there, and with an address set the executable starts no server of its own.
    process.env.ANDROID_ADB_SERVER_PORT = String(port);
    try {
      const own = newService();
      // Succeeds only if the service hands its own server address to the executable. With the port
      // from the environment, the call would reach nobody.
      expect(await own.shellWithStdout(SERIAL, 'echo here')).toEqual({ code: 0, stdout: 'here', stderr: '' });
      own.dispose();
    } finally {
      // The service of every later test runs the executable with this environment, so the fake's
      // address must be restored even if the check fails.
      Object.assign(process.env, server.env);
    }
  });

  it.each(HOSTILE_NAMES)('reaches the headset as one argument and runs nothing else: %j', async (name) => {
    const path = `${STORAGE}/Download/${name}`;
    headset.vfs.writeFile(path, 'x');
    // A bystander in the same folder: after the `rm` below it must still exist, which shows that
    // the name was not widened to other files.
    headset.vfs.writeFile(`${STORAGE}/Download/keep.txt`, 'keep');
    const mark = headset.executed.length;
    // The path is already quoted for the headset. With `stripeQuote` on, the splitting would take
    // those quotes off, so it is turned off here.
    const listed = await adb.shellWithStdout(SERIAL, `ls ${quoteForHeadset(path)}`, { stripeQuote: false });
    expect(listed).toEqual({ code: 0, stdout: path, stderr: '' });
    expect(await adb.shell(SERIAL, `ls -la ${quoteForHeadset(path)}`)).toMatch(/^-rw/);
    expect((await adb.shellArrayArgsWithStdout(SERIAL, ['rm', path])).code).toBe(0);
    expect(headset.vfs.tryLookup(path)).toBeUndefined();
    expect(headset.vfs.tryLookup(`${STORAGE}/Download/keep.txt`)).toBeDefined();
    // The exact argument lists are the real proof: three commands, each with the path in one
    // piece. An injected `reboot` or a split name would show up here even if the output looked
    // right.
    expect(headset.executed.slice(mark)).toEqual([
      ['ls', path],
      ['ls', '-la', path],
      ['rm', path],
    ]);
  });
});

describe('pulls', () => {
  it('copies into a private folder under the base name, replacing an older copy', async () => {
    const local = await adb.pullDeviceFile(SERIAL, `${STORAGE}/Movies/intro.mp4`);
    expect(readFileSync(local)).toEqual(sampleMp4());
    expect(local.startsWith(join(work, 'vmk-pull-'))).toBe(true);
    // The mask removes the file-type bits from `mode`. What remains, 0o700, gives access to the
    // owner only.
    expect(statSync(join(local, '..')).mode & 0o777).toBe(0o700);
    headset.vfs.writeFile(`${STORAGE}/Movies/intro.mp4`, 'changed');
    try {
      expect(readFileSync(await adb.pullDeviceFile(SERIAL, `${STORAGE}/Movies/intro.mp4`), 'utf8')).toBe('changed');
    } finally {
      // Other tests pull the same film from the shared headset, so its original content is written
      // back even after a failure.
      headset.vfs.writeFile(`${STORAGE}/Movies/intro.mp4`, sampleMp4());
    }
    expect(log.text()).toContain(`[${SERIAL}] Pull complete`);
  });

  it.each([
    ['a missing file', `${STORAGE}/none.png`, 'open failed: No such file or directory'],
    ['a folder', `${STORAGE}/Pictures`, 'open failed: Is a directory'],
    ['a file the shell user may not read', '/data/system.db', 'open failed: Permission denied'],
  ])('rejects %s with the headset text and leaves nothing', async (_what, path, message) => {
    // Needed by the third row only, but written for each one. `force` gets the file in place, and
    // the `unreadable` flag makes the fake refuse to open it.
    headset.vfs.writeFile('/data/system.db', 'secret', { force: true }).unreadable = true;
    await expect(adb.pullDeviceFile(SERIAL, path)).rejects.toThrow(message);
    const dir = readdirSync(work).find((d) => d.startsWith('vmk-pull-'));
    // No pull folder at all and an empty one both count as nothing left. The check relies on no
    // copy from an earlier test still lying in the folder that the search finds.
    expect(dir ? readdirSync(join(work, dir)) : []).toEqual([]);
  });

  it('a pull into a file that takes its bytes slowly leaves the host\'s loop free and reads the headset only as fast as the file takes them', async () => {
    // 24 MiB, far more than a pipe can hold, so the pull cannot finish until the test starts to
    // read.
    const size = 24 << 20;
    const fill = (at: number, b: Buffer) => {
      // The period of 251 is odd and does not fit power-of-two blocks. A block displaced by 65536
      // bytes would be off by 25 in nearly all its values and so be noticed in the final
      // comparison.
      for (let i = 0; i < b.length; i++) b[i] = (at + i) % 251;
    };
    headset.vfs.writeFile(`${STORAGE}/Movies/slow.bin`, { size, fill });
    // A named pipe takes the place of the local file, because its writer stalls as soon as nobody
    // reads. That imitates a very slow disk without any real load.
    const fifo = join(work, 'slow.fifo');
    execFileSync('mkfifo', [fifo]);
    // the reader end first (so that the writer's open returns), read only later
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const pulls = new PullThread();
    let pulled = 0;
    const done = pulls.pull({ server: { host: '127.0.0.1', port: server.port }, serial: SERIAL, remote: `${STORAGE}/Movies/slow.bin`, file: fifo, flags: 'w' }, (total) => (pulled = total));
    // nobody takes the file's bytes yet: the loop still runs timers
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 10));
    // the headset is read as the file takes the bytes: they do not pile up in memory
    expect(pulled).toBeLessThan(size / 2);
    const got: Buffer[] = [];
    // Wrapping the descriptor in a socket lets Node read the pipe as events. From the moment the
    // `data` handler is attached the pipe drains and the pull can go on.
    const pipe = new Socket({ fd: reader, readable: true, writable: false });
    pipe.on('data', (c: Buffer) => got.push(c));
    // Registered before the pull is awaited, since the end of the pipe may come before the pull's
    // own result. The pull resolves with the number of bytes copied.
    const ended = new Promise((r) => pipe.once('end', r));
    expect(await done).toBe(size);
    await ended;
    pulls.dispose();
    const all = Buffer.concat(got);
    const expected = Buffer.alloc(size);
    fill(0, expected);
    expect(all.length).toBe(size);
    expect(all.equals(expected)).toBe(true);
    rmSync(fifo);
  });

  it('rejects when the headset vanishes mid-pull and leaves no partial file', async () => {
    headset.vfs.writeFile(`${STORAGE}/Movies/big.mp4`, { size: 4 << 20, fill: (_o: number, b: Buffer) => void b.fill(7) });
    // The connection breaks after 1 MiB of a 4 MiB file, so part of the data has already arrived
    // and has to be cleaned up.
    headset.vanishAfterBytes = 1 << 20;
    // Which error shows up depends on where the break is noticed: as a stream that ends too soon
    // or as a closed or reset connection.
    await expect(adb.pullDeviceFile(SERIAL, `${STORAGE}/Movies/big.mp4`)).rejects.toThrow(/Premature end|closed|ECONNRESET/);
    const dir = readdirSync(work).find((d) => d.startsWith('vmk-pull-'))!;
    expect(readdirSync(join(work, dir))).toEqual([]);
    // Puts the same headset object back, with its files and packages, because the tests that
    // follow use this serial again.
    server.addDevice(headset);
  });

  it('rejects a pull from a headset the server does not know with its text, and one the server garbles', async () => {
    await expect(adb.pullDeviceFile('NOSUCH0001', `${STORAGE}/Movies/intro.mp4`)).rejects.toThrow("device 'NOSUCH0001' not found");
    // The headset is found and the sync session opens; only the reply to the request for the file
    // is spoiled. This covers the protocol check after the serial has been accepted.
    server.injectFault({ match: /^sync:RECV /, reply: 'garbage' });
    await expect(adb.pullDeviceFile(SERIAL, `${STORAGE}/Movies/intro.mp4`)).rejects.toThrow(/Unexpected/);
    const dir = readdirSync(work).find((d) => d.startsWith('vmk-pull-'));
    expect(dir ? readdirSync(join(work, dir)) : []).toEqual([]);
  });

  it('a file larger than one write batch arrives whole, byte for byte', async () => {
    const pattern = (o: number, b: Buffer) => {
      // The shifted term makes the pattern change every 512 bytes. Offset 0 gives 0 and offset 512
      // gives 3584 + 1, which is 1 in its low byte, so swapped or repeated blocks do not pass as
      // equal.
      for (let i = 0; i < b.length; i++) b[i] = ((o + i) * 7 + ((o + i) >> 9)) & 0xff;
    };
    headset.vfs.writeFile(`${STORAGE}/Movies/long.mp4`, { size: (3 << 20) + 12345, fill: pattern });
    const local = await adb.pullDeviceFile(SERIAL, `${STORAGE}/Movies/long.mp4`);
    const want = Buffer.alloc((3 << 20) + 12345);
    pattern(0, want);
    expect(readFileSync(local).equals(want)).toBe(true);
  });

  // The local copy is named after the last part of the headset path. Here that part is `..` or
  // empty, and joining it to the pull folder would point at the parent or at the folder itself.
  it.each(['/storage/emulated/0/..', '/', ''])('refuses a headset path whose name leaves the folder: %j', async (path) => {
    await expect(adb.pullDeviceFile(SERIAL, path)).rejects.toThrow(/local file name/);
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('pullDeviceFile refused'))).toBe(true);
  });

  it('pulls through the executable and only reports the outcome', async () => {
    const dest = join(work, 'sunset.png');
    expect((await adb.pullDeviceFile2(SERIAL, `${STORAGE}/Pictures/sunset.png`, dest)).code).toBe(0);
    expect(readFileSync(dest)).toEqual(makePng(64, 48, 1));
    // Unlike `pullDeviceFile`, this variant does not reject when the file is missing. The caller
    // has to look at `code`.
    expect((await adb.pullDeviceFile2(SERIAL, `${STORAGE}/none.png`, join(work, 'none.png'))).code).toBe(1);
    // The log line also shows `--` ahead of the headset path. It ends the executable's options, so
    // a path that begins with `-` is not read as one.
    expect(log.text()).toMatch(/runArrayArgsWithStdout \S+ \[-s,VLM4Z0000001,pull,--,\/storage\/emulated\/0\/none.png,/);
  });
});

describe('headset names that are options or not UTF-8', () => {
  it.each([
    ['with the command text', (a: AdbService) => a.shellWithStdout(SERIAL, '-x')],
    ['with arguments', (a: AdbService) => a.shellArrayArgsWithStdout(SERIAL, ['-x'])],
  ])('a shell command that begins with "-" goes to the headset shell %s, not to the executable', async (_how, run) => {
    const r = await run(adb);
    // 127 is the usual shell code for a command that was not found. It shows that `-x` got as far
    // as the headset's shell, where the executable would otherwise have taken it as an option of
    // its own.
    expect(r.code).toBe(127);
    expect(r.stderr).toContain('-x: inaccessible or not found');
  });

  it('a headset path that begins with "-" reaches the executable as a path', async () => {
    // The fake resolves the relative path `-a` from the root, so the file is placed at `/-a`.
    // `force` allows writing there.
    headset.vfs.writeFile('/-a', 'dash', { force: true });
    const dest = join(work, '-dash.bin');
    const r = await adb.pullDeviceFile2(SERIAL, '-a', dest);
    expect(r.code).toBe(0);
    expect(readFileSync(dest, 'utf8')).toBe('dash');
  });

  // names as the headset's bytes; \xff and \xfe are never UTF-8, \xe2\x82 is a cut sequence
  const folder = `${STORAGE}/Pictures/Odd`;
  // The first two names differ in a single invalid byte, which a display text would hide. The
  // third adds a quote and a space, so the byte handling and the shell quoting are tested
  // together.
  const NAMES: [string, number[]][] = [
    ['a lone 0xff', [0x66, 0xff, 0x2e, 0x70, 0x6e, 0x67]],
    ['a lone 0xfe', [0x66, 0xfe, 0x2e, 0x70, 0x6e, 0x67]],
    ['a cut sequence before a quote and a space', [0xe2, 0x82, 0x27, 0x20, 0x78, 0x2e, 0x70, 0x6e, 0x67]],
    ['Latin-1 with an accent', [0x63, 0x61, 0x66, 0xe9, 0x2e, 0x70, 0x6e, 0x67]],
  ];
  // Turns raw bytes into the string form in which the service addresses such files. The tests
  // below show that it leads back to the same bytes.
  const asText = (bytes: number[]) => textOfBytes(Uint8Array.from(bytes));

  // The tests rename and delete these files, so they are written anew each time. Each file
  // contains the bytes of its own name, so its content tells which file a pull really fetched.
  beforeEach(() => {
    headset.vfs.mkdir(folder, { parents: true });
    for (const [, bytes] of NAMES) headset.vfs.writeFile(`${folder}/${asText(bytes)}`, Buffer.from(bytes));
  });

  it.each(NAMES)('%s: listed under an id that pulls, renames and deletes that very file', async (_what, bytes) => {
    const entries = await adb.readDir(SERIAL, folder);
    // through the bridge the entry travels as JSON
    const entry = JSON.parse(JSON.stringify(entries.find((e) => e.id === `${folder}/${asText(bytes)}`)))!;
    // Two forms of one name: `name` is for showing and has the replacement character in place of
    // the bad bytes, while `id` keeps enough to reach the file. Sending `name` back to the headset
    // would miss it.
    expect(entry.name).toBe(displayText(asText(bytes)));
    expect(entry.name).toContain('\ufffd');
    expect(readFileSync(await adb.pullDeviceFile(SERIAL, entry.id))).toEqual(Buffer.from(bytes));
    const dest = join(work, 'odd.part');
    expect((await adb.pullDeviceFile2(SERIAL, entry.id, dest)).code).toBe(0);
    expect(readFileSync(dest)).toEqual(Buffer.from(bytes));
    // the page's rename: ls of the new name, cp, rm; its delete: rm
    const q = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;
    const renamed = `${folder}/renamed ${asText(bytes)}`;
    // A failing `ls` means the new name is still free. That is the condition for copying without
    // overwriting another file.
    expect((await adb.shellWithStdout(SERIAL, `ls ${q(renamed)}`, { stripeQuote: false })).code).not.toBe(0);
    expect((await adb.shellWithStdout(SERIAL, `cp ${q(entry.id)} ${q(renamed)}`, { stripeQuote: false })).code).toBe(0);
    expect((await adb.shellWithStdout(SERIAL, `rm ${q(entry.id)}`, { stripeQuote: false })).code).toBe(0);
    expect(headset.vfs.tryLookup(entry.id)).toBeUndefined();
    expect(headset.vfs.readFile(renamed)).toEqual(Buffer.from(bytes));
    await adb.shell(SERIAL, `rm ${q(renamed)}`);
    expect(headset.vfs.tryLookup(renamed)).toBeUndefined();
    // Repeats the check through the route with separate arguments: the old id must be gone there
    // as well.
    expect((await adb.shellArrayArgsWithStdout(SERIAL, ['ls', entry.id])).code).not.toBe(0);
  });

  it('two names that differ only in a byte that is not UTF-8 pull to different local files', async () => {
    const [a, b] = [NAMES[0]![1], NAMES[1]![1]].map((bytes) => `${folder}/${asText(bytes)}`);
    const [la, lb] = [await adb.pullDeviceFile(SERIAL, a), await adb.pullDeviceFile(SERIAL, b)];
    // Shown for display, both names look alike, with one replacement character after the `f`.
    // Local names built from that text would collide, and the second pull would overwrite the
    // first.
    expect(la).not.toBe(lb);
    // Byte 0 is the `f` that both names share; byte 1 is where they differ, so it tells the two
    // files apart.
    expect(readFileSync(la)[1]).toBe(0xff);
    expect(readFileSync(lb)[1]).toBe(0xfe);
  });
});

describe('install and uninstall', () => {
  // Calling it again with the same name overwrites the local file. That is how the install test
  // offers version 3 under the name that held version 5.
  const apkFile = (name: string, versionCode: number, pkg = 'com.example.layer') => {
    const p = join(work, name);
    writeFileSync(p, makeApk({ packageName: pkg, versionCode, versionName: `v${versionCode}` }));
    return p;
  };
  const tmpCopies = () => headset.vfs.readdir('/data/local/tmp').map(([n]) => n);

  it('installs, refuses a downgrade unless forced, and cleans up its temporary copy', async () => {
    expect(await adb.installApk(SERIAL, apkFile('layer.apk', 5))).toBe(true);
    expect(headset.packages.get('com.example.layer')?.versionCode).toBe(5);
    expect(log.text()).toContain(`installApk ${SERIAL} ${join(work, 'layer.apk')} ok `);
    // Version 3 is lower than the installed 5, so the headset refuses. The third argument of the
    // next call forces the downgrade, and the installed version then really is 3.
    expect(await adb.installApk(SERIAL, apkFile('layer.apk', 3))).toBe(false);
    expect(log.text()).toContain('could not be installed [INSTALL_FAILED_VERSION_DOWNGRADE');
    expect(await adb.installApk(SERIAL, apkFile('layer.apk', 3), true)).toBe(true);
    expect(headset.packages.get('com.example.layer')?.versionCode).toBe(3);
    expect(tmpCopies()).toEqual([]);
  });

  it('keeps the temporary copy after a refused forced install', async () => {
    headset.nextInstallFailure = 'INSTALL_FAILED_INSUFFICIENT_STORAGE';
    expect(await adb.installApk(SERIAL, apkFile('full.apk', 9), true)).toBe(false);
    expect(log.text()).toContain('[INSTALL_FAILED_INSUFFICIENT_STORAGE]');
    // The difference to the ordinary case: a refused forced install leaves `full.apk` in the
    // headset's temporary folder. The test removes it by hand afterwards.
    expect(tmpCopies()).toEqual(['full.apk']);
    headset.vfs.remove('/data/local/tmp/full.apk');
  });

  it('answers false for a missing local file and for bytes that are no package', async () => {
    // The file does not exist on this computer. The call answers false like any failed install, so
    // callers need not handle an exception.
    expect(await adb.installApk(SERIAL, join(work, 'nothing.apk'))).toBe(false);
    const notApk = join(work, 'notes.apk');
    writeFileSync(notApk, 'hello');
    expect(await adb.installApk(SERIAL, notApk)).toBe(false);
    expect(log.text()).toContain('INSTALL_PARSE_FAILED_NOT_APK');
  });

  it.each(HOSTILE_NAMES.map((n) => n.replace(/\.png$/, '.apk')))('installs a package named %j as one argument', async (name) => {
    const mark = headset.executed.length;
    expect(await adb.installApk(SERIAL, apkFile(name, 1, 'com.example.hostile'))).toBe(true);
    // Exactly two commands, both with the same unbroken path. The package is not removed between
    // rows; installing version 1 over version 1 is no downgrade, so `-r` accepts it.
    expect(headset.executed.slice(mark)).toEqual([
      ['pm', 'install', '-r', `/data/local/tmp/${name}`],
      ['rm', '-f', `/data/local/tmp/${name}`],
    ]);
  });

  it('uninstalls, and answers false for a refusal or a hostile name without running it', async () => {
    headset.addPackage({ name: 'com.example.gone', versionCode: 1 });
    expect(await adb.uninstallApk(SERIAL, 'com.example.gone')).toBe(true);
    expect(headset.packages.has('com.example.gone')).toBe(false);
    expect(await adb.uninstallApk(SERIAL, 'com.example.gone')).toBe(false);
    expect(log.text()).toContain('uninstallApk VLM4Z0000001 com.example.gone failed  Failure [DELETE_FAILED_INTERNAL_ERROR]');
    const mark = headset.executed.length;
    // Besides names with shell syntax the list holds some that are merely malformed: one without a
    // dot, one with an empty part between two dots, and one that would smuggle in an option.
    for (const name of ['com.x; reboot', "com.x' ; reboot", 'com.x\nreboot', '$(reboot)', 'single', 'com..x', '-k com.x', '']) {
      expect(await adb.uninstallApk(SERIAL, name)).toBe(false);
    }
    // No new entry in `executed` means the names were refused before any command reached the
    // headset. The answer alone could not show that, since a failed uninstall is false too.
    expect(headset.executed.slice(mark)).toEqual([]);
  });
});

describe('custom commands', () => {
  // Clean-up steps added by a test while it runs. `splice(0)` empties the list as it hands the
  // steps over, so none runs twice.
  const afterThis: (() => void)[] = [];
  beforeEach(() => {
    // Only the timeouts are faked, which gives the tests control over the batch window. Child
    // processes and sockets go on working in real time, so waiting for their pushes still
    // succeeds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    afterThis.splice(0).forEach((f) => f());
  });

  const message = () => push.on(ACTIONS.EMIT_COMMAND_MESSAGE);
  const status = () => push.on(ACTIONS.UPDATE_RUN_COMMAND_STATUS);

  it('echoes, runs, batches the output and ends with the exit line', async () => {
    adb.run('', 'shell "echo hello; exit 3"', { showWindowConsole: true });
    // The echo and the status 1 are pushed during the call to `run` itself, so they can be checked
    // without waiting.
    expect(message()).toEqual(['>adb shell echo hello; exit 3']);
    expect(status()).toEqual([1]);
    await push.waitFor(ACTIONS.UPDATE_RUN_COMMAND_STATUS, (s) => s === 0);
    // Output is held back until the batch window closes, and under fake timers that happens only
    // here. Both the output and the exit line therefore land in one batch.
    vi.advanceTimersByTime(500);
    expect(message().slice(1)).toEqual([['<hello\n', '\nprocess exited with code 3']]);
  });

  it('stops a running command: the kill answers 0 once, and the exit line has no code', async () => {
    expect(adb.forceKill()).toBe(-1);
    // Remembers how many requests the server has seen, so the wait below cannot be met by a
    // `logcat` from an earlier test.
    const since = server.requests.length;
    adb.run('', 'logcat', { showWindowConsole: true });
    await server.waitForRequest((r) => r.service.includes('exec logcat'), { since });
    const ended = server.waitForSessionEnd((c) => c.includes('logcat'));
    expect(adb.forceKill()).toBe(0);
    // The second kill comes before the process is known to have ended, yet answers -1: the command
    // counts as gone once it has been told to stop.
    expect(adb.forceKill()).toBe(-1);
    await push.waitFor(ACTIONS.UPDATE_RUN_COMMAND_STATUS, (s) => s === 0);
    await ended;
    vi.advanceTimersByTime(500);
    expect(message().flat().at(-1)).toBe('\nprocess exited with code null');
  });

  it('runs only the shipped executable or the one stored in the settings', () => {
    let stored = '';
    // `customAdbPath` is a callback, and `stored` changes after construction. The test thus also
    // shows that the setting is read anew for each run.
    const guarded = new AdbService({ logger: log, push, adbBin: () => onPath('adb'), server: () => ({ host: '127.0.0.1', port: server.port }), customAdbPath: () => stored });
    try {
      for (const path of ['/bin/sh', '/nonexistent/adb']) expect(() => guarded.run(path, 'devices', { showWindowConsole: true })).toThrow(/not the one stored/);
      stored = '/usr/bin/adb';
      expect(() => guarded.run('/bin/sh', 'devices', {})).toThrow(/not the one stored/);
      // The refusal comes before the echo and the status, so the page hears nothing of a command
      // that was not run.
      expect(push.pushes).toEqual([]);
      // An allowed custom path is echoed in full, while an empty one selects the shipped
      // executable and is echoed as plain `adb`.
      guarded.run('/usr/bin/adb', 'devices', {});
      guarded.run('', 'devices', {});
      expect(message()).toEqual(['>/usr/bin/adb devices', '>adb devices']);
    } finally {
      guarded.dispose();
    }
  });

  it('reports an executable that cannot start', () =>
    new Promise<void>((done) => {
      const missing = new AdbService({ logger: log, push, adbBin: () => onPath('adb'), customAdbPath: () => '/nonexistent/adb' });
      // The service is local to this test, so the shared `afterEach` would not dispose of it. It
      // is handed to the clean-up list instead.
      afterThis.push(() => missing.dispose());
      missing.run('/nonexistent/adb', 'devices', { showWindowConsole: true });
      expect(message()).toEqual(['>/nonexistent/adb devices']);
      void push.waitFor(ACTIONS.UPDATE_RUN_COMMAND_STATUS, (s) => s === 0).then(() => {
        vi.advanceTimersByTime(500);
        // Node's own text for a failed spawn, passed on as the last line. It arrives in a batch,
        // which is why the timers are advanced first.
        expect(message()[1]).toEqual(['\nprocess exited with error spawn /nonexistent/adb ENOENT']);
        done();
      });
    }));

  it('pushes only the echo and the running state without the console', async () => {
    const ended = server.waitForSessionEnd((c) => c === 'echo quiet');
    adb.run('', "shell 'echo quiet'", { showWindowConsole: false });
    // Without the console there is no push to mark the end, so the test waits for the session on
    // the headset. The long advance that follows would release any batch still held back.
    await ended;
    vi.advanceTimersByTime(1000);
    expect(push.pushes.map((p) => [p.channel, p.args[0]])).toEqual([
      [ACTIONS.EMIT_COMMAND_MESSAGE, '>adb shell echo quiet'],
      [ACTIONS.UPDATE_RUN_COMMAND_STATUS, 1],
    ]);
  });

  it('refuses a line without any command', () => {
    expect(() => adb.run('', '   ', {})).toThrow(/no command/);
    expect(push.pushes).toEqual([]);
  });

  it('keeps the last 100 texts of a batch window, the exit line last', () => {
    const batches: string[][] = [];
    const b = new OutputBatcher((x) => batches.push(x));
    // With the exit line, 151 texts are added and the last 100 are kept. Texts 0 to 50 fall away,
    // so the batch starts with `<51` and ends with the exit line.
    for (let i = 0; i < 150; i++) b.add(`<${i}`);
    b.add('\nprocess exited with code 0');
    // Together the two steps fix the window at 500 ms: nothing may be delivered after 499, and the
    // batch must be there one millisecond later.
    vi.advanceTimersByTime(499);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches[0]).toHaveLength(100);
    expect(batches[0][0]).toBe('<51');
    expect(batches[0][99]).toBe('\nprocess exited with code 0');
    b.add('a');
    // A reset throws away what is waiting, so `a` is never delivered and the next batch holds `b`
    // alone.
    b.reset();
    b.add('b');
    vi.advanceTimersByTime(500);
    expect(batches[1]).toEqual(['b']);
  });
});

describe('command-line splitting', () => {
  // A quote counts only at the start of a word: `"ls /a b"` is one token, but `--name="a b"` falls
  // apart at its space with the quotes kept. An empty pair of quotes yields no token, and a single
  // quote mark stands for itself.
  it.each([
    ['devices', ['devices']],
    ['  -s  X   shell ls ', ['-s', 'X', 'shell', 'ls']],
    ['shell "ls /a b"', ['shell', 'ls /a b']],
    ["shell 'a  b'", ['shell', 'a  b']],
    ['push --name="a b" x', ['push', '--name="a', 'b"', 'x']],
    ['say "" done', ['say', 'done']],
    ['"', ['"']],
    ['tab\tsplits', ['tab', 'splits']],
  ])('custom command %j', (line, tokens) => {
    expect(tokenizeCustomCommand(line)).toEqual(tokens);
  });

  // This splitter parts words at spaces only, so a tab and a line break stay inside a token. With
  // strip off the quotes still hold a token together but remain in it; quotes that do not enclose
  // the whole word are left as they are.
  it.each([
    ["shell ls 'a  b'", true, ['shell', 'ls', 'a  b']],
    ["shell ls 'a  b'", false, ['shell', 'ls', "'a  b'"]],
    ['shell ls "x y" z', true, ['shell', 'ls', 'x y', 'z']],
    ['shell --opt="a b"', true, ['shell', '--opt="a b"']],
    ["'a''b'", true, ["'a''b'"]],
    ["' alone", true, ["'", 'alone']],
    ['a\tb\nc d', true, ['a\tb\nc', 'd']],
  ])('command line %j (strip %s)', (line, strip, tokens) => {
    expect(splitCommandLine(line, strip)).toEqual(tokens);
  });

  it('quotes every name so the headset shell gives it back unchanged', async () => {
    for (const name of HOSTILE_NAMES) {
      // The fake headset's shell parses the quoted text as it would parse a command. `-n` leaves
      // out the final line break, so the output can be compared with the name exactly.
      expect((await headset.sh(`echo -n ${quoteForHeadset(name)}`)).stdout).toBe(name);
    }
  });
});
