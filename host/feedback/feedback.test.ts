/*
 * Runs the feedback service on real files in temporary folders with a real 7-Zip program, and
 * unpacks the answered bytes to check what went in. Before each test the log folder, the work
 * folder and the list of log lines are made anew; the service reaches them through the callbacks
 * and the logger that a small builder passes in, and a test overrides single dependencies there.
 * The later tests cover the machine facts, the rule that switches the developer tools on, and the
 * request handlers on an in-memory window backend.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS } from '../../common';
import { BrowserWindow, IpcMain, MemoryWindowBackend, setWindowBackend, type IpcMainEvent } from '../../platform/shell';
import type { Logger } from '../log';
import { FeedbackService, type FeedbackDeps } from './feedback';
import { logSet } from './log-pack';

const root = mkdtempSync(join(tmpdir(), 'vmk-feedback-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const SEVEN_ZIP = '/usr/bin/7zz';
/**
 * Date counts months from zero, so this is 28 December 2026, 9:30 local time. The dated log names
 * in the pack tests are chosen around this day.
 */
const NOW = new Date(2026, 11, 28, 9, 30);
let logs: string;
let work: string;
let lines: string[];
/**
 * The parts are joined without a separator, so an expected line shows exactly the spaces the
 * service passes. Only errors get a prefix, which lets a test tell the two levels apart.
 */
const logger: Logger = { info: (...v) => lines.push(v.join('')), warn: () => {}, error: (...v) => lines.push(`[error] ${v.join('')}`) };

function service(o: Partial<FeedbackDeps> = {}): FeedbackService {
  return new FeedbackService({
    logger,
    version: '1.4.9',
    packaged: true,
    downloadsPath: () => join(root, 'downloads'),
    logsDir: () => logs,
    sevenZip: SEVEN_ZIP,
    machineId: async () => 'abc123',
    osInfo: async () => ({ platform: 'linux', distro: 'Debian' }),
    mainWindow: () => null,
    platform: 'linux',
    tempDir: () => work,
    now: () => NOW,
    ...o,
  });
}

/** Unpacks the zip bytes and answers file name -> content. */
function unzip(bytes: Buffer): Record<string, Buffer> {
  const d = mkdtempSync(join(root, 'unzip-'));
  writeFileSync(join(d, 'p.zip'), bytes);
  // 7-Zip wants the output folder attached to -o without a space; -y answers its questions, so the
  // run cannot stop to wait for input.
  execFileSync(SEVEN_ZIP, ['x', '-y', `-o${join(d, 'out')}`, join(d, 'p.zip')], { stdio: 'ignore' });
  const dir = join(d, 'out', 'logs');
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]));
}

// a log of this many bytes whose every byte tells its offset
const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));

beforeEach(() => {
  logs = mkdtempSync(join(root, 'logs-'));
  work = mkdtempSync(join(root, 'work-'));
  lines = [];
});

describe('log pack', () => {
  it('packs the tails of the logs that exist, and the marker, and removes its work folder', async () => {
    mkdirSync(join(logs, 'calder'));
    // Twice the cap for this file name, so the copy has to begin at offset 1572864.
    const service2MiB = pattern(2 * 1572864);
    writeFileSync(join(logs, 'calder', 'hx_service.log'), service2MiB);
    // Dated logs have no cap of their own and take the default of 1048576 bytes. The pattern
    // repeats every 251 bytes, which does not divide that number: the second half starts with
    // 1048576 % 251 = 149, not 0, so copying the wrong half would show.
    const today = pattern(2 * 1048576);
    writeFileSync(join(logs, 'vmk-common.2026-12-28.log'), today);
    // The window runs from the 28th back to the 22nd, so the 26th is inside and the 21st misses it
    // by one day. With 9 bytes this log is far below its cap and is copied from its start.
    writeFileSync(join(logs, 'vmk-common.2026-12-26.log'), 'short log');
    // older than the seven days: left out
    writeFileSync(join(logs, 'vmk-common.2026-12-21.log'), 'too old');
    const r = await service().collectLogWrapper();
    expect(r.code).toBe(0);
    expect(r.message).toBe('');
    const files = unzip(r.data!);
    expect(Object.keys(files).sort()).toEqual(['hx_service.log.copy.log', 'log_collect_ok.txt', 'vmk-common.2026-12-26.log.copy.log', 'vmk-common.2026-12-28.log.copy.log']);
    // the second half of each: copied from the middle (Buffer.equals, as a deep compare of MiBs is slow)
    expect(files['vmk-common.2026-12-28.log.copy.log']!.equals(today.subarray(1048576))).toBe(true);
    expect(files['hx_service.log.copy.log']!.equals(service2MiB.subarray(1572864))).toBe(true);
    expect(files['vmk-common.2026-12-26.log.copy.log']!.toString()).toBe('short log');
    expect(files['log_collect_ok.txt']!.toString()).toBe('collectLog ok');
    const start = lines.find((l) => l.startsWith(`collect ${join(logs, 'vmk-common.2026-12-28.log')} to `));
    // mkdtemp puts random characters after "dist_", so that folder name can only be matched by a
    // pattern.
    expect(start).toMatch(new RegExp(`to ${work}/dist_[^/]+/logs/vmk-common\\.2026-12-28\\.log\\.copy\\.log start$`));
    // Three of the looked-for logs exist. Missing ones are skipped before their start line, and
    // the marker is written without a log line.
    expect(lines.filter((l) => l.startsWith('collect ') && l.endsWith(' finished'))).toHaveLength(3);
    expect(readdirSync(work)).toEqual([]);
  });

  it('with no logs at all packs the marker alone', async () => {
    const r = await service().collectLogWrapper();
    expect(r.code).toBe(0);
    expect(Object.keys(unzip(r.data!))).toEqual(['log_collect_ok.txt']);
  });

  it.each([
    ['7-Zip failing', () => {
      // A script in place of 7-Zip, to see that both its exit code and its stderr text reach the
      // message.
      const bad = join(root, 'bad-7z.sh');
      writeFileSync(bad, '#!/bin/sh\necho "broken archive tool" >&2\nexit 2\n');
      chmodSync(bad, 0o755);
      return bad;
    }, /^collectLog failed, 7-Zip failed with exit code 2: broken archive tool$/],
    ['7-Zip missing', () => join(root, 'no-such-7zz'), /^collectLog failed, 7-Zip could not run: /],
  ])('%s answers the error and logs it', async (_n, tool, message) => {
    writeFileSync(join(logs, 'vmk-common.2026-12-28.log'), 'x');
    const r = await service({ sevenZip: tool() }).collectLogWrapper();
    expect(r).toMatchObject({ code: -1, data: null });
    expect(r.message).toMatch(message);
    // The list must hold an element equal to the whole message: this failure goes through info, so
    // it has no error prefix.
    expect(lines).toContain(r.message);
    // The work folder is removed after a failure too.
    expect(readdirSync(work)).toEqual([]);
  });

  it('a work folder that cannot be made answers the error', async () => {
    // mkdtemp does not create missing parent folders, so it fails before a work folder exists and
    // nothing is left to remove.
    const r = await service({ tempDir: () => join(root, 'no', 'such', 'folder') }).collectLogWrapper();
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^collectLog failed, ENOENT/);
  });

  it('looks for the streaming logs, the control library log and seven days of host logs, newest first', () => {
    // Early on 3 January the seven days cross a year: 3 - 6 gives day -3, which Date turns into 28
    // December 2025. Separators are evened out because join uses those of the system running the
    // test, not of the platform passed in.
    const set = logSet({ platform: 'win32', logsDir: '/L', now: new Date(2026, 0, 3, 1, 0) }).map((p) => p.replaceAll('\\', '/'));
    expect(set).toEqual([
      '/L/nonCalder/hx_server.log',
      '/L/calder/hx_service.log',
      '/L/hx_control_sdk.log',
      ...['2026-01-03', '2026-01-02', '2026-01-01', '2025-12-31', '2025-12-30', '2025-12-29', '2025-12-28'].map((d) => `/L/vmk-common.${d}.log`),
    ]);
    // In a source-tree run on macOS the dated logs come from the folder under the home directory,
    // as the control library log does, and not from logsDir.
    const mac = logSet({ platform: 'darwin', logsDir: '/L', home: '/Users/u', now: NOW, packaged: false });
    expect(mac[2]).toBe('/Users/u/Library/Application Support/VELMO Dedoradiv Orarud/logs/hx_control_sdk.log');
    expect(mac[3]).toBe('/Users/u/Library/Application Support/VELMO Dedoradiv Orarud/logs/vmk-common.2026-12-28.log');
  });
});

describe('extra information and the developer tools', () => {
  it('answers the machine id, version and system description; a failing id gives an empty id and no description', async () => {
    expect(await service().collectExtraInfo()).toEqual({ device_id: 'abc123', vmk_version: '1.4.9', os_info: { platform: 'linux', distro: 'Debian' } });
    const failing = service({
      machineId: async () => {
        throw new Error('no id');
      },
    });
    expect(await failing.collectExtraInfo()).toEqual({ device_id: '', vmk_version: '1.4.9' });
    expect(lines).toContain('[error] [machine id get failed]: no id');
  });

  it.each([
    ['a release build', '1.4.9', true, false, false],
    ['a release build with debug.txt', '1.4.9', true, true, true],
    ['a kiv build', '1.4.9-kiv', true, false, true],
    ['an alpha build', '1.5.0-alpha.1', true, false, true],
    ['a source-tree run', '1.4.9', false, false, true],
  ])('%s: developer tools %s', (_n, version, packaged, marker, enabled) => {
    const downloads = mkdtempSync(join(root, 'dl-'));
    if (marker) writeFileSync(join(downloads, 'debug.txt'), '');
    expect(service({ version, packaged, downloadsPath: () => downloads }).getDevtoolsEnabled()).toBe(enabled);
    // For a release build with debug.txt the line reads "version: 1.4.9 true true  true", with two
    // spaces before the result.
    expect(lines.at(-1)).toBe(`version: ${version} ${packaged} ${marker}  ${enabled}`);
  });

  it('the requests are registered once and open the main window tools only when it allows them', async () => {
    const backend = new MemoryWindowBackend();
    setWindowBackend(backend);
    let main: BrowserWindow | null = new BrowserWindow({ webPreferences: { devTools: false } });
    const ipc = new IpcMain();
    const s = service({ mainWindow: () => main });
    s.feedbackCalling(ipc);
    // The second call must return early, since the handlers of the first are still registered.
    s.feedbackCalling(ipc);
    const e = {} as IpcMainEvent;
    await ipc.invoke(e, ACTIONS.OPEN_DEBUG_WINDOWS, []);
    // The request is answered, but a window made with devTools false passes no change to the
    // backend.
    expect(backend.changes).toEqual([]);
    main.destroy();
    // The service asks for the main window at each request, so the new one is used without
    // registering again.
    main = new BrowserWindow({ webPreferences: { devTools: true } });
    await ipc.invoke(e, ACTIONS.OPEN_DEBUG_WINDOWS, []);
    expect(backend.changes).toEqual([{ windowId: main.id, change: { type: 'devtools' } }]);
    // This answer does not depend on the window: version 1.4.9 is packaged and its downloads
    // folder holds no debug.txt, so it is false even though the tools were just opened.
    expect(await ipc.invoke(e, ACTIONS.GET_DEBUG_WINDOWS, [])).toBe(false);
    expect((await ipc.invoke(e, ACTIONS.COLLECT_FEEDBACK_LOG, [])) as { code: number }).toMatchObject({ code: 0 });
    s.dispose();
    main.destroy();
    expect(ipc.hasHandler(ACTIONS.COLLECT_EXTRA_INFO)).toBe(false);
  });
});
