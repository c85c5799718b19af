// The real host offline, stopped by the system while the download centre installs: the quit
// waits for the install under way and the registry write, so what is left on disk is whole.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeResult, DownloadStatusTable, ResourceCheckResult, ToolRegistry } from '../common';
import { callBridge } from '../testkit/bridge-page';
import { HostProcess, tempDir, waitFor } from '../testkit/host-runner';

const dataDir = tempDir();
const root = join(dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');
const LOCAL_PATH = 'velmo_cli_linux';
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts a download and stops the host with SIGTERM once the run reaches one of the statuses. */
async function quitDuring(statuses: readonly string[]): Promise<{ exit: number | null; seen: string[] }> {
  const host = await HostProcess.start({ dataDir });
  try {
    const main = await host.page();
    await main.waitForFunction(() => !!(window as any).bridge);
    const call = <T>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
    const published = (await call<ResourceCheckResult>('offlineResourcesService.kesselGetForUpdate')).config;
    const record = published.find((r) => r.localPath === LOCAL_PATH)!;
    const answer = await call<BridgeResult<string>>('offlineResourcesService.downloadTool', record);
    const work = answer.data!;
    const seen: string[] = [];
    await waitFor(
      async () => {
        const s = (await call<DownloadStatusTable>('offlineResourcesService.checkDownloadStatus'))[work];
        if (s && seen[seen.length - 1] !== s) seen.push(s);
        return statuses.includes(s) || s === 'InstallSuccess' || s === 'InstallFailed';
      },
      'the run to reach the quit point',
      30000,
      1,
    );
    host.child.kill('SIGTERM');
    const exit = await host.exited;
    return { exit, seen };
  } finally {
    await host.dispose();
  }
}

/** What is on disk: the registry parses, and the tool is there whole and recorded, or not at all. */
function expectWholeOrNone(): 'whole' | 'none' {
  const registry = JSON.parse(readFileSync(join(root, 'tools.json'), 'utf8')) as ToolRegistry;
  const folder = join(root, LOCAL_PATH);
  if (registry[LOCAL_PATH] === undefined) {
    expect(existsSync(folder)).toBe(false);
    expect(registry[`${LOCAL_PATH}_resourceUrl`]).toBeUndefined();
    return 'none';
  }
  expect(registry[`${LOCAL_PATH}_resourceUrl`]).toMatch(/^https:\/\//);
  expect(readFileSync(join(folder, LOCAL_PATH, 'bin', LOCAL_PATH), 'utf8')).toBe(`#!/bin/sh\necho "${LOCAL_PATH} 1.0.3"\n`);
  expect(JSON.parse(readFileSync(join(folder, 'vmk_manifest.json'), 'utf8'))).toMatchObject({ localPath: LOCAL_PATH });
  return 'whole';
}

describe('a quit in the middle of an install', () => {
  // a quit during the download may end it or let it finish; once unpacked, the install is waited for
  it.each([
    ['while it downloads', ['DownloadStart', 'DownloadEndSuccess'], ['whole', 'none']],
    ['once it has unpacked', ['UnZipEndSuccess'], ['whole']],
  ])('%s leaves a complete, parseable registry file and the whole tool or none of it', async (_when, statuses, outcomes) => {
    // each round starts from nothing installed
    rmSync(root, { recursive: true, force: true });
    const { exit, seen } = await quitDuring(statuses);
    expect(exit).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
    expect(outcomes).toContain(expectWholeOrNone());
    // no temporary file of an atomic write is left beside the registry
    expect(readdirSync(root).filter((n) => n.startsWith('tools.json.'))).toEqual([]);
  });
});
