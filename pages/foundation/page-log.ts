// The page's levelled logger: bracketed-tag lines of the start-up and the analytics guards.
export interface PageLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const pageLog: PageLog = {
  info: (...args) => console.info(...args),
  error: (...args) => console.error(...args),
};

/** An error's text for a log line: its message, never the record it may carry. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
