// Local names of headset files: a pulled file's name, and the tag that keeps local copies apart
// when their names alone cannot (a name shown with U+FFFD for bytes that are not UTF-8, or one
// cut to fit).
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { bytesOfText } from '../../common';
import { displayText, hasByteEscapes } from '../../common/bytes-text';

/** "~" and 12 hex digits of a SHA-256 over the headset path's own bytes. */
export function headsetPathTag(headsetPath: string): string {
  return `~${createHash('sha256').update(bytesOfText(headsetPath)).digest('hex').slice(0, 12)}`;
}

/**
 * The local name of a pulled headset file: its base name, or, when that holds bytes that are not
 * UTF-8, the name as shown plus a digest of the whole path, so that two such names stay apart.
 */
export function localNameOf(remote: string): string {
  const name = posix.basename(remote);
  if (!hasByteEscapes(name)) return name;
  const tag = headsetPathTag(remote);
  const shown = displayText(name);
  const dot = shown.lastIndexOf('.');
  return dot > 0 ? `${shown.slice(0, dot)}${tag}${shown.slice(dot)}` : `${shown}${tag}`;
}
