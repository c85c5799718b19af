// The real host offline: the page's bridge reads the published resources from the stand-in,
// downloads, verifies, unpacks and installs them, runs a sample on the emulated headset, and
// the running-tool scan, the forced quit and the clean-up at the next start work on real files.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeResult, DownloadStatusTable, ResourceCheckResult, ResourceRecord, ToolRegistry } from '../../common';
import { callBridge } from '../../testkit/bridge-page';
import { HostProcess, tempDir, waitFor } from '../../testkit/host-runner';

const HEADSET = 'VLMZ4A00012345';
/**
 * The statuses of a successful run in order; the position serves as a rank. "InstallFailed" is
 * left out, so a failed run does not pass as an ordered one.
 */
const ORDER = ['DownloadStart', 'DownloadEndSuccess', 'md5Start', 'md5SEndSuccess', 'UnZipStart', 'UnZipEndSuccess', 'InstallSuccess'];

/**
 * One folder for the whole file, handed to both host starts, so installed tools, tools.json and
 * moved-aside folders outlive the restart in the last test.
 */
const dataDir = tempDir();
let host: HostProcess;
let main: Page;
/**
 * Filled by the first test and read by the later ones through record(), so the tests depend on
 * running in the order written.
 */
let published: ResourceRecord[] = [];
let sleeper: ChildProcess | undefined;

/**
 * Reads main at the time of the call, so after the restart it talks to the new page.
 */
const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
const root = join(dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');
const record = (localPath: string) => published.find((r) => r.localPath === localPath)!;

/**
 * Used a second time after the forced quit; it replaces host and main and returns once the page
 * has its bridge.
 */
async function start(): Promise<void> {
  host = await HostProcess.start({ dataDir });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
}

/** Downloads a record and answers the statuses its run went through, polled as the page polls. */
async function download(r: Partial<ResourceRecord>): Promise<{ work: string; seen: string[] }> {
  const answer = await call<BridgeResult<string>>('offlineResourcesService.downloadTool', r);
  // The answer comes before the work is done. Its data is the work folder, which is also the run's
  // key in the status table.
  expect(answer).toMatchObject({ code: 0 });
  const work = answer.data!;
  const seen: string[] = [];
  await waitFor(
    async () => {
      const s = (await call<DownloadStatusTable>('offlineResourcesService.checkDownloadStatus'))[work];
      // Repeats are folded into one entry. A status that comes and goes between two polls is
      // missed, so callers can check the order of what was seen but not expect the full list.
      if (s && seen[seen.length - 1] !== s) seen.push(s);
      // Both outcomes end the wait, so a failing run shows up as its last status instead of as a
      // time-out.
      return s === 'InstallSuccess' || s === 'InstallFailed';
    },
    `the run of ${r.localPath}`,
    30000,
    10,
  );
  return { work, seen };
}

beforeAll(async () => {
  await start();
}, 60000);

afterAll(async () => {
  // Matters when the last test fails before the forced quit has ended the process; otherwise it is
  // already gone.
  sleeper?.kill('SIGKILL');
  await host?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('published resources', () => {
  it('lists what the resource service publishes', async () => {
    const result = await call<ResourceCheckResult>('offlineResourcesService.kesselGetForUpdate');
    published = result.config;
    expect(published.map((r) => r.localPath)).toEqual(expect.arrayContaining(['renderdoc_linux', 'velmo_cli_linux', 'haptic_editor_linux']));
    for (const r of published) {
      // Every address must point at the local HTTPS server, which keeps the run offline.
      expect(r.resourceUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
      expect(r).toMatchObject({ creator: '', updater: '' });
    }
  });
});

describe('download, install, uninstall', () => {
  it('answers at once with the work folder and installs the tool under the downloads root', async () => {
    const r = record('velmo_cli_linux');
    const { work, seen } = await download(r);
    // The work folder sits beside the installed tools under a "tmp_" name, the prefix by which the
    // last test recognises leftovers.
    expect(work.startsWith(join(root, 'tmp_'))).toBe(true);
    expect(work.endsWith('_velmo_cli_linux')).toBe(true);
    expect(seen[seen.length - 1]).toBe('InstallSuccess');
    // the statuses move forward only
    expect(seen.map((s) => ORDER.indexOf(s))).toEqual([...seen.map((s) => ORDER.indexOf(s))].sort((a, b) => a - b));
    // The order check compares the ranks with their sorted copy, so [0, 1, 4, 6] passes and [0, 4,
    // 1] fails. An unknown status ranks -1 and could pass there as the first entry; this line
    // catches it.
    expect(seen.every((s) => ORDER.includes(s))).toBe(true);

    const tool = join(root, 'velmo_cli_linux');
    // The name appears twice because the tool's folder under the root contains a folder of the
    // same name.
    expect(readFileSync(join(tool, 'velmo_cli_linux', 'bin', 'velmo_cli_linux'), 'utf8')).toBe('#!/bin/sh\necho "velmo_cli_linux 1.0.3"\n');
    expect(JSON.parse(readFileSync(join(tool, 'vmk_manifest.json'), 'utf8'))).toMatchObject({ localPath: 'velmo_cli_linux', resourceUrl: r.resourceUrl });
    expect(existsSync(work)).toBe(false);

    const registry = await call<ToolRegistry>('offlineResourcesService.readToolsJson');
    // Each tool has two members, its checksum under the plain name and its address under the name
    // with "_resourceUrl". The exact match also shows that nothing else is registered yet.
    expect(registry).toEqual({ velmo_cli_linux: r.resourceCode, velmo_cli_linux_resourceUrl: r.resourceUrl });
    expect(readFileSync(join(root, 'tools.json'), 'utf8')).toBe(JSON.stringify(registry, null, 2));
  });

  // Needs the installation made by the test before it, or there would be no old folder to move
  // aside.
  it('reinstalls over the installed tool', async () => {
    const { seen } = await download(record('velmo_cli_linux'));
    expect(seen[seen.length - 1]).toBe('InstallSuccess');
    expect(existsSync(join(root, 'velmo_cli_linux', 'velmo_cli_linux', 'README.txt'))).toBe(true);
    // the old folder waits under a "tmp_" name for the next start
    expect(readdirSync(root).filter((n) => n.startsWith('tmp_velmo_cli_linux_'))).toHaveLength(1);
  });

  it('never installs a download whose checksum does not match, nor one over plain HTTP', async () => {
    const r = record('renderdoc_linux');
    // The code has the form of a digest but is not this file's, so the request is accepted and the
    // run fails at the comparison.
    const { work, seen } = await download({ ...r, resourceCode: '0'.repeat(32) });
    expect(seen[seen.length - 1]).toBe('InstallFailed');
    // The work folder in the log line ties the failure to this run and to its checksum step, not
    // to the download or the unpacking.
    await host.waitForLog(`${work} md5SEndFailed`);
    expect(existsSync(join(root, 'renderdoc_linux'))).toBe(false);
    // Called directly, since download() expects code 0. A plain HTTP address and a localPath that
    // leads out of the downloads root are refused in the answer itself, and no run has to be
    // polled.
    expect(await call('offlineResourcesService.downloadTool', { ...r, resourceUrl: r.resourceUrl!.replace('https:', 'http:') })).toMatchObject({ code: -1 });
    expect(await call('offlineResourcesService.downloadTool', { ...r, localPath: '../escape' })).toMatchObject({ code: -1 });
    expect(Object.keys(await call<ToolRegistry>('offlineResourcesService.readToolsJson'))).not.toContain('renderdoc_linux');
  });

  it('answers tool runs on Linux without starting anything', async () => {
    // This tool is installed at this point and still answers -1; the next one is not installed
    // until the following test, which is why its message differs.
    expect(await call('offlineResourcesService.runTool', { localPath: 'velmo_cli_linux' })).toMatchObject({ code: -1 });
    expect(await call('offlineResourcesService.runTool', { localPath: 'haptic_editor_linux' })).toMatchObject({ code: -1, message: 'haptic_editor_linux is not installed' });
  });

  it('uninstalls: the folder and the registry members go', async () => {
    await download(record('haptic_editor_linux'));
    expect(await call('offlineResourcesService.unintallTool', { localPath: 'haptic_editor_linux' })).toEqual({ code: 0 });
    expect(existsSync(join(root, 'haptic_editor_linux'))).toBe(false);
    const registry = await call<ToolRegistry>('offlineResourcesService.readToolsJson');
    // The other tool's pair from the earlier tests must survive: an uninstall removes its own two
    // members and nothing more.
    expect(Object.keys(registry).sort()).toEqual(['velmo_cli_linux', 'velmo_cli_linux_resourceUrl']);
    expect(JSON.parse(readFileSync(join(root, 'tools.json'), 'utf8'))).toEqual(registry);
    // moved aside until the next start
    expect(readdirSync(root).some((n) => n.startsWith('tmp_haptic_editor_linux_'))).toBe(true);
    // With the folder and its members gone, a repeated uninstall is an error and not a silent
    // success.
    expect(await call('offlineResourcesService.unintallTool', { localPath: 'haptic_editor_linux' })).toMatchObject({ code: -1 });
  });
});

describe('samples', () => {
  it('downloads a published sample, badges it and installs it on the emulated headset', async () => {
    const hosts = await call<{ PLAN: { global: string } }>('storage.get', 'service_hosts');
    // the page reads the list itself from the plan stand-in, over HTTPS with its test certificate
    const list = await main.evaluate(async (url) => (await fetch(url)).json(), `https://${hosts.PLAN.global}/vmk/v1/code_samples`);
    const sample = list.data.samples_detail_list.find((s: { name: string }) => s.name === 'Hello VELMO');
    // Samples are not in the published list, so the record is built here. The same localPath then
    // names the sample for getNameFromApk and runTool.
    const localPath = `sample_id_${sample.sample_id}`;
    const { seen } = await download({ localPath, resourceUrl: sample.apk_download_link, resourceCode: sample.apk_md5 });
    expect(seen[seen.length - 1]).toBe('InstallSuccess');
    expect(await call('offlineResourcesService.getNameFromApk', localPath)).toEqual({ name: 'com.velmo.sample.hello', versionCode: '1', versionName: '1.0.0' });
    // Asked before the run as well, so the package line found afterwards can only come from this
    // installation.
    expect(await call('adbService.shell', HEADSET, 'pm list packages com.velmo.sample.hello')).toBe('');
    expect(await call('offlineResourcesService.runTool', { localPath, deviceId: HEADSET })).toEqual({ code: 0 });
    expect(await call('adbService.shell', HEADSET, 'pm list packages com.velmo.sample.hello')).toBe('package:com.velmo.sample.hello');
    expect(await call('offlineResourcesService.runTool', { localPath, deviceId: 'NO_SUCH_HEADSET' })).toMatchObject({ code: -1 });
  });
});

describe('running tools and the forced quit', () => {
  it('names a running tool, ends it with the forced quit, and the next start clears what was moved aside', async () => {
    // a long-running executable inside the installed tool's folder
    const exe = join(root, 'velmo_cli_linux', 'velmo_cli_linux', 'bin', 'velmo-daemon');
    mkdirSync(join(exe, '..'), { recursive: true });
    // A copy, so that the running process has its executable inside the tool's folder; starting
    // /bin/sleep itself would not place it there.
    copyFileSync('/bin/sleep', exe);
    sleeper = spawn(exe, ['60'], { stdio: 'ignore' });
    // Listens before the quit is requested, so the exit cannot be missed.
    const gone = new Promise((r) => sleeper!.once('exit', r));
    await waitFor(async () => ((await call<BridgeResult<string[]>>('offlineResourcesService.getVmkToolsRunning')).data ?? []).length > 0, 'the scan to see the tool');
    expect(await call('offlineResourcesService.getVmkToolsRunning')).toEqual({ code: 0, data: ['velmo_cli_linux'] });

    // The host goes down during this call and may never answer. The promise is therefore not
    // handed back to evaluate(), and its rejection is swallowed.
    await main.evaluate(() => void (window as any).bridge.offlineResourcesService.forceQuitVMKWithTools().catch(() => {}));
    await gone;
    // The signal proves that the process was killed, as sleep would otherwise have ended by itself
    // with no signal after 60 seconds.
    expect(sleeper.signalCode).toBe('SIGKILL');
    expect(await host.exited).toBe(0);
    // The old host must be done with the data folder before a second one starts on it.
    await host.dispose();

    // Makes sure there are leftovers to clear; without them the wait after the restart would pass
    // at once and prove nothing.
    expect(readdirSync(root).some((n) => n.startsWith('tmp_'))).toBe(true);
    await start();
    // Polled, because the clean-up may still be going on when the page is ready.
    await waitFor(() => !readdirSync(root).some((n) => n.startsWith('tmp_')), 'the leftovers to go');
    // The clean-up must spare what is installed: the registry still holds the tool's checksum
    // after the restart.
    expect(await call('offlineResourcesService.readToolsJson')).toMatchObject({ velmo_cli_linux: record('velmo_cli_linux').resourceCode });
  });
});
