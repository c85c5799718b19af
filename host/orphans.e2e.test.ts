// A child that writes into the app's folders (7-Zip unpacking a download) outlives a host that
// is killed; the next start ends it before it cleans up the folder it was writing into.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../common';
import { callBridge } from '../testkit/bridge-page';
import { HostProcess, tempDir, waitFor } from '../testkit/host-runner';
import { FakeFileServer, makeZip } from '../testkit/resources';
import { sharedTestCa } from '../testkit/tls';

const dataDir = tempDir();
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Proc {
  pid: number;
  start: string;
  state: string;
}

function proc(pid: number): (Proc & { ppid: number; comm: string }) | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), state: f[0]!, ppid: Number(f[1]), start: f[19]! };
  } catch {
    return undefined;
  }
}

const sevenZipOf = (parent: number) =>
  readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => proc(Number(n)))
    .find((p) => p && p.ppid === parent && /^7zz?$/.test(p.comm));

const stillRuns = (p: Proc) => {
  const now = proc(p.pid);
  return !!now && now.start === p.start && now.state !== 'Z' && now.state !== 'X';
};

describe('a child that writes into the app folders when the host is killed', () => {
  it('is ended by the next start before it cleans up', async () => {
    const first = await HostProcess.start({ dataDir });
    cleanups.push(() => first.dispose());
    const main = await first.page();
    await main.waitForFunction(() => !!(window as any).bridge);
    // served under the offline stand-ins' own CA, which the host's downloader trusts
    process.env.VMK_TEST_CA_DIR = join(dataDir, 'offline-ca');
    const ca = await sharedTestCa();
    const files = await FakeFileServer.start(await ca.issue([]));
    cleanups.push(() => files.dispose(), () => ca.dispose());
    // long enough to unpack that it is caught in the middle
    const archive = makeZip([{ name: 'big', data: Buffer.alloc(512 * 1024 * 1024), deflate: true }]);
    const resourceUrl = files.publish('/orphan/big.zip', archive);
    const answer = await callBridge<BridgeResult<string>>(main, 'offlineResourcesService.downloadTool', {
      localPath: 'orphan_probe',
      resourceUrl,
      resourceCode: createHash('md5').update(archive).digest('hex'),
      description: 'orphan probe',
    });
    const work = answer.data!;
    // stopped where it is, it cannot finish before the next start
    const sevenZip = await waitFor(() => sevenZipOf(first.child.pid!), '7-Zip unpacking the download', 60000, 2);
    // seen here as soon as it is spawned; the host records it just after, in its own time
    await waitFor(() => existsSync(join(dataDir, 'run', `run-${first.child.pid}`, 'children', String(sevenZip.pid))), 'the host to record 7-Zip', 10000, 2);
    process.kill(sevenZip.pid, 'SIGSTOP');
    cleanups.push(() => stillRuns(sevenZip) && process.kill(sevenZip.pid, 'SIGKILL'));
    first.child.kill('SIGKILL');
    await first.exited;
    expect(stillRuns(sevenZip)).toBe(true);
    expect(existsSync(work)).toBe(true);

    const next = await HostProcess.start({ dataDir });
    cleanups.push(() => next.dispose());
    await next.waitForLog(`delete previous tmp ${work}  ok`);
    expect(stillRuns(sevenZip)).toBe(false);
    expect(existsSync(work)).toBe(false);
    const log = next.logText();
    const ended = log.indexOf(`[start] ended what an earlier run left running in the app's folders: 7-Zip (pid ${sevenZip.pid})`);
    expect(ended).toBeGreaterThan(-1);
    expect(ended).toBeLessThan(log.lastIndexOf(`delete previous tmp ${work}`));
  });
});
