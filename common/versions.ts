// The dotted-version comparison of the headset and streaming-service packages: up to four
// numeric segments, a missing one counting as 0. A text of any other form cannot be ranked,
// so comparing it throws instead of guessing an order.

export class VersionCompareError extends Error {
  constructor(readonly text: unknown) {
    super(`not a version: ${JSON.stringify(text) ?? String(text)}`);
    this.name = 'VersionCompareError';
  }
}

const VERSION = /^\d+(\.\d+){0,3}$/;

/** True for "2", "2.2", "2.2.1.8": one to four dot-separated runs of digits. */
export function isVersionText(v: unknown): v is string {
  return typeof v === 'string' && VERSION.test(v);
}

function segments(v: unknown): number[] {
  if (!isVersionText(v)) throw new VersionCompareError(v);
  const parts = v.split('.').map(Number);
  while (parts.length < 4) parts.push(0);
  return parts;
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; throws VersionCompareError for a text that is no version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = segments(a);
  const y = segments(b);
  for (let i = 0; i < 4; i++) {
    if (x[i]! !== y[i]!) return x[i]! < y[i]! ? -1 : 1;
  }
  return 0;
}
