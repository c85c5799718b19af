// The download centre writes whole lines: each message is built as one text, so the host
// log shows it exactly as composed.
import type { Logger } from '../log';

export type OfflineLog = Pick<Logger, 'info' | 'error'>;

/** A log that keeps its lines, for tests and for callers that want to show them. */
export class MemoryLog implements OfflineLog {
  readonly lines: { level: 'info' | 'error'; line: string }[] = [];
  info(line: string): void {
    this.lines.push({ level: 'info', line });
  }
  error(line: string): void {
    this.lines.push({ level: 'error', line });
  }
  text(): string[] {
    return this.lines.map((l) => l.line);
  }
}
