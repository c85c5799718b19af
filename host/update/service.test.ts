/*
 * Runs the update service from check to verified package against a fake feed whose certificate
 * comes from a test authority. `make` builds a service wired to recorders, and the tests judge it
 * by the log lines, pushes and shown files it leaves there, and by the requests the feed has seen.
 * The feed, the authority and the temporary root are shared by the whole run, so what a test
 * publishes or breaks is reset after it. Later groups feed in bad versions, file names and planted
 * folders and compare the surrounding files before and after.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANNELS, IUpdaterStatusEnum, PUSHES, UPDATE_SERVICE_HOST_KEY } from '../../common';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { IpcMain, type IpcMainEvent } from '../../platform/shell';
import { FakeUpdateFeed, sha512Of } from '../../testkit/update';
import { sharedTestCa, type TestCa } from '../../testkit/tls';
import type { Logger } from '../log';
import { compareVersions } from './engine';
import { feedUrlOf, UpdateService, type UpdateServiceDeps } from './service';

let ca: TestCa;
let feed: FakeUpdateFeed;
let root: string;
let lines: string[];
let pushes: [string, ...unknown[]][];
let shown: string[];
let svc: UpdateService | undefined;
const saved = process.env[EXTRA_CA_ENV];
/**
 * Errors carry the "[error] " prefix that the tests filter on, and info lines have none. Warnings
 * are dropped, so no test can assert on them.
 */
const logger: Logger = { info: (...v) => lines.push(v.join(' ')), warn: () => {}, error: (...v) => lines.push(`[error] ${v.join(' ')}`) };
/**
 * 300 * 1024 is 307,200 bytes, which cannot fit in one TLS record, so the package arrives in
 * pieces and progress has something to count.
 */
const PACKAGE = randomBytes(300 * 1024);

/**
 * Starts fresh recorders on each call, so `lines`, `pushes` and `shown` must be read after it.
 * `svc` holds just the latest service, and that is the one disposed after the test; a second call
 * within one test would leave the first running. Overrides are spread last and win over the
 * defaults.
 */
function make(o: Partial<UpdateServiceDeps> = {}): UpdateService {
  lines = [];
  pushes = [];
  shown = [];
  // `host` keeps the port, which `hostname` would drop, and the feed can't be reached without it.
  const host = new URL(feed.origin).host;
  svc = new UpdateService({
    logger,
    settings: { get: <T,>(k: string) => (k === UPDATE_SERVICE_HOST_KEY ? host : undefined) as T },
    version: '1.4.9',
    region: 'global',
    downloadDir: join(mkdtempSync(join(root, 'dl-')), 'pending-update'),
    machineId: async () => 'mid-1',
    pushToMain: (ch, ...a) => void pushes.push([ch, ...a]),
    showItemInFolder: (p) => void shown.push(p),
    platform: 'linux',
    ...o,
  });
  return svc;
}

/**
 * Polls up to 400 times at 25 ms, about 10 s, then tests once more before giving up. It waits on
 * `setTimeout`, so it would hang in a test that fakes that timer without advancing it.
 */
const until = async (test: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
};
/**
 * Gives the first argument of each push on a channel, in the order sent; further arguments are
 * ignored.
 */
const pushed = (ch: string) => pushes.filter((p) => p[0] === ch).map((p) => p[1]);

// The order matters: the authority must exist before it can issue the feed's certificate, and its
// file must be named in the environment before a service makes its first request.
beforeAll(async () => {
  ca = await sharedTestCa();
  feed = await FakeUpdateFeed.start(await ca.issue([]));
  process.env[EXTRA_CA_ENV] = ca.certFile;
  root = mkdtempSync(join(tmpdir(), 'vmk-update-'));
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (saved === undefined) delete process.env[EXTRA_CA_ENV];
  else process.env[EXTRA_CA_ENV] = saved;
  await feed.dispose();
  ca.dispose();
  rmSync(root, { recursive: true, force: true });
});
// Real timers come back first, so nothing after this test waits on a faked clock. The request list
// is emptied in place, which keeps the array object the feed exposes.
afterEach(() => {
  vi.useRealTimers();
  svc?.dispose();
  feed.fault = null;
  feed.publish(null);
  feed.requests.length = 0;
});

describe('feed URL', () => {
  // Builds a check result with version 2.0.0 for every platform and one URL per region. The URLs
  // end in a slash, while the expected results below hold a single slash before the version.
  const result = (regions: string[], platforms = ['darwin']) => ({
    needUpdate: true,
    manifest: Object.fromEntries(platforms.map((p) => [p, { version: '2.0.0', urls: regions.map((region) => ({ region, url: `https://f.test/${region}/` })) }])),
  });
  // `global` picks the region sg, otherwise cn. `universal` replaces the processor in the last
  // segment, so arm64 becomes "darwin-universal" in the first row and stays "darwin-arm64" in the
  // second.
  it.each([
    ['a global Apple-silicon build with a universal manifest', { platform: 'darwin', arch: 'arm64', global: true, universal: true }, 'https://f.test/sg/2.0.0/darwin-universal'],
    ['the same without universal', { platform: 'darwin', arch: 'arm64', global: true, universal: false }, 'https://f.test/sg/2.0.0/darwin-arm64'],
    ['a cn build', { platform: 'darwin', arch: 'x64', global: false }, 'https://f.test/cn/2.0.0/darwin-x64'],
  ])('%s', (_n, o, url) => {
    expect(feedUrlOf(result(['cn', 'sg']), o)).toEqual({ version: '2.0.0', url });
  });
  it('a manifest without this platform or region says what is missing', () => {
    // This manifest lacks both darwin and the region sg; the platform is reported, as regions are
    // listed under a platform.
    expect(() => feedUrlOf(result(['cn'], ['win32']), { platform: 'darwin', arch: 'x64', global: true })).toThrow('no entry for darwin');
    expect(() => feedUrlOf(result(['cn']), { platform: 'darwin', arch: 'x64', global: true })).toThrow('no URL for the region sg');
  });
  // Parts compare as numbers: 10 beats 9, though as text "10" sorts first. For 1.3.99 against
  // 1.4.0 the second part decides, 3 - 4 = -1, and 99 is never looked at. The tagged version has
  // equal numbers and sorts before its release.
  it.each([
    ['1.4.10', '1.4.9', 1],
    ['1.4.9', '1.4.9', 0],
    ['1.4.9-kiv.1', '1.4.9', -1],
    ['1.3.99', '1.4.0', -1],
  ])('%s against %s: %i', (a, b, r) => expect(compareVersions(a, b)).toBe(r));
});

describe('self-update against the fake feed', () => {
  it('finds, downloads with progress, verifies and announces the update; no automatic check follows', async () => {
    feed.publish({ version: '1.5.0', data: PACKAGE, releaseNote: 'Faster casts' });
    // The checks right after `autoCheckUpdate` need a download that is still under way; with a
    // fast one, the "nothing waits yet" assertion could find a finished package.
    feed.fault = 'slow-package';
    const s = make();
    const ipc = new IpcMain();
    s.runAutoUpdaterService(ipc);
    expect(s.checkPending).toBe(true);
    const asked = () => ipc.invoke({} as IpcMainEvent, CHANNELS.UPDATE_DOWNLOADED, []);
    expect(await asked()).toBeNull();
    // Called directly instead of waiting for the timer. It resolves before the package has
    // arrived, so the end of the download has to be polled for.
    await s.autoCheckUpdate();
    // downloading: nothing waits for installation yet
    expect(await asked()).toBeNull();
    expect(s.checkPending).toBe(false);
    await until(() => s.status === IUpdaterStatusEnum.DOWNLOADED, 'the download');
    const [check] = feed.checks();
    // The option region "global" is sent as "sg". The platform in the request is that of the
    // running process, while the feed path follows the `platform` option, which is why the path
    // below says linux on any machine.
    expect(check!.body).toMatchObject({ pid: '4389690080617347512', region: 'sg', external: true, deviceId: 'mid-1', appVersion: '1.4.9', platform: process.platform });
    expect(pushed(PUSHES.UPDATE_INFO)[0]).toMatchObject({ needUpdate: true, releaseNote: 'Faster casts' });
    expect(feed.requests.map((r) => r.path)).toContain(`/feed/1.5.0/linux-${arch()}/latest.json`);
    const progress = pushed(PUSHES.UPDATE_DOWNLOAD_PROGRESS) as number[];
    // Two reports are due however quick the download is: the engine emits on the first chunk,
    // because its last report time starts at 0, and is forced to emit once more at the end.
    // Reports in between are at least 250 ms apart. The engine's percentages are fractions; the
    // pushed ones must be whole.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    const [info] = pushed(PUSHES.UPDATE_SOFTWARE) as { version: string; releaseNotes: string; downloadedFile: string }[];
    expect(info).toMatchObject({ version: '1.5.0', releaseNotes: 'Faster casts' });
    expect(readFileSync(info!.downloadedFile).equals(PACKAGE)).toBe(true);
    // a page that listens only now is answered what the push carried
    expect(await asked()).toEqual(info);
    // An exact match of the whole line, including the two spaces before the address.
    expect(lines).toContain('us feedURL is set to  ' + `${feed.feedBase}1.5.0/linux-${arch()}`);
    // the install request, invoked as the page's updateVMK does, shows the verified package
    await ipc.invoke({} as IpcMainEvent, CHANNELS.UPDATE_INSTALL, []);
    expect(lines).toContain('install new software');
    expect(shown).toEqual([info!.downloadedFile]);
  });

  it.each([
    ['a package that does not match the feed sha512', { sha512: sha512Of(Buffer.from('another build')) }, null, /sha512 checksum mismatch/],
    ['a package cut off halfway', {}, 'cut-package' as const, /could not be downloaded|incomplete/],
  ])('%s is refused: status back to not available, nothing kept, nothing announced', async (_n, extra, fault, why) => {
    feed.publish({ version: '1.5.0', data: PACKAGE, ...extra });
    feed.fault = fault;
    const downloadDir = join(mkdtempSync(join(root, 'refused-')), 'pending-update');
    const s = make({ downloadDir });
    await s.manualCheckUpdate();
    // `manualCheckUpdate` doesn't wait for the download, hence the polling. The engine clears its
    // part file and version folder before it emits the error, so both are gone by the first line;
    // the second shows that the failed download has also reached the service.
    await until(() => lines.some((l) => l.startsWith('[error] us auto updater error: ')), 'the refusal');
    await until(() => lines.some((l) => l.startsWith('[error] update error')), 'the failed download');
    expect(s.status).toBe(IUpdaterStatusEnum.NOT_AVAILABLE);
    expect(lines.find((l) => l.startsWith('[error] us auto updater error: '))).toMatch(why);
    expect(pushed(PUSHES.UPDATE_SOFTWARE)).toEqual([]);
    expect(s.engine.downloaded).toBeUndefined();
    // A failed download leaves the download folder itself in place, empty. The fallback covers a
    // folder that was never created.
    expect(existsSync(downloadDir) ? readdirSync(downloadDir) : []).toEqual([]);
    s.quitAndInstall();
    expect(shown).toEqual([]);
    expect(lines).toContain('[update] no downloaded update to install');
  });

  // All four fail before a feed address is set, either in the check itself or while choosing a URL
  // from the manifest. Such a failure must leave `checkPending` true, unlike a check that gets as
  // far as the feed.
  it.each([
    ['a manifest without this platform', () => feed.publish({ version: '1.5.0', data: PACKAGE, platforms: ['win32'] }), 'us the update manifest has no entry for linux'],
    ['a manifest without this region', () => feed.publish({ version: '1.5.0', data: PACKAGE, regions: ['cn'] }), 'us the update manifest has no URL for the region sg'],
    ['a failing service', () => (feed.fault = 'check-500'), 'us update check failed: HTTP 500'],
    ['a service error code', () => (feed.fault = 'check-code'), 'us update check failed: project not found (code 1)'],
  ])('%s is logged and the next automatic check stays due', async (_n, arrange, line) => {
    arrange();
    const s = make();
    s.runAutoUpdaterService(new IpcMain());
    await s.autoCheckUpdate();
    expect(lines).toContain(`[error] ${line}`);
    expect(s.checkPending).toBe(true);
    expect(s.status).toBe(IUpdaterStatusEnum.NOT_AVAILABLE);
  });

  it('no update: the current build is announced and nothing is downloaded', async () => {
    const s = make();
    await s.manualCheckUpdate();
    // With nothing published the service still pushes a result, made of the running build's
    // details and `needUpdate` false. The single request below shows that the feed was not read.
    expect(pushed(PUSHES.UPDATE_INFO)).toEqual([{ needUpdate: false, version: '1.4.9', platform: process.platform, arch: arch(), region: 'sg', pid: '4389690080617347512', buildId: `1.4.9-${process.platform}-${arch()}` }]);
    expect(feed.requests.map((r) => r.path)).toEqual(['/kessel/v1/app/check']);
  });

  it('a feed that holds no newer build ends not available, with no further automatic checks', async () => {
    // The manifest promises 1.5.0 but latest.json names 1.4.9, the running version. The engine
    // compares the two as equal and reports no update, whatever the manifest said.
    feed.publish({ version: '1.5.0', feedVersion: '1.4.9', data: PACKAGE });
    const s = make();
    s.runAutoUpdaterService(new IpcMain());
    await s.autoCheckUpdate();
    // Waiting for the feed read first makes the status below one that follows the request, not one
    // left from before it.
    await until(() => feed.requests.some((r) => r.path.endsWith('latest.json')), 'the feed read');
    await until(() => s.status === IUpdaterStatusEnum.NOT_AVAILABLE, 'not available');
    expect(s.checkPending).toBe(false);
    expect(pushed(PUSHES.UPDATE_SOFTWARE)).toEqual([]);
  });

  it('automatic checks come 10 s apart from the main window on; a manual check arms nothing; the cadence can be changed', async () => {
    // Only the two timeout functions are faked; promises and other timers run as usual, so the
    // invoked requests can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The host is unusable, so each check fails without a network request and the next one stays
    // due. That keeps the 10 s cadence going for as long as the test needs.
    const s = make({ settings: { get: <T,>() => 'bad host!' as T } });
    const spy = vi.spyOn(s, 'checkUpdate');
    const ipc = new IpcMain();
    s.handleManualCheckUpdate(ipc);
    s.handleUpdaterConfigChange(ipc);
    expect(await ipc.invoke({} as IpcMainEvent, ACTIONS.UPDATE_CHECK, [])).toBeUndefined();
    // The argument tells the two kinds apart: false for a manual check, true for an automatic one.
    expect(spy).toHaveBeenLastCalledWith(false);
    expect(s.checkPending).toBe(false);
    s.runAutoUpdaterService(ipc);
    // The one call so far is the manual check. Stopping at 9,999 ms and then adding 1 ms pins the
    // first automatic check to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(spy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(spy).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10000);
    expect(spy).toHaveBeenCalledTimes(3);
    expect(spy).toHaveBeenLastCalledWith(true);
    await ipc.invoke({} as IpcMainEvent, 'update:config', [{ autoUpdateEnabled: false }]);
    // At the old pace, 60 s would have brought six more checks; the count must stay at three.
    await vi.advanceTimersByTimeAsync(60000);
    expect(spy).toHaveBeenCalledTimes(3);
    await ipc.invoke({} as IpcMainEvent, 'update:config', [{ autoUpdateEnabled: true, updateCheckInterval: 30000 }]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(spy).toHaveBeenCalledTimes(4);
    // One line for each of the four checks, the manual one included, so none failed silently or
    // was logged twice.
    expect(lines.filter((l) => l === '[error] us bad update service host bad host!')).toHaveLength(4);
  });
});

describe('a hostile feed', () => {
  // a home with the app's data folder inside, and something worth keeping at every level
  function home(): { data: string; downloadDir: string; files: () => string[] } {
    // Each level above the download folder gets a file, so a path that climbs one, two or three
    // folders would hit something the snapshot records.
    const base = mkdtempSync(join(root, 'home-'));
    const data = join(base, 'home', '.config', 'app');
    mkdirSync(join(data, 'sibling'), { recursive: true });
    for (const f of ['home/keep', 'home/.config/keep', 'home/.config/app/keep', 'home/.config/app/sibling/keep']) writeFileSync(join(base, f), f);
    const downloadDir = join(data, 'pending-update');
    // Lists folders with a trailing slash and files as "path=content", so an added, removed or
    // rewritten entry changes the result. The download folder is left out, since the service may
    // create it. Links are not descended into.
    const walk = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) => {
        const p = join(d, e.name);
        if (p === downloadDir) return [];
        return e.isDirectory() && !e.isSymbolicLink() ? [relative(base, p) + '/', ...walk(p)] : [`${relative(base, p)}=${readFileSync(p, 'utf8')}`];
      });
    // Sorted because the order of directory entries is not guaranteed, and two snapshots are
    // compared as arrays.
    return { data, downloadDir, files: () => walk(base).sort() };
  }
  const errors = () => lines.filter((l) => l.startsWith('[error] '));
  /** A manual check and the download it starts, to their end. */
  const checkAndDownload = async (s: UpdateService) => {
    // The spy still runs the real method. It is there to get hold of the download's promise, which
    // `manualCheckUpdate` does not wait for; if no download was started there is no result and the
    // await ends at once.
    const download = vi.spyOn(s, 'checkForUpdateAndDownload');
    await s.manualCheckUpdate();
    await download.mock.results[0]?.value;
  };

  // Three inputs are tried: the version in latest.json, the version in the manifest and the
  // package's file name. Some rows rest on details of the version pattern: "1.5.0.0.1" has five
  // numbers where four are allowed, a trailing newline fails because `$` matches only at the very
  // end, and full-width digits fail because `\d` takes ASCII digits only.
  it.each([
    ...['..', '../..', '../../..', '.', '', '1.5.0/../..', '/tmp', '1..5', '1.5.', '.1.5', '1.5.0.0.1', 'v1.5.0', '1.5.0-kiv', ' 1.5.0', '1.5.0\n', '1.5.0\u0000x', '１.５'].map((v) => ['feed version', { feedVersion: v }, v] as const),
    ...['..', '../..', '1.5.0/../..', '1.5.0/x'].map((v) => ['manifest version', { version: v }, v] as const),
    ...['..', '.', '../keep', '../../keep', 'a/b', '/etc/passwd', '..\\keep', 'x\u0000y', 'x\ny', '.hidden'].map((v) => ['file name', { fileName: v }, v] as const),
  ])('%s %j is refused in one log line; nothing around the download folder is touched', async (_what, build, value) => {
    const h = home();
    const before = h.files();
    feed.publish({ version: '1.5.0', data: PACKAGE, ...build });
    // If a bad build got past the checks, the cut would also send it through the cleanup after a
    // failed download, so a wrong removal would show up in the snapshot as well as a wrong write.
    feed.fault = 'cut-package';
    await checkAndDownload(make({ downloadDir: h.downloadDir }));
    // Exactly one line, because the engine emits its refusal and answers null instead of throwing,
    // which would have the caller report it again. The value appears in its JSON form, so a
    // newline in it is written as an escape and cannot split the line.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(/refused/);
    expect(errors()[0]).toContain(JSON.stringify(value));
    expect(svc!.status).toBe(IUpdaterStatusEnum.NOT_AVAILABLE);
    // latest.json may be read, since that is where bad values come from, but no package may be
    // requested.
    expect(feed.requests.filter((r) => r.path.startsWith('/feed/') && !r.path.endsWith('/latest.json'))).toEqual([]);
    expect(h.files()).toEqual(before);
    expect(pushed(PUSHES.UPDATE_SOFTWARE)).toEqual([]);
  });

  // In both cases creating the folder fails with EEXIST, which the engine accepts. Its `lstat`
  // then looks at the entry itself without following a link, finds no folder and stops before
  // anything is fetched.
  it.each([
    ['a link to a sibling folder', (h: { data: string }, dir: string) => symlinkSync(join(h.data, 'sibling'), dir)],
    ['a file', (_h: { data: string }, dir: string) => writeFileSync(dir, 'not ours')],
  ])('a version folder that is %s is neither written through nor removed', async (_what, plant) => {
    const h = home();
    mkdirSync(h.downloadDir);
    const dir = join(h.downloadDir, '1.5.0');
    // Planted before the snapshot is taken. The snapshot skips the download folder, so the planted
    // entry is checked by `lstatSync` below, while the snapshot covers the sibling folder that the
    // link points to.
    plant(h, dir);
    const before = h.files();
    feed.publish({ version: '1.5.0', data: PACKAGE });
    feed.fault = 'cut-package';
    await checkAndDownload(make({ downloadDir: h.downloadDir }));
    expect(lines.filter((l) => l.startsWith('[error] update error'))).toHaveLength(1);
    expect(lstatSync(dir).isDirectory()).toBe(false);
    expect(feed.requests.filter((r) => r.path.endsWith('.zip'))).toEqual([]);
    expect(h.files()).toEqual(before);
  });

  it('a cut download removes what it made and nothing else', async () => {
    const h = home();
    const before = h.files();
    feed.publish({ version: '1.5.0', data: PACKAGE });
    feed.fault = 'cut-package';
    await checkAndDownload(make({ downloadDir: h.downloadDir }));
    expect(lines.filter((l) => l.startsWith('[error] update error'))).toHaveLength(1);
    // The version folder was made by this download, so it is removed along with the part file. The
    // download folder stays: `readdirSync` would throw if it were gone.
    expect(readdirSync(h.downloadDir)).toEqual([]);
    expect(h.files()).toEqual(before);
  });
});
