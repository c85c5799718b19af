/*
 * Gives benchmarks a silent logger, a median and a timer in milliseconds.
 */
import { silentLogger } from '../../host/log';

export const quietLogger = silentLogger;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // An even count takes the upper middle: [1, 2, 3, 4] gives 3.
  return s[Math.floor(s.length / 2)];
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
