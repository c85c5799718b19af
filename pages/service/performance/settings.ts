// The monitor's display switches and threshold rules, kept as JSON text in the page's local
// storage: read at first use, written back on every change.
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { DEFAULT_METRIC_RULES, DEFAULT_METRIC_SHOW, type ThresholdRule } from './catalog';


export const METRIC_SHOW_KEY = 'metricShowSetting';
export const METRIC_RULE_KEY = 'metricRuleSetting';

export const metricShowSettingAtom = atomWithStorage<Record<string, boolean>>(METRIC_SHOW_KEY, { ...DEFAULT_METRIC_SHOW }, createJSONStorage(() => localStorage), { getOnInit: true });
export const metricRuleSettingAtom = atomWithStorage<ThresholdRule[]>(
  METRIC_RULE_KEY,
  DEFAULT_METRIC_RULES.map((r) => ({ ...r })),
  createJSONStorage(() => localStorage),
  { getOnInit: true },
);
