/*
 * Checks the fake ADB server from three sides: the real adb program run as a child process, the
 * adbkit client library over TCP, and direct calls on the headset object's own shell. One server
 * with one headset is started before the tests and shared by them, so installed packages, files
 * and settings carry over from test to test. Tests that plug in further headsets remove them
 * again, because others compare the device list exactly. Results are checked both in what a client
 * sees and in the headset's own state, such as its files, packages and intents.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApk, makePng, readApkInfo, sampleMp4, startFakeAdbServer, type FakeAdbServer } from './index.js';

/**
 * Loads the library through a CommonJS require made for this ES module; the cast restores the
 * types that require loses.
 */
const { Adb } = createRequire(import.meta.url)('@devicefarmer/adbkit') as typeof import('@devicefarmer/adbkit');

let server: FakeAdbServer;
let dir: string;
const SERIAL = 'VLM3A0001';

/**
 * Runs the installed adb with the server's environment laid over the current one, so it talks to
 * the fake. It resolves even when adb fails, which lets tests assert on exit codes and error text.
 * A process killed by the ten-second timeout has a null code, reported as 1.
 */
function adb(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('adb', args, { env: { ...process.env, ...server.env }, encoding: 'utf8', timeout: 10000 }, (e, stdout, stderr) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

// The server must be up before anything reads server.env or server.port, which is why those are
// read inside functions and not when the file loads.
beforeAll(async () => {
  server = await startFakeAdbServer({ devices: [{ serial: SERIAL }] });
  dir = mkdtempSync(join(tmpdir(), 'fake-adb-'));
});
afterAll(async () => {
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("Debian's adb against the fake server", () => {
  it('lists headsets in both formats', async () => {
    // Compares the whole output, including the blank line adb prints at the end, so a headset left
    // behind by another test would break it.
    expect((await adb('devices')).stdout).toBe(`List of devices attached\n${SERIAL}\tdevice\n\n`);
    // The m flag lets ^ and $ match the headset's own line below the heading. The transport id is
    // left open because it is not fixed.
    expect((await adb('devices', '-l')).stdout).toMatch(new RegExp(`^${SERIAL} +device usb:\\S+ product:velmo model:VELMO_3 device:velmo3 transport_id:\\d+$`, 'm'));
  });

  it('runs shell commands with protocol v2: separate streams and the exit code', async () => {
    // The failing ls in the middle shows that its message goes to stderr alone and that the final
    // code is the 3 from exit, not the status of ls.
    const r = await adb('shell', 'echo out; ls /nope; exit 3');
    expect(r).toEqual({ code: 3, stdout: 'out\n', stderr: 'ls: /nope: No such file or directory\n' });
    // The separate streams already suggest v2; the recorded service name proves that adb really
    // asked for it.
    expect(server.requests.some((q) => q.service.startsWith('shell,v2,'))).toBe(true);
  });

  it('pulls and pushes real bytes', async () => {
    const png = join(dir, 'sunset.png');
    expect((await adb('pull', '/sdcard/Pictures/sunset.png', png)).code).toBe(0);
    // The same generator with the same arguments must give the same bytes as the picture the
    // headset starts with.
    expect(readFileSync(png)).toEqual(makePng(64, 48, 1));
    const src = join(dir, 'clip.mp4');
    writeFileSync(src, sampleMp4());
    expect((await adb('push', src, '/sdcard/Movies/new/clip.mp4')).code).toBe(0);
    // The push went to /sdcard but the file is read back under /storage/emulated/0, so this also
    // checks that both names lead to the same place.
    expect(server.device(SERIAL).vfs.readFile('/storage/emulated/0/Movies/new/clip.mp4')).toEqual(sampleMp4());
    const missing = await adb('pull', '/sdcard/none.png', join(dir, 'none.png'));
    expect(missing.code).toBe(1);
    // Both streams are joined so the test does not depend on which one adb uses for this message.
    expect(missing.stdout + missing.stderr).toContain("failed to stat remote object '/sdcard/none.png': No such file or directory");
  });

  // The steps build on each other: version 5 goes in, version 4 is refused as a downgrade, -d then
  // allows it, the first uninstall removes it and the second finds nothing to remove.
  it('installs through the package manager and reports its refusals', async () => {
    const apk = join(dir, 'demo.apk');
    writeFileSync(apk, makeApk({ packageName: 'com.example.demo', versionCode: 5, versionName: '5.0' }));
    expect((await adb('install', apk)).stdout).toContain('Success');
    expect(server.device(SERIAL).packages.get('com.example.demo')?.versionName).toBe('5.0');
    writeFileSync(apk, makeApk({ packageName: 'com.example.demo', versionCode: 4, versionName: '4.0' }));
    const down = await adb('install', apk);
    expect(down.code).toBe(1);
    expect(down.stderr + down.stdout).toContain('Failure [INSTALL_FAILED_VERSION_DOWNGRADE');
    expect((await adb('install', '-r', '-d', apk)).stdout).toContain('Success');
    expect((await adb('uninstall', 'com.example.demo')).stdout).toContain('Success');
    expect((await adb('uninstall', 'com.example.demo')).stdout).toContain('Failure [DELETE_FAILED_INTERNAL_ERROR]');
  });

  it("names the server's refusal for an unknown serial", async () => {
    const r = await adb('-s', 'NOPE', 'shell', 'true');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("device 'NOPE' not found");
  });

  // Starts and disposes a separate server to get a port where nothing answers any more. It calls
  // execFile directly because the adb helper would point at the shared server, which is still
  // running.
  it('never starts a server of its own when the fake is gone', async () => {
    const s = await startFakeAdbServer();
    const port = s.port;
    await s.dispose();
    const r = await new Promise<{ stderr: string }>((resolve) =>
      execFile('adb', ['devices'], { env: { ...process.env, ANDROID_ADB_SERVER_ADDRESS: '127.0.0.1', ANDROID_ADB_SERVER_PORT: String(port) } }, (_e, _o, stderr) => resolve({ stderr })),
    );
    expect(r.stderr).toContain('cannot start server on remote host');
  });
});

describe('the ADB client library against the fake server', () => {
  // A function and not a constant, since the port is known only after beforeAll. With /bin/false
  // as its adb program, the library cannot quietly start a real server when a connection fails.
  const client = () => Adb.createClient({ host: '127.0.0.1', port: server.port, bin: '/bin/false' });

  it('tracks headsets plugged in and out', async () => {
    const tracker = await client().trackDevices();
    // In Node an 'error' event without a listener is thrown, which would fail the run when the
    // tracker's connection ends.
    tracker.on('error', () => {});
    const seen: string[] = [];
    // Both promises exist before the headset is plugged in, so no event can be missed. The headset
    // that is already attached may be announced too, so only the new serial resolves this one.
    const added = new Promise<void>((r) => tracker.on('add', (d: { id: string }) => (seen.push(`+${d.id}`), d.id === 'VLM3A0002' && r())));
    const removed = new Promise<void>((r) => tracker.on('remove', (d: { id: string }) => (seen.push(`-${d.id}`), r())));
    server.addDevice({ serial: 'VLM3A0002' });
    await added;
    server.removeDevice('VLM3A0002');
    await removed;
    // Keeps the events of VLM3A0002 and drops those of the shared headset, whose serial ends in 1.
    expect(seen.filter((e) => e.endsWith('2'))).toEqual(['+VLM3A0002', '-VLM3A0002']);
    tracker.end();
  });

  it('reads shell output, listings and files', async () => {
    const dev = client().getDevice(SERIAL);
    const out = await Adb.util.readAll(await dev.shell('getprop vln.vendorhw.product.model'));
    expect(out.toString()).toBe('VELMO 3\n');
    const entries = await dev.readdir('/sdcard/DCIM/Screenshots');
    // Months count from 0 in Date.UTC, so 4 is May, in line with the date in the file name. The
    // exact comparison also shows that no dot entries reach the caller.
    expect(entries.map((e) => [e.name, e.isFile(), e.mtimeMs])).toEqual([['Capture 2025-05-13.png', true, Date.UTC(2025, 4, 13, 9, 30)]]);
    const t = await dev.pull('/sdcard/Movies/intro.mp4');
    const parts: Buffer[] = [];
    t.on('data', (c: Buffer) => parts.push(c));
    await new Promise((r) => t.on('end', r));
    expect(Buffer.concat(parts)).toEqual(sampleMp4());
  });

  it('installs through a temporary copy, quoted for the shell', async () => {
    // The name holds a space, double quotes and a dollar sign. Without correct quoting the shell
    // would split it at the space and expand $c.
    const apk = join(dir, 'a "b" $c.apk');
    writeFileSync(apk, makeApk({ packageName: 'com.example.quoted', versionCode: 1, versionName: '1' }));
    const dev = client().getDevice(SERIAL);
    expect(await dev.install(apk)).toBe(true);
    const h = server.device(SERIAL);
    expect(h.packages.has('com.example.quoted')).toBe(true);
    // Looks at the arguments after the shell has parsed them: the path has to arrive as one word,
    // and the temporary copy has to be deleted after the install.
    expect(h.executed.filter((a) => a[0] === 'pm' || a[0] === 'rm').slice(-2)).toEqual([
      ['pm', 'install', '-r', '/data/local/tmp/a "b" $c.apk'],
      ['rm', '-f', '/data/local/tmp/a "b" $c.apk'],
    ]);
    // Makes the next install fail, to show that the library turns the failure text into an error
    // carrying that code.
    h.nextInstallFailure = 'INSTALL_FAILED_INSUFFICIENT_STORAGE';
    await expect(dev.install(apk)).rejects.toMatchObject({ code: 'INSTALL_FAILED_INSUFFICIENT_STORAGE' });
  });

  it('answers injected faults: a FAIL text, garbage', async () => {
    server.injectFault({ match: 'host:devices', reply: { fail: 'the server is in a bad mood' } });
    await expect(client().listDevices()).rejects.toThrow('the server is in a bad mood');
    server.injectFault({ match: 'host:devices', reply: 'garbage' });
    await expect(client().listDevices()).rejects.toThrow(/Unexpected|OKAY or FAIL/);
    // No fault is injected for this third call, so a normal answer shows that each earlier fault
    // was used up by one request.
    expect((await client().listDevices()).map((d) => d.id)).toEqual([SERIAL]);
  });
});

describe("the headset's shell", () => {
  // Each row holds the command line, its expected stdout and its exit code; stderr is not
  // compared. In the unquoted "Capture 2025-05-13.png" row the shell sees two names, neither of
  // which exists, hence no output and code 1. The quoted row finds the file.
  const cases: [string, string, number][] = [
    ["echo 'a  b'", 'a  b\n', 0],
    ['echo a  b', 'a b\n', 0],
    ['echo "x $(echo y)" \\$HOME', 'x y $HOME\n', 0],
    ["echo 'it'\\''s'", "it's\n", 0],
    ['false; echo $?', '1\n', 0],
    ['true && echo yes || echo no', 'yes\n', 0],
    ['ls /sdcard/Pictures | grep -v png', 'Screenshots\n', 0],
    ['ls /sdcard/Pictures/*.png', '/sdcard/Pictures/sunset.png\n', 0],
    ['cd /sdcard/DCIM/Screenshots; ls Capture 2025-05-13.png', '', 1],
    ["cd /sdcard/DCIM/Screenshots; ls 'Capture 2025-05-13.png'", 'Capture 2025-05-13.png\n', 0],
    ['echo `getprop ro.build.type`', 'user\n', 0],
    ['dumpsys package com.velmo.browser |grep "versionName"', '    versionName=3.2.1\n    versionName=3.0.0\n', 0],
    ["pm list packages -s | grep -v 'android'", 'package:com.velmo.browser\npackage:com.voridor.vrshell\n', 0],
    ['settings put global wifi_on 0; settings get global wifi_on; svc wifi enable; settings get global wifi_on', '0\n1\n', 0],
    ["echo 'unterminated", '', 1],
  ];
  // The rows run in order on the shared headset, so a row that changes a setting affects later
  // ones; the wifi row ends with the value back at 1.
  it.each(cases)('%s', async (line, stdout, code) => {
    const r = await server.device(SERIAL).sh(line);
    expect({ stdout: r.stdout, code: r.code }).toEqual({ stdout, code });
  });

  // The touched file is the evidence: it appears only if the shell really ran the substitution,
  // whatever ls itself prints.
  it('runs a substitution in an unquoted name, and none in a quoted one', async () => {
    const h = server.device(SERIAL);
    await h.sh("ls '/sdcard/$(touch /sdcard/quoted)'");
    expect(h.vfs.tryLookup('/sdcard/quoted')).toBeUndefined();
    await h.sh('ls /sdcard/$(touch /sdcard/unquoted)');
    expect(h.vfs.tryLookup('/sdcard/unquoted')).toBeDefined();
  });
});

describe('headset services the device pages and the streaming service use', () => {
  it('records activity-manager intents with their arguments intact', async () => {
    const h = server.device(SERIAL);
    // The space, & and $( ) would each change the command if the single quotes were not honoured,
    // so finding the same string in the recorded intent proves it came through whole.
    const url = 'https://example.com/a b?x=1&y=$(id)';
    const r = await h.sh(`am start -a android.intent.action.VIEW -d '${url}' -n com.velmo.browser/.MainActivity`);
    expect(r.code).toBe(0);
    expect(h.intents.at(-1)).toMatchObject({ kind: 'start', action: 'android.intent.action.VIEW', data: url, component: 'com.velmo.browser/.MainActivity' });
    expect((await h.sh('am start -n com.none/.Main')).code).toBe(1);
    expect((await h.sh('am broadcast -a action.dizizud.stop_stream_service')).stdout).toBe(
      'Broadcasting: Intent { act=action.dizizud.stop_stream_service flg=0x400000 }\nBroadcast completed: result=0\n',
    );
    // The && makes pidof run only after the service has started, so one exit code covers both
    // steps.
    expect((await h.sh('am startservice -n com.example.skyrace/.Svc && pidof com.example.skyrace')).code).toBe(0);
    expect((await h.sh('pidof com.nothing')).code).toBe(1);
  });

  it("a service runs in the process its package's manifest names, until the package is stopped or replaced", async () => {
    const h = server.device(SERIAL);
    // A process name that begins with a colon is appended to the package name, giving
    // com.example.stream:deviceservice.
    const svc = { name: 'com.example.stream.DeviceService', process: ':deviceservice' };
    const apk = makeApk({ packageName: 'com.example.stream', versionCode: 3, versionName: '3.0', services: [svc] });
    expect(readApkInfo(apk)?.services).toEqual([svc]);
    expect(h.installBytes(apk, [], 'stream.apk')).toBe('Success');
    const started: string[] = [];
    h.on('service-start', (e: { process: string }) => started.push(e.process));
    expect((await h.sh('am startservice -n com.example.stream/com.example.stream.DeviceService -a go')).code).toBe(0);
    const pid = (await h.sh('pidof com.example.stream:deviceservice')).stdout.trim();
    expect(pid).toMatch(/^\d+$/);
    // Only the named process runs; the package's main process must not appear just because one of
    // its services started.
    expect((await h.sh('pidof com.example.stream')).code).toBe(1);
    expect(started).toEqual(['com.example.stream:deviceservice']);
    await h.sh('am force-stop com.example.stream');
    expect((await h.sh('pidof com.example.stream:deviceservice')).code).toBe(1);
    // Started again, this time with the short class name, so that a process exists for the
    // reinstall to end. Without this step the last check would pass because of the force-stop
    // alone.
    await h.sh('am startservice -n com.example.stream/.DeviceService');
    expect(h.installBytes(apk, ['-r'], 'stream.apk')).toBe('Success');
    expect((await h.sh('pidof com.example.stream:deviceservice')).code).toBe(1);
  });

  it('moves volume with the keys and reports it as the volume tools do', async () => {
    const zenith = server.addDevice({ serial: 'VLMZ0000003', profile: 'zenith' });
    try {
      expect((await zenith.sh('cmd media_session volume --stream 1 --get')).stdout).toContain('[V] volume is 5 in range [0..15]');
      // Key code 25 is Android's volume-down key, so two presses take the level from 5 to 3.
      await zenith.sh('input keyevent 25; input keyevent 25');
      expect((await zenith.sh('cmd media_session volume --stream 1 --get')).stdout).toContain('[V] volume is 3 in range');
      const velmo = server.device(SERIAL);
      await velmo.sh('media volume --set 0');
      // The level was set without naming a stream, and reading stream 3 shows which one is the
      // default.
      expect((await velmo.sh('media volume --stream 3 --get')).stdout).toContain('[v] volume is 0 in range');
      await velmo.sh('media volume --stream 3 --set 8');
      expect(velmo.volumes.get(3)).toBe(8);
    } finally {
      // Runs even when an expectation fails, so the extra headset cannot upset tests that expect a
      // single one.
      server.removeDevice('VLMZ0000003');
    }
  });

  it('answers "reboot -p" and leaves the device list; a restart comes back', async () => {
    const h = server.addDevice({ serial: 'VLMR0000004', rebootMs: 10 });
    // Listens before the command is sent, since the headset may leave the list before adb has
    // returned.
    const gone = new Promise((r) => server.once('device-removed', r));
    expect((await adb('-s', 'VLMR0000004', 'shell', 'reboot -p')).stdout).toBe('Done\n');
    await gone;
    expect(server.devices()).not.toContain(h);
    // Puts the same headset object back by hand, because a power-off, unlike a restart, does not
    // return by itself.
    server.addDevice(h);
    // Registered after the manual add, so an event raised during that call cannot be taken for the
    // return from the reboot. The serial is checked because other headsets raise the same event.
    const back = new Promise((r) => server.on('device-added', (s: string) => s === 'VLMR0000004' && r(s)));
    expect((await adb('-s', 'VLMR0000004', 'reboot')).code).toBe(0);
    await back;
    server.removeDevice('VLMR0000004');
  });
});
