/*
 * Exercises the settings store on real files and the service that offers it to pages. Store cases
 * change values, flush, and then read the file or open a second store on it, because writes finish
 * later than the set that caused them. Page cases send requests through a fresh IpcMain and read
 * what an in-memory window backend recorded as pushes. Cases that could hang run in a process of
 * their own, and those for a full disk need a small disk to fill. Most share one folder, whose
 * settings file is removed before each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smallDisk, smallDiskAvailable } from '../../testkit/small-disk';
import { waitFor } from '../../testkit/host-runner';
import { CHANNELS, storageChangePush } from '../../common';
import { BrowserWindow, IpcMain, MemoryWindowBackend, setWindowBackend, type IpcMainEvent } from '../../platform/shell';
import { silentLogger } from '../log';
import { MAX_SETTINGS_FILE_BYTES, MAX_SETTINGS_VALUE_BYTES, SettingsService, SettingsStore } from './settings';

let dir: string;
let backend: MemoryWindowBackend;
let ipc: IpcMain;
let storage: SettingsService;
/**
 * Builds the event of a page's request. The sender is the window's own webContents, which is how a
 * watch is tied to the page that asked for it.
 */
const ev = (w: BrowserWindow): IpcMainEvent => ({ sender: w.webContents, senderUrl: '', reply: () => {} });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-storage-'));
  backend = new MemoryWindowBackend();
  setWindowBackend(backend);
});
afterAll(() => {
  setWindowBackend(undefined);
  rmSync(dir, { recursive: true, force: true });
});
// The previous service is disposed before its file is removed, so a write still pending cannot
// bring the file back for the next test. The first run has no service yet, hence the optional
// call. Setting the length to 0 empties the backend's own array of pushes instead of replacing it.
beforeEach(async () => {
  await storage?.dispose();
  rmSync(join(dir, 'settings.json'), { force: true });
  ipc = new IpcMain();
  storage = new SettingsService({ dataDir: dir, logger: silentLogger });
  backend.pushes.length = 0;
});

describe('settings store', () => {
  it('keeps values across a restart and answers none for a key never written', async () => {
    const a = new SettingsStore(join(dir, 'settings.json'));
    expect(a.get('currentUser')).toBeUndefined();
    a.set('currentUser', { profile: { name: 'n' }, server: 'cn' });
    a.set('config:show_tray_notice', false);
    // The second store reads the file, so the first one's writes have to be finished before it is
    // opened.
    await a.flush();
    const b = new SettingsStore(join(dir, 'settings.json'));
    expect(b.get('currentUser')).toEqual({ profile: { name: 'n' }, server: 'cn' });
    expect(b.get('config:show_tray_notice')).toBe(false);
    // the caller's copy is not the store's
    const u = b.get<{ server: string }>('currentUser')!;
    u.server = 'global';
    expect(b.get<{ server: string }>('currentUser')!.server).toBe('cn');
  });

  it('moves a damaged file aside and starts empty', () => {
    const path = join(dir, 'settings.json');
    // The first text does not parse at all; the other two are valid JSON but no object with keys.
    // Each round removes the files set aside, so the next finds only its own.
    for (const bad of ['{"a":', '[1,2]', 'null']) {
      writeFileSync(path, bad);
      const s = new SettingsStore(path);
      expect(s.keys()).toEqual([]);
      const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
      expect(aside.map((f) => readFileSync(join(dir, f), 'utf8'))).toContain(bad);
      aside.forEach((f) => rmSync(join(dir, f)));
    }
  });

  // JSON.stringify would change these without an error: a function is dropped, NaN becomes null, a
  // date becomes a string and the bytes become {"0":0,"1":0}. They are refused so that a value
  // read after a restart equals the one that was set.
  it.each([
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a date', new Date()],
    ['bytes', new Uint8Array(2)],
  ])('refuses %s as a value', (_w, value) => {
    const s = new SettingsStore(join(dir, 'settings.json'));
    expect(() => s.set('k', value)).toThrow(/not JSON data/);
  });

  // An ordinary object already answers to these names through its prototype: reading "toString"
  // gives a function, and assigning "__proto__" changes the prototype instead of adding a key. The
  // store must treat them as absent until they are set.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'])(
    'keeps "%s" as an ordinary key, across a restart, and never on a prototype',
    async (key) => {
      const path = join(dir, 'settings.json');
      const a = new SettingsStore(path);
      expect(a.get(key)).toBeUndefined();
      a.set(key, { polluted: 'yes' });
      expect(a.get(key)).toEqual({ polluted: 'yes' });
      expect(a.keys()).toEqual([key]);
      await a.flush();
      // JSON.parse makes "__proto__" an own property, so getOwnPropertyNames shows whether the key
      // really reached the file.
      expect(Object.getOwnPropertyNames(JSON.parse(readFileSync(path, 'utf8')))).toEqual([key]);
      const b = new SettingsStore(path);
      expect(b.get(key)).toEqual({ polluted: 'yes' });
      expect(b.get('other')).toBeUndefined();
      // A new empty object would show the property if the set or the load had written to
      // Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      b.set(key, undefined);
      expect(b.get(key)).toBeUndefined();
      expect(b.keys()).toEqual([]);
      await b.flush();
    },
  );

  it('refuses a value over the size bound with a clear error and writes nothing', async () => {
    const path = join(dir, 'settings.json');
    const s = new SettingsStore(path);
    s.set('small', 1);
    await s.flush();
    const before = readFileSync(path, 'utf8');
    // As JSON text the string takes the bound plus 2 bytes for its quotes. The array takes the
    // bound plus 7 for quotes, comma and brackets, though either half alone would fit, so the
    // value has to be measured as a whole.
    for (const big of ['x'.repeat(MAX_SETTINGS_VALUE_BYTES), ['y'.repeat(MAX_SETTINGS_VALUE_BYTES / 2), 'z'.repeat(MAX_SETTINGS_VALUE_BYTES / 2)]]) {
      expect(() => s.set('big', big)).toThrow(RangeError);
      expect(() => s.set('big', big)).toThrow(/"big" is larger than 1 MiB/);
    }
    // multi-byte text counts in bytes
    expect(() => s.set('big', 'é'.repeat(MAX_SETTINGS_VALUE_BYTES / 2))).toThrow(RangeError);
    await s.flush();
    expect(s.get('big')).toBeUndefined();
    expect(readFileSync(path, 'utf8')).toBe(before);
    // Sixteen bytes below the bound leave room for the two quotes, so a value just under the limit
    // must be accepted whole.
    s.set('fits', 'x'.repeat(MAX_SETTINGS_VALUE_BYTES - 16));
    expect(s.get<string>('fits')).toHaveLength(MAX_SETTINGS_VALUE_BYTES - 16);
    await s.flush();
  });

  it('writes the same JSON text a whole-file dump would, with odd keys and nested values', async () => {
    const path = join(dir, 'settings.json');
    const s = new SettingsStore(path);
    const values: Record<string, unknown> = { a: 1, 'q"uote\\': 'line\nbreak', nested: { deep: [1, { x: null }], e: {} }, empty: [], t: true };
    for (const [k, v] of Object.entries(values)) s.set(k, v);
    // Setting a key that exists must keep its place in the file: "a" stays first, as it does in
    // the expected object, where the spread sets the order and the later a: 2 only changes the
    // value.
    s.set('a', 2);
    s.set('t', undefined);
    await s.flush();
    const expected = { ...values, a: 2 } as Record<string, unknown>;
    delete expected.t;
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  it('writes changes in order and the dispose waits for the last', async () => {
    const svc = new SettingsService({ dataDir: dir, logger: silentLogger });
    for (let i = 0; i < 20; i++) svc.set('n', i);
    svc.set('last', true);
    await svc.dispose();
    // The sets do not wait for one another; n must end at 19, the last of the values 0 to 19, so
    // no older write may land after a newer one.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual({ n: 19, last: true });
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the values in memory and the old file whole when a write fails, and writes them with the next change', async () => {
    const path = join(dir, 'settings.json');
    writeFileSync(path, '{"old":1}');
    const s = new SettingsStore(path);
    // a directory where the temporary file would go makes the write fail
    mkdirSync(`${path}.${process.pid}.tmp`);
    s.set('k', 'v');
    // The flush resolves even though the write failed; the failure shows only in the file, which
    // still has its old content.
    await s.flush();
    expect(readFileSync(path, 'utf8')).toBe('{"old":1}');
    expect(s.get('k')).toBe('v');
    rmSync(`${path}.${process.pid}.tmp`, { recursive: true });
    s.set('k2', 2);
    await s.flush();
    // "k" was not set again, so its presence shows that a later write carries the whole state in
    // memory and not just the latest change.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ old: 1, k: 'v', k2: 2 });
  });

  it('keeps offline values out of the file', async () => {
    const s = new SettingsStore(join(dir, 'settings.json'));
    s.setTransient('service_hosts', { API: { cn: '127.0.0.1:1' } });
    // A plain set on a key that has a transient value replaces that value in memory and leaves the
    // key transient. The file therefore holds only "other", although service_hosts was set the
    // ordinary way too.
    s.set('service_hosts', { API: { cn: '127.0.0.1:2' } });
    s.set('other', 1);
    await s.flush();
    expect(s.get('service_hosts')).toEqual({ API: { cn: '127.0.0.1:2' } });
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toEqual({ other: 1 });
  });
});

describe('page watches', () => {
  it('push (new, old) only to the page that watches, until the stop', async () => {
    storage.register(ipc);
    const watcher = new BrowserWindow();
    const other = new BrowserWindow();
    const id = (await ipc.invoke(ev(watcher), CHANNELS.STORAGE_WATCH, ['currentUser'])) as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    storage.set('currentUser', { server: 'cn' });
    // The change comes from the other window, yet the push goes to the watching one: who writes
    // does not matter, only who watches.
    await ipc.invoke(ev(other), CHANNELS.STORAGE_SET, ['currentUser', null]);
    // Arguments are the new value, the old value and the watch id. The first old value is
    // undefined because the key was never written; the null of the second push is a stored value,
    // not a removal.
    expect(backend.pushes).toEqual([
      { windowId: watcher.id, channel: storageChangePush('currentUser'), args: [{ server: 'cn' }, undefined, id] },
      { windowId: watcher.id, channel: storageChangePush('currentUser'), args: [null, { server: 'cn' }, id] },
    ]);
    // another page cannot end it; its own stop does, once
    await ipc.invoke(ev(other), CHANNELS.STORAGE_UNWATCH, [id]);
    expect(storage.watchCount()).toBe(1);
    await ipc.invoke(ev(watcher), CHANNELS.STORAGE_UNWATCH, [id]);
    // Stopping a watch that has already ended must resolve without an error.
    await ipc.invoke(ev(watcher), CHANNELS.STORAGE_UNWATCH, [id]);
    storage.set('currentUser', 1);
    // Still the two earlier pushes: the set after the stop sent nothing.
    expect(backend.pushes).toHaveLength(2);
    expect(await ipc.invoke(ev(other), CHANNELS.STORAGE_GET, ['currentUser'])).toBe(1);
  });

  it('ends with its page or its window, and a write still succeeds', async () => {
    storage.register(ipc);
    const w = new BrowserWindow();
    await ipc.invoke(ev(w), CHANNELS.STORAGE_WATCH, ['k']);
    // Two watches of one key by the same page count separately, and the navigation below has to
    // end both.
    await ipc.invoke(ev(w), CHANNELS.STORAGE_WATCH, ['k']);
    expect(storage.watchCount()).toBe(2);
    // The event of a page load in the same window. The window stays, but the page that made the
    // watches is gone, so they must not carry over to the next one.
    w.webContents.emit('did-navigate', 'http://localhost:47318/index.html');
    expect(storage.watchCount()).toBe(0);
    await ipc.invoke(ev(w), CHANNELS.STORAGE_WATCH, ['k']);
    w.destroy();
    expect(storage.watchCount()).toBe(0);
    expect(() => storage.set('k', 'v')).not.toThrow();
  });

  // The first three have a key that is a number, empty or an object; the last has a good key and a
  // value with a date in it. All have to end as a TypeError in the caller's promise.
  it.each([
    ['get', CHANNELS.STORAGE_GET, [42]],
    ['set', CHANNELS.STORAGE_SET, ['', 1]],
    ['watch', CHANNELS.STORAGE_WATCH, [{}]],
    ['set of no JSON', CHANNELS.STORAGE_SET, ['k', { d: new Date() }]],
  ])('refuses a malformed %s', async (_w, ch, args) => {
    storage.register(ipc);
    const w = new BrowserWindow();
    await expect(ipc.invoke(ev(w), ch, args)).rejects.toThrow(TypeError);
  });
});

describe('the settings file', () => {
  // A folder for each call, so counts of files set aside or left over are not mixed with those of
  // other cases.
  const fresh = () => mkdtempSync(join(dir, 'file-'));

  it('holds at most 8 MiB in all: a value that would grow it past that is refused, and removing one makes room', async () => {
    const path = join(fresh(), 'settings.json');
    const s = new SettingsStore(path);
    const value = 'v'.repeat(1_000_000);
    // Eight values make about 8,000,000 bytes, under the 8,388,608 of 8 MiB; a ninth would make
    // about 9,000,000 and is refused. Each one alone is below the bound for a single value.
    for (let i = 0; i < 8; i++) s.set(`k${i}`, value);
    expect(() => s.set('k8', value)).toThrow(/settings file would grow past 8 MiB \(\d+ bytes\) with "k8"; not stored/);
    expect(s.get('k8')).toBeUndefined();
    // Removing "k0" brings the total back to about 7,000,000 bytes, so "k8" now fits and the file
    // again holds eight keys, k1 to k8.
    s.set('k0', undefined);
    s.set('k8', value);
    await s.flush();
    expect(readFileSync(path).length).toBeLessThanOrEqual(MAX_SETTINGS_FILE_BYTES);
    expect(new SettingsStore(path).keys()).toHaveLength(8);
  });

  // in a process of its own: a start that hangs on the path is ended, and fails the case
  function startOn(path: string): { keys: string[]; lines: string[]; file: string } {
    const script = `
      import { SettingsStore } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'settings.ts')).href)};
      import { readFileSync } from 'node:fs';
      import { format } from 'node:util';
      const lines = [];
      const log = (...a) => lines.push(format(...a));
      const s = new SettingsStore(${JSON.stringify(path)}, { info: log, warn: log, error: log });
      const keys = s.keys();
      s.set('after', 1);
      await s.flush();
      console.log(JSON.stringify({ keys, lines, file: readFileSync(${JSON.stringify(path)}, 'utf8') }));`;
    // After 15 seconds the child is killed with SIGKILL. Its status is then null, which is not 0,
    // so the next line throws and names the signal.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 15000, killSignal: 'SIGKILL' });
    if (r.status !== 0) throw new Error(`the start did not end on its own (${r.signal ?? r.status}): ${r.stderr}`);
    return JSON.parse(r.stdout.trim().split('\n').pop()!);
  }

  // Plain reads of some of these would never end: a named pipe waits for a writer, and /dev/zero
  // has no end. The socket's maker exits without closing its server, so the socket file stays
  // behind. Each regular expression names the reason expected in the log line.
  it.each([
    ['a named pipe', (p: string) => execFileSync('mkfifo', [p]), /is a named pipe/],
    ['a folder', (p: string) => mkdirSync(p), /is a folder/],
    ['a socket', (p: string) => execFileSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(p)}, () => process.exit(0))`]), /unreadable/],
    ['a link to a device', (p: string) => symlinkSync('/dev/zero', p), /is a device/],
    ['a file over the bound', (p: string) => writeFileSync(p, JSON.stringify({ big: 'x'.repeat(MAX_SETTINGS_FILE_BYTES) })), /larger than the bound of 8 MiB/],
  ])('at a path that is %s is refused like a damaged file: moved aside, the start goes on empty and writes a file', (_what, make, why) => {
    const d = fresh();
    const path = join(d, 'settings.json');
    make(path);
    const r = startOn(path);
    expect(r.keys).toEqual([]);
    // One entry means the refusal is logged once, and the later set and flush add nothing.
    expect(r.lines).toEqual([expect.stringMatching(why)]);
    expect(r.lines[0]).toMatch(/moved aside to .*settings\.json\.corrupt-\d+; starting empty/);
    expect(JSON.parse(r.file)).toEqual({ after: 1 });
    expect(readdirSync(d).filter((f) => f.startsWith('settings.json.corrupt-'))).toHaveLength(1);
  });

  it('removes the temporary files that processes which ended left, and no running one\'s', () => {
    const d = fresh();
    const path = join(d, 'settings.json');
    writeFileSync(path, '{"kept":1}');
    // spawnSync returns once the child has ended, so the printed pid belongs to a process that is
    // no longer running.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim();
    // Expected in this order: removed for the ended process, removed for this process's own pid,
    // kept for the parent, which is still running, and kept for a name that does not begin with
    // settings.json.
    const names = [`settings.json.${ended}.tmp`, `settings.json.${process.pid}.tmp`, `settings.json.${process.ppid}.tmp`, `other.${ended}.tmp`];
    for (const n of names) writeFileSync(join(d, n), 'half a write');
    const lines: string[] = [];
    const log = (...a: unknown[]) => void lines.push(format(...a));
    const s = new SettingsStore(path, { info: log, warn: log, error: log });
    expect(s.get('kept')).toBe(1);
    expect(readdirSync(d).sort()).toEqual([`other.${ended}.tmp`, 'settings.json', `settings.json.${process.ppid}.tmp`].sort());
    // Both removed names stand in one line, in sorted order; the test sorts them too, because the
    // order of the two pids is not known beforehand.
    expect(lines).toEqual([`[storage] removed temporary settings files of processes that ended: ${[names[0], names[1]].sort().join(', ')}`]);
  });
});

describe.skipIf(!smallDiskAvailable)('the settings on a full disk', () => {
  it('are kept in memory while the disk is full and written once there is room, without a further change', async () => {
    const disk = smallDisk(1 << 20);
    try {
      const path = join(disk.path, 'settings.json');
      const lines: string[] = [];
      const log = (...a: unknown[]) => void lines.push(format(...a));
      // A short retry interval, so the store's own retry comes within the wait below.
      const s = new SettingsStore(path, { info: log, warn: log, error: log }, { retryMs: 50 });
      s.set('before', 1);
      await s.flush();
      disk.fill();
      s.set('meanwhile', 'kept');
      await s.flush();
      expect(s.get('meanwhile')).toBe('kept');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ before: 1 });
      expect(s.unsaved).toBe(true);
      // the failed write leaves no half file behind
      expect(readdirSync(disk.path).sort()).toEqual(['filler', 'settings.json']);
      disk.free();
      // Nothing is set after the space is freed, so only a retry by the store itself can clear the
      // unsaved state.
      await waitFor(() => !s.unsaved, 'the write once there is room');
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ before: 1, meanwhile: 'kept' });
      // Exactly two lines are allowed, one for the failure and one for the recovery; a retry that
      // fails in between must not add another.
      expect(lines).toEqual([
        expect.stringMatching(/^\[storage\] settings file could not be written: ENOSPC.*; the settings are kept in memory and written once that works again/),
        '[storage] settings file written again: the settings changed meanwhile are saved',
      ]);
      await s.close();
    } finally {
      disk.dispose();
    }
  });

  it('that are still unsaved at the quit are tried once more, and their loss is logged', async () => {
    const disk = smallDisk(1 << 20);
    try {
      const path = join(disk.path, 'settings.json');
      const lines: string[] = [];
      const log = (...a: unknown[]) => void lines.push(format(...a));
      // With a minute between retries none falls within the test, so the last attempt has to come
      // from close.
      const s = new SettingsStore(path, { info: log, warn: log, error: log }, { retryMs: 60_000 });
      disk.fill();
      s.set('meanwhile', 'lost');
      await s.close();
      // Passes when there is no file or an empty one; only a file with content would mean that
      // something was saved.
      expect(existsSync(path) && lstatSync(path).size > 0).toBe(false);
      // Looks at the last line only, since the write that failed before the close may have logged
      // a line of its own.
      expect(lines.at(-1)).toMatch(/^\[storage\] the settings changed since the last successful write are lost: ENOSPC/);
    } finally {
      disk.dispose();
    }
  });
});
