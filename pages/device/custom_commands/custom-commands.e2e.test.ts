// Saved custom commands in the real host with the offline headset: Debian's adb runs them, the
// console shows the host's pushes, and the list comes back after a restart.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../../../testkit/bridge-page';
import { axeFindings } from '../../../testkit/gallery';
import { HostProcess, tempDir, waitFor } from '../../../testkit/host-runner';
import { seedSignedIn } from '../../../testkit/sign-in';

const SERIAL = 'VLMZ4A00012345';
/**
 * Both starts of the host use this directory, which is what lets the last test find the list again
 * after the restart.
 */
const dataDir = tempDir('vmk-e2e-commands-');
/**
 * start() replaces both variables. The helpers below read them when called, so they work on the
 * new page after a restart.
 */
let host: HostProcess;
let main: Page;

const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
/**
 * The raw text keeps its line breaks, which the tests compare exactly.
 */
const output = () => main.locator('[data-testid=console-output]').textContent();
const consoleShown = () => main.locator('.custom-commands-console.mirel-modal-show');

/**
 * Serves the first start and the restart alike, so it must work with a data directory that already
 * holds commands.
 */
async function start() {
  host = await HostProcess.start({ dataDir, env: { LANG: 'en_US.UTF-8' } });
  main = await host.page();
  main.setDefaultTimeout(15000);
  await main.waitForFunction(() => !!(window as any).bridge);
  await seedSignedIn(main);
  // The popup may take longer than the 15 seconds set above, hence its own limit. It has to be
  // answered before the page behind it is used.
  await main.locator('[data-testid=stream-env-popup] button').click({ timeout: 30000 });
  await main.waitForSelector('.custom-commands');
}

async function create(name: string, command: string) {
  await main.locator('.custom-commands-create').click();
  const dialog = main.locator('.custom-commands-edit.mirel-modal-show');
  await dialog.locator('input').first().fill(name);
  await dialog.locator('textarea').fill(command);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Waiting until the dialog has left the page keeps the next click from landing on it, and shows
  // that the save was accepted.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Playwright matches the name as a substring and refuses a click that fits several buttons, so a
 * label must be unique when it is run. The second "serial" is therefore created in the last test,
 * which runs nothing.
 */
const run = (label: string) => main.getByRole('button', { name: `Run ${label}` }).click();

beforeAll(async () => {
  await start();
}, 90000);

afterAll(async () => {
  // The host goes first, since its data lives in the directory removed next. The optional call
  // covers a start that failed before a host existed.
  await host?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

// These tests depend on their order: each adds to the same list, and the last one expects all four
// commands in the order they were created.
describe('saved custom commands', () => {
  it('runs a saved command for the selected headset: echo, output and exit line', async () => {
    // The serial replaces the device token in the command, so the headset has to be selected
    // before the run.
    await waitFor(async () => (await main.locator('[data-testid=device-serial]').first().textContent())?.includes(SERIAL), 'the selected headset');
    await create('serial', '-s _DEVICE_ID_ shell getprop ro.serialno');
    await run('serial');
    await consoleShown().waitFor();
    await waitFor(async () => (await output())?.includes('process exited with code 0'), 'the exit line');
    // The output's own final break is dropped when the text is drawn. The blank line comes from
    // the exit entry, which begins with a break.
    expect(await output()).toBe(`>adb -s ${SERIAL} shell getprop ro.serialno\n<${SERIAL}\n\nprocess exited with code 0`);
  });

  it('shows a long output in whole lines, wherever its chunks end', async () => {
    // The console of the previous test is still open. Its command has ended, so one click is
    // enough to hide it.
    await main.locator('.custom-commands-console .mirel-modal-close-icon').click();
    await consoleShown().waitFor({ state: 'detached' });
    // more than one read of the output: the chunks end inside lines
    const lines = Array.from({ length: 20000 }, (_, i) => `line ${i + 1}`);
    const file = join(dataDir, 'lines.txt');
    // 20000 lines make 208,894 bytes: 88,894 digits plus six more characters a line ("line " and
    // the break).
    writeFileSync(file, `${lines.join('\n')}\n`);
    // The push has to go through the ADB server the host itself uses, as the headset is attached
    // there. Its address and port are taken from the host's log; if the log lacks them, the
    // destructuring throws and the test stops here.
    const [, address, port] = /ANDROID_ADB_SERVER_ADDRESS=(\S+) ANDROID_ADB_SERVER_PORT=(\d+)/.exec(host.logText())!;
    execFileSync('adb', ['-s', SERIAL, 'push', file, '/sdcard/lines.txt'], { env: { ...process.env, ANDROID_ADB_SERVER_ADDRESS: address, ANDROID_ADB_SERVER_PORT: port }, stdio: 'ignore' });
    await create('lines', '-s _DEVICE_ID_ shell cat /sdcard/lines.txt');
    await run('lines');
    await waitFor(async () => (await output())?.includes('process exited with code 0'), 'the exit line');
    // Exactly 20003 lines are expected: the echo, 20000 lines of output, a blank one and the exit
    // line. A break drawn at a chunk's end would split a line and add to the count. The "<" stands
    // before the first output line alone.
    expect((await output())!.split('\n')).toEqual([`>adb -s ${SERIAL} shell cat /sdcard/lines.txt`, `<${lines[0]}`, ...lines.slice(1), '', 'process exited with code 0']);
    // and readable
    await main.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await axeFindings(main)).toEqual([]);
  });

  it('stops an endless logcat when the console closes', async () => {
    await main.locator('.custom-commands-console .mirel-modal-close-icon').click();
    await consoleShown().waitFor({ state: 'detached' });
    await create('log', '-s _DEVICE_ID_ logcat');
    await run('log');
    // logcat does not end by itself, so the test waits for some of its text instead of an exit
    // line.
    await waitFor(async () => (await output())?.includes('frame stats'), 'logcat output');
    await main.getByText('Command running').waitFor();
    await main.locator('.custom-commands-console .mirel-modal-close-icon').click();
    // the stop is sent; the console waits for the end, then a second close hides it
    await waitFor(async () => !(await main.locator('.custom-commands-console .custom-commands-state').count()), 'the end of the command');
    // The end of the command must leave the window open, so that its output can still be read.
    expect(await consoleShown().count()).toBe(1);
    await main.locator('.custom-commands-console .mirel-modal-close-icon').click();
    await consoleShown().waitFor({ state: 'detached' });
    expect(await call('adbService.forceKillProcess')).toBe(-1);
  });

  it('keeps the list across a restart, in order, stored without keys', async () => {
    // Repeats the first command exactly, to show that equal entries are both stored and both come
    // back.
    await create('serial', '-s _DEVICE_ID_ shell getprop ro.serialno');
    const stored = await call<string>('storage.get', 'adb_commands_v1');
    // Parsing first leaves the property order open, but an extra property such as a key would
    // still fail the comparison.
    expect(JSON.parse(stored)).toEqual([
      { command: '-s _DEVICE_ID_ shell getprop ro.serialno', name: 'serial', showWindowConsole: true },
      { command: '-s _DEVICE_ID_ shell cat /sdcard/lines.txt', name: 'lines', showWindowConsole: true },
      { command: '-s _DEVICE_ID_ logcat', name: 'log', showWindowConsole: true },
      { command: '-s _DEVICE_ID_ shell getprop ro.serialno', name: 'serial', showWindowConsole: true },
    ]);
    await host.stop();
    await start();
    // Reading all labels does not wait for them to appear, so the count is awaited first.
    await waitFor(async () => (await main.locator('.custom-commands-label').count()) === 4, 'the stored commands');
    expect(await main.locator('.custom-commands-label').allTextContents()).toEqual(['serial', 'lines', 'log', 'serial']);
  });
});
