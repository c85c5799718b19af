/*
 * Checks the pure functions behind the saved commands without a page or host. The storage tests
 * send one list out through the stored text and back through the loader, with a bridge reduced to
 * its storage getter. The console tests feed pushes into the reducer, passing each returned state
 * into the next call, and then check separately how a list of entries is drawn as text.
 */
import { describe, expect, it } from 'vitest';
import { adbPathForRun, commandLabel, CommandRunStatus, consoleReducer, consoleText, fillDeviceId, initialConsole, loadCommands, storedCommandsText } from './commands';

const quiet = { info() {}, error() {} };
/**
 * Answers any settings key with the same value, so these tests say nothing about which key is
 * read.
 */
const bridgeWith = (value: unknown) => ({ storage: { get: async () => value } }) as any;

describe('stored commands', () => {
  it('stores the list in order without keys and loads it back with fresh keys', async () => {
    // The first two records differ in their key alone, which shows that equal commands are neither
    // merged nor dropped. The third covers a missing name and a console that is switched off.
    const list = [
      { name: 'serial', command: '-s _DEVICE_ID_ shell getprop ro.serialno', showWindowConsole: true, key: 'k1' },
      { name: 'serial', command: '-s _DEVICE_ID_ shell getprop ro.serialno', showWindowConsole: true, key: 'k2' },
      { name: '', command: 'devices', showWindowConsole: false, key: 'k3' },
    ];
    const text = storedCommandsText(list);
    // Comparing the exact text also pins the property order (command, name, showWindowConsole),
    // which a comparison of parsed objects would let change.
    expect(text).toBe(
      '[{"command":"-s _DEVICE_ID_ shell getprop ro.serialno","name":"serial","showWindowConsole":true},' +
        '{"command":"-s _DEVICE_ID_ shell getprop ro.serialno","name":"serial","showWindowConsole":true},' +
        '{"command":"devices","name":"","showWindowConsole":false}]',
    );
    const back = await loadCommands(bridgeWith(text), quiet);
    const strip = (c: { name: string; command: string; showWindowConsole: boolean }) => ({ name: c.name, command: c.command, showWindowConsole: c.showWindowConsole });
    expect(back.map(strip)).toEqual(list.map(strip));
    const keys = back.map((c) => c.key);
    // The stored text holds no keys, so the loader gives each record a new UUID; equal commands
    // still get different keys.
    expect(new Set(keys).size).toBe(3);
    expect(keys.some((k) => ['k1', 'k2', 'k3'].includes(k))).toBe(false);
  });

  // The values fail at different points: a non-string is not parsed at all, broken text throws in
  // JSON.parse, and an object or a number parses but is no array. They all end in the same catch.
  it.each([undefined, '', 'not json', '{"a":1}', '42'])('starts empty from the stored value %j', async (value) => {
    const lines: unknown[][] = [];
    expect(await loadCommands(bridgeWith(value), { info: (...a) => lines.push(a), error() {} })).toEqual([]);
    // The raw value is kept outside the try block, so the log line can show what was read even
    // when parsing it threw.
    expect(lines).toEqual([['init from disk failed, data:', value]]);
  });
});

describe('command line and path', () => {
  it('replaces every device token', () => {
    expect(fillDeviceId('-s _DEVICE_ID_ shell getprop ro.serialno', 'ABC')).toBe('-s ABC shell getprop ro.serialno');
    expect(fillDeviceId('_DEVICE_ID_ _DEVICE_ID_', 'X')).toBe('X X');
  });
  // Columns are the custom path, the default path and the path sent. An unset custom path first
  // falls back to the default, so the first two rows meet the same comparison and send nothing.
  it.each([
    ['', '/opt/adb', ''],
    ['/opt/adb', '/opt/adb', ''],
    ['/home/me/adb', '/opt/adb', '/home/me/adb'],
  ])('custom %j with default %j runs with %j', (custom, def, sent) => expect(adbPathForRun(custom, def)).toBe(sent));
  // The "adb " prefix belongs to the fallback; a given name is shown as it is.
  it('labels a nameless command by its command', () => {
    expect(commandLabel({ name: '', command: 'devices' })).toBe('adb devices');
    expect(commandLabel({ name: 'List', command: 'devices' })).toBe('List');
  });
});

describe('console', () => {
  it('drops the oldest 100 lines once it holds more than 200', () => {
    // 201 is the smallest length that triggers the drop, because the reducer compares the lines it
    // already holds, before adding the new ones. 201 - 100 + 1 gives 102, and the first line kept
    // is the one with index 100.
    const full = { status: CommandRunStatus.RUNNING, lines: Array.from({ length: 201 }, (_, i) => `<${i}`) } as const;
    const next = consoleReducer({ ...full, lines: [...full.lines] }, { type: 'output', payload: ['<new'] });
    expect(next.lines).toHaveLength(102);
    expect(next.lines[0]).toBe('<100');
    expect(next.lines.at(-1)).toBe('<new');
    // Exactly 200 lines are not cut, so the list grows to 201. The payload here is a bare string,
    // which counts as one line.
    const at200 = consoleReducer({ status: CommandRunStatus.RUNNING, lines: full.lines.slice(0, 200) }, { type: 'output', payload: '>echo' });
    expect(at200.lines).toHaveLength(201);
  });

  it('ignores output while exiting and goes idle on the end push', () => {
    let s = consoleReducer(initialConsole, { type: 'status', value: 1 });
    s = consoleReducer(s, { type: 'output', payload: '>adb logcat' });
    // This takes effect because the status is RUNNING; the last check below shows that an idle
    // console stays idle.
    s = consoleReducer(s, { type: 'exiting' });
    expect(s.status).toBe(CommandRunStatus.EXITING);
    s = consoleReducer(s, { type: 'output', payload: ['<late'] });
    expect(s.lines).toEqual(['>adb logcat']);
    s = consoleReducer(s, { type: 'status', value: 0 });
    expect(s.status).toBe(CommandRunStatus.IDLE);
    expect(consoleReducer(s, { type: 'exiting' }).status).toBe(CommandRunStatus.IDLE);
  });

  it.each([
    ['output cut where its chunks end', ['>adb shell cat f', '<line 6664\nlin', '<e 6665\nline 66', '<66\n', '\nprocess exited with code 0'], ['>adb shell cat f', '<line 6664', 'line 6665', 'line 6666', '', 'process exited with code 0']],
    ['one chunk per line', ['<ABC\n', '<DEF\n'], ['<ABC', 'DEF']],
    ['a last line without its break, then the exit line', ['<partial', '\nprocess exited with code 1'], ['<partial', '', 'process exited with code 1']],
    ['a typed command between two outputs', ['<a\n', '>adb devices', '<b\n'], ['<a', '>adb devices', '<b']],
    ['line breaks of a terminal', ['<a\r\nb', '<\r\nc\r\n'], ['<a', 'b', 'c']],
    ['blank lines of the output stay', ['<a\n\n', '<b\n'], ['<a', '', 'b']],
  ])('draws whole lines: %s', (_n, entries, lines) => {
    // Breaks inside the output keep their "\r\n" form while entries are joined with "\n", so the
    // split has to accept both.
    expect(consoleText(entries).split(/\r?\n/)).toEqual(lines);
  });
});
