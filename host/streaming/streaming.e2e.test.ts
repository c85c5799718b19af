// The real host offline: both stream processes drive the fake control library, and the page's
// bridge reaches them for service checks, streaming events, hub commands and metrics.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApk } from '../../testkit/adb';
import { OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION } from '../../testkit/streaming-stand-in';
import { callBridge, heard, recordPushes, waitForPush } from '../../testkit/bridge-page';
import { HostProcess, waitFor } from '../../testkit/host-runner';

/**
 * One host process and its main page serve all the suites below, so streams and installed packages
 * left by one test are still there for the next.
 */
let host: HostProcess;
let main: Page;

/**
 * The path is a dotted name on the page's bridge, such as dud.checkServiceIsStart. The page is
 * looked up on each call, so defining this before main is assigned does no harm.
 */
const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);

beforeAll(async () => {
  host = await HostProcess.start();
  main = await host.page();
  // The bridge has to be on the window before the next lines subscribe through it.
  await main.waitForFunction(() => !!(window as any).bridge);
  // Recording starts before any test acts, so that events pushed while a stream starts are not
  // missed. The last name given here (dud, hub, metrics) is the key under which heard and
  // waitForPush find the pushes later.
  await recordPushes(main, 'onDudNotify', 'dud');
  await recordPushes(main, 'subscribePushChannel', 'hub', { name: 'hubservice:cmd' });
  await recordPushes(main, 'adbCallback.metricsDataReceived', 'metrics', { event: true });
}, 60000);

afterAll(async () => {
  // If the start in beforeAll failed, host is still undefined and there is nothing to dispose.
  await host?.dispose();
});

// The whole block runs for nonCalder first and then for calder, against the same host and the same
// push records.
describe.each(['nonCalder', 'calder'] as const)('streaming, %s', (tag) => {
  it('finds the service started and answers its version', async () => {
    // the offline launcher registers the service shortly after the stream process is ready
    await waitFor(async () => (await call<number>('dud.checkServiceIsStart', tag)) === 0, `the ${tag} service to run`);
    // The version itself is not pinned: it only has to be a non-empty string, and the same one
    // under both bridge paths.
    const version = await call<string>('getDudVersion', tag);
    expect(typeof version).toBe('string');
    expect(version).not.toBe('');
    expect(await call('dud.getDudVersion', tag)).toBe(version);
  });

  it('starts streaming: the main window hears the events with the variant tag', async () => {
    // The call resolves with nothing, so success is judged by the pushes and by the service check,
    // which is polled until it answers 0.
    expect(await call('startDud', tag)).toBeUndefined();
    // Both variants push into the same record, so the calder round must pick out its own events by
    // tag. An event without data is passed over instead of throwing.
    const event = await waitForPush(main, 'dud', (a) => (a[0] as { data?: { dllTag?: string } }).data?.dllTag === tag);
    expect(event.args[0]).toEqual({ type: expect.any(String), data: expect.objectContaining({ dllTag: tag }) });
    await waitFor(async () => (await call<number>('checkDudService', tag)) === 0, `${tag} connected`);
    // The id of the connected device is the serial that the ADB calls in this suite use to address
    // the headset.
    const connected = await waitForPush(main, 'dud', (a) => (a[0] as { type: string; data: { dllTag: string } }).type === 'device_connected' && (a[0] as { data: { dllTag: string } }).data.dllTag === tag);
    expect((connected.args[0] as { data: { id: string } }).data.id).toBe('VLMZ4A00012345');
  });

  it('relays a hub command and hands its reply to the page unchanged', async () => {
    // One variant sends a text id and the other a number. The strict comparison below then proves
    // that the id's type survives the round trip: 41 must not come back as "41".
    const cmdId = tag === 'calder' ? 'e2e-41' : 41;
    expect(await call('sendHubServiceCmd', 'screenshot', cmdId, tag)).toBeUndefined();
    // The reply reaches the page as JSON text, not as an object, and the type test keeps
    // JSON.parse away from any other push.
    const reply = await waitForPush(main, 'hub', (a) => typeof a[0] === 'string' && JSON.parse(a[0]).cmd_id === cmdId);
    const body = JSON.parse(reply.args[0] as string);
    expect(body).toMatchObject({ cmd_id: cmdId, cmd_content: 'screenshot', cmd_result: { result: 0 } });
    // the reported capture is a file the emulated headset holds
    expect(await call('adbService.shell', 'VLMZ4A00012345', `ls '${body.cmd_result.file_path}'`)).toBe(body.cmd_result.file_path);
  });

  it('delivers a metrics sample as its text and the parsed object', async () => {
    // Samples may have been recorded already, so only those after this count are looked at. With
    // three on record, slice(3)[0] stays undefined until a fourth arrives, and the wait goes on
    // until then.
    const before = (await heard(main, 'metrics')).length;
    expect(typeof (await call('SCIRequestMetricsDataUpdate', tag))).toBe('number');
    const got = await waitFor(async () => (await heard(main, 'metrics')).slice(before)[0], 'a metrics sample');
    const sample = got.args[0] as { rawString: string; data: unknown };
    expect(typeof sample.rawString).toBe('string');
    expect(sample.data).toEqual(JSON.parse(sample.rawString));
  });
});

describe('companion packages', () => {
  // The record also holds the streaming events of the earlier suite. Matching the prefix keeps
  // failed installs as well as successful ones, so an unexpected failure shows up in the
  // comparisons below.
  const installs = async () => (await heard(main, 'dud')).map((h) => h.args[0] as { type: string; data: { type?: string; dllTag: string } }).filter((e) => e.type.startsWith('apk_install'));

  it('installs the streaming assistant on the emulated headset through the ADB layer', async () => {
    const before = (await installs()).length;
    await call('installDudApk', 'VLMZ4A00012345', false, 'calder');
    await waitFor(async () => (await installs()).length > before, 'the install event');
    // Comparing the whole slice checks that this call has produced exactly one install event, not
    // just that a success is among them.
    expect((await installs()).slice(before)).toEqual([{ type: 'apk_install_success', data: { type: 'dud', dllTag: 'calder' } }]);
    expect(await call('adbService.shell', 'VLMZ4A00012345', `dumpsys package ${OFFLINE_ASSISTANT_PACKAGE} | grep versionName`)).toContain(`versionName=${OFFLINE_ASSISTANT_VERSION.name}-calder`);
  });

  it('reports a refused downgrade, and forces it when asked', async () => {
    const newer = join(host.dataDir, 'previewtool-newer.apk');
    // A version code one above the assistant's own makes the next install of the assistant a
    // downgrade.
    writeFileSync(newer, makeApk({ packageName: OFFLINE_ASSISTANT_PACKAGE, versionCode: OFFLINE_ASSISTANT_VERSION.code + 1, versionName: '9.9' }));
    expect(await call('adbService.installApk', 'VLMZ4A00012345', newer)).toBe(true);
    // The order matters. The refused install leaves the newer package in place, so the forced one
    // still has a downgrade to perform; the other way round, the unforced install would meet an
    // equal version.
    for (const [force, type] of [
      [false, 'apk_install_failed'],
      [true, 'apk_install_success'],
    ] as const) {
      const before = (await installs()).length;
      await call('installDudApk', 'VLMZ4A00012345', force, 'nonCalder');
      await waitFor(async () => (await installs()).length > before, 'the install event');
      expect((await installs()).slice(before)).toEqual([{ type, data: { type: 'dud', dllTag: 'nonCalder' } }]);
    }
    // The dots are escaped and the pattern is tied to the end of a line, so a name with the
    // -calder suffix does not pass, nor does the 9.9 installed above.
    expect(await call('adbService.shell', 'VLMZ4A00012345', `dumpsys package ${OFFLINE_ASSISTANT_PACKAGE} | grep versionName`)).toMatch(new RegExp(`versionName=${OFFLINE_ASSISTANT_VERSION.name.replace(/\./g, '\\.')}$`, 'm'));
  });
});

describe('hardware check', () => {
  it('answers a graded report of this PC', async () => {
    const report = await call<{ detectStatus: string; detectItems: { id: string; result: string }[] }>('system.detectHardWare');
    // The report may hold further rows; only these five must be present, in whatever order.
    expect(report.detectItems.map((i) => i.id)).toEqual(expect.arrayContaining(['gpu', 'cpu', 'memory', 'os', 'os_release']));
    for (const i of report.detectItems) expect(['qualified', 'ultra-qualified', 'unqualified', 'unknown']).toContain(i.result);
    // whatever this machine is, the status follows from its rows
    const results = report.detectItems.map((i) => i.result);
    // The worst row decides: qualified, unknown and unqualified together give failed, while
    // qualified and unknown alone give warning.
    const expected = results.includes('error') ? 'error' : results.includes('unqualified') ? 'failed' : results.includes('unknown') ? 'warning' : 'passed';
    expect(report.detectStatus).toBe(expected);
  });
});

describe('streaming requests', () => {
  it('fails an unknown variant at once', async () => {
    // A name that is neither variant must reject the call instead of resolving with a status
    // number.
    await expect(call('checkDudService', 'sideways')).rejects.toThrow();
  });
});
