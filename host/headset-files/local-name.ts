// The tag that keeps local copies of headset files apart when their names alone cannot:
// a name shown with U+FFFD for bytes that are not UTF-8, or one cut to fit.
import { createHash } from 'node:crypto';
import { bytesOfText } from '../../common';

/** "~" and 12 hex digits of a SHA-256 over the headset path's own bytes. */
export function headsetPathTag(headsetPath: string): string {
  return `~${createHash('sha256').update(bytesOfText(headsetPath)).digest('hex').slice(0, 12)}`;
}
