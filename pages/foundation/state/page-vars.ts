// Plain variables of the window kept for pages of other areas (not atoms).
import type { PrimitiveAtom } from 'jotai';

export interface PageVars {
  devicePollTimer: ReturnType<typeof setInterval> | undefined;
  metricsForegroundTimer: ReturnType<typeof setInterval> | undefined;
  metricsBackgroundTimer: ReturnType<typeof setInterval> | undefined;
  metricsFrame: number | undefined;
  firstSampleSeen: boolean;
  lastSample: unknown;
  autoDownloadPending: boolean;
  downloadStatus: Record<string, string>;
  downloadPercent: Record<string, number>;
}

export function createPageVars(): PageVars {
  return {
    devicePollTimer: undefined,
    metricsForegroundTimer: undefined,
    metricsBackgroundTimer: undefined,
    metricsFrame: undefined,
    firstSampleSeen: false,
    lastSample: undefined,
    autoDownloadPending: false,
    downloadStatus: {},
    downloadPercent: {},
  };
}

type Setter = <T>(a: PrimitiveAtom<T>, v: T) => void;

/** Writes one key of a backing map and publishes a shallow copy of the whole map to its atom. */
export function publishMapEntry<T>(map: Record<string, T>, key: string, value: T, a: PrimitiveAtom<Record<string, T>>, set: Setter): void {
  map[key] = value;
  set(a, { ...map });
}
