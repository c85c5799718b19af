/*
 * Drives the download centre end to end against a bench with its own file server, resource
 * service, downloads folder and log. A test publishes bytes, hands the record to downloadTool, and
 * waits with whenDone on the work folder path it got back. It then compares the final status, the
 * logged steps, the folders on disk and tools.json. Failure cases check above all that an earlier
 * install and its registry entry survive.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it as base, vi } from 'vitest';
import { ACTIONS, DownloadStatusCode } from '../../common';
import { IpcMain } from '../../platform/shell';
import { DEFAULT_UNPACK_LIMITS } from './unpack';
import { makeZip, startDownloadCentreBench, type DownloadCentreBench } from '../../testkit/resources';
import { registerOfflineResourceHandlers } from './handlers';
import { ToolRunner } from './tool-runner';

/**
 * Gives lower-case hex, the form the manager expects: the same digest in upper case counts as a
 * mismatch in the tests below.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

// every test has a download centre of its own, so the tests run side by side
const it = base.extend<{ bench: DownloadCentreBench; started: DownloadCentreBench }>({
  // Leaves startup() to the test, so that a test can first put files into the downloads folder or
  // watch the chain while it runs.
  bench: async ({}, use) => {
    const b = await startDownloadCentreBench();
    await use(b);
    await b.dispose();
  },
  /** the same, after its start-up chain */
  started: async ({ bench }, use) => {
    await bench.manager.startup();
    await use(bench);
  },
});

/** Publishes bytes on the file server; answers a record as the tools page hands it over. */
function publish(bench: DownloadCentreBench, localPath: string, fileName: string, data: Buffer, opts: { code?: string } = {}) {
  // The code falls back to the real digest only when it is left out. An empty string is kept, and
  // stands for a record without a checksum.
  const resourceUrl = bench.files.publish(`/res/${localPath}/${fileName}`, data);
  return { localPath, description: localPath, resourceUrl, resourceCode: opts.code ?? md5(data) };
}

/**
 * Fits only records that downloadTool accepts, since it insists on code 0. A failure later in the
 * pipeline does not throw here; it comes back as the status, so failing cases can use it too.
 */
async function install(bench: DownloadCentreBench, record: unknown): Promise<{ work: string; status: DownloadStatusCode }> {
  const r = await bench.manager.downloadTool(record);
  expect(r).toMatchObject({ code: 0, message: '' });
  const work = r.data as string;
  return { work, status: await bench.manager.whenDone(work) };
}

const toolsJson = (bench: DownloadCentreBench) => readFileSync(join(bench.downloads, 'tools.json'), 'utf8');
/**
 * Step lines read "<work> <step> ...". Summary lines such as "download <work> failed, ..." begin
 * with another word, so stepLines leaves them out.
 */
const STEP = /^(DownloadStart|DownloadEndFailed|md5Start|md5SEndSuccess|md5SEndFailed|UnZipStart|UnZipEndSuccess|UnZipEndFailed)\b/;
/** The step lines of one run, in the order logged. */
const stepLines = (bench: DownloadCentreBench, work: string) =>
  bench.log
    .text()
    .filter((l) => l.startsWith(work + ' ') && STEP.test(l.slice(work.length + 1)))
    .map((l) => STEP.exec(l.slice(work.length + 1))![1]);

/**
 * Mixes a folder entry, a deflated executable and a stored file, so one archive covers several
 * entry kinds. VERSION holds the argument, which lets a test tell which install is in place.
 */
const toolZip = (version: string) =>
  makeZip([
    { name: 'bin/', mode: 0o40755 },
    { name: 'bin/tool.sh', data: `#!/bin/sh\necho ${version}\n`, mode: 0o100755, deflate: true },
    { name: 'VERSION', data: version },
  ]);

describe.concurrent('start-up chain', () => {
  it('creates the downloads root and an empty registry on a first start; requests answer meanwhile', async ({ bench }) => {
    const m = bench.manager;
    // Not awaited yet: the next line asks for the registry while the chain is still running and
    // must get an empty object, not an error.
    const started = m.startup();
    expect(m.readToolsJson()).toEqual({});
    await started;
    expect(toolsJson(bench)).toBe('{}');
    expect(bench.log.text()).toContain('writeAppsJson empty ok ');
  });

  it('keeps an unreadable tools.json aside and starts from "{}"; installed folders stay', async ({ bench }) => {
    mkdirSync(join(bench.downloads, 'renderdoc_linux'), { recursive: true });
    writeFileSync(join(bench.downloads, 'tools.json'), '{"renderdoc_linux": "abc", oops');
    await bench.manager.startup();
    expect(toolsJson(bench)).toBe('{}');
    expect(bench.manager.readToolsJson()).toEqual({});
    const aside = readdirSync(bench.downloads).filter((n) => n.startsWith('tools.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The damaged text must survive unchanged in the file set aside, so that its contents can
    // still be recovered by hand.
    expect(readFileSync(join(bench.downloads, aside[0]), 'utf8')).toBe('{"renderdoc_linux": "abc", oops');
    expect(existsSync(join(bench.downloads, 'renderdoc_linux'))).toBe(true);
    expect(bench.log.text()).toContain('force reset AppsJson file');
  });

  it('removes every "tmp_" entry, files included, and spares the rest and downloads begun meanwhile', async ({ bench }) => {
    const d = bench.downloads;
    mkdirSync(join(d, 'tmp_2023-10-19T07_04_58_466Z_renderdoc', 'deep'), { recursive: true });
    writeFileSync(join(d, 'tmp_stray_file'), 'x');
    mkdirSync(join(d, 'velmo_cli_linux'));
    writeFileSync(join(d, 'debug.txt'), 'keep');
    writeFileSync(join(d, 'tools.json'), '{}');
    const rec = publish(bench, 'sdk_id_7', 'sdk.zip', Buffer.from('sdk'), { code: '' });
    // Begun before startup() on purpose. Its work folder also starts with "tmp_", so the clean-up
    // has to tell it from the leftovers made above.
    const answer = await bench.manager.downloadTool(rec);
    await bench.manager.startup();
    const left = readdirSync(d).sort();
    // Exactly one "tmp_" name may remain, the last path segment of the running download's work
    // folder. The stray file and the old nested folder must both be gone.
    expect(left.filter((n) => n.startsWith('tmp_'))).toEqual([answer.data!.toString().split('/').pop()]);
    expect(left).toEqual(expect.arrayContaining(['debug.txt', 'tools.json', 'velmo_cli_linux']));
    expect(await bench.manager.whenDone(answer.data as string)).toBe('InstallSuccess');
  });
});

describe.concurrent('download pipeline', () => {
  it('downloads, checks, unpacks and installs a tool, and records it in the exact registry format', async ({ started: bench }) => {
    const rec = publish(bench, 'renderdoc_linux', 'renderdoc_1_5_2.zip', toolZip('1.5.2'));
    const { work, status } = await install(bench, rec);
    expect(status).toBe('InstallSuccess');
    expect(bench.manager.getStatusObject()[work]).toBe('InstallSuccess');
    // The name is "tmp_", an ISO time with its colons and dot turned into underscores, then the
    // localPath, as in tmp_2023-10-19T07_04_58_466Z_renderdoc_linux.
    expect(work).toMatch(/\/tmp_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d_\d{3}Z_renderdoc_linux$/);
    expect(stepLines(bench, work)).toEqual(['DownloadStart', 'md5Start', 'md5SEndSuccess', 'UnZipStart', 'UnZipEndSuccess']);
    const folder = join(bench.downloads, 'renderdoc_linux');
    // The archive stays beside what was unpacked from it, and the manifest holds the record as it
    // was handed in.
    expect(readdirSync(folder).sort()).toEqual(['VERSION', 'bin', 'renderdoc_1_5_2.zip', 'vmk_manifest.json']);
    expect(JSON.parse(readFileSync(join(folder, 'vmk_manifest.json'), 'utf8'))).toEqual(rec);
    // Compared as text, not as parsed JSON, so the two-space indent and the order of the members,
    // code before URL, are part of what is fixed here.
    expect(toolsJson(bench)).toBe(JSON.stringify({ renderdoc_linux: rec.resourceCode, renderdoc_linux_resourceUrl: rec.resourceUrl }, null, 2));
    expect(existsSync(work)).toBe(false);
  });

  it.for([
    ['no checksum: no MD5 step', 'velmo_cli_linux', 'cli_1_0_0.zip', '', ['DownloadStart', 'UnZipStart', 'UnZipEndSuccess'], ['VERSION', 'bin', 'cli_1_0_0.zip']],
    ['an SDK archive stays packed', 'sdk_id_12', 'unity_sdk.zip', null, ['DownloadStart', 'md5Start', 'md5SEndSuccess'], ['unity_sdk.zip']],
    ['upper-case ZIP is not unpacked', 'haptic_editor_linux', 'HAPTIC.ZIP', null, ['DownloadStart', 'md5Start', 'md5SEndSuccess'], ['HAPTIC.ZIP']],
    ['a sample APK is only moved', 'sample_id_3', 'hello.apk', null, ['DownloadStart', 'md5Start', 'md5SEndSuccess'], ['hello.apk']],
  ] as const)('%s', async ([_n, localPath, fileName, code, steps, files], { started: bench }) => {
    // In the table null means "use the real digest" and an empty string means "no checksum", so
    // the two must not be swapped. Only the empty one drops the md5 steps from the expected list.
    const rec = publish(bench, localPath, fileName, toolZip('1'), code === null ? {} : { code });
    const { work, status } = await install(bench, rec);
    expect(status).toBe('InstallSuccess');
    expect(stepLines(bench, work)).toEqual(steps);
    expect(readdirSync(join(bench.downloads, localPath)).sort()).toEqual([...files, 'vmk_manifest.json'].sort());
  });

  it.for([
    ['another digest', () => 'f'.repeat(32)],
    ['the right digest in upper case', (d: Buffer) => md5(d).toUpperCase()],
    ['a digest that only the file name holds', () => md5('other')],
  ] as const)('never installs on a checksum mismatch: %s', async ([_n, expected], { started: bench }) => {
    const data = toolZip('2');
    // Taken from the data because one case needs the true digest with only its letter case
    // changed; the other two ignore the argument.
    const code = expected(data);
    // the file is named after the expected digest, so a substring test on the line would pass
    const rec = publish(bench, 'renderdoc_linux', `${code}.zip`, data, { code });
    const { work, status } = await install(bench, rec);
    expect(status).toBe('InstallFailed');
    expect(stepLines(bench, work)).toEqual(['DownloadStart', 'md5Start', 'md5SEndFailed']);
    // The message is matched as a whole line, including the two spaces before "not".
    expect(bench.log.text()).toContain(`download ${work} failed, md5 validate failed,  not contain ${code}`);
    expect(existsSync(join(bench.downloads, 'renderdoc_linux'))).toBe(false);
    expect(toolsJson(bench)).toBe('{}');
  });

  it('reinstalls: the old folder is moved aside and the new code and URL registered', async ({ started: bench }) => {
    const v1 = publish(bench, 'renderdoc_linux', 'renderdoc_1_5_2.zip', toolZip('1.5.2'));
    await install(bench, v1);
    const v2 = publish(bench, 'renderdoc_linux', 'renderdoc_1_6_0.zip', toolZip('1.6.0'));
    const { status } = await install(bench, v2);
    expect(status).toBe('InstallSuccess');
    expect(readFileSync(join(bench.downloads, 'renderdoc_linux', 'VERSION'), 'utf8')).toBe('1.6.0');
    // A replaced folder is named "tmp_<localPath>_<digits>", while a work folder has its time
    // stamp before the localPath, so this pattern picks out only the former. The prefix also makes
    // it one of the entries that the next start-up clears.
    const aside = readdirSync(bench.downloads).filter((n) => /^tmp_renderdoc_linux_\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(bench.downloads, aside[0], 'VERSION'), 'utf8')).toBe('1.5.2');
    expect(bench.manager.readToolsJson()).toEqual({ renderdoc_linux: v2.resourceCode, renderdoc_linux_resourceUrl: v2.resourceUrl });
  });

  describe.concurrent('a failing update leaves the previous install and tools.json as they were', () => {
    // Each case is a title, a function that prepares the fault and gives the record, and the step
    // line expected in the log. The value "download " marks the case in which no step fails,
    // because the trouble comes after unpacking.
    const cases: [string, (bench: DownloadCentreBench) => Promise<Record<string, string>>, string][] = [
      [
        'server error',
        async (bench) => {
          const rec = publish(bench, 'renderdoc_linux', 'r2.zip', toolZip('2'));
          // Faults are set by URL path, so the path is taken from the record just published.
          bench.files.setFault(new URL(rec.resourceUrl).pathname, { kind: 'status', status: 500 });
          return rec;
        },
        'DownloadEndFailed',
      ],
      ['corrupt archive', async (bench) => publish(bench, 'renderdoc_linux', 'r2.zip', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(500, 7)])), 'UnZipEndFailed'],
      [
        'entry with ".."',
        async (bench) => publish(bench, 'renderdoc_linux', 'r2.zip', makeZip([{ name: 'ok.txt', data: 'ok' }, { name: '../../escaped.txt', data: 'x' }])),
        'UnZipEndFailed',
      ],
      ['absolute entry', async (bench) => publish(bench, 'renderdoc_linux', 'r2.zip', makeZip([{ name: '/tmp/vmk-abs-escape.txt', data: 'x' }])), 'UnZipEndFailed'],
      ['link entry', async (bench) => publish(bench, 'renderdoc_linux', 'r2.zip', makeZip([{ name: 'etc', data: '/etc', mode: 0o120777 }, { name: 'etc/passwd2', data: 'x' }])), 'UnZipEndFailed'],
      [
        'disk full while writing tools.json',
        async (bench) => {
          // the registry's temporary file is the full device: the write fails with ENOSPC
          symlinkSync('/dev/full', join(bench.downloads, `tools.json.${process.pid}.tmp`));
          // The archive itself is sound, so download, checksum and unpacking succeed and the
          // failure comes only when the registry is written. The link must carry the exact name of
          // the registry's temporary file, process id included, or the write would not meet the
          // full device.
          return publish(bench, 'renderdoc_linux', 'r2.zip', toolZip('2'));
        },
        'download ',
      ],
    ];
    it.for(cases)('%s', async ([_n, makeRecord, failureStep], { started: bench }) => {
      const v1 = publish(bench, 'renderdoc_linux', 'renderdoc_1_5_2.zip', toolZip('1'));
      await install(bench, v1);
      // Read after the first install and kept as raw text, so that even a rewrite with equal
      // content but other formatting would be noticed.
      const before = toolsJson(bench);
      const rec = await makeRecord(bench);
      const { work, status } = await install(bench, rec);
      expect(status).toBe('InstallFailed');
      if (failureStep !== 'download ') expect(stepLines(bench, work)).toContain(failureStep);
      expect(bench.log.text().some((l) => l.startsWith(`download ${work} failed, `))).toBe(true);
      expect(readFileSync(join(bench.downloads, 'renderdoc_linux', 'VERSION'), 'utf8')).toBe('1');
      expect(toolsJson(bench)).toBe(before);
      // The manager's own answer is checked besides the file: it must not show the failed
      // version's code or URL either.
      expect(bench.manager.readToolsJson()).toEqual({ renderdoc_linux: v1.resourceCode, renderdoc_linux_resourceUrl: v1.resourceUrl });
      // The work folder lies directly in the downloads folder, so "../../escaped.txt" taken from
      // there would land beside the downloads folder, which is the place looked at here.
      expect(existsSync(join(bench.downloads, '..', 'escaped.txt'))).toBe(false);
      // A fixed path outside the bench: a file lying there would fail each case of this table, not
      // just the one with the absolute entry.
      expect(existsSync('/tmp/vmk-abs-escape.txt')).toBe(false);
    });
  });

  // a gzip stream under a zip's name, its trailer stating the size given
  const gzipStating = (size: number) => {
    // 16 MiB of zero bytes shrink to a small stream, so the file is cheap to serve while its real
    // expanded size stays large.
    const gz = gzipSync(Buffer.alloc(16 * 1024 * 1024));
    // The last four bytes of a gzip stream hold the uncompressed size, little-endian. Overwriting
    // them changes the stated size and leaves the compressed data as it was.
    gz.writeUInt32LE(size, gz.length - 4);
    return gz;
  };
  it.for([
    ['an archive that expands past the bound', { maxBytes: 1024 * 1024 }, /expands to \d+ bytes, over the bound/],
    ['an archive with too many entries', { maxEntries: 2 }, /holds 3 entries, over the bound of 2/],
    ['an archive larger than the free space', { freeBytes: async () => 4096 }, /the target has 4096 free/],
    ['a gzip stream stating no size', {}, /single gzip stream of zero size/, () => gzipStating(0)],
    ['a gzip stream stating less than it holds', {}, /past the \d+ that the listing allows/, () => gzipStating(2355)],
  ] as const)('ends %s in InstallFailed with the reason and nothing left behind', async ([_n, limits, reason, archive]) => {
    // The limits are given when the bench starts, so these cases cannot use the shared fixture and
    // must dispose of their own bench. Spreading over the defaults changes just the bound under
    // test.
    const bench = await startDownloadCentreBench({ unpackLimits: { ...DEFAULT_UNPACK_LIMITS, ...limits } });
    try {
      await bench.manager.startup();
      // The default archive breaks whichever bound the case sets: it expands to 8 MiB + 8 MiB + 1
      // byte = 16777217 bytes, against 1 MiB allowed or 4096 free, and has three entries against
      // two.
      const bomb =
        archive?.() ??
        makeZip([
          { name: 'a', data: Buffer.alloc(8 * 1024 * 1024), deflate: true },
          { name: 'b', data: Buffer.alloc(8 * 1024 * 1024), deflate: true },
          { name: 'c', data: 'c' },
        ]);
      const rec = publish(bench, 'renderdoc_linux', 'bomb.zip', bomb);
      const { work, status } = await install(bench, rec);
      expect(status).toBe('InstallFailed');
      // The checksum is that of the archive itself, so the md5 step passes and the bound has to
      // stop it during unpacking.
      expect(stepLines(bench, work)).toEqual(['DownloadStart', 'md5Start', 'md5SEndSuccess', 'UnZipStart', 'UnZipEndFailed']);
      const failed = bench.log.text().find((l) => l.startsWith(`download ${work} failed, `));
      expect(failed).toMatch(reason);
      expect(existsSync(work)).toBe(false);
      // With no earlier install there is nothing to keep, so neither a work folder nor a
      // half-filled tool folder may remain beside the registry.
      expect(readdirSync(bench.downloads).sort()).toEqual(['tools.json']);
      expect(toolsJson(bench)).toBe('{}');
    } finally {
      await bench.dispose();
    }
  });

  it('runs downloads side by side; the registry file ends with every install', async ({ started: bench }) => {
    const recs = ['renderdoc_linux', 'velmo_cli_linux', 'haptic_editor_linux', 'sdk_id_1', 'sample_id_9'].map((lp, i) =>
      publish(bench, lp, `${lp}.zip`, toolZip(String(i))),
    );
    // All five installs overlap and write the same registry file. If one wrote back a stale copy,
    // another's members would be lost.
    const results = await Promise.all(recs.map((r) => install(bench, r)));
    expect(results.map((r) => r.status)).toEqual(recs.map(() => 'InstallSuccess'));
    const onDisk = JSON.parse(toolsJson(bench));
    for (const r of recs) {
      expect(onDisk[r.localPath]).toBe(r.resourceCode);
      expect(onDisk[`${r.localPath}_resourceUrl`]).toBe(r.resourceUrl);
    }
    // Five tools with two members each, the code and the URL, make ten keys; more would mean stray
    // entries, fewer a lost one.
    expect(Object.keys(onDisk)).toHaveLength(recs.length * 2);
  });

  it('takes at most one progress text per second per download, as the downloader wrote it', async ({ started: bench }) => {
    const data = Buffer.alloc(90_000, 1);
    // 90000 bytes at 40000 per second take about 2.25 seconds, long enough for more than one
    // throttled text with a one-second wait.
    const url = bench.files.publish('/res/slow/slow.bin', data, { kind: 'slow', bytesPerSecond: 40_000 });
    const r = await bench.manager.downloadTool({ localPath: 'sdk_id_slow', resourceUrl: url, resourceCode: '' });
    const work = r.data as string;
    // a change is written between the poll before it was seen and the poll that saw it
    const seen: { before: number; at: number; text: string }[] = [];
    let last = performance.now();
    const sample = () => {
      const now = performance.now();
      const text = bench.manager.getDownloadingProgress()[work];
      // There is no text until the first throttled delivery, and a poll that finds the same text
      // again adds nothing, so each entry stands for one change.
      if (text !== undefined && text !== seen.at(-1)?.text) seen.push({ before: last, at: now, text });
      last = now;
    };
    const poll = setInterval(sample, 20);
    try {
      await bench.manager.whenDone(work);
      // the last text may still wait in the throttle
      await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 20 });
    } finally {
      clearInterval(poll);
    }
    // The total after the slash is the size of the published data, 90000 bytes.
    for (const s of seen) expect(s.text).toMatch(/^progress \[\d+\/90000\]$/);
    // so however late a poll runs, the earliest the next write can have been is a lower bound of the gap
    // (timers may fire a millisecond early)
    for (let i = 1; i < seen.length; i++) expect(seen[i].at - seen[i - 1].before).toBeGreaterThanOrEqual(998);
  });

  it.for([
    ['empty localPath', { localPath: '', resourceUrl: 'https://h/a.zip' }, '""'],
    ['"."', { localPath: '.', resourceUrl: 'https://h/a.zip' }, '"."'],
    ['".."', { localPath: '..', resourceUrl: 'https://h/a.zip' }, '".."'],
    ['a slash', { localPath: 'a/b', resourceUrl: 'https://h/a.zip' }, '"a/b"'],
    ['a backslash', { localPath: 'a\\b', resourceUrl: 'https://h/a.zip' }, '"a\\\\b"'],
    ['no localPath', { resourceUrl: 'https://h/a.zip' }, 'undefined'],
    ['plain HTTP', { localPath: 'x', resourceUrl: 'http://h/a.zip' }, 'http://h/a.zip'],
    ['a URL without a file', { localPath: 'x', resourceUrl: 'https://h/' }, 'https://h/'],
    ['a URL ending in ".."', { localPath: 'x', resourceUrl: 'https://h/a/..' }, 'https://h/a/..'],
    ['no URL', { localPath: 'x' }, 'undefined'],
    ['no record', null, 'record'],
  ] as const)('refuses %s at once and starts nothing', async ([_n, record, named], { started: bench }) => {
    const r = await bench.manager.downloadTool(record);
    // A refusal is an ordinary answer with code -1 and an empty object in place of the work folder
    // path; the promise does not reject.
    expect(r.code).toBe(-1);
    expect(r.data).toEqual({});
    // The message shows a refused localPath in JSON form, quotes included, so the single backslash
    // in a\b appears doubled. A missing one shows as undefined.
    expect(r.message).toContain(named);
    expect(bench.manager.getStatusObject()).toEqual({});
    expect(readdirSync(bench.downloads).filter((n) => n.startsWith('tmp_'))).toEqual([]);
  });

  it('ends a streaming package without an installer for this system in InstallFailed', async ({ started: bench }) => {
    // The checksum is right and the archive is valid, but it holds only a dll entry. The request
    // is therefore accepted with code 0, and the refusal shows later in the status.
    const rec = publish(bench, 'stream_service_linux', 'stream.zip', makeZip([{ name: 'dll/a', data: 'x' }]));
    const { work, status } = await install(bench, rec);
    expect(status).toBe('InstallFailed');
    expect(bench.log.text()).toContain(`download ${work} failed, no installer entry for stream_service_linux on linux`);
    expect(existsSync(join(bench.downloads, 'stream_service_linux'))).toBe(false);
  });
});

describe.concurrent('streaming-service package (macOS rules)', () => {
  it('starts "open" with the installer, replaces the variant folder whole, copies the parts it has', async ({ bench }) => {
    const started: [string, string[]][] = [];
    // macOS's "md5 -r file" prints "<digest> <file>", as md5sum does
    const md5r = join(bench.root, 'md5');
    writeFileSync(md5r, '#!/bin/sh\n[ "$1" = "-r" ] || exit 64\nshift\nexec /usr/bin/md5sum "$@"\n', { mode: 0o755 });
    // Installer starts are recorded in an array instead of launching anything, which also lets the
    // test run on a system without "open".
    const m = await bench.restart({ platform: 'darwin', md5sumPath: md5r, startDetached: (cmd, args) => started.push([cmd, args]) });
    await m.startup();
    // The record is named "..._darwin", yet the parts are expected in the "..._linux" folder of
    // the same variant.
    const target = join(bench.downloads, 'stream_service_calder_linux');
    // This subfolder must be gone afterwards: the listing below has no "old", which shows that the
    // folder is replaced and not merged.
    mkdirSync(join(target, 'old'), { recursive: true });
    const rec = publish(
      bench,
      'stream_service_calder_darwin',
      'svc_2_1_0.zip',
      makeZip([
        { name: 'VELMOStreamingService.pkg', data: 'pkg' },
        { name: 'apk/hub.apk', data: 'apk' },
        { name: 'dll/lib.dll', data: 'dll' },
        { name: 'version.json', data: '{"version":"2.1.0"}' },
      ]),
    );
    const r = await m.downloadTool(rec);
    const work = r.data as string;
    const status = await m.whenDone(work);
    // The whole log is given as the assertion's message, so a failure shows which step went wrong.
    expect(status, bench.log.text().join('\n')).toBe('InstallSuccess');
    expect(started).toEqual([['open', [join(work, 'VELMOStreamingService.pkg')]]]);
    expect(readdirSync(target).sort()).toEqual(['apk', 'dll', 'version.json', 'vmk_manifest.json']);
    // The archive has no dylib folder. The failed copy is logged but must not fail the install.
    expect(bench.log.text().some((l) => l.startsWith(`copy_stream ${join(work, 'dylib')} to ${join(target, 'dylib')} error, `))).toBe(true);
    expect(m.readToolsJson()).toEqual({});
    // The installer was started from a path inside the work folder, so that folder has to outlive
    // the install.
    expect(existsSync(work)).toBe(true);
  });
});

describe.concurrent('uninstall', () => {
  it('moves the folder aside and drops both registry members', async ({ started: bench }) => {
    const rec = publish(bench, 'velmo_cli_linux', 'cli.zip', toolZip('1'));
    await install(bench, rec);
    expect(await bench.manager.unintallTool({ localPath: 'velmo_cli_linux' })).toEqual({ code: 0 });
    expect(existsSync(join(bench.downloads, 'velmo_cli_linux'))).toBe(false);
    // The folder is renamed, not deleted, under the same "tmp_<localPath>_<digits>" pattern as a
    // replaced install.
    expect(readdirSync(bench.downloads).some((n) => /^tmp_velmo_cli_linux_\d+$/.test(n))).toBe(true);
    expect(toolsJson(bench)).toBe('{}');
  });

  it('keeps the tool installed when tools.json cannot be written (disk full)', async ({ started: bench }) => {
    const rec = publish(bench, 'velmo_cli_linux', 'cli.zip', toolZip('1'));
    await install(bench, rec);
    const before = toolsJson(bench);
    // Placed only after the install, whose own registry write has to succeed first.
    symlinkSync('/dev/full', join(bench.downloads, `tools.json.${process.pid}.tmp`));
    expect(await bench.manager.unintallTool({ localPath: 'velmo_cli_linux' })).toMatchObject({ code: -1, message: expect.stringMatching(/ENOSPC|no space/i) });
    // The folder must be back, or still, under its own name: the tool and its registry entry have
    // to agree whichever of the two is changed first.
    expect(readFileSync(join(bench.downloads, 'velmo_cli_linux', 'VERSION'), 'utf8')).toBe('1');
    expect(toolsJson(bench)).toBe(before);
    expect(bench.manager.readToolsJson()).toEqual(JSON.parse(before));
  });

  it('answers -1 and keeps the registry when the folder is missing or the name is refused', async ({ started: bench }) => {
    const rec = publish(bench, 'velmo_cli_linux', 'cli.zip', toolZip('1'));
    await install(bench, rec);
    const registry = bench.manager.readToolsJson();
    // The first name is well formed but not installed; the others are not usable as a folder name.
    // They share one answer, so callers need no separate handling for a rejected promise.
    for (const lp of ['renderdoc_linux', '..', 'a/b', '']) {
      expect((await bench.manager.unintallTool({ localPath: lp })).code).toBe(-1);
    }
    expect(bench.manager.readToolsJson()).toEqual(registry);
  });
});

describe.concurrent('published resources', () => {
  it('passes the service result on with creator and updater blanked', async ({ bench }) => {
    const rec = { id: 1, pid: '4389690080617347512', localPath: 'renderdoc_linux', resourceUrl: 'https://x/r.zip', resourceCode: '', creator: 'alice', updater: 'bob' };
    bench.service.config = [rec];
    bench.service.update = [{ ...rec, action: 'create' }];
    const r = await bench.manager.kesselGetForUpdate();
    expect(r.needUpdate).toBe(true);
    // The names are blanked to empty strings, not removed, so the records keep their shape for the
    // page.
    expect(r.config[0]).toEqual({ ...rec, creator: '', updater: '' });
    expect(r.update[0]).toEqual({ ...rec, creator: '', updater: '', action: 'create' });
    expect(bench.service.requests[0].body).toMatchObject({ pid: '4389690080617347512', region: 'cn', external: true, deviceId: 'test-machine', resources: [] });
  });

  it.for([
    [{ status: 500 }, 'HTTP 500'],
    [{ code: 7, message: 'project unknown' }, 'project unknown (code 7)'],
    ['not-json' as const, 'not JSON'],
  ] as const)('fails the request with the service error %#', async ([fault, message], { bench }) => {
    // toThrow with a string looks for a part of the message, so the client's prefix may stand
    // before it, as in "resource check failed: project unknown (code 7)".
    bench.service.fault = fault;
    await expect(bench.manager.kesselGetForUpdate()).rejects.toThrow(message);
  });
});

describe.concurrent('page requests', () => {
  it('answer under their action names', async ({ bench }) => {
    const ipc = new IpcMain();
    const runner = new ToolRunner({ downloadsPath: bench.downloads, log: bench.log, installApk: async () => true, aaptPath: () => 'aapt', openPath: async () => '', trayExit: () => {} });
    registerOfflineResourceHandlers(ipc, bench.manager, runner);
    // A bare event object is enough here, since the answers come back through invoke's own promise
    // and not through reply.
    const ev = { sender: {} as never, senderUrl: '', reply: () => {} };
    await bench.manager.startup();
    const rec = publish(bench, 'sdk_id_5', 'sdk.zip', Buffer.from('sdk'));
    const answer = (await ipc.invoke(ev, ACTIONS.DOWNLOAD_TOOL, [rec])) as { data: string };
    await bench.manager.whenDone(answer.data);
    // A finished download keeps its entry in the status object, so a page that asks late still
    // learns how it ended.
    expect(await ipc.invoke(ev, ACTIONS.CHECK_DOWNLOAD_STATUS, [])).toEqual({ [answer.data]: 'InstallSuccess' });
    expect(await ipc.invoke(ev, ACTIONS.READ_TOOLS_JSON, [])).toEqual({ sdk_id_5: rec.resourceCode, sdk_id_5_resourceUrl: rec.resourceUrl });
    expect(await ipc.invoke(ev, ACTIONS.RUN_TOOL, [{ localPath: 'renderdoc_linux' }])).toMatchObject({ code: -1 });
    // Last in the sequence, because it takes away the sdk_id_5 entries that the registry request
    // above expects to find.
    expect(await ipc.invoke(ev, ACTIONS.UNINSTALL_TOOL, [{ localPath: 'sdk_id_5' }])).toEqual({ code: 0 });
  });
});
