// The download centre in the real host, signed in, with the emulated headset selected: the
// tests' own resource service and developer site (faults on the files) and plan stand-in (the
// code samples), the host's real pipeline with 7-Zip, md5sum and aapt.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResourceRecord, ToolRegistry } from '../../../common';
import { controlBorderFindings, focusFindings } from '../../../testkit/a11y';
import { callBridge } from '../../../testkit/bridge-page';
import { axeFindings, settleAnimations } from '../../../testkit/gallery';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { hostWithDownloadFakes, makeZip, publishCatalogue, startPageDownloadFakes, type PageDownloadFakes } from '../../../testkit/resources';
import { signIn } from '../../../testkit/sign-in';
import { hostWithPlanFake, publishCodeSamples, startPagePlanFake, type FakePlanService } from '../../../testkit/test-plan';

const HEADSET = 'VLMZ4A00012345';
/**
 * Gives the lower-case hex digest that a record carries as resourceCode, so a test can publish new
 * bytes with a checksum that fits them.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

interface World {
  dl: PageDownloadFakes;
  plan: FakePlanService;
  host: HostProcess;
  main: Page;
  tools: ResourceRecord[];
}

async function startWorld(LANG: string): Promise<World> {
  const dl = await startPageDownloadFakes();
  const { tools } = await publishCatalogue(dl.files, dl.service);
  const plan = await startPagePlanFake({ lentSerial: HEADSET });
  await publishCodeSamples(plan);
  const host = await HostProcess.start(hostWithPlanFake(plan, hostWithDownloadFakes(dl, { env: { LANG } })));
  const main = await host.page((u) => u.includes('#/login'));
  await signIn(host, main);
  // the device page selects the emulated headset first
  await main.waitForSelector('[data-testid=device-serial]');
  return { dl, plan, host, main, tools };
}

/**
 * The host ends before the services it talks to. Optional chaining skips members that were not
 * set.
 */
async function stopWorld(w: Partial<World>) {
  await w.host?.dispose();
  await w.plan?.dispose();
  await w.dl?.dispose();
}

/**
 * The name is the menu label in the language of the running host, so the caller has to pass the
 * translated one.
 */
async function toDownloadCentre(main: Page, name: string) {
  await main.getByRole('menuitem', { name }).click();
  await main.waitForSelector('[data-testid=download-centre]');
}

/** The entry in the list shown (each entry is also in the hidden installed or published list). */
const item = (main: Page, localPath: string) => main.locator(`[role=tabpanel]:not([hidden]) [data-testid=dc-item][data-local-path="${localPath}"]`);

/** Records the analytics events and, per item, every text its download control shows. */
async function watchPage(main: Page) {
  await main.evaluate(() => {
    const w = window as any;
    // Makes repeated calls harmless: wrapping the event function a second time would record each
    // event twice. The tests call this again after navigating, which only has an effect if the
    // page's window is a new one.
    if (w.__dc) return;
    w.__dc = { events: [], shown: {} as Record<string, string[]> };
    const zet = w.Zet;
    // Bound to its owner because the replacement calls it as a plain function. The wrapper passes
    // each event on and returns the original result, so the page behaves as before.
    const send = zet.event.bind(zet);
    zet.event = (name: string, params: unknown) => {
      w.__dc.events.push([name, params]);
      return send(name, params);
    };
    // Looks at all entries, the hidden lists included. An entry without a download control, as in
    // the installed tab, adds an empty text under the same localPath, so readers must search or
    // filter the list and not compare it whole.
    const note = () => {
      for (const el of document.querySelectorAll('[data-testid=dc-item]')) {
        const path = el.getAttribute('data-local-path')!;
        // The bar is noted as one fixed word, since its percent text changes all the time. The
        // other states are noted by their visible label.
        const c = el.querySelector('[data-testid=dc-progress]') ? 'bar' : (el.querySelector('[data-testid=dc-stage], [data-testid=dc-installed], [data-testid=dc-download]')?.textContent ?? '');
        const list = (w.__dc.shown[path] ??= []);
        // Only a change is added, so a download that goes well reads like Download, bar,
        // Validating, Installing, Installed.
        if (list[list.length - 1] !== c) list.push(c);
      }
    };
    // Observer callbacks run right after the DOM changes, so a stage too short for polling from
    // outside the page is still noted. characterData is needed for labels whose text changes in
    // place.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Returns only the parameters, in the order sent. The record keeps growing over the tests of one
 * page, so later tests must allow for earlier events.
 */
const events = (main: Page, name: string) => main.evaluate((n) => (window as any).__dc.events.filter((e: [string]) => e[0] === n).map((e: [string, unknown]) => e[1]), name);
const shown = (main: Page, localPath: string) => main.evaluate((p) => (window as any).__dc.shown[p] ?? [], localPath);
/**
 * Sees only the toasts that are in the document now. One with a short duration has to be polled
 * for, as the tests below do with waitFor.
 */
const toastsSeen = (main: Page) => main.evaluate(() => [...document.querySelectorAll('.mirel-message-content')].map((e) => e.textContent));

// The tests share one host and run in order. RenderDoc, installed by the second, is started by the
// last, and the exact event counts rely on what ran before.
describe('the download centre, English', () => {
  let w: World;
  const main = () => w.main;
  // Finds the record as first published, even after a test has replaced the service's
  // configuration.
  const record = (localPath: string) => w.tools.find((r) => r.localPath === localPath)!;
  // Faults on the file server are set by path, without host and port.
  const path = (r: ResourceRecord) => new URL(r.resourceUrl!).pathname;
  // Reads the registry through the host's bridge, so the checks see what the host has stored and
  // not what the page shows.
  const registry = () => callBridge<ToolRegistry>(main(), 'offlineResourcesService.readToolsJson');
  // The match is exact so that a tab is not confused with another whose name merely contains the
  // same word.
  const tab = (name: string) => main().getByRole('tab', { name, exact: true });

  beforeAll(async () => {
    w = await startWorld('en_US.UTF-8');
    await toDownloadCentre(w.main, 'Download Center');
    await watchPage(w.main);
  }, 120000);
  afterAll(() => stopWorld(w));

  it("shows this platform's tools in the known order, the SDKs by engine and the samples", async () => {
    // The list fills after the page has appeared, so the count is awaited before the order is
    // compared.
    await waitFor(() => main().locator('[data-testid=dc-tools-list] [data-testid=dc-item]').count().then((n) => n === 4), 'the tools');
    const tools = await main().locator('[data-testid=dc-tools-list] [data-testid=dc-item]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-local-path'), e.querySelector('h3')?.textContent, e.querySelector('[data-testid=dc-version]')?.textContent]));
    expect(tools).toEqual([
      ['renderdoc_linux', 'RenderDoc for VELMO', 'version 1.5.2'],
      ['velmo_cli_linux', 'VELMO CLI', 'version 1.0.3'],
      ['haptic_editor_linux', 'VELMO Haptic Editor', 'version 2.0.0'],
      ['velmo_emulator_linux', 'VELMO Emulator', 'version 0.9.1'],
    ]);
    await tab('SDK').click();
    const sdks = () => main().locator('[data-testid=dc-sdk-list] [data-testid=dc-item] h3').allTextContents();
    await waitFor(() => sdks().then((n) => n.length === 3), 'the SDKs');
    expect(await sdks()).toEqual(['VELMO Unity Integration', 'VELMO Unreal Plugin', 'VELMO Native SDK']);
    await main().locator('[data-testid=dc-engine]', { hasText: 'Unreal' }).click();
    expect(await sdks()).toEqual(['VELMO Unreal Plugin']);
    // Takes the engine filter off again, so that it does not hide SDK entries from the later
    // tests.
    await main().locator('[data-testid=dc-engine]', { hasText: 'All' }).click();
    await tab('Samples').click();
    expect(await main().locator('[data-testid=dc-sample-list] [data-testid=dc-item] h3').allTextContents()).toEqual(['Hello VELMO', 'Hand Tracking']);
    expect(await item(main(), 'sample_id_11').locator('[data-testid=dc-chip]').allTextContents()).toEqual(['Unity', 'Basics']);
    // The item helper looks only in the visible panel, so the next test needs the tools tab to be
    // open.
    await tab('Tools').click();
  });

  it('downloads a tool from percent bar to installed, then offers a newer published version', async () => {
    const r = record('renderdoc_linux');
    // slow enough for the bar to show
    w.dl.files.setFault(path(r), { kind: 'slow', bytesPerSecond: 200 });
    await item(main(), 'renderdoc_linux').locator('[data-testid=dc-download]').click();
    await item(main(), 'renderdoc_linux').locator('[data-testid=dc-installed]').waitFor({ timeout: 30000 });
    expect((await shown(main(), 'renderdoc_linux'))).toContain('bar');
    expect(await toastsSeen(main())).toContain('Installed');
    // Comparing with an array of one also proves that nothing else was reported, which holds only
    // while this is the first download of the page.
    expect(await events(main(), 'resource_download')).toEqual([expect.objectContaining({ name: 'RenderDoc for VELMO', version: '1.5.2', local_path: 'renderdoc_linux', result: 'success' })]);
    // The registry keeps two entries for a tool: its checksum under the localPath, and its address
    // under the localPath with "_resourceUrl" added.
    expect(await registry()).toMatchObject({ renderdoc_linux: r.resourceCode, renderdoc_linux_resourceUrl: r.resourceUrl });

    // a newer package is published: the next visit offers it
    const data = makeZip([{ name: 'renderdoc/README.txt', data: 'renderdoc 1.6.0\n' }]);
    // Only the address and the checksum differ from the old record. The 1.6.0 that the badge must
    // show appears here solely as 1_6_0 in the file name.
    const newer = { ...r, resourceUrl: w.dl.files.publish('/kessel/files/renderdoc_linux/renderdoc_linux_1_6_0.zip', data), resourceCode: md5(data) };
    w.dl.service.config = w.tools.map((x) => (x.localPath === 'renderdoc_linux' ? newer : x));
    // Leaving the page and coming back makes it load the catalogue again.
    await main().getByRole('menuitem', { name: 'Device Manager' }).click();
    await toDownloadCentre(main(), 'Download Center');
    const badge = item(main(), 'renderdoc_linux').locator('[data-testid=dc-update]');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('Update available 1.6.0');
    // The version label goes on showing the installed package; only the badge names the newer one.
    expect(await item(main(), 'renderdoc_linux').locator('[data-testid=dc-version]').textContent()).toBe('version 1.5.2');
    await watchPage(main());
  });

  it('three downloads at once keep their own states; a failing download, a wrong checksum and a broken archive each end "install_failed" with the code of its stage', async () => {
    // Starts with the signature of a zip entry but holds no archive. Its checksum is computed from
    // these same bytes, so validation passes and the failure comes when it is unpacked.
    const junk = Buffer.from('PK\x03\x04 this is no archive'.repeat(40));
    const emulator = { ...record('velmo_emulator_linux'), resourceUrl: w.dl.files.publish('/kessel/files/velmo_emulator_linux/velmo_emulator_0_9_1.zip', junk), resourceCode: md5(junk) };
    // The file itself is intact and only the checksum in the record is not its own, so the
    // download completes and validation fails.
    const haptic = { ...record('haptic_editor_linux'), resourceCode: '0'.repeat(32) };
    // Builds on the current configuration and not on w.tools, which keeps the newer RenderDoc of
    // the previous test published.
    w.dl.service.config = w.dl.service.config.map((x) => (x.localPath === 'velmo_emulator_linux' ? emulator : x.localPath === 'haptic_editor_linux' ? haptic : x));
    await main().getByRole('menuitem', { name: 'Device Manager' }).click();
    await toDownloadCentre(main(), 'Download Center');
    await watchPage(main());
    const paths = ['velmo_cli_linux', 'haptic_editor_linux', 'velmo_emulator_linux'];
    const files = [path(record('velmo_cli_linux')), path(haptic), path(emulator)];
    // the download that cannot complete: the server fails every request; the other two wait
    w.dl.files.setFault(files[0], { kind: 'status', status: 503 });
    for (const f of files.slice(1)) w.dl.files.setFault(f, { kind: 'hold' });
    for (const p of paths) await item(main(), p).locator('[data-testid=dc-download]').click();
    // The bar is awaited only for the two held downloads, because the refused one may end before
    // its bar could be found.
    for (const p of paths.slice(1)) await item(main(), p).locator('[data-testid=dc-progress]').waitFor();
    // The event marks the end of the failed download; its control alone would look the same as
    // before the click.
    await waitFor(() => events(main(), 'resource_download').then((e) => e.some((x: { local_path: string }) => x.local_path === paths[0])), 'the failed download', 30000);
    // the other two still download
    for (const p of paths.slice(1)) expect(await item(main(), p).locator('[data-testid=dc-progress]').count()).toBe(1);
    // The held files are released one after the other, so each failure is seen to end while the
    // other state is left alone.
    w.dl.files.release(files[1]);
    await item(main(), paths[1]).locator('[data-testid=dc-download]').waitFor({ timeout: 30000 });
    w.dl.files.release(files[2]);
    await item(main(), paths[2]).locator('[data-testid=dc-download]').waitFor({ timeout: 30000 });

    // Maps the last stage an entry showed to the code its event must carry. Bar then Validating
    // expects '400', bar then Installing expects '300', and an entry that showed none of the three
    // expects '100'.
    const codeOf: Record<string, string> = { bar: '200', Validating: '400', Installing: '300' };
    const ends = await events(main(), 'resource_download');
    for (const p of paths) {
      // Drops Download and the empty texts of hidden entries, which say nothing about the stage
      // reached.
      const seen = (await shown(main(), p)).filter((s: string) => s in codeOf);
      const end = ends.find((e: { local_path: string }) => e.local_path === p);
      expect(end).toMatchObject({ result: 'fail', error_code: seen.length ? codeOf[seen[seen.length - 1]] : '100' });
    }
    expect((await toastsSeen(main())).filter((t) => t === 'Failed to Install the tool').length).toBeGreaterThan(0);
    const reg = await registry();
    // A download that fails at any of these stages must leave no entry, or the tool would count as
    // installed.
    for (const p of paths) expect(reg[p]).toBeUndefined();
  });

  // Downloading puts the sample on the PC only. It is the start button in the installed tab that
  // puts the APK on the headset, hence the separate steps.
  it('a sample installs its APK on the selected headset; uninstall removes it from the headset and the PC', async () => {
    await tab('Samples').click();
    await item(main(), 'sample_id_11').locator('[data-testid=dc-download]').click();
    await item(main(), 'sample_id_11').locator('[data-testid=dc-installed]').waitFor({ timeout: 30000 });
    await tab('Installed').click();
    const installed = item(main(), 'sample_id_11');
    await installed.locator('[data-testid=dc-start]').click();
    await waitFor(() => toastsSeen(main()).then((t) => t.includes(`APK installed in VELMO device ${HEADSET}`)), 'the installed toast');
    // Asks the headset directly, so the toast is not the only evidence. The package name narrows
    // the listing, and the answer must be that one line.
    expect(await callBridge(main(), 'adbService.shell', HEADSET, 'pm list packages com.velmo.sample.hello')).toBe('package:com.velmo.sample.hello');
    await installed.locator('[data-testid=dc-more]').click();
    // Entries each have a menu of their own, so the visible one is picked.
    await main().locator('[data-testid=dc-uninstall]:visible').click();
    await waitFor(() => toastsSeen(main()).then((t) => t.includes('APK uninstalled from VELMO device')), 'the uninstalled toast');
    // The headset, the registry and the list change one after another, so each is polled for by
    // itself.
    await waitFor(async () => (await callBridge(main(), 'adbService.shell', HEADSET, 'pm list packages com.velmo.sample.hello')) === '', 'the package to go');
    await waitFor(async () => !('sample_id_11' in (await registry())), 'the registry entry to go');
    await installed.waitFor({ state: 'detached' });
  });

  it('starting a downloaded tool fails on Linux; an SDK folder opens with the system', async () => {
    await tab('SDK').click();
    await item(main(), 'sdk_id_101').locator('[data-testid=dc-download]').click();
    await item(main(), 'sdk_id_101').locator('[data-testid=dc-installed]').waitFor({ timeout: 30000 });
    await tab('Installed').click();
    // Uses the RenderDoc that the second test installed.
    await item(main(), 'renderdoc_linux').locator('[data-testid=dc-start]').click();
    await waitFor(() => toastsSeen(main()).then((t) => t.includes('Failed to start the tool')), 'the start failure');
    await item(main(), 'sdk_id_101').locator('[data-testid=dc-start]').click();
    // The sample started in the previous test is still in the record and is left out, so that
    // exactly two starts remain.
    const starts = () => events(main(), 'resource_initiate').then((e) => e.filter((x: { local_path: string }) => x.local_path !== 'sample_id_11'));
    await waitFor(() => starts().then((e) => e.length === 2), 'both starts');
    // The order is fixed because the failure toast was awaited before the second start. An
    // error_code of -1 is what startInstalled reports when the answer has no numeric code, or has
    // -1 itself.
    expect(await starts()).toEqual([
      expect.objectContaining({ name: 'RenderDoc for VELMO', version: '1.5.2', local_path: 'renderdoc_linux', result: 'fail', error_code: -1 }),
      expect.objectContaining({ name: 'VELMO Unity Integration', version: '3.1.0', local_path: 'sdk_id_101', result: 'success' }),
    ]);
  });
});

/** What the page-wide accessibility suite checks of a state. */
async function a11y(main: Page) {
  // Colours and borders measured in the middle of a transition would differ from run to run.
  await settleAnimations(main);
  // The three checks run one after another, with the focus check last because it moves the focus
  // through the page.
  return { axe: await axeFindings(main), borders: await controlBorderFindings(main), focus: await focusFindings(main) };
}
/**
 * Comparing with empty lists, rather than counting, makes a failing test print the findings
 * themselves.
 */
const CLEAN = { axe: [], borders: [], focus: [] };

// Each language gets its own host with nothing installed. The tabs are listed in the order of the
// page, which the arrow key steps depend on.
describe.each([
  { language: 'en', LANG: 'en_US.UTF-8', menu: 'Download Center', tabs: ['Tools', 'SDK', 'Samples', 'Installed'] },
  { language: 'zh', LANG: 'zh_CN.UTF-8', menu: '下载中心', tabs: ['工具', 'SDK', 'Samples', '已安装'] },
])('keyboard and accessibility, $language', ({ LANG, menu, tabs }) => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld(LANG);
    await toDownloadCentre(w.main, menu);
  }, 120000);
  afterAll(() => stopWorld(w));

  it('every tab and state: reached by keys, nothing axe finds critical or serious, rings and borders that stand out', async () => {
    const main = w.main;
    await item(main, 'renderdoc_linux').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    // the tabs by arrow keys; the selected one remembered
    await main.getByRole('tab', { name: tabs[0], exact: true }).focus();
    await main.keyboard.press('ArrowRight');
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe(tabs[1]);
    await item(main, 'sdk_id_101').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    // the check walks the focus through the page: back to the selected tab
    await main.getByRole('tab', { name: tabs[1], exact: true }).focus();
    await main.keyboard.press('ArrowRight');
    await item(main, 'sample_id_11').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    await main.getByRole('tab', { name: tabs[2], exact: true }).focus();
    await main.keyboard.press('ArrowRight');
    // Nothing has been downloaded in this world yet, so the installed tab shows its empty state,
    // which gets checked as well.
    await main.locator('[data-testid=dc-no-tools]').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    // The value is stored as JSON, hence the quotes inside the string.
    expect(await main.evaluate(() => localStorage.getItem('app_manager_default_tab'))).toBe('"installed"');

    // a download by keys, its bar, then the installed entry's menu
    await main.getByRole('tab', { name: tabs[3], exact: true }).focus();
    // Home goes from the last tab straight to the first, where the tools are.
    await main.keyboard.press('Home');
    const r = w.tools.find((x) => x.localPath === 'velmo_cli_linux')!;
    const file = new URL(r.resourceUrl!).pathname;
    // Holding the file keeps the bar on the page for as long as the checks take.
    w.dl.files.setFault(file, { kind: 'hold' });
    await item(main, 'velmo_cli_linux').locator('[data-testid=dc-download]').focus();
    await main.keyboard.press('Enter');
    await item(main, 'velmo_cli_linux').locator('[data-testid=dc-progress]').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    w.dl.files.release(file);
    await item(main, 'velmo_cli_linux').locator('[data-testid=dc-installed]').waitFor({ timeout: 30000 });
    await main.getByRole('tab', { name: tabs[3], exact: true }).click();
    await item(main, 'velmo_cli_linux').locator('[data-testid=dc-more]').focus();
    // Opens the menu by keyboard, so the check that follows covers the popover in its open state.
    await main.keyboard.press('Enter');
    await main.locator('[data-testid=dc-uninstall]:visible').waitFor();
    expect(await a11y(main)).toEqual(CLEAN);
    await main.keyboard.press('Escape');
  });
});
