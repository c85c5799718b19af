/*
 * Drives the download centre's tool entry through a fake host and checks what the user sees, what
 * the host is asked and which events are reported. A test mounts entries, sets the fake's answers,
 * clicks, then moves a faked clock one poll at a time while changing the host's status and
 * progress tables. The tables are keyed by the work path that the download call returned, so a
 * test has to write under that same path. Toasts are read from a stubbed Message.info and events
 * from a recorder, both renewed before each test. Every step that changes something must be
 * awaited through the helpers, or the assertions run before the host's answers have been handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { DownloadStatusCode, PUSHES, type DownloadStatusTable } from '../../../common';
import { Message } from '../../../kits/widget';
import { createAppModule } from '../../foundation/app/module';
import { ToolsRunningExitModal } from '../../foundation/shell/ToolsRunningExitModal';
import { restartPromptAtom, toolsListAtom } from '../../foundation/state/atoms';
import type { ToolListItem } from '../../foundation/state/tool-list';
import { fakeBridge, flush, mountWithApp, recordEvents, type FakeBridge, type Mounted } from '../../foundation/testing/harness';
import { parseDownloadPercent, POLL_MS, STALL_MS } from './pipeline';
import { ToolItem } from './ToolItem';

const SERIAL = 'VLMZ4A00012345';
/**
 * The fake host's work path is this prefix plus the tool's path, and it keys both the status and
 * the progress table.
 */
const WORK = '/dl/tmp_2026-01-01T00_00_00_000Z_';

/**
 * The overrides replace top-level fields only: passing version leaves info.version at 1.0.0, and
 * passing info would replace the whole object.
 */
const item = (localPath: string, more: Partial<ToolListItem> = {}): ToolListItem => ({
  info: { localPath, description: `Name of ${localPath}`, resourceUrl: `https://files.example/${localPath}_1_0_0.zip`, resourceCode: 'c'.repeat(32), version: '1.0.0' },
  localPath,
  name: `Name of ${localPath}`,
  description: 'd',
  tags: [],
  version: '1.0.0',
  installed: false,
  showUpdatesInfo: '',
  tab: 'tools',
  ...more,
});

/** The host's tables as the test moves each run along. */
function hostTables(fake: FakeBridge) {
  // Tests write into these two objects after the answers are registered. Each answer spreads them
  // into a new object, so a reply already given does not change when the test moves the run on.
  const status: DownloadStatusTable = {};
  const progress: Record<string, string> = {};
  // Counts the starts over all tools. The first path gets no suffix, as n++ yields 0; at the
  // second n++ yields 1 and n is then 2, so the suffix is "2", and the third gets "3".
  let n = 0;
  fake.answer('offlineResourcesService.downloadTool', (r) => ({ code: 0 as const, data: WORK + r.localPath + String(n++ ? n : ''), message: '' }));
  fake.answer('offlineResourcesService.checkDownloadStatus', () => ({ ...status }));
  fake.answer('offlineResourcesService.getDownloadTollProgress', () => ({ ...progress }));
  // Here i is the zero-based position of the start among all starts of the test, not among those
  // of this tool: work(path, 1) ends in "2", matching the second answer above.
  return { status, progress, work: (localPath: string, i = 0) => WORK + localPath + (i ? String(i + 1) : '') };
}

let mounted: Mounted[] = [];
let info: ReturnType<typeof vi.spyOn>;
let events: ReturnType<typeof recordEvents>;
beforeEach(() => {
  // Only intervals and the date are faked. The poll therefore moves just when a test advances it,
  // while setTimeout keeps running in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // The stub returns an object with close() because callers may close the toast they opened;
  // nothing is drawn, and the recorded calls are what toasts() reads.
  info = vi.spyOn(Message, 'info').mockImplementation(() => ({ close() {} }) as never);
  events = recordEvents();
});
afterEach(async () => {
  // Unmounting comes before the real timers return, so that an interval cleared on unmount is
  // cleared on the same faked clock that created it.
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One click can wait on several host calls in turn, such as the list of running tools and then the
 * download, so a single flush might stop halfway.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};
/**
 * All intervals due within ms fire in one go, and their answers are handled only afterwards. A
 * test that needs each poll handled before the next must call this once per poll.
 */
const tick = async (ms = POLL_MS) => {
  await act(async () => void vi.advanceTimersByTime(ms));
  await settle();
};

/**
 * Builds the fake host, the app module on its bridge and the entries, in that order. The headsets
 * option feeds the default fake's device list, so a caller passing its own fake has to answer
 * listDevices itself.
 */
async function mount(items: ToolListItem[], o: { fake?: FakeBridge; installed?: boolean; getApps?: () => unknown; path?: string; state?: unknown; withModal?: boolean; headsets?: string[] } = {}) {
  const fake =
    o.fake ??
    fakeBridge({
      answers: {
        'offlineResourcesService.getVmkToolsRunning': { code: 0, data: [] },
        'adbService.listDevices': (o.headsets ?? []).map((id) => ({ id, type: 'device' })),
        'adbService.shell': '',
        'adbService.getDefaultAdbPath': '/opt/adb',
      },
    });
  // The module and the mounted tree must share one fake, or the calls made by the app would not
  // appear in the record the test reads.
  const app = createAppModule(fake.bridge);
  const getApps = o.getApps ?? vi.fn();
  const ui = (
    <>
      <ul>
        {items.map((i) => (
          <ToolItem key={i.localPath} item={i} isShowInstalled={o.installed} getApps={getApps} />
        ))}
      </ul>
      {o.withModal ? <ToolsRunningExitModal /> : null}
    </>
  );
  const m = await mountWithApp(ui, { fake, app, path: o.path });
  // Registered at once, so that afterEach unmounts it even when a later step of the test fails.
  mounted.push(m);
  // Being listed does not make a headset the selected one; the first is selected here through the
  // device store, which needs the mounted app.
  if (o.headsets?.length) await act(async () => void app.deviceStore.dispatch(app.deviceActions.updateDeviceId(o.headsets![0])));
  await settle();
  return { m, fake, app, getApps };
}

/**
 * Scopes a lookup to one entry, as the same test ids occur in every entry on the page. The
 * non-null mark is only for the compiler: an unknown path still gives null.
 */
const within = (m: Mounted, localPath: string) => m.el.querySelector(`[data-local-path="${localPath}"]`)!;
const click = async (el: Element | null | undefined) => {
  // A missing element fails the test here instead of passing as a click that did nothing.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await settle();
};
/**
 * Reduces an entry to one text: "bar 25%" while a progress bar is shown, otherwise the text of its
 * stage, installed mark or download button, and an empty string when it has none of them.
 */
const control = (m: Mounted, localPath: string) => {
  const at = within(m, localPath);
  const bar = at.querySelector('[data-testid=dc-progress]');
  if (bar) return `bar ${bar.textContent}`;
  return at.querySelector('[data-testid=dc-stage], [data-testid=dc-installed], [data-testid=dc-download]')?.textContent ?? '';
};
/**
 * Contents in the order the toasts were raised, so comparing the whole array also proves that no
 * other toast appeared.
 */
const toasts = () => info.mock.calls.map((c: any[]) => c[0].content);
const downloads = (fake: FakeBridge) => fake.callsTo('offlineResourcesService.downloadTool').map((c) => c[0].localPath);
/**
 * A recorded event is a pair of name and payload; this keeps the payloads of the download reports.
 */
const downloadEvents = () => events.filter(([n]) => n === 'resource_download').map(([, p]) => p);

describe('a download from click to installed', () => {
  it('shows the percent, the stages and the installed toast, then reloads and reports', async () => {
    const { m, fake, getApps } = await mount([item('renderdoc_linux')]);
    // The tables are registered after mounting but before the click, which is early enough because
    // downloadTool is first called by the click.
    const host = hostTables(fake);
    const w = host.work('renderdoc_linux');
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]'));
    // The host gets the entry's info object as it is, not the outer item.
    expect(fake.callsTo('offlineResourcesService.downloadTool')[0][0]).toEqual(item('renderdoc_linux').info);
    // the first poll is a second after the answer
    expect(fake.callsTo('offlineResourcesService.checkDownloadStatus')).toHaveLength(0);
    // Status and progress are set together before the tick, since one poll reads both and the bar
    // needs the two.
    host.status[w] = DownloadStatusCode.DownloadStart;
    host.progress[w] = 'progress [50/200]';
    await tick();
    expect(control(m, 'renderdoc_linux')).toBe('bar 25%');
    // One third checks the rounding to two decimals: 1/3 of 100 is shown as 33.33.
    host.progress[w] = 'progress [1/3]';
    await tick();
    expect(control(m, 'renderdoc_linux')).toBe('bar 33.33%');
    host.status[w] = DownloadStatusCode.md5Start;
    await tick();
    expect(control(m, 'renderdoc_linux')).toBe('Validating');
    host.status[w] = DownloadStatusCode.UnZipStart;
    await tick();
    expect(control(m, 'renderdoc_linux')).toBe('Installing');
    host.status[w] = DownloadStatusCode.InstallSuccess;
    await tick();
    expect(info.mock.calls.at(-1)![0]).toMatchObject({ content: 'Installed', duration: 1 });
    // The success toast has an icon and the failure toast has none; the failure cases below check
    // the other half.
    expect(info.mock.calls.at(-1)![0].icon).toBeTruthy();
    expect(getApps).toHaveBeenCalledTimes(1);
    expect(downloadEvents()).toEqual([{ name: 'Name of renderdoc_linux', version: '1.0.0', local_path: 'renderdoc_linux', result: 'success' }]);
    // The button is back because getApps is a mock: the list was asked to reload, but the mounted
    // item still says it is not installed.
    expect(control(m, 'renderdoc_linux')).toBe('Download');
    // the poll has ended
    const polls = fake.callsTo('offlineResourcesService.checkDownloadStatus').length;
    // Five more poll intervals pass without a new status call, which shows that the interval was
    // cleared and not merely ignored.
    await tick(5 * POLL_MS);
    expect(fake.callsTo('offlineResourcesService.checkDownloadStatus')).toHaveLength(polls);
  });

  // The reported code names the stage: 200 for the download, 300 for the unpack, 400 for the
  // checksum. InstallFailed names no stage itself, so the last stage seen before it decides, and
  // 100 is left for a run where none was seen.
  it.each<[string, DownloadStatusCode[], string]>([
    ['the download', [DownloadStatusCode.DownloadEndFailed], '200'],
    ['the unpack', [DownloadStatusCode.UnZipEndFailed], '300'],
    ['the checksum', [DownloadStatusCode.md5SEndFailed], '400'],
    ['a run that failed before its first status was read', [DownloadStatusCode.InstallFailed], '100'],
    ['a run seen downloading, then failed', [DownloadStatusCode.DownloadStart, DownloadStatusCode.InstallFailed], '200'],
    ['a run seen validating, then failed', [DownloadStatusCode.DownloadStart, DownloadStatusCode.md5Start, DownloadStatusCode.InstallFailed], '400'],
    ['a run seen installing, then failed', [DownloadStatusCode.UnZipStart, DownloadStatusCode.InstallFailed], '300'],
  ])('%s: "install_failed", status cleared, lists reloaded, code %s', async (_what, statuses, code) => {
    const { m, fake, getApps } = await mount([item('velmo_cli_linux')]);
    const host = hostTables(fake);
    await click(within(m, 'velmo_cli_linux').querySelector('[data-testid=dc-download]'));
    // Each status gets its own tick, because one overwritten between two polls would never be seen
    // and the reported code would change.
    for (const s of statuses) {
      host.status[host.work('velmo_cli_linux')] = s;
      await tick();
    }
    expect(toasts()).toEqual(['Failed to Install the tool']);
    expect(info.mock.calls[0][0].icon).toBeUndefined();
    expect(getApps).toHaveBeenCalledTimes(1);
    expect(downloadEvents()).toEqual([{ name: 'Name of velmo_cli_linux', version: '1.0.0', local_path: 'velmo_cli_linux', result: 'fail', error_code: code }]);
    expect(control(m, 'velmo_cli_linux')).toBe('Download');
  });

  it('a run whose status and progress stop changing ends as failed after the bound, with the code of its stage', async () => {
    const { m, fake } = await mount([item('haptic_editor_linux')]);
    const host = hostTables(fake);
    await click(within(m, 'haptic_editor_linux').querySelector('[data-testid=dc-download]'));
    host.status[host.work('haptic_editor_linux')] = DownloadStatusCode.DownloadStart;
    host.progress[host.work('haptic_editor_linux')] = 'progress [10/100]';
    // Ticks singly so that each answer is handled before the next poll; one long advance would
    // fire all the polls before any answer arrived.
    const polls = async (n: number) => {
      for (let i = 0; i < n; i++) await tick();
    };
    // With a poll each second and a bound of 180 s this is 179 polls. The first one sees the
    // status appear, so it has then stood unchanged for 178 s.
    await polls(STALL_MS / POLL_MS - 1);
    expect(control(m, 'haptic_editor_linux')).toBe('bar 10%');
    // progress moves: the bound starts again
    host.progress[host.work('haptic_editor_linux')] = 'progress [11/100]';
    // Had the bound not started again, the run would have failed early in these polls. The first
    // sees 11/100, and the other 178 leave it just under the bound.
    await polls(STALL_MS / POLL_MS - 1);
    expect(control(m, 'haptic_editor_linux')).toBe('bar 11%');
    expect(toasts()).toEqual([]);
    // 180 s after the change was seen
    await polls(2);
    expect(toasts()).toEqual(['Failed to Install the tool']);
    // A stalled run gets the code of its last stage, here the download, hence 200.
    expect(downloadEvents()[0]).toMatchObject({ result: 'fail', error_code: '200' });
    expect(control(m, 'haptic_editor_linux')).toBe('Download');
  });

  it('a progress text without its bracketed pair shows 0 %', async () => {
    // Text around the bracketed pair is ignored, while a text without a pair and a missing key
    // both give 0 rather than NaN.
    expect([parseDownloadPercent({ w: 'progress [50/200]' }, 'w'), parseDownloadPercent({ w: 'x [1/3] y' }, 'w'), parseDownloadPercent({ w: 'progress' }, 'w'), parseDownloadPercent({}, 'w')]).toEqual([25, 33.33, 0, 0]);
    const { m, fake } = await mount([item('renderdoc_linux')]);
    const host = hostTables(fake);
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]'));
    host.status[host.work('renderdoc_linux')] = DownloadStatusCode.DownloadStart;
    // Brackets alone are not enough: without digits in them the bar stays at 0 %.
    host.progress[host.work('renderdoc_linux')] = 'progress [a/b]';
    await tick();
    expect(control(m, 'renderdoc_linux')).toBe('bar 0%');
  });

  it('a streaming-service package opens the restart prompt instead of the toast', async () => {
    const { m, fake, getApps } = await mount([item('stream_service_win32')]);
    const host = hostTables(fake);
    await click(within(m, 'stream_service_win32').querySelector('[data-testid=dc-download]'));
    host.status[host.work('stream_service_win32')] = DownloadStatusCode.InstallSuccess;
    await tick();
    // The prompt replaces only the toast; the reload and the success report still happen, as the
    // next checks show.
    expect(m.atoms.get(restartPromptAtom)).toBe(true);
    expect(toasts()).toEqual([]);
    expect(getApps).toHaveBeenCalledTimes(1);
    expect(downloadEvents()).toEqual([expect.objectContaining({ result: 'success', local_path: 'stream_service_win32' })]);
  });

  it('three downloads at once keep their own states, and a remounted item shows the stage of its run', async () => {
    const paths = ['renderdoc_linux', 'velmo_cli_linux', 'haptic_editor_linux'];
    const { m, fake } = await mount(paths.map((p) => item(p)));
    const host = hostTables(fake);
    // The clicks are awaited one after another, so the host numbers the runs in the order of paths
    // and work(path, i) finds the right one.
    for (const p of paths) await click(within(m, p).querySelector('[data-testid=dc-download]'));
    host.status[host.work(paths[0])] = DownloadStatusCode.DownloadStart;
    host.progress[host.work(paths[0])] = 'progress [1/4]';
    // The index is the start order: this key ends in "velmo_cli_linux2" and the next in
    // "haptic_editor_linux3".
    host.status[host.work(paths[1], 1)] = DownloadStatusCode.md5Start;
    host.status[host.work(paths[2], 2)] = DownloadStatusCode.UnZipStart;
    await tick();
    expect(paths.map((p) => control(m, p))).toEqual(['bar 25%', 'Validating', 'Installing']);
    // Ending one run must leave the polls and stages of the other two alone.
    host.status[host.work(paths[1], 1)] = DownloadStatusCode.InstallSuccess;
    await tick();
    expect(paths.map((p) => control(m, p))).toEqual(['bar 25%', 'Download', 'Installing']);

    // the item leaves and comes back: the poll went on and the stage shows again
    await m.unmount();
    // The tree was unmounted by hand, so it is taken off the list to keep afterEach from
    // unmounting it again.
    mounted = [];
    // The new tree gets the same fake, app and atoms but no click and no tick, so the stage it
    // shows can only come from state that outlived the first tree.
    const again = await mountWithApp(
      <ul>
        <ToolItem item={item(paths[2])} getApps={vi.fn()} />
      </ul>,
      { fake, app: m.app, atoms: m.atoms },
    );
    mounted.push(again);
    await settle();
    expect(control(again, paths[2])).toBe('Installing');
  });
});

describe('starts that start nothing', () => {
  it('a second click within the first second starts one download and shows nothing', async () => {
    const { m, fake } = await mount([item('renderdoc_linux')]);
    hostTables(fake);
    // The element is kept because the entry may draw something else after the first click; the
    // second click goes to the same button. The clock stands still, so both come before the first
    // poll.
    const button = within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]');
    await click(button);
    await click(button);
    expect(downloads(fake)).toEqual(['renderdoc_linux']);
    expect(toasts()).toEqual([]);
  });

  it('the update badge of an item that downloads shows its stage toast and starts nothing', async () => {
    const { m, fake } = await mount([item('renderdoc_linux', { installed: true, showUpdatesInfo: '1.6.0' })]);
    const host = hostTables(fake);
    const badge = within(m, 'renderdoc_linux').querySelector('[data-testid=dc-update]');
    expect(badge?.textContent).toBe('Update available 1.6.0');
    // The first click on the badge starts the update. Only the second, once a poll has seen the
    // run downloading, gives the stage toast.
    await click(badge);
    host.status[host.work('renderdoc_linux')] = DownloadStatusCode.DownloadStart;
    await tick();
    await click(badge);
    expect(downloads(fake)).toEqual(['renderdoc_linux']);
    expect(info.mock.calls.at(-1)![0]).toMatchObject({ content: 'Downloading', key: 'downloading', showIcon: false });
    // Both clicks are reported, including the one that started nothing.
    expect(events.filter(([n]) => n === 'resource_update')).toEqual([
      ['resource_update', {}],
      ['resource_update', {}],
    ]);
  });

  // A refusal arrives as a code other than 0 and a lost host as a rejected promise. Both must end
  // alike, and neither has a work path to poll.
  it.each<[string, () => unknown]>([
    ['refuses', () => ({ code: -1, data: {}, message: 'no' })],
    ['does not answer', () => Promise.reject(new Error('gone'))],
  ])('a host that %s: "install_failed" at once, no poll, and a later click tries again', async (_what, answer) => {
    const { m, fake } = await mount([item('renderdoc_linux')]);
    fake.answer('offlineResourcesService.downloadTool', answer as never);
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]'));
    expect(toasts()).toEqual(['Failed to Install the tool']);
    await tick(3 * POLL_MS);
    expect(fake.callsTo('offlineResourcesService.checkDownloadStatus')).toHaveLength(0);
    // The second call shows that a failed start leaves no mark that would block the entry, unlike
    // a start still under way.
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]'));
    expect(downloads(fake)).toHaveLength(2);
  });

  it('a running tool blocks the download with a warning; once it has quit, a click starts it', async () => {
    const { m, fake } = await mount([item('haptic_editor_linux')]);
    hostTables(fake);
    // A later answer for the same method replaces the earlier one, so the default of no running
    // tools no longer applies.
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: 0, data: ['haptic_editor_linux'] });
    await click(within(m, 'haptic_editor_linux').querySelector('[data-testid=dc-download]'));
    // The toast key contains the tool's path, so warnings for two tools have different keys.
    expect(info.mock.calls[0][0]).toMatchObject({ content: 'The tool is running, please exit it first', key: 'downloadFunction_exist_haptic_editor_linux' });
    expect(info.mock.calls[0][0].icon).toBeTruthy();
    expect(downloads(fake)).toEqual([]);
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: 0, data: [] });
    await click(within(m, 'haptic_editor_linux').querySelector('[data-testid=dc-download]'));
    expect(downloads(fake)).toEqual(['haptic_editor_linux']);
  });

  it('a host that cannot list the running tools says so and the download goes on', async () => {
    const { m, fake } = await mount([item('renderdoc_linux')]);
    hostTables(fake);
    // Not knowing what runs is no reason to stop: the toast informs and the download is still
    // asked for.
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: -1 });
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-download]'));
    expect(info.mock.calls[0][0]).toMatchObject({ content: "Failed to get the current tool's running status", showIcon: false });
    expect(downloads(fake)).toEqual(['renderdoc_linux']);
  });
});

describe('the route auto-start', () => {
  // The route state is the same in both cases, so the pending flag alone makes the difference.
  // With it, only the entry whose path the route names starts.
  it.each<[string, boolean, string[]]>([
    ['with the pending flag', true, ['renderdoc']],
    ['without it', false, []],
  ])('%s: %j', async (_what, pending, want) => {
    const fake = fakeBridge({ answers: { 'offlineResourcesService.getVmkToolsRunning': { code: 0, data: [] }, 'adbService.listDevices': [], 'adbService.getDefaultAdbPath': '' } });
    hostTables(fake);
    const app = createAppModule(fake.bridge);
    // Set before mounting, because the entries are expected to act on the flag without a click.
    app.setAutoDownloadPending(pending);
    const again = await mountWithApp(
      <ul>
        <ToolItem item={item('renderdoc')} getApps={vi.fn()} />
        <ToolItem item={item('velmo_cli')} getApps={vi.fn()} />
      </ul>,
      { fake, app, path: { pathname: '/tools', state: { instantDownload: true, localPath: 'renderdoc' } } },
    );
    mounted.push(again);
    await settle();
    expect(downloads(fake)).toEqual(want);
    // The flag is used up by the start; left set, it could start the download again on a later
    // visit to the same route.
    expect(app.vars.autoDownloadPending).toBe(false);
  });
});

describe('installed entries', () => {
  // Extra fields come last in the spread, so a test can still override installed or tab.
  const installed = (localPath: string, tab: ToolListItem['tab'], more: Partial<ToolListItem> = {}) => item(localPath, { installed: true, tab, ...more });

  it('a sample without a headset says "no device connected" and asks the host nothing', async () => {
    const { m, fake } = await mount([installed('sample_id_11', 'sample')], { installed: true });
    // Mounting makes host calls of its own, so only those recorded after this point count towards
    // the click.
    const before = fake.calls.length;
    await click(within(m, 'sample_id_11').querySelector('[data-testid=dc-start]'));
    expect(toasts()).toEqual(['No Device Connected']);
    expect(fake.calls.slice(before).filter((c) => c[0].startsWith('offlineResourcesService'))).toEqual([]);
  });

  it('a sample installs on the selected headset and says so with its serial', async () => {
    const { m, fake } = await mount([installed('sample_id_11', 'sample', { version: '' })], { installed: true, headsets: [SERIAL] });
    fake.answer('offlineResourcesService.runTool', { code: 0 });
    await click(within(m, 'sample_id_11').querySelector('[data-testid=dc-start]'));
    // A sample is passed with the serial of the selected headset.
    expect(fake.callsTo('offlineResourcesService.runTool')).toEqual([[{ localPath: 'sample_id_11', deviceId: SERIAL }]]);
    expect(info.mock.calls.map((c: any[]) => [c[0].content, c[0].duration])).toEqual([
      ['APK Installing, please wait...', 1],
      [`APK installed in VELMO device ${SERIAL}`, 1],
    ]);
    expect(events.filter(([n]) => n === 'resource_initiate').map(([, p]) => p)).toEqual([{ name: 'Name of sample_id_11', version: '', local_path: 'sample_id_11', result: 'success' }]);
  });

  it('a tool that does not start says "start_failed" and reports the host code', async () => {
    const { m, fake } = await mount([installed('renderdoc_linux', 'tools')], { installed: true });
    fake.answer('offlineResourcesService.runTool', { code: -1 });
    await click(within(m, 'renderdoc_linux').querySelector('[data-testid=dc-start]'));
    expect(toasts()).toEqual(['Failed to start the tool']);
    // The start report carries the host's numeric code as it came, while the download report uses
    // text codes for the stages.
    expect(events.filter(([n]) => n === 'resource_initiate').map(([, p]) => p)).toEqual([{ name: 'Name of renderdoc_linux', version: '1.0.0', local_path: 'renderdoc_linux', result: 'fail', error_code: -1 }]);
  });

  // The package must match as a whole name: "com.velmo.sample.hello2" contains the sample's name
  // but is another app, which a plain substring search would take for the sample.
  it.each<[string, string, boolean, string[]]>([
    ['the package on the headset', 'package:com.velmo.other\npackage:com.velmo.sample.hello\n', true, ['APK uninstalled from VELMO device']],
    ['only a package whose name starts with it', 'package:com.velmo.sample.hello2\n', false, []],
    ['no such package', 'package:com.velmo.other\n', false, []],
  ])('uninstalling a sample with a headset and %s', async (_what, packages, removed, shown) => {
    const { m, fake, getApps } = await mount([installed('sample_id_11', 'sample')], { installed: true, headsets: [SERIAL] });
    // Only the package listing gets the case's text; other shell commands keep giving an empty
    // answer.
    fake.answer('adbService.shell', async (_s, cmd) => (cmd === 'pm list packages' ? packages : ''));
    fake.answer('offlineResourcesService.getNameFromApk', { name: 'com.velmo.sample.hello', versionCode: '1', versionName: '1.0.0' });
    fake.answer('adbService.uninstallApk', true);
    fake.answer('offlineResourcesService.unintallTool', { code: 0 });
    await click(within(m, 'sample_id_11').querySelector('[data-testid=dc-more]'));
    // The menu entry is looked up in the whole document, not inside the tool's element.
    await click(document.querySelector('[data-testid=dc-uninstall]'));
    expect(fake.callsTo('adbService.uninstallApk')).toEqual(removed ? [[SERIAL, 'com.velmo.sample.hello']] : []);
    // the removal from the PC is quiet
    expect(toasts()).toEqual(shown);
    // The copy on the PC is removed in all three cases, whether or not the headset had the
    // package.
    expect(fake.callsTo('offlineResourcesService.unintallTool')).toEqual([[{ localPath: 'sample_id_11' }]]);
    expect(getApps).toHaveBeenCalledTimes(1);
  });

  it('a running tool is not uninstalled; a failed uninstall says so and reloads', async () => {
    const { m, fake, getApps } = await mount([installed('haptic_editor_linux', 'tools')], { installed: true });
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: 0, data: ['haptic_editor_linux'] });
    await click(within(m, 'haptic_editor_linux').querySelector('[data-testid=dc-more]'));
    await click(document.querySelector('[data-testid=dc-uninstall]'));
    expect(fake.callsTo('offlineResourcesService.unintallTool')).toEqual([]);
    expect(toasts()).toEqual(['The tool is running, please exit it first']);
    // The same entry is tried again after the tool has quit, and this time the host itself
    // refuses.
    fake.answer('offlineResourcesService.getVmkToolsRunning', { code: 0, data: [] });
    fake.answer('offlineResourcesService.unintallTool', { code: -1 });
    await click(document.querySelector('[data-testid=dc-uninstall]'));
    expect(toasts().at(-1)).toBe('Failed to uninstall the tool');
    expect(events.filter(([n]) => n === 'resource_uninstall').map(([, p]) => p)).toEqual([{ name: 'Name of haptic_editor_linux', version: '1.0.0', local_path: 'haptic_editor_linux', result: 'fail', error_code: -1 }]);
    // One reload for both clicks: the failed uninstall asks for it and the blocked one does not.
    expect(getApps).toHaveBeenCalledTimes(1);
  });

  // The word "version" is put before a bare number only; a text that already starts with "v" is
  // shown as it is.
  it.each<[string, string]>([
    ['2.1.0', 'version 2.1.0'],
    ['v2.1.0', 'v2.1.0'],
  ])('an installed streaming service %s shows only its version label', async (version, label) => {
    const { m } = await mount([installed('stream_service_linux', 'tools', { version })], { installed: true });
    const at = within(m, 'stream_service_linux');
    expect(at.querySelector('[data-testid=dc-version]')?.textContent).toBe(label);
    expect(at.querySelector('[data-testid=dc-start], [data-testid=dc-more]')).toBeNull();
    // The heading is a fixed title here, not the item's name, which would be "Name of
    // stream_service_linux".
    expect(at.querySelector('h3')?.textContent).toBe('Streaming Service');
  });
});

describe('links', () => {
  it.each<[string, boolean]>([
    ['https://developer.velmo.example/document/unity/renderdoc-for-velmo/', true],
    ['http://developer.velmo.example/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s opens with the system: %s', async (url, opens) => {
    // Both links have the same address and differ in their label: a document tag has no text of
    // its own and shows "Documentation", the other shows its text.
    const { m, fake } = await mount([item('renderdoc_linux', { tags: [{ t: 'document', text: '', url }, { t: '', text: 'Unity', url }] })]);
    const links = [...within(m, 'renderdoc_linux').querySelectorAll('[data-testid=dc-doc-link]')];
    expect(links.map((l) => l.textContent)).toEqual(['Documentation', 'Unity']);
    await click(links[0]);
    // The expected address is the parsed href, as the normalised form is what gets opened. A
    // refused scheme neither opens nor reports anything.
    expect(fake.callsTo('openExternal')).toEqual(opens ? [[new URL(url).href]] : []);
    expect(events.filter(([n]) => n === 'resource_url')).toEqual(opens ? [['resource_url', { url: new URL(url).href }]] : []);
  });
});

describe('the quit question of running tools', () => {
  it('names the running tools from the tools list, leaves out unknown ones, and Exit quits with them', async () => {
    const { m, fake } = await mount([], { withModal: true });
    // The push carries only paths, so the names must be in the list atom before it arrives.
    act(() => m.atoms.set(toolsListAtom, [item('renderdoc', { name: 'RenderDoc' }), item('haptic_editor', { name: 'Haptic Editor' })]));
    await act(async () => fake.push(PUSHES.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM, ['haptic_editor', 'unknown_tool', 'renderdoc']));
    await settle();
    const dialog = document.querySelector('[role=dialog], [role=alertdialog]')!;
    expect(dialog.textContent).toContain('Tool is running');
    // The names follow the order of the push, not of the list, and the path missing from the list
    // is dropped without a gap.
    expect(dialog.textContent).toContain('Exit VMK will also exit Haptic Editor RenderDoc, sure to exit VMK now？');
    const buttons = [...dialog.querySelectorAll('button')];
    await click(buttons.find((b) => b.textContent === 'Cancel'));
    expect(document.querySelector('[role=dialog], [role=alertdialog]')).toBeNull();
    // Cancel only closes the dialog; the host hears nothing.
    expect(fake.callsTo('offlineResourcesService.forceQuitVMKWithTools')).toEqual([]);
    // the list never loaded in this window: no names at all
    act(() => m.atoms.set(toolsListAtom, []));
    await act(async () => fake.push(PUSHES.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM, ['renderdoc']));
    await settle();
    const again = document.querySelector('[role=dialog], [role=alertdialog]')!;
    // With no names to join, the sentence keeps an empty place before the comma, and the question
    // can still be answered.
    expect(again.textContent).toContain('Exit VMK will also exit , sure to exit VMK now？');
    await click([...again.querySelectorAll('button')].find((b) => b.textContent === 'Exit'));
    // One call with no arguments: the outer array holds the calls and the inner one the arguments
    // of that call.
    expect(fake.callsTo('offlineResourcesService.forceQuitVMKWithTools')).toEqual([[]]);
  });
});
