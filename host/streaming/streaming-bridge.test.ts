/*
 * Checks the host side of streaming without forking a stream process. A VlnLib on a fake IPC main
 * shows which channels it handles and where events end up; a DllLibProcessHost with hand-made
 * child objects shows how ADB answers and failed writes are treated; checkDudEnv runs against real
 * manifest files. The bridge and the version check share one temporary folder, removed after the
 * last test, while loggers, settings and push lists are made anew for each use.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common';
import { TestIpcMain } from '../../testkit/native/bridge-harness';
import { DllLibProcessHost } from './process-host';
import { checkDudEnv, VlnLib, type StreamingBridgeDeps, type StreamingPaths } from './streaming-bridge';

/**
 * A real folder, because the version check reads its manifest from disk.
 */
const root = mkdtempSync(join(tmpdir(), 'vln-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The two variants get different download folders, nc and c, so a manifest written for one is not
 * found under the other.
 */
function paths(): StreamingPaths {
  const entry = (d: string) => ({ download: join(root, d), installWin: '', launcherMac: '', log: { win32: '', darwin: '' } });
  return { appDataPath: root, userDataPath: root, appPath: root, logsPath: root, resourcesPath: root, streamServicePaths: { nonCalder: entry('nc'), calder: entry('c') } };
}

/**
 * Builds a bridge that does not start its processes by itself. Extra environment is passed only
 * when given, so a test can also cover the option being absent.
 */
function bridge(extraEnv?: Record<string, string>) {
  const pushes: [string, unknown][] = [];
  const logs: string[] = [];
  const logger = { info: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) };
  const ipc = new TestIpcMain();
  const deps: StreamingBridgeDeps = {
    ipcMain: ipc,
    logger,
    // Window pushes and metrics callbacks go into one list, so a test can check their order across
    // both; metrics entries get the label 'metrics' here.
    pushToMain: (c, v) => void pushes.push([c, v]),
    addMetricsDataCallback: (p) => void pushes.push(['metrics', p]),
    adbService: () => ({ shell: async () => '', installApk: async () => true }),
    settings: { get: () => undefined, set: () => {} },
    paths,
    autoStart: false,
    ...(extraEnv ? { extraEnv: () => extraEnv } : {}),
  };
  return { vln: new VlnLib(deps), ipc, pushes, logs };
}

describe('VlnLib', () => {
  it('registers one handler per streaming channel of the bridge table', () => {
    const { ipc } = bridge();
    // Both sides are sorted, so the order of registration is free, but a missing, extra or doubled
    // channel fails.
    expect(ipc.handledChannels().sort()).toEqual(
      [
        CHANNELS.DUD_START, CHANNELS.DUD_CHECK_SERVICE, CHANNELS.DUD_STOP, CHANNELS.DUD_FIND_DEVICE, CHANNELS.DUD_INSTALL_APK,
        CHANNELS.DUD_INSTALL_HUB_SERVICE_APK, CHANNELS.DUD_GET_VERSION, CHANNELS.DUD_GET_UPDATE_VERSION, CHANNELS.DUD_CHOOSE_DEVICE,
        CHANNELS.DUD_REQUEST_METRICS, 'SCI_GET_SERVICE_VERSION', CHANNELS.HUB_SERVICE_CMD, CHANNELS.DUD_CHECK_SERVICE_IS_START, CHANNELS.DUD_START_SERVICE,
        CHANNELS.DUD_GET_STREAM_PLATFORM,
      ].sort(),
    );
  });

  // A name that is not one of the known systems, such as beos, gives the same answer as no name at
  // all. Those two rows expect linux and therefore assume the tests run on Linux.
  it.each([
    [{ VMK_STREAM_PLATFORM: 'darwin' }, 'darwin'],
    [{ VMK_STREAM_PLATFORM: 'win32' }, 'win32'],
    [{ VMK_STREAM_PLATFORM: 'beos' }, 'linux'],
    [undefined, 'linux'],
  ])('with the stream processes given %j, the pages are told they run as %s, at once', async (env, want) => {
    const { ipc } = bridge(env);
    expect(await ipc.request(CHANNELS.DUD_GET_STREAM_PLATFORM)).toBe(want);
  });

  // The variant may come as a name, as an object with streamType, or as a number in either place:
  // 1 gives calder in both [1] and [0, 1]. Values that are not recognised, auto among them, give
  // nonCalder.
  it.each([
    [['calder'], 'calder'],
    [['nonCalder'], 'nonCalder'],
    [['auto'], 'nonCalder'],
    [['other'], 'nonCalder'],
    [[{ streamType: 'calder' }], 'calder'],
    [[{ streamType: 'x' }], 'nonCalder'],
    [[0, 1], 'calder'],
    [[1], 'calder'],
    [[undefined], 'nonCalder'],
    [[{}, 0], 'nonCalder'],
  ])('resolveTag(%j) = %s', (args, expected) => {
    // Rows hold one or two arguments; the cast is for the compiler and does not pad the shorter
    // ones.
    expect(bridge().vln.resolveTag(...(args as [unknown, unknown]))).toBe(expected);
  });

  it('routes events by channel to the main window', () => {
    const { vln, pushes } = bridge();
    // The tag moves from the top of the payload into its data, next to the code: { code: 2 }
    // becomes { code: 2, dllTag: 'calder' }.
    vln.handleEvent({ channel: 'dud', payload: { type: 'streaming', data: { code: 2 }, dllTag: 'calder' } });
    // This payload has no data, so one is made to hold the tag.
    vln.handleEvent({ channel: 'dud', payload: { type: 'connect_service_failed', dllTag: 'nonCalder' } });
    // Hub and cast status payloads are texts and must arrive unchanged, not parsed.
    vln.handleEvent({ channel: 'hub', payload: '{"cmd_id":1}' });
    vln.handleEvent({ channel: 'cast-status', payload: '{"cmd_id":2}' });
    vln.handleEvent({ channel: 'metrics', payload: { rawString: '{}', data: {} } });
    // An unknown channel must neither throw nor push, so the list below has five entries for six
    // events.
    vln.handleEvent({ channel: 'bogus', payload: 1 });
    expect(pushes).toEqual([
      ['dud-message', { type: 'streaming', data: { code: 2, dllTag: 'calder' } }],
      ['dud-message', { type: 'connect_service_failed', data: { dllTag: 'nonCalder' } }],
      ['hubservice:cmd', '{"cmd_id":1}'],
      ['hubservice:caststatus', '{"cmd_id":2}'],
      ['metrics', { rawString: '{}', data: {} }],
    ]);
  });

  it('fails a request for an unknown variant at once without starting a process', async () => {
    const { vln, ipc } = bridge();
    // The name constructor is inherited by plain objects, so it must not pass for a variant when
    // the hosts are looked up by name.
    for (const tag of ['bogus', undefined, 'constructor']) await expect(ipc.request(CHANNELS.DUD_CHECK_SERVICE, tag)).rejects.toThrow('Unknown dllTag');
    // A null child on both hosts shows that no process was forked for the refused requests.
    expect(vln.hosts.nonCalder.child).toBeNull();
    expect(vln.hosts.calder.child).toBeNull();
  });
});

describe('DllLibProcessHost ADB calls', () => {
  // Calls the handler directly with its child as an argument, so the host needs no process of its
  // own.
  it('answers each call and refuses unknown methods', async () => {
    const sent: unknown[] = [];
    const host = new DllLibProcessHost('calder', () => {}, () => {}, {
      logger: { info() {}, warn() {}, error() {} },
      // The shell answers with an object, so the host has to pick out its stdout. The install
      // answers true only for a real boolean, which shows that the host turned the 1 sent below
      // into true.
      adbService: () => ({ shell: async () => ({ code: 0, stdout: 'userdebug\n', stderr: '' }), installApk: async (_s, _p, force) => force === true }),
      // Read only when a process is forked, which does not happen here.
      env: () => ({}) as never,
    });
    // Has just the two members the handler touches: connected, checked before the answer, and
    // send.
    const child = { connected: true, send: (m: unknown) => void sent.push(m) } as never;
    await host.handleAdbCall({ id: 1, method: 'shell', params: ['S1', 'getprop ro.build.type'] }, child);
    await host.handleAdbCall({ id: 2, method: 'installApk', params: ['S1', '/a.apk', 1] }, child);
    // An unknown method still gets an answer, as the caller in the stream process waits until one
    // arrives.
    await host.handleAdbCall({ id: 3, method: 'reboot', params: [] }, child);
    // The type is spelled out instead of taken from MSG, so a change of the wire value shows up
    // here. The line break after userdebug stays, since the host does not trim.
    expect(sent).toEqual([
      { type: 'stream:adb-answer', id: 1, result: 'userdebug\n' },
      { type: 'stream:adb-answer', id: 2, result: true },
      { type: 'stream:adb-answer', id: 3, error: 'Unknown adb method reboot' },
    ]);
  });
});

describe('DllLibProcessHost writes to a process that has just ended', () => {
  // as the runtime does: a failed write goes to the send's callback, or without one becomes
  // the process's 'error' event (which the host logs as a fault)
  const ended = () => {
    // Collects the failures that would have become the process's 'error' event; it has to stay
    // empty.
    const errors: unknown[] = [];
    const child = {
      connected: true,
      // Still claims to be connected, so the host's check passes and the write itself is what
      // fails.
      send: (_m: unknown, cb?: (e: Error | null) => void) => {
        const e = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        // Reports the failure after send has returned, as a real channel does, so the host meets
        // it with the call still in its pending map.
        if (cb) queueMicrotask(() => cb(e));
        else errors.push(e);
        return false;
      },
    };
    return { child, errors };
  };
  const make = () =>
    new DllLibProcessHost('calder', () => {}, () => {}, {
      logger: { info() {}, warn() {}, error() {} },
      adbService: () => ({ shell: async () => 'ok', installApk: async () => true }),
      env: () => ({}) as never,
    });

  it('fails the call with the write error, raising no process error', async () => {
    const host = make();
    const { child, errors } = ended();
    // With a connected child in place, call sends at once instead of starting a process.
    host.child = child as never;
    // The rejection comes through the send callback, which finds the id still pending, removes it
    // and passes on the write error.
    await expect(host.call('getDudVersion')).rejects.toThrow('write EPIPE');
    expect(errors).toEqual([]);
  });

  it('drops an ADB answer it cannot write, raising no process error', async () => {
    const host = make();
    const { child, errors } = ended();
    // Completes without throwing, since the handler gives send a callback that ignores the error.
    // Without one the fake would have recorded it before this await ends.
    await host.handleAdbCall({ id: 1, method: 'shell', params: ['S1', 'true'] }, child as never);
    expect(errors).toEqual([]);
  });
});

describe('checkDudEnv', () => {
  // Runs the check once on a fresh folder and returns the version stored afterwards, with the
  // first argument of each error line, so the details behind a message are not pinned down.
  const run = async (manifest: string | null, stored: unknown) => {
    const p = paths();
    const dir = p.streamServicePaths.nonCalder.download;
    // The rows share this folder; a manifest left by the previous row would spoil the one that
    // expects none.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    // Null stands for no manifest at all, as opposed to a file with unreadable content.
    if (manifest !== null) writeFileSync(join(dir, 'vmk_manifest.json'), manifest);
    const settings = new Map<string, unknown>([['__dud_lib_version', stored]]);
    const errors: string[] = [];
    await checkDudEnv({ paths: () => p, settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }, logger: { info() {}, warn() {}, error: (...a: unknown[]) => void errors.push(String(a[0])) } });
    return { value: settings.get('__dud_lib_version'), errors };
  };

  // The higher version wins, so 1.4.0 replaces 1.3.0 while 1.2.0 does not, and with nothing stored
  // the manifest's is taken. A version with two parts, such as 1.4, or a file that is not JSON
  // logs one error and leaves the stored value alone.
  it.each([
    [null, '1.0.0', '1.0.0', []],
    ['{"version":"1.2.0"}', undefined, '1.2.0', []],
    ['{"version":"1.2.0"}', '', '1.2.0', []],
    ['{"version":"1.2.0"}', '1.3.0', '1.3.0', []],
    ['{"version":"1.3.0"}', '1.3.0', '1.3.0', []],
    ['{"version":"1.4.0"}', '1.3.0', '1.4.0', []],
    ['{"version":"1.4"}', '1.3.0', '1.3.0', ['[compareVersions] failed']],
    ['not json', '1.3.0', '1.3.0', ['[Check Dud File] failed']],
  ])('manifest %j over stored %j keeps %j', async (manifest, stored, expected, errors) => {
    expect(await run(manifest, stored)).toEqual({ value: expected, errors });
  });
});
