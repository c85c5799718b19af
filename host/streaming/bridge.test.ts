// The bridge with real stream processes (forked through tsx) on the fake control library.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../testkit/native/bridge-harness';
import { windowsServiceStart } from './commands';
import { windowsCommandLine, systemPlatform } from '../../platform/os/stream-os';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'testkit', 'native', 'fixtures');
let h: BridgeHarness | undefined;
// The optional call covers the test that spawns its own host and never sets h. Clearing h
// afterwards keeps a disposed harness from being disposed again after such a test.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Builds a predicate for waitPush. Both variants report on the same dud-message channel, so
 * matching the type alone could pick up the other process's event. The channel is tested first
 * because args[0] has this shape only there.
 */
const isEvent = (type: string, tag: string) => (p: { channel: string; args: unknown[] }) =>
  p.channel === 'dud-message' && (p.args[0] as { type: string; data: { dllTag: string } }).type === type && (p.args[0] as { data: { dllTag: string } }).data.dllTag === tag;

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. process.kill throws
 * for a pid that is gone, and that becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 20 ms and throws after 10 seconds by default. The condition is tested before the
 * clock, so one that is already true returns at once. Predicates must be synchronous: a returned
 * promise would count as true.
 */
async function until(pred: () => boolean, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('streaming bridge with stream processes', () => {
  it('starts both variants, initializes them and serves the page requests', async () => {
    // The fields of HX_FAKE_DEVICE come back in the device_connected event below: id SER1, name
    // Zenith 2, version 5.3 and connection type 1.
    h = await startBridgeHarness({ running: { calder: true }, env: { HX_FAKE_DEVICE: 'SER1|Zenith 2|5.3|1' } });
    const calder = await h.library('calder');
    const nonCalder = await h.library('nonCalder');
    await calder.waitFor('call SCIInitializeCa');
    await nonCalder.waitFor('call SCIInitialize');
    // Each stream process launches the launcher's "register" when it starts. Waiting for both
    // keeps those start commands from running into the status set on the next line.
    await until(() => h!.service.commands().filter((c) => c.argv[0] === 'register').length === 2);
    // A launcher that prints 0 reports a service that is not running, whatever its exit code. So
    // the check below gives -2 for nonCalder, while calder, marked as running, gives 0.
    h.service.setLauncherStatus('nonCalder', { stdout: '0', code: 0 });

    const ipc = h.ipc;
    expect(await ipc.request('dud:checkServiceIsStart', 'calder')).toBe(0);
    expect(await ipc.request('dud:checkServiceIsStart', 'nonCalder')).toBe(-2);
    // The same check answers 100 before startDud and 0 once the headset has connected.
    expect(await ipc.request('checkDudService', 'calder')).toBe(100);
    expect(await ipc.request('startDud', 'calder')).toBeUndefined();
    await h.waitPush(isEvent('device_connected', 'calder'));
    // The order matters: the connection to the service is reported before the headset found
    // through it.
    expect(h.dudEvents(undefined, 'calder').map((e) => e.type)).toEqual(['connect_service_success', 'device_connected']);
    expect(h.dudEvents('device_connected')[0].data).toEqual({ id: 'SER1', name: 'Zenith 2', version: '5.3', connectionType: 1, dllTag: 'calder' });
    expect(await ipc.request('checkDudService', 'calder')).toBe(0);
    expect(await ipc.request('chooseDudDevice', 'SER1', 1, 'calder')).toBe(0);

    // hub commands: id 0 is a real id; replies go out unchanged
    expect(await ipc.request('sendHubServiceCmd', 'get_screen_casting_url', 0, 'calder')).toBeUndefined();
    const reply = await h.waitPush((p) => p.channel === 'hubservice:cmd');
    expect(JSON.parse(reply.args[0] as string)).toEqual({ cmd_id: 0, cmd_content: 'get_screen_casting_url', cmd_result: { result: 0, screen_casting_url: 'http://127.0.0.1:8080/cast' } });
    await ipc.request('sendHubServiceCmd', 'get_screen_casting_status', 5, 'calder');
    expect(JSON.parse((await h.waitPush((p) => p.channel === 'hubservice:caststatus')).args[0] as string).cmd_id).toBe(5);
    // Neither an empty command nor a missing id reaches the library. The call list further down
    // holds just ids 0 and 5, so the test for a missing id must not treat 0 as missing.
    await ipc.request('sendHubServiceCmd', '', 6, 'calder');
    await ipc.request('sendHubServiceCmd', 'screenshot', undefined, 'calder');

    expect(await ipc.request('SCIRequestMetricsDataUpdate', 'calder')).toBe(0);
    // The push carries the sample twice, as the raw text and as the parsed object, and the two
    // have to agree.
    const metrics = (await h.waitPush((p) => p.channel === 'METRICS_DATA_CALLBACK')).args[0] as { rawString: string; data: unknown };
    expect(JSON.parse(metrics.rawString)).toEqual(metrics.data);
    expect(await ipc.request('getDudVersion', 'calder')).toBe('2.3.1.0');
    expect(await ipc.request('dud:getDudUpdateVersion', 'calder')).toBe('2.3.1.0');
    expect(await ipc.request('fileManagerService:SCIGetServiceServiceVersion', 'calder')).toBe('1.9.12.7');
    // Call lines come over the control socket, not with the answers: a ping answer follows them all.
    await calder.command('ping');
    // A call line reads name, length, text. Dropping the first two words and joining the rest with
    // spaces gives back the JSON that was sent.
    expect(calder.called('SCISendCommandMsgCa').map((c) => c.split(' ').slice(2).join(' '))).toEqual([
      '{"cmd_id":0,"cmd_content":"get_screen_casting_url"}',
      '{"cmd_id":5,"cmd_content":"get_screen_casting_status"}',
    ]);

    await expect(h.vln.hosts.calder.call('noSuchMethod')).rejects.toThrow('Unknown method noSuchMethod');
    await expect(ipc.request('startDud', 'bogus')).rejects.toThrow('Unknown dllTag "bogus"');

    // a metrics text that is no JSON is logged and goes no further
    const before = h.pushes.length;
    // First the library confirms that it fired the callback, then the log shows that the parse
    // failed. Only after both does an unchanged push list mean that the broken text was dropped.
    await calder.command('fire metrics {broken');
    await calder.waitFor('fired receive_metrics_data');
    await until(() => h!.logs.some((l) => l.text.startsWith('[calder][StreamingService] ReceiveMetricsDataCallback error: SyntaxError')));
    expect(h.pushes.slice(before)).toEqual([]);
  });

  it('installs the headset packages through the host ADB with their events', async () => {
    h = await startBridgeHarness();
    const download = h.paths.streamServicePaths.nonCalder.download;
    mkdirSync(join(download, 'apk'), { recursive: true });
    writeFileSync(join(download, 'apk', 'previewtool1_userdebug.apk'), 'apk');
    await h.ipc.request('installDudApk', 'SER1', true);
    expect(h.dudEvents('apk_install_success', 'nonCalder').map((e) => e.data.type)).toEqual(['dud']);
    await h.ipc.request('installDeveloperHubServiceApk', 'SER1', 'calder');
    await h.waitPush(isEvent('apk_install_success', 'calder'));
    expect(h.dudEvents('apk_install_success', 'calder').map((e) => e.data.type)).toEqual(['hub']);
    // The first two calls belong to the preview tool: build type first, then the install. The last
    // is the hub request, for which this test wrote no package and which adds just the build type
    // query.
    expect(h.adbCalls).toEqual([
      { method: 'shell', args: ['SER1', 'getprop ro.build.type'] },
      { method: 'installApk', args: ['SER1', join(download, 'apk', 'previewtool1_userdebug.apk'), true] },
      { method: 'shell', args: ['SER1', 'getprop ro.build.type'] },
    ]);
    await expect(h.ipc.request('installDudApk', '', false)).rejects.toThrow('a headset serial is required');
  });

  it('fails pending requests when a process crashes, reports the loss twice and starts it again', async () => {
    h = await startBridgeHarness({ running: { calder: true, nonCalder: true } });
    const first = await h.library('calder');
    await first.waitFor('call SCIInitializeCa');
    await h.ipc.request('dud:checkServiceIsStart', 'calder');
    await h.ipc.request('startDud', 'calder');
    // The stalled call keeps getDudVersion unanswered, so the crash is certain to hit a request
    // that is still pending.
    await first.command('stall SCIGetSDKVersion');
    const pending = h.ipc.request('getDudVersion', 'calder');
    await first.waitFor('stalled SCIGetSDKVersion');
    // Sent without waiting for an answer, since a process that is about to die cannot be relied on
    // to give one.
    first.send('crash now');
    await expect(pending).rejects.toThrow('stream_process fork exited');
    // One crash yields two disconnect_service events for the variant, so a listener has to cope
    // with the repeat.
    await until(() => h!.dudEvents('disconnect_service', 'calder').length === 2);
    expect(h.dudEvents('disconnect_service', 'calder')[0]).toEqual({ type: 'disconnect_service', data: { dllTag: 'calder' } });
    // The exit code is null and the signal is set because the process was ended by SIGABRT and did
    // not exit by itself.
    expect(h.logs.some((l) => l.level === 'error' && l.text.startsWith('[calder][host] fork exited: null SIGABRT'))).toBe(true);

    // The variants run in separate processes, so nonCalder goes on answering. The calder request
    // after it is what gets served by a newly started process, which has no connection yet and so
    // also answers 100.
    expect(await h.ipc.request('checkDudService', 'nonCalder')).toBe(100);
    expect(await h.ipc.request('checkDudService', 'calder')).toBe(100);
    // The search starts just behind the first connection. From the beginning it would find the
    // dead process's connection again.
    const second = await h.library('calder', h.control.connections.indexOf(first) + 1);
    await second.waitFor('call SCIInitializeCa');
    expect(second.pid).not.toBe(first.pid);
    // The request counter sits on the host object, which outlives the processes it forks.
    expect(h.vln.hosts.calder.idSeq).toBeGreaterThan(5);
  });

  it('starts a process that died before its first ready notice again on the next request', async () => {
    h = await startBridgeHarness();
    await h.vln.hosts.calder.start();
    // Kept before the kill, because the host puts the new process into the same child field.
    const pid = h.vln.hosts.calder.child!.pid!;
    h.vln.hosts.calder.child!.kill('SIGKILL');
    // Waiting for this log line makes sure the host has seen the exit. Without it the next request
    // could still be handed to the dead process.
    await until(() => h!.logs.some((l) => l.text.startsWith('[calder][host] fork exited before ready: null SIGKILL')));
    expect(await h.ipc.request('checkDudService', 'calder')).toBe(100);
    expect(h.vln.hosts.calder.child!.pid).not.toBe(pid);
  });

  it('fails requests after the readiness wait and kills processes that never became ready', async () => {
    // The scripts in the silent folder never report ready, so the request has to run into the
    // shortened 300 ms wait.
    h = await startBridgeHarness({ scriptDir: join(fixtures, 'silent'), readyTimeoutMs: 300 });
    await expect(h.ipc.request('checkDudService', 'nonCalder')).rejects.toThrow('stream_process not ready');
    // Both processes were forked although just nonCalder was asked. The pids are read before
    // destroy, while the child objects are sure to be there.
    const pids = [h.vln.hosts.nonCalder.child!.pid!, h.vln.hosts.calder.child!.pid!];
    const t0 = Date.now();
    await h.vln.destroy(5000);
    // destroy may take up to 5000 ms, but a process that never became ready must not use up that
    // time: the whole teardown has to end within one second.
    expect(Date.now() - t0).toBeLessThan(1000);
    await until(() => pids.every((p) => !alive(p)));
  });

  it('tears down within the time limit and leaves no process behind', async () => {
    h = await startBridgeHarness({ running: { calder: true, nonCalder: true } });
    const calder = await h.library('calder');
    const nonCalder = await h.library('nonCalder');
    await calder.waitFor('call SCIInitializeCa');
    await nonCalder.waitFor('call SCIInitialize');
    await h.ipc.request('dud:checkServiceIsStart', 'nonCalder');
    await h.ipc.request('startDud', 'nonCalder');
    await nonCalder.waitFor('fired connect_to_service');
    // The two variants now cover both ways out. nonCalder is connected and can close in order,
    // while calder hangs in its uninitialize call and has to be cut off by the time limit.
    await calder.command('stall SCIUnInitializeCa');
    const pids = [h.vln.hosts.nonCalder.child!.pid!, h.vln.hosts.calder.child!.pid!];
    const t0 = Date.now();
    await h.vln.destroy(400);
    expect(Date.now() - t0).toBeLessThan(2000);
    await nonCalder.ended();
    // A connected process disconnects from the service before it uninitializes the library; the
    // reverse order would call into a library already shut down.
    expect(nonCalder.calls().slice(-2)).toEqual(['SCIDisconnectToService', 'SCIUnInitialize']);
    await until(() => pids.every((p) => !alive(p)));
    // The line break at the end of the expected text shows that the error's stack is logged behind
    // its message.
    expect(h.logs.some((l) => l.text.startsWith('[calder][host] destroyClient failed: destroyClient timed out Error: destroyClient timed out\n'))).toBe(true);
    // After destroy a request is refused. It must not start the process again, as it would after a
    // crash.
    await expect(h.ipc.request('checkDudService', 'calder')).rejects.toThrow();
  });

  it('ends its stream processes when the host goes, even with a library call stuck', async () => {
    // The host is a process of its own because it has to be killed whole, which the test runner
    // could not survive. Its stdout is piped, as its first line carries the pids and folders.
    const host = spawn(process.execPath, ['--import', 'tsx', join(fixtures, 'orphan-host.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout! }).once('line', resolve);
      // Without this, a host that fails on startup would leave the test waiting for its full time.
      // Once the line has arrived the promise is settled, so the exit caused by the later kill has
      // no effect.
      host.once('exit', (code, signal) => reject(new Error(`orphan host ended early (${signal ?? `exit code ${code}`})`)));
    });
    const { pids, dirs } = JSON.parse(line) as { pids: number[]; dirs: string[] };
    expect(pids.every(alive)).toBe(true);
    // SIGKILL gives the host no chance to clean up, so the stream processes have to notice by
    // themselves that it is gone.
    host.kill('SIGKILL');
    await until(() => pids.every((p) => !alive(p)));
    // The killed host could not remove its folders, so the test does it, after the processes using
    // them have ended.
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }, 60000);

  it('runs the Windows commands through the absolute PowerShell with correct quoting', async () => {
    h = await startBridgeHarness({ os: 'win32', running: { calder: false } });
    const calder = await h.library('calder');
    await calder.waitFor('call SCIInitializeCa');
    // The service was set up as not running, so it is the start command launched by the stream
    // process that turns this true. The check that follows can then answer 0.
    await until(() => h!.service.isRunning('calder', 'win32'));
    expect(await h.ipc.request('dud:checkServiceIsStart', 'calder')).toBe(0);
    const ps = h.service.commands().filter((c) => c.tool === 'powershell');
    const sys32 = join(h.service.systemRoot, 'System32');
    // There are two levels of quotes: single ones for PowerShell around each value, and double
    // ones around the service name for the command that cmd.exe runs, since the name contains
    // spaces.
    expect(ps.map((c) => c.argv)).toContainEqual([
      '-Command',
      `Start-Process -FilePath '${join(sys32, 'cmd.exe')}' -ArgumentList '/C ${join(sys32, 'sc.exe')} start "VELMO Streaming Service V2"' -Verb RunAs`,
    ]);

    // the command line Windows receives: the inner quotes escaped, not nested
    const plat = systemPlatform({ os: 'win32', env: { SystemRoot: 'C:\\Windows' } });
    // The tool paths are replaced by fixed Windows ones, so the text can be compared on a machine
    // of another system. For example, sc becomes C:\Windows\System32\sc.exe, while powershell gets
    // its own subfolder.
    const start = windowsServiceStart({ ...plat, windowsTool: (n) => `C:\\Windows\\System32\\${n === 'powershell' ? 'WindowsPowerShell\\v1.0\\powershell' : n}.exe` }, 'VELMO Streaming Service V2');
    expect(windowsCommandLine(start.file, start.args)).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -Command "Start-Process -FilePath \'C:\\Windows\\System32\\cmd.exe\' -ArgumentList \'/C C:\\Windows\\System32\\sc.exe start \\"VELMO Streaming Service V2\\"\' -Verb RunAs"',
    );
  });

  it('on Linux logs the failed start command and answers not installed', async () => {
    h = await startBridgeHarness({ os: 'linux', installed: { nonCalder: false } });
    await (await h.library('nonCalder')).waitFor('hello');
    // -1 means not installed, in contrast to the -2 that an installed but stopped service gives.
    expect(await h.ipc.request('dud:checkServiceIsStart', 'nonCalder')).toBe(-1);
    expect(await h.ipc.request('fileManagerService:SCIGetServiceServiceVersion', 'nonCalder')).toBe('');
    await until(() => h!.logs.some((l) => l.text.startsWith('[nonCalder][process] startDudService error')));
    const line = h.logs.find((l) => l.text.startsWith('[nonCalder][process] startDudService error'))!;
    expect(line.level).toBe('error');
    // The launcher path does not exist here, so the spawn fails with ENOENT. The dots in the
    // pattern do not match line breaks, so message and stack must stand on one log line, with the
    // stack's breaks escaped.
    expect(line.text).toMatch(/"message":"spawn .*hx_service_launcher ENOENT".*"stack":"Error: spawn/);
  });
});
