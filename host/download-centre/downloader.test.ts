/*
 * Forks the downloader script as a real child process against a local HTTPS server, then checks
 * its exit code, its output, the files left in its work folder and the requests the server
 * recorded. One certificate authority and one server serve the whole suite, and the tests run
 * concurrently, so checks on the shared request log first filter it by the test's own path. A
 * helper prepares the work folder, starts the child and collects the result; the disconnect test
 * forks by itself because it needs the child handle while the transfer is still open.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFileServer } from '../../testkit/resources';
import { createTestCa, type TestCa } from '../../testkit/tls';
import { defaultDownloaderScript } from './tool-manager';

let ca: TestCa;
let server: FakeFileServer;
const dirs: string[] = [];

beforeAll(async () => {
  ca = await createTestCa();
  // The authority must exist first, since it issues the server's certificate and its file is later
  // handed to the children.
  server = await FakeFileServer.start(await ca.issue([]));
});
afterAll(async () => {
  await server.dispose();
  ca.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const payload = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  // 31 is odd, so the bytes run through 256 different values before repeating: seed 1 gives 1, 32,
  // 63 and so on. A resumed part written a few bytes off therefore changes the MD5.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

/** Runs the real downloader child in a fresh work folder holding only the manifest. */
function runDownloader(resourceUrl: string, prepare?: (dir: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'vmk-dl-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'vmk_manifest.json'), JSON.stringify({ localPath: 'x', resourceUrl }, null, 2));
  // Runs after the manifest is written and before the fork, so whatever it plants is there when
  // the child starts.
  prepare?.(dir);
  return new Promise<{ code: number | null; out: string[]; err: string; dir: string }>((resolve) => {
    // `fork` needs the "ipc" entry in `stdio`. The empty `execArgv` keeps the test runner's Node
    // flags out of the child, and Node reads NODE_EXTRA_CA_CERTS only at process start, so it has
    // to be in the environment here.
    const child = fork(defaultDownloaderScript, [], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      execArgv: [],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile },
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (b) => (out += b));
    child.stderr!.on('data', (b) => (err += b));
    // "close" comes after both output streams have ended, so no line is missing; "exit" could come
    // earlier. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, out: out.split('\n').filter(Boolean), err, dir }));
  });
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe.concurrent('downloader child', () => {
  it('downloads into the work folder under the URL-encoded file name and reports progress', async () => {
    const data = payload(300_000);
    const url = server.publish('/files/my tool.bin', data);
    // The name is taken from the URL's path alone, so neither the query nor the fragment may show
    // up in it.
    const r = await runDownloader(url + '?token=abc#frag');
    expect(r.code).toBe(0);
    // The exact listing also proves that the ".part" file was renamed, not copied.
    expect(readdirSync(r.dir).sort()).toEqual(['my%20tool.bin', 'vmk_manifest.json']);
    expect(md5(readFileSync(join(r.dir, 'my%20tool.bin')))).toBe(md5(data));
    const progress = r.out.filter((l) => l.includes('progress'));
    // The last line is forced after the rename, so the 250 ms throttle cannot swallow it.
    expect(progress.at(-1)).toBe(`progress [${data.length}/${data.length}]`);
  });

  it('resumes a cut-off transfer with a range request guarded by the ETag', async () => {
    const data = payload(200_000, 7);
    const path = '/files/cut.zip';
    // Two cut-offs split the 200,000 bytes into 70,000, 70,000 and 60,000, so the third answer
    // completes the file. Both failures brought new bytes, which sets the failure count back to 1.
    const url = server.publish(path, data, { kind: 'cutoff', afterBytes: 70_000, times: 2 });
    const r = await runDownloader(url);
    expect(r.code).toBe(0);
    expect(md5(readFileSync(join(r.dir, 'cut.zip')))).toBe(md5(data));
    const reqs = server.requests.filter((q) => q.path === path);
    expect(reqs.map((q) => q.status)).toEqual([200, 206, 206]);
    expect(reqs[1].range).toBe('bytes=70000-');
    // The opening quote marks a strong ETag; the downloader drops those starting with "W/" as
    // resume guards.
    expect(reqs[1].ifRange).toMatch(/^"/);
    expect(reqs[2].range).toBe('bytes=140000-');
  });

  it('starts over when the server ignores the range after a cut-off', async () => {
    const data = payload(120_000, 3);
    const path = '/files/norange.bin';
    // The second request asks for bytes from 50,000 but gets a 200, so the child opens the partial
    // file with flag "w", which empties it, and counts from 0 again.
    const url = server.publish(path, data, { kind: 'cutoff', afterBytes: 50_000, times: 1, ignoreRange: true });
    const r = await runDownloader(url);
    expect(r.code).toBe(0);
    expect(md5(readFileSync(join(r.dir, 'norange.bin')))).toBe(md5(data));
    const reqs = server.requests.filter((q) => q.path === path);
    expect(reqs.map((q) => [q.range, q.status])).toEqual([[undefined, 200], ['bytes=50000-', 200]]);
  });

  it('starts over instead of resuming when the server gives no validator', async () => {
    const data = payload(80_000, 5);
    const path = '/files/novalidator.bin';
    const url = server.publish(path, data, { kind: 'cutoff', afterBytes: 30_000, times: 1, noValidator: true });
    const r = await runDownloader(url);
    expect(r.code).toBe(0);
    expect(md5(readFileSync(join(r.dir, 'novalidator.bin')))).toBe(md5(data));
    // With 30,000 bytes on disk but neither ETag nor Last-Modified, the child deletes the partial
    // file before asking, so the second request carries no range either.
    expect(server.requests.filter((q) => q.path === path).map((q) => q.range)).toEqual([undefined, undefined]);
  });

  it('asks again after a server error and gives up when it persists, leaving no file', async () => {
    // Two failures stay within the three fruitless tries allowed; the child waits 200 ms, then 400
    // ms, and the third request succeeds.
    const ok = server.publish('/files/flaky.bin', payload(1000), { kind: 'status', status: 500, times: 2 });
    const recovered = await runDownloader(ok);
    expect(recovered.code).toBe(0);

    // Here the fourth failure in a row exceeds the limit, after waits of 200, 400 and 800 ms.
    const bad = server.publish('/files/down.bin', payload(1000), { kind: 'status', status: 500 });
    const failed = await runDownloader(bad);
    expect(failed.code).not.toBe(0);
    expect(failed.err).toContain('500');
    expect(existsSync(join(failed.dir, 'down.bin'))).toBe(false);
  });

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server`.
  it.each([
    ['a plain HTTP URL', () => server.url('/files/x.bin').replace('https:', 'http:')],
    ['a redirect to plain HTTP', () => server.publish('/files/redir.bin', payload(10), { kind: 'redirect', location: 'http://127.0.0.1:1/x.bin' })],
  ])('refuses %s', async (_name, url) => {
    const r = await runDownloader(url());
    // The first case is refused before any request is sent, the second only once the redirect's
    // target is known; both end with the same code.
    expect(r.code).toBe(3);
    expect(r.err).toMatch(/HTTPS|http:/);
  });

  it('fails on a full disk without retrying', async () => {
    const path = '/files/full.bin';
    const url = server.publish(path, payload(100_000));
    const before = server.requests.length;
    // the partial file is the full device: every write fails with ENOSPC
    const r = await runDownloader(url, (dir) => symlinkSync('/dev/full', join(dir, 'full.bin.part')));
    expect(r.code).toBe(4);
    expect(r.err).toMatch(/ENOSPC|no space/i);
    // A write error is fatal and leaves the retry loop, so a single request is seen.
    expect(server.requests.slice(before).filter((q) => q.path === path)).toHaveLength(1);
    expect(existsSync(join(r.dir, 'full.bin'))).toBe(false);
  });

  it('stops when the host goes away', async () => {
    const path = '/files/held.bin';
    const url = server.publish(path, payload(1000), { kind: 'hold' });
    const dir = mkdtempSync(join(tmpdir(), 'vmk-dl-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'vmk_manifest.json'), JSON.stringify({ resourceUrl: url }));
    const child = fork(defaultDownloaderScript, [], { cwd: dir, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [], env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile } });
    // after a disconnect from this side the child reports "exit" but never "close"
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    // Waits until the request has reached the server, so the disconnect hits a transfer under way.
    await server.waitHeld(path);
    child.disconnect();
    expect(await exited).toBe(1);
    server.release(path);
  });

  it('fails for a missing file (404) at once', async () => {
    // Nothing is published at this path. A 404 is not among the statuses asked again (408, 429 and
    // 500 upwards), so the first answer ends the run.
    const r = await runDownloader(server.url('/files/nothing-here.bin'));
    expect(r.code).toBe(1);
    expect(r.err).toContain('404');
  });
});
