// Texts and names shared by the cast window and the two preview windows.
import { formatClock } from '../foundation/clock';

export { formatClock };

export const SCREENSHOT_PREFIX = 'ScreenCap_';
export const RECORDING_PREFIX = 'ScreenRecord_';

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
