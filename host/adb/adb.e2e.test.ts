// The real host against a fake ADB server owned by the test: the page's bridge drives the
// ADB layer and the headset file service, and hears the device and custom-command pushes.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../common';
import { makeApk, makePng, startFakeAdbServer, type FakeAdbServer, type FakeHeadset } from '../../testkit/adb';
import { callBridge, clearHeard, heard, recordPushes, waitForPush } from '../../testkit/bridge-page';
import { commandRecorder, HostProcess, tempDir, waitFor } from '../../testkit/host-runner';

const SERIAL = 'VLME2E0000001';
const PLUGGED = 'VLME2E0000002';
const STORAGE = '/storage/emulated/0';

/**
 * One server, one headset, one host and one page serve every test below, so state carries over.
 * Some tests build on it: the mirror and the local picture made by earlier file-service tests are
 * used again by the later opener test, so the order within that group matters.
 */
let adb: FakeAdbServer;
let headset: FakeHeadset;
let host: HostProcess;
let main: Page;
// the system's opener, recorded
const tools = tempDir('vmk-e2e-opener-');
const opener = commandRecorder(tools, 'xdg-open');

/**
 * Reads `main` when it is called, not when it is defined, so it can stand here although the page
 * is only assigned in `beforeAll`.
 */
const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
/**
 * A function rather than a constant because `host.dataDir` can be read only after the host has
 * started.
 */
const downloadsRoot = () => join(host.dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');

// The order is fixed: the fake server must be up first, since its `env` goes into the host's
// environment, and the page's bridge must exist before the push recorders can hook into it.
beforeAll(async () => {
  adb = await startFakeAdbServer({ devices: [{ serial: SERIAL, profile: 'zenith' }] });
  headset = adb.device(SERIAL);
  // not offline: the host's ADB layer and the ADB executable find the test's server
  host = await HostProcess.start({ online: true, env: { ...adb.env, ...opener.env } });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  await recordPushes(main, 'adbCallback.deviceAdd', 'add', { event: true });
  await recordPushes(main, 'adbCallback.deviceRemoved', 'removed', { event: true });
  await recordPushes(main, 'adbCallback.getCommandMessage', 'message', { event: true });
  await recordPushes(main, 'adbCallback.updateRunCommandStatus', 'status', { event: true });
  // tracking has started: the plugged-in headset was reported
  await host.waitForLog(`Device ${SERIAL} was plugged in`);
}, 60000);

afterAll(async () => {
  // Vitest runs this even if `beforeAll` failed half-way, when `host` or `adb` may still be
  // undefined; hence the optional calls. `tools` is created as the module loads and needs no such
  // check.
  await host?.dispose();
  await adb?.dispose();
  rmSync(tools, { recursive: true, force: true });
});

describe('device tracking', () => {
  it('pushes the serial when a headset is plugged in and when it is unplugged', async () => {
    await clearHeard(main);
    adb.addDevice({ serial: PLUGGED, profile: 'velmo' });
    await waitForPush(main, 'add', (a) => a[0] === PLUGGED);
    // `arrayContaining` leaves the order of the two devices open. After the removal the list is
    // compared exactly, which proves that the second headset is gone and the first one stayed.
    expect(await call('adbService.listDevices')).toEqual(
      expect.arrayContaining([
        { id: SERIAL, type: 'device' },
        { id: PLUGGED, type: 'device' },
      ]),
    );
    adb.removeDevice(PLUGGED);
    await waitForPush(main, 'removed', (a) => a[0] === PLUGGED);
    expect(await call('adbService.listDevices')).toEqual([{ id: SERIAL, type: 'device' }]);
    // the start's own push for SERIAL may land after the clear on a busy machine
    expect((await heard(main)).filter((h) => (h.as === 'add' || h.as === 'removed') && h.args[0] === PLUGGED)).toEqual([
      { as: 'add', args: [PLUGGED] },
      { as: 'removed', args: [PLUGGED] },
    ]);
  });
});

describe('device requests', () => {
  it('runs shell commands through the client library and the ADB executable', async () => {
    expect(await call('adbService.shell', SERIAL, 'getprop ro.product.model')).toBe('VELMO 4 Zenith');
    expect(await call('adbService.shellWithStdout', SERIAL, 'settings get global wifi_on')).toEqual({ code: 0, stdout: '1', stderr: '' });
    // each argument arrives as one, whatever it holds
    const hostile = 'a  b; echo pwned $(id) \'q\'';
    // `echo` joins its arguments with single spaces, so the double space in `a  b` comes back only
    // if the whole text travelled as one argument. Had the shell parsed it, the `;` would also
    // have started a second command and `$(id)` would have been replaced.
    expect(await call('adbService.shellArrayArgsWithStdout', SERIAL, ['echo', hostile])).toEqual({ code: 0, stdout: hostile, stderr: '' });
    await expect(call('adbService.shell', 'NO_SUCH_SERIAL', 'true')).rejects.toThrow(/not found/i);
  });

  it('lists a headset folder and pulls a file into a private folder', async () => {
    const entries = await call<FileEntry[]>('adbService.readDeviceDirectory', SERIAL, `${STORAGE}/Pictures`);
    const png = entries.find((e) => e.name === 'sunset.png');
    // The entry's `id` is the full headset path, which later calls take as the file's address. The
    // size is compared with the bytes held by the fake file system, not with a fixed number.
    expect(png).toMatchObject({ id: `${STORAGE}/Pictures/sunset.png`, isFile: true, isDirectory: false, size: headset.vfs.readFile(`${STORAGE}/Pictures/sunset.png`).length });
    expect(entries.find((e) => e.name === 'Screenshots')).toMatchObject({ isFile: false, isDirectory: true });

    const local = await call<string>('adbService.pullDeviceFile', SERIAL, `${STORAGE}/DCIM/Screenshots/Capture 2025-05-13.png`);
    expect(local.endsWith('/Capture 2025-05-13.png')).toBe(true);
    expect(readFileSync(local).equals(headset.vfs.readFile(`${STORAGE}/DCIM/Screenshots/Capture 2025-05-13.png`))).toBe(true);
    await expect(call('adbService.pullDeviceFile', SERIAL, `${STORAGE}/Pictures/missing.png`)).rejects.toThrow();
    // `join(local, '..')` is the folder of the first, successful pull. The failed pull must not
    // leave a half-written `.part` file beside that copy.
    expect(readdirSync(join(local, '..')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  // Each name would break a differently careless command line: collapsed spaces, a quote with a
  // substitution, a backslash with backticks, and a line break. `%j` prints the name as JSON, so
  // the line break stays visible in the test title.
  it.each([
    'e2e  double  space.apk',
    "it's $(reboot); x.apk",
    'back\\slash `id` "q".apk',
    'line\nfeed.apk',
  ])('installs a package whose file is named %j, running nothing else', async (name) => {
    const dir = join(host.dataDir, 'hostile');
    mkdirSync(dir, { recursive: true });
    const apk = join(dir, name);
    writeFileSync(apk, makeApk({ packageName: 'com.example.hostile', versionCode: 1, versionName: '1' }));
    // `executed` grows over the whole run. Its length before the install marks where this
    // install's commands begin, so the slice below holds nothing from earlier rows.
    const ran = headset.executed.length;
    expect(await call('adbService.installApk', SERIAL, apk)).toBe(true);
    expect(headset.packages.has('com.example.hostile')).toBe(true);
    const commands = headset.executed.slice(ran);
    expect(commands.map((argv) => argv[0])).not.toContain('reboot');
    expect(commands.map((argv) => argv[0])).not.toContain('id');
    // the copy was removed under its own name
    expect(commands).toContainEqual(['rm', '-f', `/data/local/tmp/${name}`]);
    // Each row installs the same package name, so it has to be removed again. Otherwise the
    // `packages.has` check of the next row would pass on the leftover of this one.
    expect(await call('adbService.uninstallApk', SERIAL, 'com.example.hostile')).toBe(true);
  });

  it('installs and uninstalls a package', async () => {
    const apk = join(host.dataDir, 'e2e sample.apk');
    writeFileSync(apk, makeApk({ packageName: 'com.example.e2e', versionCode: 3, versionName: '0.3' }));
    expect(await call('adbService.installApk', SERIAL, apk)).toBe(true);
    expect(headset.packages.get('com.example.e2e')?.versionName).toBe('0.3');
    expect(await call('adbService.shell', SERIAL, 'pm list packages com.example.e2e')).toBe('package:com.example.e2e');
    expect(await call('adbService.uninstallApk', SERIAL, 'com.example.e2e')).toBe(true);
    expect(headset.packages.has('com.example.e2e')).toBe(false);
    // The package is already gone, so the second uninstall answers false; it does not reject. The
    // same holds for the install refused below: a refusal by the headset is a result, not an
    // error.
    expect(await call('adbService.uninstallApk', SERIAL, 'com.example.e2e')).toBe(false);
    headset.nextInstallFailure = 'INSTALL_FAILED_INSUFFICIENT_STORAGE';
    expect(await call('adbService.installApk', SERIAL, apk)).toBe(false);
    expect(headset.packages.has('com.example.e2e')).toBe(false);
  });
});

describe('custom command', () => {
  // The first argument of a message push has two shapes: a plain string for the echo line and an
  // array of texts for a batch of output.
  const messages = async () => (await heard(main, 'message')).map((h) => h.args[0] as string | string[]);
  const statuses = async () => (await heard(main, 'status')).map((h) => h.args[0]);
  // Drops the plain echo string and joins the batches into one flat list, so the checks do not
  // depend on how the output was divided among batches.
  const batched = async () => (await messages()).filter(Array.isArray).flat();

  it('pushes the echo line, the output in batches and the exit line', async () => {
    await clearHeard(main);
    // The tokenizer strips the quotes, leaving `hello  there` as one argument, which the echo line
    // shows with both spaces. The headset's shell then gets the words unquoted and splits them, so
    // the output has a single space: `<hello there`.
    await call('adbService.runCustomCommand', '', `-s ${SERIAL} shell echo "hello  there"`, { showWindowConsole: true });
    await waitFor(async () => (await batched()).includes('\nprocess exited with code 0'), 'the exit line');
    const all = await messages();
    expect(all[0]).toBe(`>adb -s ${SERIAL} shell echo hello  there`);
    // Everything after the echo must be a batch, and no batch may hold more than 100 texts.
    expect(all.slice(1).every((m) => Array.isArray(m) && m.length <= 100)).toBe(true);
    const out = await batched();
    expect(out.filter((t) => t.startsWith('<')).join('')).toBe('<hello there\n');
    expect(out[out.length - 1]).toBe('\nprocess exited with code 0');
    expect(await statuses()).toEqual([1, 0]);
  });

  it('stops an endless logcat with forceKillProcess', async () => {
    await clearHeard(main);
    await call('adbService.runCustomCommand', '', `-s ${SERIAL} logcat`, { showWindowConsole: true });
    await waitFor(async () => (await batched()).some((t) => t.includes('frame stats')), 'logcat output');
    // The wait is set up before the kill, so the end of the session cannot slip by unnoticed
    // between the two calls.
    const ended = adb.waitForSessionEnd((command) => command.includes('logcat'), 10000);
    // 0 means that a running command was told to stop. Once it has ended, the same call finds
    // nothing to stop and answers -1, as checked at the end.
    expect(await call('adbService.forceKillProcess')).toBe(0);
    // Node reports a null exit code for a process ended by a signal, which is where `null` in the
    // exit line comes from.
    await waitFor(async () => (await batched()).includes('\nprocess exited with code null'), 'the exit line of the killed command');
    await ended;
    expect(await statuses()).toEqual([1, 0]);
    expect(await call('adbService.forceKillProcess')).toBe(-1);
  });

  it('reports a command that cannot start', async () => {
    await clearHeard(main);
    // Nothing exists at this path, so the spawn itself fails. The echo still comes first and the
    // status still goes 1, then 0, so the page sees the same sequence as for a command that ran.
    await call('adbService.runCustomCommand', join(host.dataDir, 'no-such-adb'), 'devices', { showWindowConsole: true });
    await waitFor(async () => (await batched()).some((t) => t.startsWith('\nprocess exited with error ')), 'the error line');
    expect((await messages())[0]).toBe(`>${join(host.dataDir, 'no-such-adb')} devices`);
    expect(await statuses()).toEqual([1, 0]);
    await expect(call('adbService.runCustomCommand', '', '   ', { showWindowConsole: true })).rejects.toThrow(/no command/);
  });
});

describe('file service', () => {
  // Sorted so that listing order does not matter. The default sort compares character codes, which
  // puts capitals first: `Recording_…` stands before `intro.mp4`.
  const names = (list: FileEntry[]) => list.map((e) => e.name).sort();

  it('lists headset media by category', async () => {
    const images = await call<FileEntry[]>('fileManagerService.listFiles', SERIAL, 'device_file_images');
    expect(names(images)).toEqual(['Capture 2025-05-13.png', 'Screenshot_20250512-093500.png', 'sunset.png']);
    const videos = await call<FileEntry[]>('fileManagerService.listFiles', SERIAL, 'device_file_videos');
    expect(names(videos)).toEqual(['Recording_20250514.mp4', 'intro.mp4']);
    expect(names(await call<FileEntry[]>('fileManagerService.listFiles', SERIAL, 'device_file_apks'))).toEqual(['skyrace-1.0.4.apk']);
    expect(await call('fileManagerService.listFiles', SERIAL, 'device_file_apps')).toEqual([]);
  });

  it('lists the local files by category', async () => {
    const dir = join(downloadsRoot(), 'vmk_file_manager_local_files');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'ScreenCap_20250601.png'), makePng(8, 8, 9));
    // A picture in the same folder that must not show up: the expected list holds
    // `ScreenCap_20250601.png` alone.
    writeFileSync(join(dir, 'holiday.png'), makePng(8, 8, 9));
    const local = await call<FileEntry[]>('fileManagerService.listFiles', '', 'local_file_images');
    expect(local).toEqual([expect.objectContaining({ name: 'ScreenCap_20250601.png', id: join(dir, 'ScreenCap_20250601.png'), isFile: true })]);
  });

  it('pulls headset files into the mirror under the downloads root', async () => {
    const images = await call<FileEntry[]>('fileManagerService.listFiles', SERIAL, 'device_file_images');
    expect(await call('fileManagerService.downloadFiles', SERIAL, images)).toBe(true);
    const mirror = readdirSync(downloadsRoot()).find((n) => n.startsWith('tmp_file_manager_storage_emulated_0_'));
    expect(mirror).toBeTruthy();
    for (const e of images) {
      // The mirror keeps the path below the storage root and appends the modification time and the
      // extension again. `Pictures/sunset.png` with mtime M is therefore stored as
      // `Pictures/sunset.png.M.png`.
      const rel = e.id.slice(`${STORAGE}/`.length);
      const copy = join(downloadsRoot(), mirror!, `${rel}.${e.mtime}.png`);
      expect(existsSync(copy), copy).toBe(true);
      expect(readFileSync(copy).equals(headset.vfs.readFile(e.id))).toBe(true);
    }
    // a headset path that would leave the mirror is refused
    expect(await call('fileManagerService.downloadFiles', SERIAL, [{ ...images[0], id: `${STORAGE}/../../../../etc/passwd` }])).toBe(false);
    // A file missing on the headset makes the whole call answer false instead of rejecting.
    expect(await call('fileManagerService.downloadFiles', SERIAL, [{ ...images[0], id: `${STORAGE}/Pictures/gone.png` }])).toBe(false);
  });

  it('opens, reveals and copies headset files through their mirror copies', async () => {
    const [video] = await call<FileEntry[]>('fileManagerService.listFiles', SERIAL, 'device_file_videos');
    // Looks up the mirror folder that the pull test above has created; run on its own, this test
    // would not find one.
    const mirror = readdirSync(downloadsRoot()).find((n) => n.startsWith('tmp_file_manager_storage_emulated_0_'))!;
    const copy = join(downloadsRoot(), mirror, `${video.id.slice(`${STORAGE}/`.length)}.${video.mtime}.mp4`);
    const before = opener.runs().length;
    await call('fileManagerService.openFile', SERIAL, video);
    expect(readFileSync(copy).equals(headset.vfs.readFile(video.id))).toBe(true);
    await waitFor(() => opener.runs().length >= before + 1, 'the opener');
    await call('fileManagerService.openFileInDirectory', SERIAL, video);
    await waitFor(() => opener.runs().length >= before + 2, 'the opener');
    // Opening passes the mirror copy itself, revealing passes the folder that contains it. Waiting
    // for one more run after each call keeps the two in a known order.
    expect(opener.runs().slice(before)).toEqual([[copy], [join(copy, '..')]]);
    expect(await call('fileManagerService.copyFile', SERIAL, [video])).toBe(true);
    // a local file opens where it lies
    const [local] = await call<FileEntry[]>('fileManagerService.listFiles', '', 'local_file_images');
    await call('fileManagerService.openFile', '', local);
    await waitFor(() => opener.runs().length >= before + 3, 'the opener');
    expect(opener.runs()[before + 2]).toEqual([local.id]);
  });
});

describe('server restarts', () => {
  it('tracks again once the ADB server is back', async () => {
    await clearHeard(main);
    await adb.stop();
    // The host must have noticed the loss before the server returns; only then does the push below
    // prove that tracking was started anew.
    await host.waitForLog('Tracking stopped');
    await adb.restart();
    adb.addDevice({ serial: PLUGGED, profile: 'velmo' });
    await waitForPush(main, 'add', (a) => a[0] === PLUGGED, 20000);
    expect(await call('adbService.listDevices')).toEqual(expect.arrayContaining([{ id: PLUGGED, type: 'device' }]));
  });
});
