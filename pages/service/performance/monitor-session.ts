// What the monitor keeps for the whole window, across its openings: the two request timers, the
// last sample, the one counting pass at a time, and the sample intake's steps that outlive a page.
import type { createStore } from 'jotai';
import type { MetricsPayload } from '../../../common';
import type { AppModule } from '../../foundation/app/module';
import { currentDeviceOf } from '../../foundation/devices';
import { metricsBackgroundAtom } from '../../foundation/state/atoms';
import { countKeyOf, type MetricSample } from './catalog';
import { storeMetricSample, tallyRuleHits } from './history';
import { metricRuleSettingAtom } from './settings';
import { isStreamReady } from './stream-link';

export const METRIC_REQUEST_MS = 2000;

type Timer = ReturnType<typeof setInterval>;
type Atoms = ReturnType<typeof createStore>;

export interface MonitorSession {
  /** while the page is shown and plays */
  metricRequestTimer?: Timer;
  /** while the page was left playing; never together with the other */
  backgroundMetricTimer?: Timer;
  lastMetricSample: MetricSample | null;
  ruleCountInProgress: boolean;
  /** stores the sample; undefined when the history refused it (logged once until a store succeeds) */
  store(raw: string, sample: MetricSample): Promise<number | undefined>;
}

const sessions = new WeakMap<AppModule, MonitorSession>();

export function createMonitorSession(log: (...a: unknown[]) => void = console.warn): MonitorSession {
  let refusing = false;
  return {
    lastMetricSample: null,
    ruleCountInProgress: false,
    async store(raw, sample) {
      try {
        const n = await storeMetricSample(raw, sample);
        refusing = false;
        return n;
      } catch (e) {
        if (!refusing) log('[performance monitor] a sample was kept out of the history:', e instanceof Error ? e.message : String(e));
        refusing = true;
        return undefined;
      }
    },
  };
}

/** The window's one session (made on first use). */
export function monitorSessionOf(app: AppModule): MonitorSession {
  let s = sessions.get(app);
  if (!s) sessions.set(app, (s = createMonitorSession()));
  return s;
}

export function stopRequestTimer(s: MonitorSession): void {
  if (s.metricRequestTimer !== undefined) clearInterval(s.metricRequestTimer);
  s.metricRequestTimer = undefined;
}

/** Ends the background requests; with the atoms, also says so to the chart panel. */
export function stopBackground(s: MonitorSession, atoms?: Atoms): void {
  if (s.backgroundMetricTimer !== undefined) clearInterval(s.backgroundMetricTimer);
  s.backgroundMetricTimer = undefined;
  atoms?.set(metricsBackgroundAtom, false);
}

/** One request for a sample of the selected headset, once it and its streaming service are ready. */
export async function requestTick(app: AppModule, _fromBackground: boolean, on: { refused(code: number): void }): Promise<void> {
  const device = currentDeviceOf(app.deviceStore.getState());
  if (!device.id || !isStreamReady(app)) return;
  let code: number;
  try {
    code = await app.bridge.SCIRequestMetricsDataUpdate(device.dllTag ?? 'nonCalder');
  } catch {
    // the stream process was not ready: the next tick asks again
    return;
  }
  if (code !== 0) on.refused(code);
}

/** The pushed sample as the pages keep it: a copy, with a GPU temperature given in hundredths made degrees. */
export function takeSample(payload: MetricsPayload): MetricSample {
  const data = (payload.data ?? {}) as MetricSample;
  const metrics = data.Metrics && typeof data.Metrics === 'object' ? { ...data.Metrics } : undefined;
  const gpuT = metrics?.['GPU T'];
  if (gpuT && typeof gpuT.value === 'number' && gpuT.value > 1000) metrics!['GPU T'] = { ...gpuT, value: gpuT.value / 100 };
  return metrics ? { ...data, Metrics: metrics } : { ...data };
}

/**
 * One counting pass over the current rules, unless one runs already (its result then covers this
 * sample). Answers the new counts, or undefined when no pass ran or a count failed.
 */
export async function countRules(s: MonitorSession, atoms: Atoms): Promise<Record<string, number> | undefined> {
  if (s.ruleCountInProgress) return undefined;
  s.ruleCountInProgress = true;
  try {
    const rules = atoms.get(metricRuleSettingAtom);
    const counts: Record<string, number> = {};
    for (const r of rules) {
      const key = countKeyOf(r);
      if (r.enable) counts[key] = await tallyRuleHits(r.metricKey, r.operation, r.value);
      // a disabled rule does not hide the count of an enabled one with the same key
      else if (!(key in counts)) counts[key] = 0;
    }
    return counts;
  } catch (e) {
    console.warn('[performance monitor] a rule count failed:', e instanceof Error ? e.message : String(e));
    return undefined;
  } finally {
    s.ruleCountInProgress = false;
  }
}
