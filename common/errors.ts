// Turning a failure into text, the same way on both sides of the bridge.

/** The text of a failure for a reply, a page or a log line: its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** A failure for a diagnostic log line: its stack where it has one, else its text. */
export function errorDetail(err: unknown): string {
  return err instanceof Error ? err.stack || `${err.name}: ${err.message}` : errorText(err);
}
