// The saved custom commands: their stored form, the path a run names, the device token, and
// the console's bounded line list.
import { SETTINGS_KEYS, type Bridge, type SavedAdbCommand } from '../../../common';
import { pageLog, type PageLog } from '../../foundation/page-log';

/** A random UUID (the page is a secure context). */
export const uuid = (): string => globalThis.crypto.randomUUID();

export const CommandRunStatus = Object.freeze({ RUNNING: 1, EXITING: -1, IDLE: 0 } as const);
export type CommandRunStatus = (typeof CommandRunStatus)[keyof typeof CommandRunStatus];

export const DEVICE_ID_TOKEN = '_DEVICE_ID_';
/** The console drops its oldest lines in steps of this many once it holds more than twice as many. */
export const CONSOLE_DROP = 100;
export const CONSOLE_MAX = 200;


/** The stored list, each record with a fresh key; anything unreadable gives an empty list. */
export async function loadCommands(bridge: Pick<Bridge, 'storage'>, log: PageLog = pageLog): Promise<SavedAdbCommand[]> {
  let raw: unknown;
  try {
    raw = await bridge.storage.get(SETTINGS_KEYS.adbCommands);
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : undefined;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    const list = parsed
      .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && typeof (r as { command?: unknown }).command === 'string' && (r as { command: string }).command !== '')
      .map((r) => ({
        name: typeof r.name === 'string' ? r.name : '',
        command: r.command as string,
        showWindowConsole: r.showWindowConsole !== false,
        key: typeof r.key === 'string' && r.key ? r.key : uuid(),
      }));
    log.info('init from disk ok', list);
    return list;
  } catch {
    log.info('init from disk failed, data:', raw);
    return [];
  }
}

/** The stored text: the list in order, without keys. */
export function storedCommandsText(commands: readonly SavedAdbCommand[]): string {
  return JSON.stringify(commands.map((c) => ({ command: c.command, name: c.name, showWindowConsole: c.showWindowConsole })));
}

export function saveAdbCommands(bridge: Pick<Bridge, 'storage'>, commands: readonly SavedAdbCommand[]): void {
  void bridge.storage.set(SETTINGS_KEYS.adbCommands, storedCommandsText(commands)).catch((e) => pageLog.error('[adb commands] not stored', e));
}

/** Only a custom path that is set and differs from the shipped one reaches the host. */
export function adbPathForRun(custom: string, defaultPath: string): string {
  const path = custom || defaultPath;
  return path === defaultPath ? '' : path;
}

export function fillDeviceId(line: string, serial: string): string {
  return line.split(DEVICE_ID_TOKEN).join(serial);
}

export function commandLabel(c: Pick<SavedAdbCommand, 'name' | 'command'>): string {
  return c.name || `adb ${c.command}`;
}

export interface ConsoleState {
  status: CommandRunStatus;
  lines: string[];
}

export type ConsoleEvent = { type: 'output'; payload: string | string[] } | { type: 'status'; value: number } | { type: 'exiting' } | { type: 'clear' };

/** The console's state after one push or action; output is ignored while the command exits. */
export function consoleReducer(s: ConsoleState, e: ConsoleEvent): ConsoleState {
  switch (e.type) {
    case 'output': {
      if (s.status === CommandRunStatus.EXITING) return s;
      const kept = s.lines.length > CONSOLE_MAX ? s.lines.slice(CONSOLE_DROP) : s.lines;
      return { ...s, lines: [...kept, ...(Array.isArray(e.payload) ? e.payload.map(String) : [String(e.payload)])] };
    }
    case 'status':
      return { ...s, status: e.value === 1 ? CommandRunStatus.RUNNING : CommandRunStatus.IDLE };
    case 'exiting':
      return s.status === CommandRunStatus.RUNNING ? { ...s, status: CommandRunStatus.EXITING } : s;
    case 'clear':
      return { status: CommandRunStatus.IDLE, lines: [] };
  }
}

export const initialConsole: ConsoleState = { status: CommandRunStatus.IDLE, lines: [] };

/** Marks an output chunk in the host's pushes. */
const OUTPUT = '<';

/**
 * The console's text: its entries one a line, except that consecutive output chunks are one
 * output, broken only at the output's own line breaks (a chunk ends wherever a read of the
 * output ended, often inside a line).
 */
export function consoleText(entries: readonly string[]): string {
  const drawn: string[] = [];
  let output: string[] = [];
  const endOutput = () => {
    if (output.length === 0) return;
    let text = output.join('');
    // the break that ends the last line starts no line of its own
    if (text.endsWith('\n')) text = text.slice(0, text.endsWith('\r\n') ? -2 : -1);
    drawn.push(OUTPUT + text);
    output = [];
  };
  for (const e of entries) {
    if (e.startsWith(OUTPUT)) {
      output.push(e.slice(OUTPUT.length));
      continue;
    }
    endOutput();
    drawn.push(e);
  }
  endOutput();
  return drawn.join('\n');
}
