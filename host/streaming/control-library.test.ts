/*
 * Drives the library wrappers of both variants against a fake control library that is really built
 * and loaded, and against a fake PC service. Each test calls setup for a fresh folder, a copy of
 * the library and a wrapper. The wrapper then loads, checks the service, initializes, connects and
 * finally uninitializes, while a recorder collects the callbacks. A control connection per library
 * copy sets return codes, fires callbacks and lists the calls that arrived. The control server,
 * the fake service and the built library are shared by all tests, so setup resets the service
 * state each time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildFakeControlLibrary,
  FakeLibControl,
  FakeLibDriver,
  FakeStreamService,
  installFakeLibrary,
  libraryLocation,
  recordingLogger,
  type FakeVariant,
} from '../../testkit/native';
import { CalderDllLib, NonCalderDllLib, StreamingDllLibBase, type StreamingHandlers } from './control-library';
import { systemPlatform, type StreamOs } from '../../platform/os/stream-os';

let built: string;
let control: FakeLibControl;
let service: FakeStreamService;
const dirs: string[] = [];

beforeAll(async () => {
  built = await buildFakeControlLibrary();
  control = await FakeLibControl.start();
  // Set before any wrapper exists, because setup copies process.env into the platform it hands
  // over.
  process.env.HX_FAKE_CONTROL = control.path;
  service = new FakeStreamService();
});

afterAll(async () => {
  delete process.env.HX_FAKE_CONTROL;
  await control.dispose();
  service.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Setup {
  variant?: FakeVariant;
  os?: StreamOs;
  install?: boolean;
  /**
   * null means that no library file is placed, while leaving the field out places the built one.
   */
  library?: string | null;
  /**
   * The environment whose PATH the Windows load changes. It is a plain object here, so the test
   * process keeps its own PATH.
   */
  liveEnv?: NodeJS.ProcessEnv;
  Lib?: typeof NonCalderDllLib;
}

/**
 * Defaults apply to undefined only, so library: null survives them and suppresses the file. Called
 * without arguments, it gives an installed and running nonCalder service on macOS with the library
 * in place.
 */
function setup({ variant = 'nonCalder', os = 'darwin', install = true, library = built, liveEnv = {}, Lib: Custom }: Setup = {}) {
  const root = mkdtempSync(join(tmpdir(), 'dlltest-'));
  dirs.push(root);
  const download = join(root, variant === 'calder' ? 'stream_service_calder_darwin' : 'stream_service_darwin');
  if (library) installFakeLibrary(library, download, os);
  service.setInstalled(variant, install);
  service.setRunning(variant, true);
  // Clears a launcher answer that an earlier test may have set, as the fake service is shared.
  service.setLauncherStatus(variant, null);
  const env = { VELMO_LOGS_PATH: join(root, 'logs'), STREAM_DOWNLOAD_PATH: download, STREAM_LAUNCHER_MAC: service.launchers[variant] };
  const logger = recordingLogger();
  const platform = systemPlatform({ os, env: { ...process.env, SystemRoot: service.systemRoot } });
  const Lib = Custom ?? (variant === 'calder' ? CalderDllLib : NonCalderDllLib);
  const lib = new Lib({ env, platform, logger, liveEnv });
  const libFile = libraryLocation(download, os);
  // conn is a function because a copy can be reached only once it has been loaded. The library's
  // file path tells this test's copy from those of the others.
  return { lib, logger, download, libFile, conn: () => control.connection(libFile) };
}

/** Handlers that record each callback in arrival order. */
function recorder() {
  const seen: [string, unknown[]][] = [];
  const waiters: (() => void)[] = [];
  const make = (name: keyof StreamingHandlers) => (...args: unknown[]) => {
    seen.push([name, args]);
    // splice empties the list before anyone is woken. A waiter whose condition is still false adds
    // itself again for the next callback and is not lost.
    waiters.splice(0).forEach((w) => w());
  };
  const handlers = {
    connect_to_service: make('connect_to_service'),
    disconnect_from_service: make('disconnect_from_service'),
    device_connected: make('device_connected'),
    device_disconnected: make('device_disconnected'),
    streaming_state_updated: make('streaming_state_updated'),
    hub_service_state_updated: make('hub_service_state_updated'),
    receive_command_msg: make('receive_command_msg'),
    receive_metrics_data: make('receive_metrics_data'),
  } as StreamingHandlers;
  // Rechecks the condition after each callback and has no time limit of its own. If the expected
  // callback never comes, the test runs into the runner's timeout.
  const until = async (pred: () => boolean) => {
    while (!pred()) await new Promise<void>((r) => waiters.push(r));
  };
  return { seen, handlers, until };
}

describe('loading the library', () => {
  it('answers -1 without a library file and loads it once it is placed there', async () => {
    // A failed load must not be remembered: the same wrapper has to succeed once the file is
    // there.
    const { lib, logger, download } = setup({ library: null });
    const { handlers } = recorder();
    expect(await lib.initStreaming({ handlers })).toBe(-1);
    expect(logger.texts('error')).toContain('[nonCalder][Base] Pick Dll Lib Error: Path not exists');
    installFakeLibrary(built, download, 'darwin');
    expect(await lib.initStreaming({ handlers })).toBe(0);
    expect(lib.loadedDll).toBe(true);
    await lib.uninitialize();
  });

  it('reports a file that is no library, and a library that lacks an export', async () => {
    const bad = join(mkdtempSync(join(tmpdir(), 'dllbad-')), 'junk.so');
    dirs.push(dirname(bad));
    writeFileSync(bad, 'not a shared object');
    // This library loads but lacks SCIGetSDKVersion, so the failure comes from binding its
    // functions and the message has to name the missing one.
    const partial = await buildFakeControlLibrary({ defines: ['OMIT_SDK_VERSION'] });
    // The s flag lets the dots match line breaks, as the text of a load error may span several
    // lines.
    for (const [library, expected] of [
      [bad, /Load Dll Lib Error: .*, .*libhx_control_runtime\.dylib$/s],
      [partial, /Load Dll Lib Error: .*SCIGetSDKVersion.*, .*libhx_control_runtime\.dylib$/s],
    ] as const) {
      const { lib, logger } = setup({ library });
      expect(await lib.initStreaming({ handlers: recorder().handlers })).toBe(-1);
      expect(lib.loadedDll).toBe(false);
      expect(logger.texts('error').some((t) => expected.test(t))).toBe(true);
    }
  });

  it('shares one load between callers that ask at the same time', async () => {
    const { lib, logger } = setup();
    // The second call starts before the first has finished, so both have to wait on the same
    // promise. The single success line in the log shows that just one load ran.
    const answers = await Promise.all([lib.ensureLibLoaded(), lib.ensureLibLoaded()]);
    expect(answers).toEqual([true, true]);
    expect(logger.texts().filter((t) => t.endsWith('Load Dll Lib Success'))).toHaveLength(1);
    expect(lib.loadPromise).not.toBeNull();
  });

  it('puts the library folder first in PATH on Windows, once', async () => {
    // The variable is spelled Path, as Windows often does. The loader has to change this existing
    // key, not add a second one spelled PATH.
    const liveEnv: NodeJS.ProcessEnv = { Path: 'C:\\a;C:\\b' };
    const { lib, libFile } = setup({ os: 'win32', liveEnv });
    expect(await lib.ensureLibLoaded()).toBe(true);
    expect(liveEnv.Path).toBe(`${dirname(libFile)};C:\\a;C:\\b`);
    // Uninitialize unloads the wrapper, so the next call really loads again. The folder is already
    // in the list then and must not be put in front a second time.
    await lib.uninitialize();
    const before = liveEnv.Path;
    expect(await lib.ensureLibLoaded()).toBe(true);
    expect(liveEnv.Path).toBe(before);
  });

  // The rows in turn: a new entry goes first and empty parts are dropped; a list that already has
  // the entry stays as it is, empty parts included; upper and lower case differ; an empty list
  // gives the entry alone, without a separator.
  it.each([
    ['a;;b', 'c', 'c;a;b'],
    ['a;;b', 'a', 'a;;b'],
    ['A;b', 'a', 'a;A;b'],
    ['', 'c', 'c'],
  ])('mergePathEntry(%j, %j) = %j', (list, entry, expected) => {
    expect(StreamingDllLibBase.mergePathEntry(list, entry, ';')).toBe(expected);
  });
});

describe('initialization', () => {
  it('answers -2 when the service is not installed and calls nothing', async () => {
    for (const os of ['darwin', 'linux'] as const) {
      const { lib, conn, libFile } = setup({ os, install: false });
      expect(libFile.endsWith(join('dylib', 'libhx_control_runtime.dylib'))).toBe(true);
      expect(await lib.initStreaming({ handlers: recorder().handlers })).toBe(-2);
      // Loading comes before the service check, so the library is bound even though the answer is
      // -2.
      expect(lib.loadedDll).toBe(true);
      const c = await conn();
      // The answer to the ping comes after all earlier call lines, so the empty list is final and
      // not just early. Not even the log path was set.
      await c.command('ping');
      expect(c.calls()).toEqual([]);
    }
  });

  it('sets the log path, initializes once and registers callbacks only then', async () => {
    const { lib, conn, download } = setup();
    const r = recorder();
    expect(await lib.initStreaming({ handlers: r.handlers })).toBe(0);
    // The references exist only after a successful initialize and are still held while the library
    // may call back.
    expect(lib.callbackRefs).toHaveLength(9);
    expect(await lib.initStreaming({ handlers: r.handlers })).toBe(0);
    const c = await conn();
    await c.command('ping');
    // Two initStreaming calls leave one log path call and one initialize call, so the second was
    // answered from the wrapper's own state. The folder is the logs path from the environment plus
    // the variant's name.
    expect(c.calls()).toEqual([`SCISetLogPath ${join(dirname(download), 'logs', 'nonCalder')}`, 'SCIInitialize 8']);
    await lib.uninitialize();
  });

  it('stays uninitialized after a non-zero initialize code and initializes again on the next call', async () => {
    const { lib, conn, logger } = setup();
    // Loaded ahead of time, because the return code can be set only through the connection of a
    // loaded copy.
    await lib.ensureLibLoaded();
    const c = await conn();
    await c.command('rc SCIInitialize 7');
    expect(await lib.initStreaming({ handlers: recorder().handlers })).toBe(7);
    expect(lib.initialized).toBe(false);
    expect(logger.texts()).toContain('[nonCalder][Lib] Call initialize success: 7');
    await c.command('rc SCIInitialize 0');
    expect(await lib.initStreaming({ handlers: recorder().handlers })).toBe(0);
    await c.command('ping');
    // Two calls show that the failed attempt was not taken as done. After a success the second
    // call would have been skipped.
    expect(c.called('SCIInitialize')).toHaveLength(2);
    await lib.uninitialize();
  });
});

describe('service checks', () => {
  // The printed text decides and the exit code does not: 1 with exit code 3 still counts as
  // running and just adds a warning.
  it.each([
    ['1', 0, true, false],
    ['1', 3, true, true],
    ['0', 0, false, false],
  ])('macOS launcher status printing %j with exit %i: running %s', async (stdout, code, running, warned) => {
    const { lib, logger } = setup();
    service.setLauncherStatus('nonCalder', { stdout, code, stderr: 'boom' });
    expect(await lib.checkServiceRunning()).toBe(running);
    expect(logger.texts('warn').some((t) => t.includes(`Check service launcher status error: ${code}, ${stdout}, boom`))).toBe(warned);
  });

  it('remembers a running service until uninitialize', async () => {
    const { lib } = setup();
    // The fake service keeps its command list across tests, so it is emptied before counting.
    service.clearCommands();
    expect(await lib.checkServiceRunning()).toBe(true);
    expect(await lib.checkServiceRunning()).toBe(true);
    // Two checks cost one launcher call, since a positive answer is kept. Uninitialize drops it,
    // and the next check asks again, which makes two.
    expect(service.commands()).toHaveLength(1);
    await lib.uninitialize();
    expect(await lib.checkServiceRunning()).toBe(true);
    expect(service.commands()).toHaveLength(2);
  });

  it('asks PowerShell by absolute path on Windows, quoting the service name', async () => {
    const { lib } = setup({ os: 'win32', variant: 'calder' });
    service.clearCommands();
    // The library has to be bound first; without it checkServiceInstalled answers false and sends
    // no meaningful query.
    await lib.ensureLibLoaded();
    expect(await lib.checkServiceInstalled()).toBe(true);
    expect(await lib.checkServiceRunning()).toBe(true);
    const cmds = service.commands();
    // Installed and running are separate questions with different names: the first looks up the
    // service, the second looks for its host process.
    expect(cmds.map((c) => c.argv)).toEqual([
      ['-NoProfile', '-Command', "Get-Service -Name 'VELMO Streaming Service V2' -ErrorAction SilentlyContinue | Select-Object -First 1 | ForEach-Object { $_.Name }"],
      ['-NoProfile', '-Command', "Get-Process -Name 'VELMO Streaming Service.Host' -ErrorAction SilentlyContinue | Select-Object -First 1 | ForEach-Object { $_.Id }"],
    ]);
    service.setInstalled('calder', false);
    // A second wrapper is asked, so nothing the first one may have kept can influence the answer.
    const other = setup({ os: 'win32', variant: 'calder', install: false });
    await other.lib.ensureLibLoaded();
    expect(await other.lib.checkServiceInstalled()).toBe(false);
  });

  it('never counts the service installed before the library is bound', async () => {
    // setup marks the service as installed by default, so the false answer comes from the missing
    // library alone.
    const { lib } = setup({ library: null });
    expect(await lib.checkServiceInstalled()).toBe(false);
  });
});

describe('operations', () => {
  // Brings a wrapper to the initialized state, the starting point of the tests below. The service
  // has not been checked or connected yet; tests that need it call checkServiceRunning and then
  // connectToService themselves.
  async function ready(variant: FakeVariant = 'nonCalder') {
    const s = setup({ variant });
    const r = recorder();
    expect(await s.lib.initStreaming({ handlers: r.handlers })).toBe(0);
    return { ...s, r, c: await s.conn() };
  }

  it('guards every call until the service runs and is connected', async () => {
    const { lib, c } = await ready();
    // The fake service does run, but checkServiceRunning has not been called, so the wrapper does
    // not know it and refuses.
    expect(await lib.connectToService()).toBe(-1);
    expect(await lib.disconnectToService()).toBe(-1);
    expect(await lib.sendCommandMsg('{}')).toBe(-1);
    expect(await lib.selectDevice('S1', 1)).toBe(-1);
    expect(await lib.requestMetricsDataUpdate()).toBe(-1);
    expect(await lib.getServiceVersion()).toBe('');
    await c.command('ping');
    // The two calls are the log path and the initialize made by ready. None of the refused
    // operations got as far as the library.
    expect(c.calls()).toHaveLength(2);
    await lib.uninitialize();
  });

  it('uses the variant export names and delivers callbacks from the library thread', async () => {
    const { lib, c, r } = await ready('calder');
    // Must come before connecting: connectToService goes by the remembered answer and returns -1
    // without it.
    await lib.checkServiceRunning();
    expect(await lib.connectToService()).toBe(0);
    // Callbacks arrive from another thread, so a returned 0 does not mean that the callback has
    // been delivered.
    await r.until(() => r.seen.length >= 1);
    expect(r.seen[0]).toEqual(['connect_to_service', [0]]);
    const cmd = '{"cmd_id":0,"cmd_content":"get_screen_always_on_status"}';
    expect(await lib.sendCommandMsg(cmd)).toBe(0);
    expect(await lib.selectDevice('S1', 0)).toBe(0);
    expect(await lib.requestMetricsDataUpdate()).toBe(0);
    expect(await lib.getSDKVersion()).toBe('2.3.1.0');
    await r.until(() => r.seen.length >= 3);
    expect(r.seen[1]).toEqual(['receive_command_msg', [expect.stringContaining('"cmd_id":0'), expect.any(Number)]]);
    expect(r.seen[2][0]).toBe('receive_metrics_data');
    expect(JSON.parse(r.seen[2][1][0] as string).Metrics['GPU U'].unit).toBe('%');
    await lib.uninitialize();
    // Call lines come over the control socket; the answer to a ping follows every one sent before it.
    await c.command('ping');
    // Most calder exports end in Ca, but SCISetLogPath and SCIGetSDKVersion keep the plain name. A
    // rule that added the suffix everywhere would look for functions that do not exist.
    expect(c.calls().map((l) => l.split(' ')[0])).toEqual([
      'SCISetLogPath',
      'SCIInitializeCa',
      'SCIConnectToServiceCa',
      'SCISendCommandMsgCa',
      'SCISelectDeviceCa',
      'SCIRequestMetricsDataUpdateCa',
      'SCIGetSDKVersion',
      'SCIUnInitializeCa',
    ]);
    expect(c.called('SCISendCommandMsgCa')).toEqual([`SCISendCommandMsgCa ${cmd.length} ${cmd}`]);
  });

  it.each<[FakeVariant, number]>([
    ['nonCalder', 39],
    ['calder', 26],
  ])('a %s metrics sample carries its variant\'s %d metrics, moving unless held', async (variant, count) => {
    const { lib, c, r } = await ready(variant);
    await lib.checkServiceRunning();
    expect(await lib.connectToService()).toBe(0);
    // Remembers where the list stands, sends n requests and waits for n metrics callbacks from
    // there on. Other callbacks in between, such as the one for the connection, are counted
    // neither in the wait nor in the result.
    const samples = async (n: number) => {
      const from = r.seen.length;
      for (let i = 0; i < n; i++) expect(await lib.requestMetricsDataUpdate()).toBe(0);
      await r.until(() => r.seen.filter((s, k) => k >= from && s[0] === 'receive_metrics_data').length >= n);
      return r.seen.slice(from).filter((s) => s[0] === 'receive_metrics_data').map((s) => JSON.parse(s[1][0] as string).Metrics as Record<string, { value: number; max: number }>);
    };
    const moving = await samples(3);
    expect(Object.keys(moving[0]!)).toHaveLength(count);
    // At least two of the three values must differ, which tells moving samples from a constant
    // one.
    expect(new Set(moving.map((m) => m['GPU U']!.value)).size).toBeGreaterThan(1);
    expect(moving[0]!['POW V']!.max).toBe(variant === 'calder' ? 10000 : 5000);
    // From here on the samples stand still, so both readings below give the same 99.
    await c.command('metricshold 39');
    const held = await samples(2);
    expect(held.map((m) => m['GPU U']!.value)).toEqual([99, 99]);
    await lib.uninitialize();
  });

  it('fires no callback after uninitialize', async () => {
    const { lib, c, r } = await ready();
    // The fields of each fired line arrive as typed arguments: the last one is the number 0, not
    // text. No connection to the service is needed for these callbacks.
    await c.command('fire device SER9 Zenith 5.2 0');
    await c.command('fire devgone SER9 4 0');
    await r.until(() => r.seen.length >= 2);
    expect(r.seen).toEqual([
      ['device_connected', ['SER9', 'Zenith', '5.2', 0]],
      ['device_disconnected', ['SER9', 4, 0]],
    ]);
    await lib.uninitialize();
    await c.command('fire streaming 2');
    await c.command('ping');
    // Leaves a little time for a callback already under way on the library's thread, so the
    // unchanged count means something.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.seen).toHaveLength(2);
    // The library itself reports no firing either, so the callback was unregistered there and not
    // merely ignored on this side.
    expect(c.lines.filter((l) => l.startsWith('fired streaming'))).toEqual([]);
  });

  it('a driver from another process reaches the copy under its path, with the copy\'s answers', async () => {
    const { lib, download, r } = await ready();
    const driver = await FakeLibDriver.connect(control.path, download);
    // Connecting succeeds even for a path without a loaded library; the error comes with the first
    // command.
    const nowhere = await FakeLibDriver.connect(control.path, '/nowhere/');
    try {
      await driver.command('fire streaming 2');
      await r.until(() => r.seen.length >= 1);
      expect(r.seen).toEqual([['streaming_state_updated', [2]]]);
      await expect(driver.command('unheard')).rejects.toThrow('error unknown command');
      await expect(nowhere.command('ping')).rejects.toThrow('no loaded library under "/nowhere/"');
      await lib.uninitialize();
    } finally {
      // Closed in finally, so that a failed expectation does not leave open connections behind for
      // the later tests.
      driver.close();
      nowhere.close();
    }
  });

  // The cases cover a usual version, a long text of 32 characters that must come back whole, and
  // an empty one that must give an empty string without trailing zero bytes.
  it.each([
    ['1.9.12.7', '1.9.12.7'],
    ['x'.repeat(32), 'x'.repeat(32)],
    ['', ''],
  ])('reads the service version %j up to the first zero byte', async (written, expected) => {
    const { lib, c } = await ready();
    await lib.checkServiceRunning();
    await c.command(`serviceversion ${written}`);
    expect(await lib.getServiceVersion()).toBe(expected);
    await lib.uninitialize();
  });

  it('keeps the callbacks registered when uninitialize fails', async () => {
    // Rejects the uninitialize call alone and passes every other one on, so loading and
    // initializing work as usual before the failure.
    class Failing extends NonCalderDllLib {
      protected override invoke(name: Parameters<NonCalderDllLib['getApiName']>[0], args: unknown[]): Promise<unknown> {
        return name === 'SCIUnInitialize' ? Promise.reject(new Error('library busy')) : super.invoke(name as never, args);
      }
    }
    const { lib, logger } = setup({ Lib: Failing });
    expect(await lib.initStreaming({ handlers: recorder().handlers })).toBe(0);
    await lib.uninitialize();
    // The library never confirmed that it stopped, so it may still call back. Releasing the
    // references now could make it call a function that no longer exists.
    expect(lib.callbackRefs).toHaveLength(9);
    // The wrapper counts as uninitialized all the same, and uninitialize resolves: the error goes
    // to the log and not to the caller.
    expect(lib.initialized).toBe(false);
    expect(logger.texts('error')[0]).toMatch(/^\[nonCalder\]\[Base\] UnInitialize error: Error: library busy\n\s+at /);
  });

  it('resets to unloaded on uninitialize but keeps the current headset', async () => {
    const { lib } = await ready();
    // Set by hand, to show below that the choice of headset outlives the library's state.
    lib.currentDeviceId = 'SER1';
    await lib.checkServiceRunning();
    expect(lib.isReady()).toBe(true);
    await lib.uninitialize();
    expect(lib.isReady()).toBe(false);
    // With the library unloaded the version is an empty string and not an error.
    expect(await lib.getSDKVersion()).toBe('');
    expect(lib.currentDeviceId).toBe('SER1');
    // After a clean uninitialize the references are released, unlike in the failing case above.
    expect(lib.callbackRefs).toEqual([]);
  });
});
