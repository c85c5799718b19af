/*
 * Runs the file manager's operations against a fake headset and a device bridge, then reads back
 * the headset's files, packages and command log, or the PC folder, to see what really changed. The
 * harness starts once and is shared, so files and packages left by one test are there for the
 * next; messages and the reload count start afresh each time. For that reason the rename and
 * delete tests compare the folder with a snapshot taken just before the call. The pure text and
 * selection helpers are checked first and need no headset.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeApk, makePng, type FakeHeadset } from '../../../testkit/adb';
import { startDeviceBridge, type DeviceBridgeHarness } from '../../../testkit/device-bridge';
import { FileCategory, FileType, initialFileLists, type FileListItem } from './categories';
import {
  APP_LIST_COMMAND,
  categoryLabelKey,
  collectTargets,
  copyEntries,
  deleteEntries,
  downloadEntries,
  formatFileSize,
  formatFileTime,
  installLocalApk,
  listCategoryFiles,
  nameWithoutExtname,
  renameEntry,
  stampFileName,
  uninstallApp,
  valueAfterEquals,
  type FileOpsDeps,
} from './operations';

const SERIAL = 'VLMFM0000001';
const STORAGE = '/storage/emulated/0';
let h: DeviceBridgeHarness;
let headset: FakeHeadset;
/**
 * Message keys in the order they were reported, not translated texts.
 */
let toasts: string[];
let deps: FileOpsDeps;
let reloads: number;
const reload = () => void reloads++;

beforeAll(async () => {
  h = await startDeviceBridge(SERIAL);
  headset = h.server.device(SERIAL);
});
// The optional call matters when the start itself failed: `h` is then still undefined, and a
// second error here would hide the first.
afterAll(() => h?.dispose());
// `info` and `reload` look up these variables when called, so replacing the array and zeroing the
// count is enough to separate the tests.
beforeEach(() => {
  toasts = [];
  reloads = 0;
  deps = { bridge: h.bridge, info: (k) => void toasts.push(k), platform: 'linux' };
});

describe('text forms', () => {
  // Units step by 1000, not 1024, and the unit is chosen before rounding: 999999 is still below a
  // million, so it becomes 999.999 and prints as 1000.00KB. A negative size gives an empty text. A
  // string passes through unchanged, because app rows carry their version name in the size field.
  it.each([
    [0, '0B'],
    [999, '999B'],
    [1000, '1.00KB'],
    [1500, '1.50KB'],
    [999999, '1000.00KB'],
    [1000000, '1.00MB'],
    [1500000000, '1.50GB'],
    [-1, ''],
    ['3.2.1', '3.2.1'],
  ])('size %j reads %j', (size, text) => expect(formatFileSize(size)).toBe(text));

  // The cut goes up to the last equals sign of the first line, so 'a=b=c' leaves 'c', while a
  // second line stays whole with its own equals sign. Text without the sign comes back as it is.
  it.each([
    [undefined, ''],
    ['    versionName=3.2.1', '3.2.1'],
    ['    versionName=3.2.1\n    versionName=3.0.0', '3.2.1\n    versionName=3.0.0'],
    ['a=b=c', 'c'],
    ['no equals', 'no equals'],
  ])('the value after the equals sign of %j is %j', (text, value) => expect(valueAfterEquals(text)).toBe(value));

  it('writes times with hyphens and leaves texts alone', () => {
    expect(formatFileTime(undefined)).toBe('');
    expect(formatFileTime('2025-01-15 08:00:00')).toBe('2025-01-15 08:00:00');
    // Months count from 0, so 4 is May. The full text depends on the machine's locale and time
    // zone, which is why only the hyphens and the year are checked here.
    const text = formatFileTime(Date.UTC(2025, 4, 12, 9, 30));
    expect(text).not.toContain('/');
    expect(text).toMatch(/2025/);
    // the kept format writes what the locale's own date text writes, midnight and noon included
    for (const t of [Date.UTC(2025, 4, 12, 9, 30), new Date(2024, 0, 1, 0, 0, 5).getTime(), new Date(2024, 11, 31, 12, 59, 59).getTime()])
      expect(formatFileTime(t)).toBe(new Date(t).toLocaleString(undefined, { hour12: false }).replace(/\//g, '-'));
  });

  it('stamps a long name to exactly the limit', () => {
    const at = new Date(2026, 2, 7, 9, 5, 1, 42);
    // The stamp with its leading underscore takes 27 characters here, so 33 of the 80 remain: 33 +
    // 27 = 60. Milliseconds are not padded, so the part kept from the name varies with them.
    expect(stampFileName('x'.repeat(80), 60, at)).toBe(`${'x'.repeat(33)}_2026.03.07-09.05.01.42_000`);
    expect(stampFileName('y'.repeat(80), 60, at)).toHaveLength(60);
  });

  it('labels and rename names', () => {
    expect(categoryLabelKey('device_file_apps')).toBe('file_apps');
    expect(categoryLabelKey('local_file_logs')).toBe('file_logs');
    const row = (name: string): FileListItem => ({ id: `/x/${name}`, name, name_t: '', type: FileType.image });
    // For application files on the PC the prefix goes as well as the extension; for headset files
    // only the extension goes. Only the last dot counts, so 'archive.tar.gz' keeps '.tar'.
    expect(nameWithoutExtname(row('ScreenCap_2026.jpg'), FileCategory.LOCAL_FILE_IMAGES)).toBe('2026');
    expect(nameWithoutExtname(row('ScreenCap_2026.jpg'), FileCategory.DEVICE_FILE_IMAGES)).toBe('ScreenCap_2026');
    expect(nameWithoutExtname(row('archive.tar.gz'), FileCategory.DEVICE_FILE_IMAGES)).toBe('archive.tar');
    expect(nameWithoutExtname(row('noext'), FileCategory.DEVICE_FILE_IMAGES)).toBe('noext');
  });
});

describe('collectTargets', () => {
  const rows: FileListItem[] = ['a', 'b', 'c'].map((id) => ({ id, name: id, name_t: '', type: FileType.image }));
  const lists = { ...initialFileLists(), [FileCategory.DEVICE_FILE_IMAGES]: rows };
  it('takes the selection in order, then the row', () => {
    // The order is that in which the ids entered the set, not that of the list, and the clicked
    // row 'a' comes last. In the next case the clicked row is already selected and must not appear
    // twice.
    expect(collectTargets(rows[0], lists, FileCategory.DEVICE_FILE_IMAGES, new Set(['c', 'b'])).map((r) => r.id)).toEqual(['c', 'b', 'a']);
    expect(collectTargets(rows[1], lists, FileCategory.DEVICE_FILE_IMAGES, new Set(['b'])).map((r) => r.id)).toEqual(['b']);
  });
  // An id missing from the category's list stops the whole call instead of being skipped, so an
  // action never runs on part of a selection.
  it('fails on an id of another category', () => {
    expect(() => collectTargets(rows[0], lists, FileCategory.DEVICE_FILE_IMAGES, new Set(['/elsewhere']))).toThrow('not found /elsewhere');
  });
});

describe('listing against the headset', () => {
  it('lists the headset pictures newest first', async () => {
    const rows = await listCategoryFiles(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES);
    // The exact list holds only while no earlier test has added a picture to the listed folders;
    // the rename tests further down leave some behind.
    expect(rows.map((r) => r.name)).toEqual(['Capture 2025-05-13.png', 'Screenshot_20250512-093500.png', 'sunset.png']);
    expect(rows[0]).toMatchObject({ id: `${STORAGE}/DCIM/Screenshots/Capture 2025-05-13.png`, name_t: '', type: 'image' });
  });

  it('lists apps without the maker packages and skips names that are not package names', async () => {
    // The filter matches anywhere in the package name, so a listed word in the middle is enough to
    // drop it.
    headset.addPackage({ name: 'com.acme.dizizud.tool', versionCode: 1 });
    headset.addPackage({ name: 'com.acme.game', versionName: '2.0', versionCode: 2, firstInstallTime: '2025-03-01 10:00:00' });
    // A semicolon ends a shell command, so this name placed unquoted in a command line would start
    // a second one.
    headset.addPackage({ name: 'com.x;reboot', versionCode: 1 });
    // Remembers the log's length so that only the commands of this listing are searched below.
    const mark = headset.executed.length;
    const rows = await listCategoryFiles(deps, SERIAL, FileCategory.DEVICE_FILE_APPS);
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(['com.example.skyrace', 'com.acme.game']));
    expect(rows.map((r) => r.name)).not.toContain('com.acme.dizizud.tool');
    expect(rows.map((r) => r.name)).not.toContain('com.x;reboot');
    expect(rows.find((r) => r.name === 'com.acme.game')).toEqual({ id: 'com.acme.game', name: 'com.acme.game', name_t: '', mtime: '2025-03-01 10:00:00', size: '2.0', type: 'app' });
    const ran = headset.executed.slice(mark).map((a) => a.join(' '));
    expect(ran.some((c) => c.includes('reboot'))).toBe(false);
    // Pins the exact text, so a change to the filter has to be made here too.
    expect(APP_LIST_COMMAND).toBe("pm list packages -3 | grep -v 'com.quadrel' | grep -v 'dizizud' | grep -v 'com.voridor' | grep -v 'com.rw.android.kqvr'");
  });

  it('fails a listing whose folder cannot be read', async () => {
    // The failure must reach the caller as a rejection; an empty list would look like a folder
    // without videos. The fault is cleared afterwards because later tests use the same server.
    h.server.injectFault({ match: /sync/, reply: 'close' });
    await expect(listCategoryFiles(deps, SERIAL, FileCategory.DEVICE_FILE_VIDEOS)).rejects.toThrow();
    h.server.clearFaults();
  });
});

/**
 * Each name breaks a different careless way of building a command: doubled spaces collapse, a
 * quote ends quoting, `$` expands, a newline splits the line, and a leading hyphen reads as an
 * option when the name stands without its folder.
 */
const HOSTILE = ['two  spaces.png', "it's.png", '$(reboot).png', 'new\nline.png', '$HOME.png', '-rf.png'];
const headsetRow = (name: string, folder = `${STORAGE}/Pictures`): FileListItem => ({ id: `${folder}/${name}`, name, name_t: '', mtime: 0, size: 1, type: FileType.image });
/**
 * Sorted, so comparisons don't depend on the folder's own order.
 */
const picturesNow = () =>
  headset.vfs
    .readdir(`${STORAGE}/Pictures`)
    .map(([n]) => n)
    .sort();

describe('rename on the headset', () => {
  it.each(HOSTILE)('renames %j and nothing else', async (name) => {
    headset.vfs.writeFile(`${STORAGE}/Pictures/${name}`, makePng(8, 8, 4));
    headset.vfs.writeFile(`${STORAGE}/Pictures/bystander.png`, makePng(8, 8, 5));
    const before = picturesNow();
    // The new name has a double space, a quote and a `$` too, so the target path is tested as hard
    // as the source. It is typed without '.png', which the rename puts back.
    const done = await renameEntry(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, { ...headsetRow(name), nameWithoutExtname: "renamed  it's $x" }, reload);
    expect(done).toBe(true);
    expect(toasts).toEqual([]);
    expect(reloads).toBe(1);
    expect(picturesNow()).toEqual([...before.filter((n) => n !== name), "renamed  it's $x.png"].sort());
    // The next case renames to the same name and would be refused as taken if this file stayed.
    headset.vfs.remove(`${STORAGE}/Pictures/renamed  it's $x.png`);
  });

  it('refuses a taken name and leaves both files', async () => {
    headset.vfs.writeFile(`${STORAGE}/Pictures/one.png`, makePng(8, 8, 6));
    headset.vfs.writeFile(`${STORAGE}/Pictures/two.png`, makePng(8, 8, 7));
    const before = picturesNow();
    // Typing the file's present name, 'one', counts as taken as well.
    for (const typed of ['two', 'one']) {
      expect(await renameEntry(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, { ...headsetRow('one.png'), nameWithoutExtname: typed }, reload)).toBe(false);
    }
    expect(toasts).toEqual(['file_name_same', 'file_name_same']);
    expect(picturesNow()).toEqual(before);
  });

  it.each(['a/b', '\\', 'a\\b', '.', '..'])('refuses the name %j without touching the headset', async (typed) => {
    const mark = headset.executed.length;
    expect(await renameEntry(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, { ...headsetRow('sunset.png'), nameWithoutExtname: typed }, reload)).toBe(false);
    expect(toasts).toEqual(['change_file_name_failed']);
    // An unchanged log shows that the name was refused before any command was sent.
    expect(headset.executed.length).toBe(mark);
  });

  it('reports a file gone from the headset', async () => {
    expect(await renameEntry(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, { ...headsetRow('gone.png'), nameWithoutExtname: 'x' }, reload)).toBe(false);
    expect(toasts).toEqual(['change_file_name_failed']);
    // No reload, since nothing on the headset changed.
    expect(reloads).toBe(0);
  });

  it('shortens a long name with a stamp and keeps the extension', async () => {
    headset.vfs.writeFile(`${STORAGE}/Pictures/long.png`, makePng(8, 8, 8));
    // 61 characters is one over the 60 that the result is held to, extension not counted.
    expect(await renameEntry(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, { ...headsetRow('long.png'), nameWithoutExtname: 'L'.repeat(61) }, reload)).toBe(true);
    const made = picturesNow().find((n) => n.startsWith('LLL'));
    expect(made).toMatch(/^L+_\d{4}\.\d\d\.\d\d-\d\d\.\d\d\.\d\d\.\d{1,3}_000\.png$/);
    expect(made!.length - '.png'.length).toBe(60);
    headset.vfs.remove(`${STORAGE}/Pictures/${made}`);
  });
});

describe('delete, uninstall, install and copy on the headset', () => {
  it('deletes exactly the named files, hostile names included', async () => {
    for (const n of HOSTILE) headset.vfs.writeFile(`${STORAGE}/Pictures/${n}`, makePng(8, 8, 9));
    headset.vfs.writeFile(`${STORAGE}/Pictures/keep me.png`, makePng(8, 8, 10));
    const before = picturesNow();
    await deleteEntries(deps, SERIAL, FileCategory.DEVICE_FILE_IMAGES, HOSTILE.map((n) => headsetRow(n)), reload);
    expect(picturesNow()).toEqual(before.filter((n) => !HOSTILE.includes(n)));
    expect(picturesNow()).toContain('keep me.png');
    // One reload for the whole batch, not one per file.
    expect(reloads).toBe(1);
  });

  it('uninstalls and tells the outcome', async () => {
    headset.addPackage({ name: 'com.acme.leaving', versionCode: 1 });
    await uninstallApp(deps, SERIAL, 'com.acme.leaving', reload);
    // The package is already gone, so this call fails, yet the list is reloaded all the same.
    await uninstallApp(deps, SERIAL, 'com.acme.leaving', reload);
    expect(toasts).toEqual(['uninstall_success', 'uninstall_failed']);
    expect(headset.packages.has('com.acme.leaving')).toBe(false);
    expect(reloads).toBe(2);
  });

  it('installs a local APK and refuses any other file', async () => {
    const apk = join(h.root, 'game.apk');
    writeFileSync(apk, makeApk({ packageName: 'com.acme.installed', versionCode: 3, versionName: '3.0' }));
    const txt = join(h.root, 'notes.txt');
    writeFileSync(txt, 'x');
    const mark = headset.executed.length;
    await installLocalApk(deps, SERIAL, txt);
    await installLocalApk(deps, SERIAL, undefined);
    // Checked before the real install, which adds commands of its own.
    expect(headset.executed.length).toBe(mark);
    await installLocalApk(deps, SERIAL, apk);
    expect(toasts).toEqual(['please_choose_an_apk_file', 'please_choose_an_apk_file', 'install_success']);
    expect(headset.packages.get('com.acme.installed')?.versionName).toBe('3.0');
  });

  it('prefetches headset files into the mirror and needs none for apps', async () => {
    const [row] = await listCategoryFiles(deps, SERIAL, FileCategory.DEVICE_FILE_VIDEOS);
    expect(await downloadEntries(deps, SERIAL, FileCategory.DEVICE_FILE_VIDEOS, [row])).toBe(true);
    expect(readdirSync(h.files.mirrorFolder, { recursive: true }).some((n) => String(n).endsWith('.mp4'))).toBe(true);
    // Apps have no file to fetch, so the call succeeds with an empty list.
    expect(await downloadEntries(deps, SERIAL, FileCategory.DEVICE_FILE_APPS, [])).toBe(true);
    await copyEntries(deps, SERIAL, [row]);
    expect(toasts).toEqual(['copy_ok']);
  });
});

describe('the application files on the PC', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `h`.
  const local = () => join(h.root, 'vmk_file_manager_local_files');
  const localRow = (name: string): FileListItem => ({ id: join(local(), name), name, name_t: '', mtime: 0, size: 1, type: FileType.image });

  it('renames with the prefix kept, and refuses a taken name', async () => {
    mkdirSync(local(), { recursive: true });
    writeFileSync(join(local(), 'ScreenCap_2026.jpg'), 'a');
    writeFileSync(join(local(), 'ScreenCap_taken.jpg'), 'b');
    const target = localRow('ScreenCap_2026.jpg');
    // The typed 'taken' becomes 'ScreenCap_taken.jpg' before the check, so it collides although
    // the bare word matches no file. '2026' collides with the file itself.
    expect(await renameEntry(deps, SERIAL, FileCategory.LOCAL_FILE_IMAGES, { ...target, nameWithoutExtname: 'taken' }, reload)).toBe(false);
    expect(await renameEntry(deps, SERIAL, FileCategory.LOCAL_FILE_IMAGES, { ...target, nameWithoutExtname: '2026' }, reload)).toBe(false);
    expect(await renameEntry(deps, SERIAL, FileCategory.LOCAL_FILE_IMAGES, { ...target, nameWithoutExtname: 'holiday' }, reload)).toBe(true);
    expect(toasts).toEqual(['file_name_same', 'file_name_same']);
    expect(readdirSync(local()).sort()).toEqual(['ScreenCap_holiday.jpg', 'ScreenCap_taken.jpg']);
    const rows = await listCategoryFiles(deps, SERIAL, FileCategory.LOCAL_FILE_IMAGES);
    expect(rows.map((r) => r.name).sort()).toEqual(['ScreenCap_holiday.jpg', 'ScreenCap_taken.jpg']);
  });

  it('deletes local files and copies them', async () => {
    // Writes into the folder that the test before has made, so the two keep this order.
    writeFileSync(join(local(), 'ScreenRecord_a.mp4'), 'v');
    await copyEntries(deps, SERIAL, [localRow('ScreenRecord_a.mp4')]);
    await deleteEntries(deps, SERIAL, FileCategory.LOCAL_FILE_VIDEOS, [localRow('ScreenRecord_a.mp4')], reload);
    await h.settled();
    expect(readdirSync(local())).not.toContain('ScreenRecord_a.mp4');
    // Only the copy reports a message; a successful delete is silent.
    expect(toasts).toEqual(['copy_ok']);
  });
});
