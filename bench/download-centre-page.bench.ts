// The download centre page in the real host, signed in, against the tests' own resource service,
// developer site and plan stand-in, in turns in one run:
// 1. opening the page until it has reloaded all its lists from what the services publish now
//    (50 tool records, of which this platform's known ids are shown; 3 × 20 SDKs; 30 samples):
//    the tools shown and the SDK and sample replies in, vs the same requests made bare from the
//    same window (bridge calls and fetches, replies parsed);
// 2. the host's run of a 200 MiB tool (download, MD5, unpack, install) started from the page,
//    which polls it every second, vs the same run started bare with no page polling, both timed
//    from the request to "InstallSuccess" by the same fine poll: the page's polling costs nothing.
// Run: npm run bench download-centre-page [ROUNDS=12 DOWNLOAD_ROUNDS=5]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ResourceRecord } from '../common';
import { callBridge } from '../testkit/bridge-page';
import { HostProcess, tempDir, waitFor } from '../testkit/host-runner';
import { hostWithDownloadFakes, startPageDownloadFakes } from '../testkit/resources';
import { signIn } from '../testkit/sign-in';
import { hostWithPlanFake, startPagePlanFake } from '../testkit/test-plan';
import { inTurn, paired, verdict } from './support/ratio';
import { loadLine } from './support/load';

const ROUNDS = Number(process.env.ROUNDS ?? 12);
const DOWNLOAD_ROUNDS = Number(process.env.DOWNLOAD_ROUNDS ?? 5);
const LIST_GOAL = 1.3;
const DOWNLOAD_GOAL = 1.05;
const BIG = 200 * 1024 * 1024;

console.log(`load at the start: ${loadLine()}`);

const dl = await startPageDownloadFakes();
const plan = await startPagePlanFake();
plan.checks = false;

// 50 tool records: the eight known ids of this platform and 42 of other platforms or unknown
const KNOWN = ['renderdoc', 'velmo_cli', 'haptic_editor', 'stream_service', 'stream_service_calder', 'velmo_emulator', 'app2', 'app1'];
const toolIds = [...KNOWN.map((k) => `${k}_linux`), ...KNOWN.flatMap((k) => [`${k}_darwin`, `${k}_win32`, k]), ...Array.from({ length: 18 }, (_, i) => `test${i}`)];
let round = 0;
const tag = () => `r${round}`;
function publish(): void {
  dl.service.config = toolIds.map((localPath, i) => ({ id: i, localPath, description: `Tool ${localPath} ${tag()}`, resourceUrl: `${dl.files.origin}/kessel/${localPath}/${localPath}_1_${i}_0.zip`, resourceCode: 'a'.repeat(32) }) as ResourceRecord);
  plan.codeSamples = Array.from({ length: 30 }, (_, i) => ({
    sample_id: 500 + i,
    apk_download_link: `${dl.files.origin}/samples/${i}.apk`,
    apk_md5: 'b'.repeat(32),
    code_link: `https://code.velmo.localhost/${i}`,
    description: 'a sample',
    document_link: `https://docs.velmo.localhost/${i}`,
    name: `Sample ${i} ${tag()}`,
    tags: ['Unity', 'Basics'],
  }));
}
dl.files.route('/api/v1/sdk/list', (url) => {
  const engine = Number(url.searchParams.get('platform_id'));
  return {
    body: {
      code: 0,
      data: {
        sdk_detail_list: Array.from({ length: 20 }, (_, i) => ({ sdk_id: engine * 100 + i, sdk_name: `SDK ${engine}-${i} ${tag()}`, sdk_note: 'n', sdk_version: '1.0.0', sdk_document: 'https://docs.velmo.localhost/', sdk_download: `sdk/${engine}/${i}.zip` })),
      },
    },
  };
});
publish();

// the big tool: one stored entry, so the unpack is a copy
const bigDir = mkdtempSync(join(tmpdir(), 'vmk-dc-bench-'));
const bigZip = join(bigDir, 'velmo_cli_1_0_3.zip');
{
  const payload = join(bigDir, 'payload.bin');
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(payload, Buffer.concat(Array.from({ length: BIG / block.length }, () => block)));
  execFileSync('7zz', ['a', '-tzip', '-mx=0', bigZip, payload], { stdio: 'ignore' });
  rmSync(payload);
}
const bigUrl = dl.files.publish('/kessel/velmo_cli_linux/velmo_cli_1_0_3.zip', { file: bigZip });
const bigMd5 = createHash('md5').update(readFileSync(bigZip)).digest('hex');

const dataDir = tempDir();
const host = await HostProcess.start(hostWithPlanFake(plan, hostWithDownloadFakes(dl, { dataDir, env: { LANG: 'en_US.UTF-8' } })));
const downloads = join(dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');

/**
 * Our side: opening the page until the tools list shows this round's texts and the SDK and
 * sample replies of this round have come (those lists draw their items when shown).
 */
function openPage(main: Page, want: { tools: number; tag: string; urls: string[] }): Promise<number> {
  return main.evaluate(async (w) => {
    const names = () => [...document.querySelectorAll('[data-testid=dc-tools-list] [data-testid=dc-item] h3')].map((h) => h.textContent ?? '');
    // the streaming-service packages show their own name
    const toolsShown = () => {
      const got = names();
      return got.length === w.tools && got.every((t) => t.endsWith(w.tag) || t === 'Streaming Service');
    };
    const repliesIn = () => w.urls.every((u) => performance.getEntriesByName(u).some((e) => (e as PerformanceResourceTiming).responseEnd > 0));
    performance.clearResourceTimings();
    const menu = [...document.querySelectorAll('[role=menuitem]')].find((m) => m.textContent?.includes('Download Center')) as HTMLElement;
    const t0 = performance.now();
    menu.click();
    let first = 0;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (!first && document.querySelector('[data-testid=download-centre]')) first = performance.now() - t0;
      (window as any).__dcFirst = first;
      if (toolsShown() && repliesIn()) return performance.now() - t0;
      if (performance.now() - t0 > 20000) throw new Error(`the page did not show ${w.tag}: ${names().length} tools`);
    }
  }, want);
}

/** The reference: the same requests from the same window, bare, as the page sends them (three reloads at once). */
function bareRequests(main: Page, at: { sdkUrls: string[]; samplesUrl: string; tag: string }): Promise<number> {
  return main.evaluate(async (w) => {
    const b = (window as any).bridge;
    const check = (ok: boolean, what: string) => {
      if (!ok) throw new Error(`bare ${what} without ${w.tag}`);
    };
    const t0 = performance.now();
    // each list reads the registry while its own requests are under way
    await Promise.all([
      (async () => {
        const [, published] = await Promise.all([
          b.offlineResourcesService.readToolsJson(),
          b.offlineResourcesService.kesselGetForUpdate(),
          Promise.all([b.dud.getDudUpdateVersion('nonCalder'), b.dud.getDudUpdateVersion('calder'), b.dud.checkServiceIsStart('nonCalder')]),
        ]);
        check(published.config.length === 50 && published.config[0].description.endsWith(w.tag), 'tools');
      })(),
      (async () => {
        const [, replies] = await Promise.all([b.offlineResourcesService.readToolsJson(), Promise.all(w.sdkUrls.map((u) => fetch(u).then((r) => r.json())))]);
        check(replies.every((r: any) => r.data.sdk_detail_list.length === 20 && r.data.sdk_detail_list[0].sdk_name.endsWith(w.tag)), 'SDKs');
      })(),
      (async () => {
        const [, reply] = await Promise.all([b.offlineResourcesService.readToolsJson(), fetch(w.samplesUrl).then((r) => r.json())]);
        check(reply.data.samples_detail_list.length === 30 && reply.data.samples_detail_list[0].name.endsWith(w.tag), 'samples');
      })(),
    ]);
    return performance.now() - t0;
  }, at);
}

async function leavePage(main: Page) {
  await main.getByRole('menuitem', { name: 'Device Manager' }).click();
  await main.waitForSelector('[data-testid=download-centre]', { state: 'detached' });
}

/** When the host took the request: its work folder is named by that time. */
function requestedAt(work: string): number {
  const m = /tmp_(\d{4}-\d\d-\d\dT\d\d)_(\d\d)_(\d\d)_(\d{3})Z_/.exec(work);
  if (!m) throw new Error(`no time in ${work}`);
  return Date.parse(`${m[1]}:${m[2]}:${m[3]}.${m[4]}Z`);
}

/** The host's run from its request to its end, seen by a 20 ms poll of the host's table. */
async function runEnd(main: Page, work: string): Promise<number> {
  for (;;) {
    const s = (await callBridge<Record<string, string>>(main, 'offlineResourcesService.checkDownloadStatus'))[work];
    if (s === 'InstallSuccess') return Date.now() - requestedAt(work);
    if (s === 'InstallFailed') throw new Error(`the run ${work} failed:\n${host.logText().split('\n').filter((l) => l.includes(work)).slice(-8).join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const latestWork = (main: Page, known: Set<string>) =>
  waitFor(async () => Object.keys(await callBridge<Record<string, string>>(main, 'offlineResourcesService.checkDownloadStatus')).find((k) => !known.has(k)), 'the run to start', 20000, 5);

function clearLeftovers() {
  // what uninstalls and reinstalls move aside waits for the next start; the benchmark clears it
  for (const n of readdirSync(downloads)) if (n.startsWith('tmp_')) rmSync(join(downloads, n), { recursive: true, force: true });
}

try {
  const main = await host.page((u) => u.includes('#/login'));
  await signIn(host, main);
  await main.waitForSelector('[data-testid=device-serial]');
  // the loader names the functions it compiles with a helper the page does not have
  await main.evaluate('globalThis.__name = (f) => f');
  const hosts = await callBridge<{ PLAN: { global: string } }>(main, 'storage.get', 'service_hosts');
  const sdkUrls = [1, 2, 3].map((e) => `${dl.files.origin}/api/v1/sdk/list?device_id=1&platform_id=${e}&language_id=2`);
  const samplesUrl = `https://${hosts.PLAN.global}/vmk/v1/code_samples?vmk_version=release&language_id=2`;
  const want = () => ({ tools: KNOWN.length, tag: tag(), urls: [...sdkUrls, samplesUrl] });

  // warm both paths
  await openPage(main, want());
  await leavePage(main);
  await bareRequests(main, { sdkUrls, samplesUrl, tag: tag() });
  const ours: number[] = [];
  const bare: number[] = [];
  // each side starts on a quiet host: what the side before it left running (the page's device
  // refresh after its lists, the device page's refresh when it mounts) has ended
  const quiet = () => new Promise((r) => setTimeout(r, 400));
  for (let i = 0; i < ROUNDS; i++) {
    const [o, b] = await inTurn(
      i,
      async () => {
        round++;
        publish();
        await quiet();
        const ms = await openPage(main, want());
        await leavePage(main);
        return ms;
      },
      async () => {
        round++;
        publish();
        await quiet();
        return bareRequests(main, { sdkUrls, samplesUrl, tag: tag() });
      },
    );
    ours.push(o);
    bare.push(b);
  }
  console.log(`load after the lists: ${loadLine()}`);
  console.log(`  for information: the page's first frame came ${((await main.evaluate(() => (window as any).__dcFirst)) as number).toFixed(0)} ms after the click (last round)`);
  const lists = paired(`download centre lists (${KNOWN.length} of 50 tools, 60 SDKs, 30 samples)`, { ours, reference: bare, oursName: 'page open to all lists shown', refName: 'bare requests', unit: 'ms' }, { ratio: LIST_GOAL });

  // the big download: the record the page hands the host, and the same one bare
  const big = { ...dl.service.config.find((r) => r.localPath === 'velmo_cli_linux')!, resourceUrl: bigUrl, resourceCode: bigMd5, description: 'The big tool' };
  dl.service.config = dl.service.config.map((r) => (r.localPath === 'velmo_cli_linux' ? big : r));
  await main.getByRole('menuitem', { name: 'Download Center' }).click();
  const row = main.locator('[data-testid=dc-tools-list] [data-testid=dc-item][data-local-path=velmo_cli_linux]', { hasText: 'The big tool' });
  await row.waitFor();
  const known = new Set<string>();
  const viaPage: number[] = [];
  const viaBridge: number[] = [];
  const pageSeen: number[] = [];
  const beforeRequest: number[] = [];
  const uninstall = async () => {
    await callBridge(main, 'offlineResourcesService.unintallTool', { localPath: 'velmo_cli_linux' });
    clearLeftovers();
    // the page's list shows "download" again
    await main.getByRole('menuitem', { name: 'Device Manager' }).click();
    await main.getByRole('menuitem', { name: 'Download Center' }).click();
    await row.locator('[data-testid=dc-download]').waitFor();
  };
  for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
    const [p, b] = await inTurn(
      i,
      async () => {
        const t0 = Date.now();
        await row.locator('[data-testid=dc-download]').click();
        const work = await latestWork(main, known);
        known.add(work);
        const ms = await runEnd(main, work);
        await row.locator('[data-testid=dc-installed]').waitFor({ timeout: 60000 });
        pageSeen.push(Date.now() - t0);
        beforeRequest.push(requestedAt(work) - t0);
        await uninstall();
        return ms;
      },
      async () => {
        const answer = await callBridge<{ code: number; data: string }>(main, 'offlineResourcesService.downloadTool', big);
        known.add(answer.data);
        const ms = await runEnd(main, answer.data);
        await uninstall();
        return ms;
      },
    );
    viaPage.push(p);
    viaBridge.push(b);
  }
  console.log(`load after the downloads: ${loadLine()}`);
  const sorted = [...pageSeen].sort((a, b) => a - b);
  const before = [...beforeRequest].sort((a, b) => a - b);
  console.log(`  for information: from the click the page showed "Installed" after a median ${sorted[sorted.length >> 1]!.toFixed(0)} ms (its poll runs every 1000 ms); its request reached the host ${before[before.length >> 1]!.toFixed(0)} ms after the click (the running-tool check first)`);
  const download = paired('200 MiB tool run (request to InstallSuccess)', { ours: viaPage, reference: viaBridge, oursName: 'started and polled by the page', refName: 'started bare, not polled', unit: 'ms' }, { ratio: DOWNLOAD_GOAL });
  verdict([
    { name: 'download centre lists', met: lists.met },
    { name: 'page polling during a 200 MiB download', met: download.met },
  ]);
} finally {
  await host.dispose();
  await plan.dispose();
  await dl.dispose();
  rmSync(bigDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
