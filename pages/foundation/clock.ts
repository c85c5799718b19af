// The clock of a recording, as the quick tools and the cast window show it.
const two = (n: number) => (n < 10 ? '0' : '') + String(n);

/** hh:mm:ss of the recording clock. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const sec = Math.floor(s - 3600 * h - 60 * m);
  return `${two(h)}:${two(m)}:${two(sec)}`;
}
