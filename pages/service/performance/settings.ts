// The monitor's display switches and threshold rules, kept as JSON text in the page's local
// storage: read at first use, written back on every change.
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { DEFAULT_METRIC_RULES, DEFAULT_METRIC_SHOW, type ThresholdRule } from './catalog';


export const METRIC_SHOW_KEY = 'metricShowSetting';
export const METRIC_RULE_KEY = 'metricRuleSetting';

export const metricShowSettingAtom = atomWithStorage<Record<string, boolean>>(METRIC_SHOW_KEY, { ...DEFAULT_METRIC_SHOW }, createJSONStorage(() => localStorage), { getOnInit: true });
const ruleStorage = createJSONStorage<ThresholdRule[]>(() => localStorage);
const defaultRules = () => DEFAULT_METRIC_RULES.map((r) => ({ ...r }));

export const metricRuleSettingAtom = atomWithStorage<ThresholdRule[]>(METRIC_RULE_KEY, defaultRules(), ruleStorage, { getOnInit: true });

/** The stored rules as they are now (the atom holds what it read when it was first used). */
export const readStoredRules = (): ThresholdRule[] => {
  const v = ruleStorage.getItem(METRIC_RULE_KEY, defaultRules());
  return Array.isArray(v) ? v : defaultRules();
};
