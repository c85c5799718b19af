// Texts and names shared by the cast window and the two preview windows.

export const SCREENSHOT_PREFIX = 'ScreenCap_';
export const RECORDING_PREFIX = 'ScreenRecord_';

const two = (n: number) => (n < 10 ? '0' : '') + String(n);

/** hh:mm:ss of the recording clock. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const sec = Math.floor(s - 3600 * h - 60 * m);
  return `${two(h)}:${two(m)}:${two(sec)}`;
}

/** hh:mm:ss of a played position; below 0.1 s counts as 0. */
export function formatPlayTime(seconds: number): string {
  return formatClock(Number.isFinite(seconds) && seconds >= 0.1 ? seconds : 0);
}

/** The capture's name: the path's last piece, with the prefix put in front unless it is there. */
export function captureFileName(path: string, prefix: string): { name: string; prefixed: boolean } {
  const pieces = path.split('/');
  const last = pieces[pieces.length - 1] ?? '';
  if (last.startsWith(prefix)) return { name: last, prefixed: false };
  return { name: prefix + last, prefixed: true };
}
