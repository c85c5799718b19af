/*
 * Runs FileManagerService against a fake adb server with one headset, whose file tree the tests
 * write to directly, and a temporary downloads folder. The server, the headset tree and the
 * AdbService are shared by the whole file, so tests that change headset files put them back. The
 * downloads root, the log and the lists recording opened, revealed and copied paths are renewed
 * before each test. Results are judged by those recordings, by files on disk and by the requests
 * the server saw.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { textOfBytes, type FileEntry } from '../../common';
import { makePng, sampleMp4, startFakeAdbServer, type FakeAdbServer, type FakeHeadset } from '../../testkit/adb';
import { memoryLogger, pushRecorder, type MemoryLogger } from '../../testkit/recorders';
import { onPath } from '../adb/paths';
import { AdbService } from '../adb/service';
import { FileManagerService, LOCAL_FILES_FOLDER, MIRROR_PREFIX } from './service';

const SERIAL = 'VLM3A0000009';
/**
 * Root of the headset's shared storage. Mirror paths drop this prefix: a file in its Pictures
 * folder lands in Pictures under the mirror folder.
 */
const S = '/storage/emulated/0';
let server: FakeAdbServer;
let headset: FakeHeadset;
let adb: AdbService;
let root: string;
let log: MemoryLogger;
let opened: string[];
let revealed: string[];
let clipboard: string[][];
/**
 * Not reset before each test, unlike the lists above. The one test that restarts expects a total
 * of 1, so a further restart elsewhere in this file would disturb it.
 */
let restarted = 0;
const roots: string[] = [];
/**
 * A copy, since process.env itself is about to receive the fake server's variables.
 */
const savedEnv = { ...process.env };

/**
 * Gives a new service on each call. Instances made within one test share the adb client, the
 * downloads root and the recordings, so a file written through one is visible to the next.
 */
function service(platform: NodeJS.Platform = 'linux'): FileManagerService {
  return new FileManagerService({
    logger: log,
    adb,
    // Passed as a function, so the root is read when the service asks for it.
    downloadsRoot: () => root,
    platform,
    opener: { openPath: (p) => void opened.push(p), showItemInFolder: (p) => void revealed.push(p) },
    clipboard: async (paths) => void clipboard.push(paths),
    restart: () => void restarted++,
  });
}

beforeAll(async () => {
  server = await startFakeAdbServer({ devices: [{ serial: SERIAL }] });
  headset = server.device(SERIAL);
  Object.assign(process.env, server.env);
  const v = headset.vfs;
  // These files probe the listing rules. The upper-case ending and the file in an unlisted
  // subfolder must stay out of the image list, while a picture in the recordings folder belongs in
  // it and not among the videos.
  v.writeFile(`${S}/Pictures/LOUD.PNG`, makePng(8, 8, 4));
  v.writeFile(`${S}/Pictures/holiday/deep.png`, makePng(8, 8, 5), { parents: true });
  v.writeFile(`${S}/DCIM/ScreenRecording/still.png`, makePng(8, 8, 6));
  // The headset tree takes seconds, while FileEntry.mtime and the mirror file names use
  // milliseconds.
  v.writeFile(`${S}/DCIM/FromVelmoApp/shot.jpeg`, makePng(8, 8, 7), { mtime: 1_700_000_000 });
  adb = new AdbService({ logger: memoryLogger(), push: pushRecorder(), adbBin: () => onPath('adb'), server: () => ({ host: '127.0.0.1', port: server.port }) });
});
afterAll(async () => {
  // The client is closed before the server it talks to.
  adb.dispose();
  await server.dispose();
  process.env = savedEnv;
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'downloads-root-'));
  // Remembered so that the last hook can delete the folders together.
  roots.push(root);
  log = memoryLogger();
  opened = [];
  revealed = [];
  clipboard = [];
});

/**
 * Returns the ids, which are full paths, so the listing tests also see which folder an entry came
 * from.
 */
const names = (list: FileEntry[]) => list.map((e) => e.id);

describe('listing by category', () => {
  // Order is part of the expectation: entries follow the sequence of the category's folders. A
  // category outside the known groups gives an empty list and not an error.
  it.each([
    [
      'device_file_images',
      [
        `${S}/Pictures/sunset.png`,
        `${S}/Pictures/Screenshots/Screenshot_20250512-093500.png`,
        `${S}/DCIM/FromVelmoApp/shot.jpeg`,
        `${S}/DCIM/Screenshots/Capture 2025-05-13.png`,
        `${S}/DCIM/ScreenRecording/still.png`,
      ],
    ],
    ['device_file_videos', [`${S}/Movies/intro.mp4`, `${S}/DCIM/ScreenRecording/Recording_20250514.mp4`]],
    ['device_file_apks', [`${S}/Download/skyrace-1.0.4.apk`]],
    ['device_file_apps', []],
    ['something_else', []],
  ])('%s lists its folders in order, files with its endings only', async (category, ids) => {
    expect(names(await service().listFiles(SERIAL, category))).toEqual(ids);
  });

  it('touches no headset for the apps category and refuses unknown categories of a known group', async () => {
    // The server logs the requests it gets, so an unchanged count shows that the apps category was
    // answered without asking the headset.
    const before = server.requests.length;
    expect(await service().listFiles(SERIAL, 'device_file_apps')).toEqual([]);
    expect(server.requests.length).toBe(before);
    // A name with a known group prefix but an unknown ending is refused, unlike 'something_else'
    // in the table above.
    await expect(service().listFiles(SERIAL, 'device_file_music')).rejects.toThrow(/unknown category/);
    await expect(service().listFiles(SERIAL, 'local_file_music')).rejects.toThrow(/unknown category/);
    await expect(service().listFiles('NOPE', 'device_file_images')).rejects.toThrow("device 'NOPE' not found");
  });

  it('lists the local files folder by prefix and ending', async () => {
    const fm = service();
    const dir = fm.getLocalDeviceDir();
    expect(dir).toBe(join(root, LOCAL_FILES_FOLDER));
    // No mkdir is needed first: the folder exists once getLocalDeviceDir has returned. Of these
    // names, other.jpg lacks the prefix and ScreenCap_b.gif lacks an accepted ending.
    for (const n of ['ScreenCap_a.jpg', 'other.jpg', 'ScreenCap_b.gif', 'ScreenRecord_1.mp4', 'performance_analyzer_x.txt']) writeFileSync(join(dir, n), 'x');
    // A folder with a fitting name, which must not be listed as an image.
    mkdirSync(join(dir, 'ScreenCap_folder.png'));
    expect(names(await fm.listFiles('', 'local_file_images'))).toEqual([join(dir, 'ScreenCap_a.jpg')]);
    expect(names(await fm.listFiles('', 'local_file_videos'))).toEqual([join(dir, 'ScreenRecord_1.mp4')]);
    expect((await fm.listFiles('', 'local_file_logs'))[0]).toMatchObject({ name: 'performance_analyzer_x.txt', size: 1, isFile: true, isDirectory: false });
  });
});

describe('the mirror of headset files', () => {
  // Reads the parent folder through adb, so the entry carries the modification time the headset
  // has now. A path that does not exist would come back as undefined despite the assertion.
  const entry = async (id: string) => (await adb.readDir(SERIAL, id.slice(0, id.lastIndexOf('/')))).find((e) => e.id === id)!;
  // Counts the real transfers of one path, which tells a reused mirror copy from a fresh pull.
  const pulls = (path: string) => server.requests.filter((r) => r.service === `sync:RECV ${path}`).length;

  it('copies once under a name with the modification time, and again after a change', async () => {
    const fm = service();
    fm.initDirectory(['device_file_images']);
    expect(basename(fm.mirrorFolder)).toMatch(new RegExp(`^${MIRROR_PREFIX}[A-Za-z0-9]{6}$`));
    expect(existsSync(join(root, LOCAL_FILES_FOLDER))).toBe(true);
    const id = `${S}/Pictures/sunset.png`;
    const e = await entry(id);
    const before = pulls(id);
    expect(await fm.downloadFiles(SERIAL, [e])).toBe(true);
    // The mirrored name is the original name, the modification time in milliseconds and the ending
    // once more, so the file still opens by its type.
    const mirrored = join(fm.mirrorFolder, 'Pictures', `sunset.png.${Date.UTC(2025, 4, 12, 9, 30)}.png`);
    expect(readFileSync(mirrored)).toEqual(makePng(64, 48, 1));
    expect(await fm.downloadFiles(SERIAL, [e])).toBe(true);
    // Two downloads cost one transfer, because the copy for this modification time was already
    // there.
    expect(pulls(id)).toBe(before + 1);
    // New content with a new time leads to another mirror name, so the old copy cannot be taken
    // for the new file.
    headset.vfs.writeFile(id, makePng(64, 48, 9), { mtime: Math.floor(Date.UTC(2026, 0, 1) / 1000) });
    try {
      expect(await fm.downloadFiles(SERIAL, [await entry(id)])).toBe(true);
      expect(readFileSync(join(fm.mirrorFolder, 'Pictures', `sunset.png.${Date.UTC(2026, 0, 1)}.png`))).toEqual(makePng(64, 48, 9));
      expect(pulls(id)).toBe(before + 2);
    } finally {
      // Puts the original picture and time back, as the listing tests read the same tree.
      headset.vfs.writeFile(id, makePng(64, 48, 1), { mtime: Math.floor(Date.UTC(2025, 4, 12, 9, 30) / 1000) });
    }
  });

  it('answers false for a failed pull and leaves nothing at the mirror path', async () => {
    const fm = service();
    const gone: FileEntry = { name: 'gone.mp4', id: `${S}/Movies/gone.mp4`, size: 1, mtime: 1000, isFile: true, isDirectory: false };
    expect(await fm.downloadFiles(SERIAL, [gone])).toBe(false);
    // The Movies folder has been made but is empty, so a failed pull leaves no partial file that a
    // later call could take for a finished copy.
    expect(readdirSync(join(fm.mirrorFolder, 'Movies'))).toEqual([]);
  });

  // The time and second ending add 18 bytes here, so a name of 250 bytes would reach 268 and
  // exceed the usual limit of 255. The accented case counts bytes against characters: 125 letters
  // of two bytes plus the ending make 254 bytes in 129 characters.
  it.each([
    ['a name starting with "-"', '-rf.png'],
    ['a name of 250 bytes', `${'a'.repeat(246)}.png`],
    ['a name at the headset limit of 255 bytes', `${'b'.repeat(251)}.png`],
    ['a long name of multi-byte characters', `${'\u00e9'.repeat(125)}.png`],
  ])('mirrors a headset file with %s under a local name it can hold, and opens it', async (_n, name) => {
    const id = `${S}/Pictures/${name}`;
    headset.vfs.writeFile(id, makePng(8, 8, 3), { mtime: 1_700_000_000 });
    try {
      const fm = service();
      const e = await entry(id);
      expect(e.name).toBe(name);
      expect(await fm.downloadFiles(SERIAL, [e])).toBe(true);
      // Gives the path the download has just written, so a test can find a shortened name without
      // knowing how it was shortened.
      const target = fm.mirrorPathOf(e);
      expect(Buffer.byteLength(basename(target))).toBeLessThanOrEqual(255);
      expect(basename(target).endsWith('.png')).toBe(true);
      expect(readFileSync(target)).toEqual(makePng(8, 8, 3));
      expect(await fm.openFile(SERIAL, e)).toBeUndefined();
      expect(opened).toEqual([target]);
      // a second file whose long name differs only at its end gets a name of its own
      if (name.length > 200) {
        // Only the last character before the ending differs, the part that shortening could cut
        // off. The name field stays as it was, so the mirror path must follow the id.
        const other = { ...e, id: `${S}/Pictures/${name.slice(0, -5)}x.png` };
        expect(fm.mirrorPathOf(other)).not.toBe(target);
      }
    } finally {
      headset.vfs.remove(id);
    }
  });

  it('mirrors and opens headset files whose names are not UTF-8, two that differ in such a byte apart', async () => {
    // The two names differ in one byte, 0xff against 0xfe, and neither byte can occur in valid
    // UTF-8.
    const ids = [0xff, 0xfe].map((b) => `${S}/Pictures/${textOfBytes(Uint8Array.of(0x66, b, 0x2e, 0x70, 0x6e, 0x67))}`);
    ids.forEach((id, i) => headset.vfs.writeFile(id, makePng(8, 8, i + 1), { mtime: 1_700_000_000 }));
    try {
      const fm = service();
      const entries = await Promise.all(ids.map((id) => entry(id)));
      expect(await fm.downloadFiles(SERIAL, entries)).toBe(true);
      const targets = entries.map((e) => fm.mirrorPathOf(e));
      expect(new Set(targets).size).toBe(2);
      // Each picture has its own content, so this would reveal one file having overwritten the
      // other.
      targets.forEach((t, i) => expect(readFileSync(t)).toEqual(makePng(8, 8, i + 1)));
      // Both bytes would turn into the same replacement character in a local name; the twelve hex
      // digits keep the two files apart.
      expect(basename(targets[0]!)).toMatch(/^f\ufffd~[0-9a-f]{12}\.png\.\d+\.png$/);
      expect(await fm.openFile(SERIAL, entries[1])).toBeUndefined();
      expect(opened).toEqual([targets[1]]);
    } finally {
      ids.forEach((id) => headset.vfs.remove(id));
    }
  });

  // Entries with '.' or '..' in the path are refused as such, even '/a/./b.png', which would end
  // up inside the mirror.
  it.each([`${S}/../../../../../../etc/passwd`, '/storage/emulated/0/Pictures/../../../x.png', `${S}/a/./b.png`, '/../up.png'])(
    'refuses an entry whose mirror path would leave the mirror: %j',
    async (id) => {
      const fm = service();
      const e: FileEntry = { name: basename(id), id, size: 1, mtime: 1000, isFile: true, isDirectory: false };
      // Refusal is answered with false by download, open and copy alike, and leaves a line in the
      // log.
      expect(await fm.downloadFiles(SERIAL, [e])).toBe(false);
      expect(await fm.openFile(SERIAL, e)).toBe(false);
      expect(await fm.copyFile(SERIAL, [e])).toBe(false);
      expect(log.text()).toMatch(/refused|would leave/);
      expect(opened).toEqual([]);
    },
  );

  it('opens and reveals headset files from the mirror and local files where they lie', async () => {
    const fm = service();
    const e = await entry(`${S}/Movies/intro.mp4`);
    await fm.openFile(SERIAL, e);
    expect(opened).toHaveLength(1);
    expect(readFileSync(opened[0])).toEqual(sampleMp4());
    await fm.openFileInDirectory(SERIAL, e);
    // Reveals the very copy that was opened.
    expect(revealed).toEqual(opened);
    const local = join(fm.getLocalDeviceDir(), 'ScreenCap_x.png');
    writeFileSync(local, 'png');
    await fm.openFile(SERIAL, { name: 'ScreenCap_x.png', id: local, size: 3, mtime: Date.now(), isFile: true, isDirectory: false });
    // A local file is opened at its own path, without a copy in the mirror, even though a serial
    // is passed along.
    expect(opened[1]).toBe(local);
    // A headset file that cannot be pulled makes openFile reject, whereas an entry with a refused
    // path is answered with false.
    await expect(fm.openFile(SERIAL, { ...e, id: `${S}/Movies/none.mp4` })).rejects.toThrow(/could not be prepared/);
  });

  it('opens the mirror folder of a headset media category and refuses the others', async () => {
    const fm = service();
    await fm.openDirectory('device_file_videos');
    expect(opened).toEqual([join(fm.mirrorFolder, 'Movies')]);
    // The folder exists although nothing was downloaded in this test, so opening an unused
    // category still works.
    expect(existsSync(opened[0])).toBe(true);
    await expect(fm.openDirectory('local_file_images')).rejects.toThrow(/no mirror folder/);
  });
});

describe('copy, write, restart', () => {
  it('copies to the clipboard where the system has one, and answers true on Linux without it', async () => {
    const local = join(service().getLocalDeviceDir(), 'ScreenRecord_2.mp4');
    writeFileSync(local, 'mp4');
    // Sets the time to one second, which matches the mtime of 1000 milliseconds in the entry
    // below.
    utimesSync(local, 1, 1);
    const le: FileEntry = { name: 'ScreenRecord_2.mp4', id: local, size: 3, mtime: 1000, isFile: true, isDirectory: false };
    // An empty selection counts as success and does not reach the clipboard.
    expect(await service().copyFile(SERIAL, [])).toBe(true);
    expect(await service('linux').copyFile(SERIAL, [le])).toBe(true);
    expect(clipboard).toEqual([]);
    expect(await service('darwin').copyFile(SERIAL, [le])).toBe(true);
    expect(clipboard).toEqual([[local]]);
    const fm = service('win32');
    const he = (await adb.readDir(SERIAL, `${S}/Download`)).find((e) => e.name.endsWith('.apk'))!;
    expect(await fm.copyFile(SERIAL, [he])).toBe(true);
    // A headset file goes to the clipboard as its mirror copy, since other programs need a path on
    // this computer.
    expect(clipboard[1][0].startsWith(fm.mirrorFolder)).toBe(true);
    // Two files together on darwin are answered with false and a log line instead of an exception.
    expect(await service('darwin').copyFile(SERIAL, [le, he])).toBe(false);
    expect(log.text()).toContain('copyFile failed, ');
  });

  it('writes and appends text files in the local files folder and refuses parts that leave it', async () => {
    const fm = service();
    await fm.writeFile('fps,72\n', ['performance_analyzer_2026.txt']);
    // The prefix and ending chosen for the file make it appear in the log category right after
    // writing.
    expect(names(await fm.listFiles('', 'local_file_logs'))).toEqual([join(root, LOCAL_FILES_FOLDER, 'performance_analyzer_2026.txt')]);
    await fm.appendFile('gpu,40\n', ['performance_analyzer_2026.txt']);
    expect(readFileSync(join(root, LOCAL_FILES_FOLDER, 'performance_analyzer_2026.txt'), 'utf8')).toBe('fps,72\ngpu,40\n');
    // Parts that are empty, are dots, or contain a slash, a backslash or a NUL are rejected, and
    // so is an empty list, which names no file.
    for (const parts of [['..'], ['a/b.txt'], ['a\\b.txt'], ['.'], [''], [], ['..', 'x.txt'], ['a\0.txt']]) {
      await expect(fm.writeFile('x', parts)).rejects.toThrow();
      await expect(fm.appendFile('x', parts)).rejects.toThrow();
    }
    // The content has to be text; a number is rejected even for a valid name.
    await expect(fm.appendFile(42, ['performance_analyzer_2026.txt'])).rejects.toThrow();
    // Nothing was created beside the local files folder by the rejected calls.
    expect(readdirSync(root)).toEqual([LOCAL_FILES_FOLDER]);
  });

  it('restarts on request and deletes nothing', () => {
    const fm = service();
    fm.deleteFile(SERIAL, { id: `${S}/Pictures/sunset.png` });
    fm.restartVMK();
    expect(restarted).toBe(1);
    // The call to deleteFile returns without an error, yet the picture is still on the headset.
    expect(headset.vfs.tryLookup(`${S}/Pictures/sunset.png`)).toBeDefined();
  });
});

// force ignores a folder that is already gone, so the clean-up does not fail the run for that.
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
