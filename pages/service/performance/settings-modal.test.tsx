/*
 * Drives the performance monitor's settings from two sides: addRule is called directly as a
 * function, and the dialog is opened through the mounted toolbar and worked by clicks. Results are
 * read back from three places: the text in localStorage, the jotai store that openDialog returns,
 * and the list of recorded events. A test that needs its own stored settings must write them
 * before openDialog, because mounting the toolbar already reads the rules and writes them back
 * with new keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createStore } from 'jotai';
import { flush, mountWithApp, recordEvents, type Mounted } from '../../foundation/testing/harness';
import { DEFAULT_METRIC_RULES, type ThresholdRule } from './catalog';
import { addRule } from './MonitorSettingsModal';
import { MonitorToolbar } from './MonitorToolbar';
import { METRIC_RULE_KEY, METRIC_SHOW_KEY, metricRuleSettingAtom } from './settings';

let m: Mounted | undefined;
let events: ReturnType<typeof recordEvents>;

/**
 * A new store per call keeps atom values set in one test out of the next. The caller gets the
 * store back so it can compare atom contents with localStorage.
 */
async function openDialog(reduced = false, atoms = createStore()) {
  m = await mountWithApp(<MonitorToolbar deviceId="PQ1" isPlaying={false} onClickPlay={() => {}} pause={() => {}} isShow isNewProduct={reduced} />, { atoms });
  await act(async () => (document.querySelector('[data-testid=monitor-settings-open]') as HTMLElement).click());
  await flush();
  return atoms;
}
const q = (id: string) => document.querySelector(`[data-testid=${id}]`) as HTMLElement;
const all = (id: string) => [...document.querySelectorAll(`[data-testid=${id}]`)] as HTMLElement[];
/**
 * An absent key gives null instead of throwing, since JSON.parse turns null into the text "null"
 * first.
 */
const stored = <T,>(key: string): T => JSON.parse(localStorage.getItem(key)!);
const toggle = (row: HTMLElement) => act(async () => (row.querySelector('[role=switch], input[type=checkbox], .mirel-switch') as HTMLElement).click());

beforeEach(() => {
  localStorage.clear();
  events = recordEvents();
});
// Unmounting comes before the body is emptied, so React removes its own nodes while they are still
// attached. The addRule tests mount nothing, hence the optional call.
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  document.body.innerHTML = '';
});

describe('adding a rule', () => {
  // Copies, shared by the cases below. They rely on addRule returning a new list: a rule inserted
  // in place would shift the heads that later cases check.
  const rules = DEFAULT_METRIC_RULES.map((r) => ({ ...r }));
  // The type of the last column picks the check: a string is the refusal code addRule returns, a
  // number is the value of the rule now at the head of the list.
  it.each<[string, unknown, string, string | number]>([
    ['a threshold of 0', 0, 'gpu_u', 0],
    ['2.5', 2.5, 'gpu_u', 'please_input_positive_integer'],
    ['an empty field', '', 'gpu_u', 'please_input_positive_integer'],
    ['the default gpu_u above 95', 95, 'gpu_u', 'rule_already_exist'],
  ])('%s', (_what, threshold, metricKey, expected) => {
    const next = addRule(rules, metricKey, 'above', threshold);
    if (typeof expected === 'string') expect(next).toBe(expected);
    else expect((next as ThresholdRule[])[0]).toMatchObject({ metricKey, operation: 'above', value: expected, enable: true, key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('aboveOrEqual 95 goes to the head of the list', () => {
    // Metric and threshold equal those of the default rule, and only the operation differs, so
    // this is not a duplicate.
    const next = addRule(rules, 'gpu_u', 'aboveOrEqual', 95) as ThresholdRule[];
    expect(next.map((r) => `${r.metricKey}_${r.operation}_${r.value}`).slice(0, 2)).toEqual(['gpu_u_aboveOrEqual_95', 'gpu_u_above_95']);
  });
});

describe('the settings dialog', () => {
  it('gives every stored rule a fresh key when the toolbar mounts, and writes them back', async () => {
    await openDialog();
    const rules = stored<ThresholdRule[]>(METRIC_RULE_KEY);
    expect(rules).toHaveLength(6);
    expect(new Set(rules.map((r) => r.key)).size).toBe(6);
    expect(events.map((e) => e[0])).toEqual(['monitor_setting']);
  });

  it('the display tab: a switch per catalogue metric; turning one off and on keeps the others, those of the full set too', async () => {
    // a_mem is left out on purpose: its row starts off, and switching it on must add an entry. Row
    // 0 takes gpu_u from true to false and back, then row 1 adds a_mem, while cpu_u and fps stay
    // as stored.
    localStorage.setItem(METRIC_SHOW_KEY, JSON.stringify({ gpu_u: true, cpu_u: true, fps: true }));
    await openDialog(true);
    const rows = all('display-row');
    expect(rows).toHaveLength(26);
    expect(rows[0]!.textContent).toContain('GPU Utilization (GPU U)');
    await toggle(rows[0]!);
    expect(stored(METRIC_SHOW_KEY)).toEqual({ gpu_u: false, cpu_u: true, fps: true });
    // Rows are queried again after each toggle, as a render may have replaced the elements.
    await toggle(all('display-row')[0]!);
    await toggle(all('display-row')[1]!);
    expect(stored(METRIC_SHOW_KEY)).toEqual({ gpu_u: true, cpu_u: true, fps: true, a_mem: true });
    expect(events.filter((e) => e[0] === 'monitorDisplay_showMetric').map((e) => e[1])).toEqual([{ result: 'off' }, { result: 'on' }, { result: 'on' }]);
  });

  it('the flags tab: the rule list; with the reduced set, rules on other metrics have no name', async () => {
    await openDialog(true);
    await act(async () => q('monitor-tab-1').click());
    const names = all('rule-row').map((r) => r.querySelector('.pm-rule-name')!.textContent);
    expect(names).toEqual(['GPU Utilization', '', '', '', '', '']);
    expect(document.querySelector('.pm-rule-head')!.textContent).toBe('Metric NameDirectionThreshold');
  });

  it('Add reports its event also when it refuses, and toasts why', async () => {
    await openDialog();
    await act(async () => q('monitor-tab-1').click());
    // No threshold has been typed, so addRule gets a value it refuses; the event must be reported
    // all the same.
    await act(async () => q('rule-add').click());
    await flush();
    expect(events.filter((e) => e[0] === 'monitorWarning_addMetric')).toEqual([['monitorWarning_addMetric', { metric_name: 'gpu_u' }]]);
    expect(document.body.textContent).toContain('Please enter a positive integer');
    expect(all('rule-row')).toHaveLength(6);
  });

  it('switching a rule off stores it and reports it; deleting the second of two equal rules removes only that row', async () => {
    // The first two rules agree in metric, operation and value, so only the key assigned at mount
    // can tell which row to delete. Their differing enable flags show afterwards which one is
    // left.
    const same = { metricKey: 'gpu_u', operation: 'above', value: 95, enable: true };
    localStorage.setItem(METRIC_RULE_KEY, JSON.stringify([same, { ...same, enable: false }, { metricKey: 'fps', operation: 'below', value: 50, enable: true }]));
    const atoms = await openDialog();
    await act(async () => q('monitor-tab-1').click());
    await toggle(all('rule-row')[2]!);
    expect(stored<ThresholdRule[]>(METRIC_RULE_KEY)[2]!.enable).toBe(false);
    expect(events.filter((e) => e[0] === 'monitorWarning_showMetric').map((e) => e[1])).toEqual([{ result: 'off' }]);
    const keys = atoms.get(metricRuleSettingAtom).map((r) => r.key);
    // This click only opens the confirmation; the rule goes when the confirm button is clicked.
    await act(async () => (all('rule-row')[1]!.querySelector('[data-testid=rule-delete]') as HTMLElement).click());
    await flush();
    // only the pop-up of that row is open
    const open = document.querySelectorAll('.mirel-popover-show [data-testid=rule-delete-confirm]');
    expect(open).toHaveLength(1);
    await act(async () => (open[0] as HTMLElement).click());
    expect(events.some((e) => e[0] === 'monitorWarning_deleteMetric')).toBe(true);
    expect(atoms.get(metricRuleSettingAtom).map((r) => r.key)).toEqual([keys[0], keys[2]]);
    // Row 0 was on and the fps rule was switched off above, giving true, false. Deleting row 0
    // instead would leave false, false, and deleting both equal rules a single false.
    expect(stored<ThresholdRule[]>(METRIC_RULE_KEY).map((r) => r.enable)).toEqual([true, false]);
  });
});
