/*
 * Exercises StreamingService without a stream process or headset: a stub library and recording ADB
 * functions stand in for both. Each test builds its own service through make(), drives it by
 * calling methods or by firing the library handlers by hand, and then compares the recorded
 * events, library calls, ADB calls and log texts. The handlers exist on the stub only after init()
 * has been awaited. Package tests create real files in a temporary folder, because the service
 * checks the disk before it installs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../testkit/native';
import type { StreamingDllLibBase, StreamingHandlers } from './control-library';
import { systemPlatform } from '../../platform/os/stream-os';
import { StreamingService, type StreamAdbAccess } from './streaming-service';

/**
 * Parent of the folders the package tests create, so one recursive removal at the end clears them
 * all.
 */
const root = mkdtempSync(join(tmpdir(), 'svc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A binding that answers from its fields, recording what it is asked. */
function stubLib(overrides: Partial<Record<string, unknown>> = {}) {
  // Records connect, disconnect, send, select and uninitialize in call order; the plain queries
  // aren't recorded.
  const asked: unknown[][] = [];
  const lib = {
    isConnected: false,
    initialized: true,
    isStreaming: false,
    currentDeviceId: '',
    handlers: undefined as StreamingHandlers | undefined,
    async initStreaming({ handlers }: { handlers: StreamingHandlers }) {
      // Keeps the service's handlers so that a test can play the library and call them; before
      // init() they are undefined.
      lib.handlers = handlers;
      return 0;
    },
    // Refuses by default, which is what the connect_service_failed test relies on.
    async connectToService() {
      asked.push(['connect']);
      return -1;
    },
    async disconnectToService() {
      asked.push(['disconnect']);
      return 0;
    },
    async sendCommandMsg(text: string) {
      asked.push(['send', text]);
      return 0;
    },
    // Answers -1 so that the test can show the headset id is kept even when the library refuses
    // the selection.
    async selectDevice(...a: unknown[]) {
      asked.push(['select', ...a]);
      return -1;
    },
    async uninitialize() {
      asked.push(['uninitialize']);
    },
    async checkServiceInstalled() {
      return false;
    },
    async checkServiceRunning() {
      return false;
    },
    // A real-looking version: the Linux test expects '' and would see '1.0' if the service asked
    // the library there.
    async getServiceVersion() {
      return '1.0';
    },
    getServiceNameWin: () => 'hx_service',
    getServiceLauncherPath: () => '',
    ...overrides,
  };
  return { lib, asked };
}

/**
 * Wires a service to recorders. Fields in options.adb replace the recording functions, so calls to
 * an overridden one don't appear in adbCalls.
 */
function make(options: { lib?: ReturnType<typeof stubLib>; adb?: Partial<StreamAdbAccess>; os?: 'linux' | 'darwin' | 'win32'; env?: NodeJS.ProcessEnv } = {}) {
  const stub = options.lib ?? stubLib();
  const events: { kind: string; value: any }[] = [];
  const adbCalls: unknown[][] = [];
  const adb: StreamAdbAccess = {
    // The comma expression records the call first and then yields the answer, so by default each
    // headset reports a userdebug build.
    shell: async (...a) => (adbCalls.push(['shell', ...a]), 'userdebug'),
    installApk: async (...a) => (adbCalls.push(['installApk', ...a]), true),
    ...options.adb,
  };
  const logger = recordingLogger();
  const service = new StreamingService(
    'nonCalder',
    {
      onDudMessage: (value) => events.push({ kind: 'dud', value }),
      onHubMessage: (value) => events.push({ kind: 'hub', value }),
      onHubCastStatus: (value) => events.push({ kind: 'cast', value }),
      onMetricsData: (value) => events.push({ kind: 'metrics', value }),
    },
    { adbService: adb, dllLib: stub.lib as unknown as StreamingDllLibBase, logger, platform: systemPlatform({ os: options.os ?? 'linux' }), env: options.env ?? {} },
  );
  const dud = () => events.filter((e) => e.kind === 'dud').map((e) => e.value);
  // Spreading the stub puts lib and asked next to the service, so a test can set flags on the same
  // object the service uses.
  return { service, events, dud, adbCalls, logger, ...stub };
}

/**
 * A zero timer runs after the pending promise callbacks, so the stop broadcast, which the service
 * doesn't await, can write its log line before the test ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('StreamingService', () => {
  // Empty events are enough, since the check is the constructor's first step and no library gets
  // built.
  it('refuses to be created without ADB access', () => {
    expect(() => new StreamingService('calder', {} as never, {} as never)).toThrow('adbService is required');
  });

  it('turns library callbacks into events', async () => {
    const s = make();
    await s.service.init();
    const h = s.lib.handlers!;
    h.device_connected('SER1', 'Zenith', '5.1', 0);
    h.connect_to_service(0);
    h.streaming_state_updated(2);
    // 7 is neither 2 nor 3, so it is reported as an event but leaves isStreaming true.
    h.streaming_state_updated(7);
    expect(s.lib.isStreaming).toBe(true);
    h.streaming_state_updated(3);
    // Clears the current headset id, which is why the disconnect_service event further down
    // carries an empty deviceId.
    h.device_disconnected('SER1', 4, 1);
    h.connect_to_service(5);
    h.disconnect_from_service(0);
    // Compares the whole list, so order, tags and the absence of extra events are checked
    // together.
    expect(s.dud()).toEqual([
      { type: 'device_connected', data: { id: 'SER1', name: 'Zenith', version: '5.1', connectionType: 0, dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'connect_service_success', data: { deviceId: 'SER1', dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'streaming', data: { code: 2, deviceId: 'SER1', dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'streaming', data: { code: 7, deviceId: 'SER1', dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'streaming', data: { code: 3, deviceId: 'SER1', dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'disconnect_device', data: { id: 'SER1', reason: 4, connectionType: 1, dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'connect_service_failed', data: { dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
      { type: 'disconnect_service', data: { deviceId: '', dllTag: 'nonCalder' }, dllTag: 'nonCalder' },
    ]);
    expect(s.lib.isStreaming).toBe(false);
    expect(s.lib.isConnected).toBe(false);
    // Connection type 0 appears as 'net' in the log, while the event keeps the number.
    expect(s.logger.texts()).toContain('[nonCalder][StreamingService] -----deviceConnected----- SER1 Zenith 5.1 net');
  });

  // The second reply holds get_screen_casting_status and goes to the cast outlet; the other two go
  // to the hub outlet. The third holds screen_always_on_status, so two of the three are logged.
  it('routes hub replies by content and keeps keep-awake replies out of the log', async () => {
    const s = make();
    await s.service.init();
    const replies = [
      '{"cmd_id":1,"cmd_result":{"result":0}}',
      '{"cmd_id":2,"cmd_content":"get_screen_casting_status","cmd_result":{"screen_casting_status":1}}',
      '{"cmd_id":3,"cmd_result":{"result":0,"screen_always_on_status":1}}',
    ];
    for (const r of replies) s.lib.handlers!.receive_command_msg(r, 99);
    expect(s.events.map((e) => [e.kind, e.value])).toEqual([
      ['hub', replies[0]],
      ['cast', replies[1]],
      ['hub', replies[2]],
    ]);
    expect(s.logger.texts().filter((t) => t.includes('ReceiveCommandMsgCallback'))).toHaveLength(2);
  });

  it('passes metrics samples on with their text and drops text that is no JSON', async () => {
    const s = make();
    await s.service.init();
    s.lib.handlers!.receive_metrics_data('{"TimeStamp":"t","Metrics":{}}', 10);
    s.lib.handlers!.receive_metrics_data('not json', 8);
    expect(s.events).toEqual([{ kind: 'metrics', value: { rawString: '{"TimeStamp":"t","Metrics":{}}', data: { TimeStamp: 't', Metrics: {} } } }]);
    // The pattern asks for a line beginning with "at", so the log must hold the stack and not just
    // the message.
    expect(s.logger.texts('error')[0]).toMatch(/^\[nonCalder\]\[StreamingService\] ReceiveMetricsDataCallback error: SyntaxError: .*\n\s+at /s);
  });

  // The same unknown command gives -1 while disconnected and -2 once connected, which shows that
  // the connection is checked first. Id 0 must reach the library unchanged.
  it('sends hub commands only while connected and only the known ones', async () => {
    const s = make();
    expect(await s.service.sendHubServiceCmd('format_disk', 1)).toBe(-1);
    s.lib.isConnected = true;
    expect(await s.service.sendHubServiceCmd('format_disk', 1)).toBe(-2);
    expect(await s.service.sendHubServiceCmd('screenshot', 0)).toBe(0);
    expect(await s.service.sendHubServiceCmd('get_screen_always_on_status', 7)).toBe(0);
    expect(s.asked).toEqual([
      ['send', '{"cmd_id":0,"cmd_content":"screenshot"}'],
      ['send', '{"cmd_id":7,"cmd_content":"get_screen_always_on_status"}'],
    ]);
    // Both commands were sent, yet one is logged: the screen_always_on query is kept out of the
    // log.
    expect(s.logger.texts().filter((t) => t.includes('send cmd'))).toEqual(['[nonCalder][StreamingService] SCISendCommandMsg send cmd: screenshot']);
  });

  it('keeps the current headset as findDevice, selectDevice and stopDud expect', async () => {
    const s = make();
    // No headset is known yet, so no broadcast may go out.
    s.service.stopDud();
    expect(s.adbCalls).toEqual([]);
    s.service.findDevice('SER2');
    // Repeating the same serial changes nothing and must not log a second time.
    s.service.findDevice('SER2');
    expect(s.logger.texts().filter((t) => t.includes('Find Device'))).toHaveLength(1);
    expect(await s.service.selectDevice('SER3', 1)).toBe(-1);
    expect(s.lib.currentDeviceId).toBe('SER3');
    s.lib.isConnected = true;
    s.service.stopDud();
    // Checked before settle(): the flag drops at once, without waiting for the headset's answer.
    expect(s.lib.isConnected).toBe(false);
    await settle();
    expect(s.adbCalls).toEqual([['shell', 'SER3', 'am broadcast -a action.dizizud.stop_stream_service']]);
  });

  // The stub fires no handler here, so the single event comes from startDud() itself, on the -1
  // code.
  it('emits connect_service_failed when the connect request is refused', async () => {
    const s = make();
    await s.service.startDud();
    expect(s.dud().map((e) => e.type)).toEqual(['connect_service_failed']);
  });

  // Three naming cases: userdebug adds a suffix, another non-zero answer keeps the 1, and '0'
  // drops it.
  it.each([
    ['userdebug', 'previewtool1_userdebug.apk'],
    ['user', 'previewtool1.apk'],
    ['0', 'previewtool.apk'],
  ])('installs the assistant for build type %j from %s', async (buildType, file) => {
    // A new folder for each case holds just the expected file; a wrongly chosen name would take
    // the skip path and leave adbCalls empty.
    const download = mkdtempSync(join(root, 'dl-'));
    mkdirSync(join(download, 'apk'));
    writeFileSync(join(download, 'apk', file), 'apk');
    // The newline imitates shell output: without trimming, '0\n' would not equal '0' and the wrong
    // file would be chosen.
    const s = make({ env: { STREAM_DOWNLOAD_PATH: download }, adb: { shell: async () => `${buildType}\n` } });
    await s.service.installDudApk('SER1', true);
    // The overridden shell isn't recorded, so the install is the one entry, with force passed on
    // as true.
    expect(s.adbCalls).toEqual([['installApk', 'SER1', join(download, 'apk', file), true]]);
    expect(s.dud()).toEqual([{ type: 'apk_install_success', data: { type: 'dud', dllTag: 'nonCalder' }, dllTag: 'nonCalder' }]);
  });

  // A missing package is reported with type 'hub', an attempted install with 'hubservice'. The
  // default shell answers userdebug, so the file written here has that suffix.
  it('reports the hub package install by its outcome', async () => {
    const resources = mkdtempSync(join(root, 'res-'));
    const missing = make({ env: { VELMO_RESOURCES_PATH: resources } });
    await missing.service.installHubApk('SER1');
    expect(missing.dud().map((e) => e.data.type)).toEqual(['hub']);
    mkdirSync(join(resources, 'apk'));
    writeFileSync(join(resources, 'apk', 'DeveloperHubService_userdebug.apk'), 'apk');
    // Covers the three ways an install can end: true, false and a rejection. The last two must
    // produce the same event.
    for (const [install, expected] of [
      [async () => true, 'apk_install_success'],
      [async () => false, 'apk_install_failed'],
      [async () => Promise.reject(new Error('adb: device offline')), 'apk_install_failed'],
    ] as const) {
      const s = make({ env: { VELMO_RESOURCES_PATH: resources }, adb: { installApk: install } });
      await s.service.installHubApk('SER1');
      expect(s.dud()).toEqual([{ type: expected, data: { type: 'hubservice', dllTag: 'nonCalder' }, dllTag: 'nonCalder' }]);
    }
  });

  // The build type is read before anything is emitted, so the caller gets the rejection and the
  // pages get no event.
  it('fails the install request when the build type cannot be read', async () => {
    const s = make({ adb: { shell: async () => Promise.reject(new Error('device not found')) } });
    await expect(s.service.installDudApk('SER1')).rejects.toThrow('device not found');
    expect(s.dud()).toEqual([]);
  });

  // -1 follows from the stub's "not installed" answer. The empty version and the missing start
  // line follow from the system, as Linux has no branch for either.
  it('answers the Linux defaults', async () => {
    const s = make({ os: 'linux' });
    expect(await s.service.checkServiceIsStart()).toBe(-1);
    expect(await s.service.getServiceVersion()).toBe('');
    s.service.startService();
    expect(s.logger.texts().some((t) => t.includes('Start dud service'))).toBe(false);
  });

  // The second call must stop at the initialized flag: one disconnect, one uninitialize in that
  // order, and a single stop broadcast.
  it('tears the client down once', async () => {
    const s = make();
    s.lib.isConnected = true;
    s.lib.currentDeviceId = 'SER1';
    await s.service.destroyClient();
    s.lib.initialized = false;
    await s.service.destroyClient();
    expect(s.asked).toEqual([['disconnect'], ['uninitialize']]);
    expect(s.lib.isConnected).toBe(false);
    await settle();
    expect(s.adbCalls).toEqual([['shell', 'SER1', 'am broadcast -a action.dizizud.stop_stream_service']]);
  });
});
