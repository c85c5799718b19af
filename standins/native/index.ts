export { buildFakeControlLibrary, installFakeLibrary, libraryLocation, type FakeLibraryOptions, type FakeOs } from './build';
export { FakeLibControl, FakeLibConnection, FakeLibDriver } from './control';
export { FakeStreamService, fakeWindowsServices, type FakeVariant, type ToolRecord } from './fake-service';

export interface RecordedLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/** A logger that keeps what it is given, joined as the host joins a stream process's lines. */
export function recordingLogger(): { lines: RecordedLine[]; texts(level?: RecordedLine['level']): string[]; info(...v: unknown[]): void; warn(...v: unknown[]): void; error(...v: unknown[]): void } {
  // The returned object exposes this same array, so a caller holding it sees later entries too.
  const lines: RecordedLine[] = [];
  // Fixes the level and returns the logging function. Strings stay as they are, errors become
  // their stack or message, and other values become JSON: info('a', { b: 1 }) stores the text a
  // {"b":1}.
  const put = (level: RecordedLine['level']) => (...values: unknown[]) =>
    lines.push({ level, text: values.map((v) => (typeof v === 'string' ? v : v instanceof Error ? v.stack ?? v.message : JSON.stringify(v))).join(' ') });
  return {
    lines,
    // Without a level, the texts of all levels come back in logging order.
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
  };
}
