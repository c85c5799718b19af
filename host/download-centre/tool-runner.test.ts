/*
 * Exercises the tool runner against a fresh temporary downloads root, with the platform passed in
 * as an option so that Windows and macOS behaviour can be checked on another host. Each test
 * builds its surroundings through the setup helper, which replaces detached starts, headset
 * installs, folder opening and the application's exit with recorders, and then compares what was
 * recorded with the runner's answer. The badging tests read generated APKs through aapt, and one
 * process test spawns real children to prove that they are found and killed. Temporary folders and
 * children are collected in two module-wide lists and cleared after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeApk } from '../../testkit/resources';
import { MemoryLog } from './log';
import { parseProcessLines, ToolRunner, type ToolRunnerOptions } from './tool-runner';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child that died from a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a runner whose outside effects land in arrays that the test can inspect. Options given by
 * the test are spread last and replace these defaults, and a key given explicitly as undefined
 * replaces its default too.
 */
function setup(opts: Partial<ToolRunnerOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'vmk-run-'));
  dirs.push(root);
  const downloads = join(root, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');
  mkdirSync(downloads, { recursive: true });
  const log = new MemoryLog();
  const started: { cmd: string; args: string[]; cwd?: string }[] = [];
  const installs: [string, string][] = [];
  const opened: string[] = [];
  let exits = 0;
  const runner = new ToolRunner({
    downloadsPath: downloads,
    log,
    installApk: async (serial, apk) => {
      installs.push([serial, apk]);
      // This one serial stands for an install that fails, so a test can pick the outcome through
      // the device id alone.
      return serial !== 'failing-headset';
    },
    aaptPath: () => '/usr/bin/aapt',
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    trayExit: () => exits++,
    startDetached: (cmd, args, cwd) => started.push({ cmd, args, cwd }),
    ...opts,
  });
  // The exit counter is handed out as a function because a plain number would be copied here and
  // stay 0.
  return { downloads, log, runner, started, installs, opened, exits: () => exits };
}

/** An installed sample: its folder with the manifest the pipeline left and the APK. */
function installSample(downloads: string, localPath: string, apk: Buffer) {
  const folder = join(downloads, localPath);
  mkdirSync(folder, { recursive: true });
  // The last URL segment, "hello world.apk?v=2", differs from the name on disk,
  // "hello%20world.apk": the query is dropped and the space percent-encoded. Tests using this
  // sample therefore cover that mapping as well.
  const resourceUrl = 'https://cdn.example/samples/hello world.apk?v=2';
  writeFileSync(join(folder, 'vmk_manifest.json'), JSON.stringify({ localPath, resourceUrl, resourceCode: '' }, null, 2));
  writeFileSync(join(folder, 'hello%20world.apk'), apk);
  return join(folder, 'hello%20world.apk');
}

describe('tool run', () => {
  it.each(['renderdoc', 'renderdoc_linux', 'velmo_cli', 'haptic_editor', 'velmo_emulator_win32', 'velmo_emulator_darwin'])(
    'on Linux answers -1 for %s and starts nothing',
    async (localPath) => {
      const s = setup({ platform: 'linux' });
      // The folder has to exist, otherwise the -1 could come from the missing install instead of
      // the missing run entry.
      mkdirSync(join(s.downloads, localPath));
      expect(await s.runner.runTool({ localPath })).toMatchObject({ code: -1 });
      expect(s.started).toEqual([]);
      expect(s.log.lines).toContainEqual({ level: 'error', line: expect.stringMatching(new RegExp(`^runTools ${localPath} failed, no run entry`)) });
    },
  );

  it.each(['velmo_cli_cn', 'velmo_cli_non_cn'])('on Windows starts %s through a console batch file named after it', async (localPath) => {
    const s = setup({ platform: 'win32' });
    const folder = join(s.downloads, localPath);
    mkdirSync(folder);
    expect(await s.runner.runTool({ localPath })).toEqual({ code: 0 });
    // For velmo_cli_cn this is vmk_velmo_cli_cn.bat inside the tool's own folder, which is also
    // the working folder expected below.
    const bat = join(folder, `vmk_${localPath}.bat`);
    expect(readFileSync(bat, 'utf8')).toBe('start cmd /k "echo please input [velmo-cli.exe], then ENTER key "');
    // the system's own cmd.exe, never one found on PATH or named by the environment
    expect(s.started).toEqual([{ cmd: expect.stringMatching(/^C:\\Windows[\\/]System32[\\/]cmd\.exe$/), args: ['/d', '/c', bat], cwd: folder }]);
  });

  it('on Windows starts the emulator from its sub-folder, and other tools without a working folder', async () => {
    const s = setup({ platform: 'win32' });
    for (const lp of ['velmo_emulator_win32', 'renderdoc']) {
      // Only the top folder is made. The emulator's sub-folder and both executables are absent,
      // yet the answer is 0, because the start is merely recorded.
      mkdirSync(join(s.downloads, lp));
      expect(await s.runner.runTool({ localPath: lp })).toEqual({ code: 0 });
    }
    const sub = join(s.downloads, 'velmo_emulator_win32', 'velmo_emulator', 'velmoemulator');
    expect(s.started).toEqual([
      { cmd: join(sub, 'emulator.exe'), args: [], cwd: sub },
      { cmd: join(s.downloads, 'renderdoc', 'qrenderdoc.exe'), args: [], cwd: undefined },
    ]);
  });

  it('on macOS starts only the emulator', async () => {
    const s = setup({ platform: 'darwin' });
    // Both folders exist, so the refusal of renderdoc below is down to the platform and not to a
    // missing install.
    for (const lp of ['velmo_emulator_darwin', 'renderdoc']) mkdirSync(join(s.downloads, lp));
    expect(await s.runner.runTool({ localPath: 'velmo_emulator_darwin' })).toEqual({ code: 0 });
    expect(await s.runner.runTool({ localPath: 'renderdoc' })).toMatchObject({ code: -1 });
  });

  // The first two values would lead out of the downloads root or below a single folder; the last
  // two carry no localPath at all. Each is wrapped in an array so that it arrives as one argument,
  // null included.
  it.each([[{ localPath: '..' }], [{ localPath: 'a/b' }], [{}], [null]])('refuses %j', async (arg) => {
    const s = setup();
    expect(await s.runner.runTool(arg)).toMatchObject({ code: -1 });
    expect(s.started).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it('opens an SDK folder', async () => {
    const s = setup();
    mkdirSync(join(s.downloads, 'sdk_id_4'));
    expect(await s.runner.runTool({ localPath: 'sdk_id_4', deviceId: 'x' })).toEqual({ code: 0 });
    expect(s.opened).toEqual([join(s.downloads, 'sdk_id_4')]);
  });

  // One case for each route, namely SDK folder, sample and started tool: all must give the same
  // message and leave all three recorders empty.
  it.each(['sdk_id_5', 'sample_id_5', 'renderdoc'])('answers -1 with a message for %s, which is not installed', async (localPath) => {
    const s = setup({ platform: 'win32' });
    expect(await s.runner.runTool({ localPath, deviceId: 'VLM1' })).toEqual({ code: -1, message: `${localPath} is not installed` });
    expect(s.started).toEqual([]);
    expect(s.opened).toEqual([]);
    expect(s.installs).toEqual([]);
    expect(s.log.lines.at(-1)).toEqual({ level: 'error', line: `runTool ${localPath} failed, not installed` });
  });

  it('installs a sample APK on the given headset and answers its outcome', async () => {
    const s = setup();
    const apk = installSample(s.downloads, 'sample_id_8', Buffer.from('apk'));
    expect(await s.runner.runTool({ localPath: 'sample_id_8', deviceId: 'VLM1' })).toEqual({ code: 0 });
    // The strict comparison also pins that a failed install answers with the code alone, without a
    // message.
    expect(await s.runner.runTool({ localPath: 'sample_id_8', deviceId: 'failing-headset' })).toEqual({ code: -1 });
    expect(s.installs).toEqual([
      ['VLM1', apk],
      ['failing-headset', apk],
    ]);
    // This folder holds neither manifest nor APK, so it passes as installed but the sample run
    // itself must fail and log the reason.
    mkdirSync(join(s.downloads, 'sample_id_9'));
    expect((await s.runner.runTool({ localPath: 'sample_id_9', deviceId: 'VLM1' })).code).toBe(-1);
    expect(s.log.lines.at(-1)).toMatchObject({ level: 'error', line: expect.stringMatching(/^runSample sample_id_9 failed, /) });
  });
});

describe('APK badging', () => {
  it('reads the package name and versions of a sample with aapt', async () => {
    const s = setup({ platform: 'linux' });
    installSample(s.downloads, 'sample_id_1', makeApk({ packageName: 'com.velmo.sample.hello', versionCode: 7, versionName: '1.2.3' }));
    expect(await s.runner.getNameFromApk('sample_id_1')).toEqual({ name: 'com.velmo.sample.hello', versionCode: '7', versionName: '1.2.3' });
  });

  // The APK is built by a function, so it is made inside the test that needs it and not while the
  // cases are collected.
  it.each([
    ['a package line that ends at the version', () => makeApk({ packageName: 'com.velmo.x', versionCode: 1, versionName: '1.0', trailingAttribute: false }), /no package line/],
    ['a file that is no APK', () => Buffer.from('not a zip'), /aapt ended with code/],
  ])('fails for %s', async (_n, make, message) => {
    const s = setup({ platform: 'linux' });
    installSample(s.downloads, 'sample_id_2', make());
    await expect(s.runner.getNameFromApk('sample_id_2')).rejects.toThrow(message);
  });

  it('fails for a refused or missing sample', async () => {
    const s = setup();
    await expect(s.runner.getNameFromApk('../x')).rejects.toThrow(/refused localPath/);
    // The name is acceptable but its folder was never made, so the file system's own error has to
    // reach the caller.
    await expect(s.runner.getNameFromApk('sample_id_404')).rejects.toThrow(/ENOENT/);
  });
});

describe('running tools', () => {
  it('reads tool folders and process ids from a Windows process listing', () => {
    const root = 'C:\\Users\\dev\\AppData\\Roaming\\VELMO_Dedoradiv_Orarud_Downloads\\global';
    // The rows cover the awkward cases: a header and a blank end to skip, a program outside the
    // root, a path containing spaces before its process id, and a sibling folder "global2" that
    // shares the root's text as a prefix but must not match.
    const listing = [
      'ExecutablePath                                                                                         ProcessId  ',
      'C:\\Windows\\System32\\svchost.exe                                                                       1000       ',
      `${root}\\haptic_editor\\VELMO Haptic Editor.exe                                                          4242       `,
      `${root}\\velmo_emulator_win32\\velmo_emulator\\velmoemulator\\emulator.exe                               5151       `,
      `${root}2\\other\\x.exe                                                                                   6000       `,
      '',
    ].join('\r\n');
    expect(parseProcessLines(listing, root, 'win32')).toEqual([
      { name: 'haptic_editor', pid: 4242 },
      { name: 'velmo_emulator_win32', pid: 5151 },
    ]);
    // An executable lying directly in the root has no tool folder to be named after, so the parser
    // throws instead of inventing a name.
    expect(() => parseProcessLines(`${root}\\tool.exe   77\r\n`, root, 'win32')).toThrow(/outside a tool folder/);
  });

  it('finds, guards and force-quits real processes started from the downloads root', async () => {
    const s = setup({ platform: 'linux', startDetached: undefined });
    const run = (tool: string) => {
      const bin = join(s.downloads, tool, 'bin');
      // The sleep binary is copied under the downloads root so that the process's executable path
      // lies there. The second haptic_editor run reuses the copy, since Linux refuses to overwrite
      // a program that is being executed.
      if (!existsSync(join(bin, 'sleep'))) {
        mkdirSync(bin, { recursive: true });
        copyFileSync('/bin/sleep', join(bin, 'sleep'));
      }
      const c = spawn(join(bin, 'sleep'), ['60'], { stdio: 'ignore' });
      children.push(c);
      return c;
    };
    const procs = [run('haptic_editor'), run('haptic_editor'), run('renderdoc')];
    // Scanning before the children have spawned could miss some of them.
    await Promise.all(procs.map((c) => new Promise((r) => c.once('spawn', r))));

    const scan = await s.runner.checkVmkToolsRunning();
    expect(scan.code).toBe(0);
    // The scan reports one entry per process, so two editors appear twice; sorting removes any
    // dependence on listing order.
    expect([...scan.data!].sort()).toEqual(['haptic_editor', 'haptic_editor', 'renderdoc']);
    // Here the name appears once despite its two processes, and renderdoc, though running, is not
    // reported.
    expect(await s.runner.checkToolsDependVMKRunning()).toEqual(['haptic_editor']);

    // The exit listeners are attached before the quit, as an exit event that fires earlier would
    // be lost and the wait would never end.
    const ended = procs.map((c) => new Promise((r) => c.once('exit', (_code, signal) => r(signal))));
    await s.runner.forceQuitVMKWithTools();
    expect(await Promise.all(ended)).toEqual(['SIGKILL', 'SIGKILL', 'SIGKILL']);
    expect(s.exits()).toBe(1);
    expect(await s.runner.checkToolsDependVMKRunning()).toEqual([]);
  });

  // Each platform is broken at its own source: macOS through a ps command ending with code 1,
  // Linux through a rejected process listing.
  it.each([
    ['darwin', { run: async () => ({ code: 1, signal: null, stdout: '', stderr: 'ps: broken' }) }, 'ps ended with code 1: ps: broken'],
    ['linux', { procListing: async () => Promise.reject(new Error('EACCES: /proc')) }, 'EACCES: /proc'],
  ] as const)('answers -1 on %s when the listing fails, and the forced quit still quits', async (platform, fault, message) => {
    const s = setup({ platform, ...fault });
    expect(await s.runner.checkVmkToolsRunning()).toMatchObject({ code: -1 });
    // A failed listing yields an empty list here instead of an error, so this answer alone cannot
    // tell "none running" from "unknown".
    expect(await s.runner.checkToolsDependVMKRunning()).toEqual([]);
    await s.runner.forceQuitVMKWithTools();
    expect(s.exits()).toBe(1);
    expect(s.log.text()).toContain(`getVmkToolsRunningDarwin failed, ${message}`);
  });
});
