// The monitor's settings dialog: which metrics the charts show, and the threshold rules that the
// page counts. Both tabs write straight to the stored settings.
import { useTranslation } from 'react-i18next';
import { useAtom } from 'jotai';
import { Check, X, Trash2 } from 'lucide-react';
import { Message, MirelButton, MirelTooltip, Modal, Select, Switch, InputNumber } from '../../../kits/widget';
import { trackEvent } from '../../foundation/analytics';
import { ChoiceGroup } from '../../foundation/choice-group';
import { catalogOf, countKeyOf, operationLabel, RULE_OPERATIONS, type RuleOperation, type ThresholdRule } from './catalog';
import { metricRuleSettingAtom, metricShowSettingAtom } from './settings';

/**
 * The tab ids are strings, not numbers: '0' shows the display list, and the dialog shows the
 * warnings tab for the other value.
 */
export type SettingsTabId = '0' | '1';

/** The dialog's state, kept by the toolbar while it is mounted (closing keeps it). */
export interface SettingsDialogState {
  visible: boolean;
  tab: SettingsTabId;
  metricKey: string;
  operation: RuleOperation;
  /**
   * An empty field is held as '' and not as 0, so pressing Add without typing is refused by
   * isWhole instead of making a rule with threshold 0.
   */
  threshold: number | '';
}

/**
 * The form starts on the first metric of the catalogue that `reduced` picks. The `!` relies on
 * that template having at least one entry; an empty one would throw here.
 */
export const initialDialogState = (reduced: boolean): SettingsDialogState => ({ visible: false, tab: '0', metricKey: catalogOf(reduced).template[0]!.metricKey, operation: 'above', threshold: '' });

/**
 * Identity for a list row only. Whether two rules are the same is decided by countKeyOf, so a
 * fresh random key never makes a duplicate look new.
 */
const newKey = () => globalThis.crypto.randomUUID();
/**
 * Accepts 0, 1 or 250 and refuses -1, 2.5, NaN, Infinity, '' and the text '5'. The type guard lets
 * the callers store the value as a number without a cast.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const info = (content: string) => Message.info({ content, showIcon: false });

/** Adds a rule at the head of the list; answers the toast key that refused it, if one did. */
export function addRule(rules: readonly ThresholdRule[], metricKey: string, operation: RuleOperation, threshold: unknown): ThresholdRule[] | 'please_input_positive_integer' | 'rule_already_exist' {
  // This has to come first: it narrows `threshold` from unknown to number, which the count key and
  // the new rule below both need.
  if (!isWhole(threshold)) return 'please_input_positive_integer';
  // Both sides of the duplicate check go through countKeyOf. The candidate is built from metric,
  // direction and value alone, so it can be compared before it has an `enable` state or a row key.
  const key = countKeyOf({ metricKey, operation, value: threshold });
  if (rules.some((r) => countKeyOf(r) === key)) return 'rule_already_exist';
  // A new array is returned and the given one is left as it was, so the caller can store the
  // result as a changed value. Adding to [A, B] gives [new, A, B], with the new rule switched on
  // at once.
  return [{ metricKey, operation, value: threshold, enable: true, key: newKey() }, ...rules];
}

/** Every stored rule with a fresh key, as the toolbar writes them back when it mounts. */
export const withFreshKeys = (rules: readonly ThresholdRule[]): ThresholdRule[] => rules.map((r) => ({ ...r, key: newKey() }));

/**
 * Keeps no state of its own: the chosen direction comes in as `value` and goes out through
 * `onChange`. That lets the add form write it to the dialog state while a list row writes it to
 * the stored rule.
 */
function OperationSelect({ value, onChange, label, testId }: { value: RuleOperation; onChange: (op: RuleOperation) => void; label: string; testId: string }) {
  return (
    <Select value={value} onValueChange={(v: RuleOperation) => onChange(v)} width="150px" filled={false} aria-label={label} data-testid={testId} popoverClassName="pm-select-popover">
      {RULE_OPERATIONS.map((op) => (
        <Select.Option key={op} value={op} label={operationLabel(op)}>
          {(d: { selected?: boolean }) => (
            <span className="pm-option">
              {operationLabel(op)}
              {d.selected ? <Check size={14} aria-hidden /> : null}
            </span>
          )}
        </Select.Option>
      ))}
    </Select>
  );
}

function DisplayTab({ reduced }: { reduced: boolean }) {
  const [shown, setShown] = useAtom(metricShowSettingAtom);
  return (
    <ul className="pm-display-list" data-testid="display-list">
      {catalogOf(reduced).template.map((e) => {
        // A metric with no entry in the stored map counts as off, and the Switch gets a real
        // boolean instead of undefined.
        const on = shown[e.metricKey] === true;
        // Ties the switch to the text beside it through aria-labelledby, as the switch has no text
        // of its own. It stays unique as long as the metric keys of one catalogue are.
        const id = `pm-show-${e.metricKey}`;
        return (
          <li key={e.metricKey} className="pm-display-row" data-testid="display-row" data-metric={e.metricKey}>
            <span id={id}>
              {e.metricDesc} ({e.metricName})
            </span>
            <Switch
              className={on ? '' : 'pm-switch-off'}
              checked={on}
              aria-labelledby={id}
              onValueChange={(v: boolean) => {
                // The updater form merges into the latest map, so two quick toggles cannot
                // overwrite each other, and entries for metrics that this list does not show are
                // kept.
                setShown((cur) => ({ ...cur, [e.metricKey]: v }));
                trackEvent('monitorDisplay_showMetric', { result: v ? 'on' : 'off' });
              }}
            />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The form fields live in `dialog`, owned by the toolbar, and not in this component. It is
 * unmounted when the other tab is chosen, and a half-filled rule would be lost with local state.
 */
function WarningsTab({ reduced, dialog, setDialog }: { reduced: boolean; dialog: SettingsDialogState; setDialog: (f: (d: SettingsDialogState) => SettingsDialogState) => void }) {
  const { t } = useTranslation();
  const [rules, setRules] = useAtom(metricRuleSettingAtom);
  const catalog = catalogOf(reduced);
  const add = () => {
    // Sent before the rule is checked, so refused attempts are reported as well as successful
    // ones.
    trackEvent('monitorWarning_addMetric', { metric_name: dialog.metricKey });
    // The result is either the new list or a toast key, told apart by its type. With an empty
    // threshold the answer is 'please_input_positive_integer' and the list stays untouched. The
    // form is not cleared after a success, so a second click on Add with the same fields answers
    // 'rule_already_exist'.
    const next = addRule(rules, dialog.metricKey, dialog.operation, dialog.threshold);
    if (typeof next === 'string') info(t(next));
    else setRules(next);
  };
  // Rows are addressed by their position in the stored list, which is why the list below has to be
  // rendered unfiltered and in stored order. Only the patched fields change; the row key in
  // particular survives an edit.
  const change = (at: number, patch: Partial<ThresholdRule>) => setRules((cur) => cur.map((r, i) => (i === at ? { ...r, ...patch } : r)));
  return (
    <div className="pm-warnings-tab">
      <div className="pm-rule-form" data-testid="rule-form">
        <Select
          value={dialog.metricKey}
          onValueChange={(v: string) => setDialog((d) => ({ ...d, metricKey: v }))}
          width="150px"
          filled={false}
          aria-label="Metric Name"
          data-testid="rule-metric"
          popoverClassName="pm-select-popover"
        >
          {catalog.template.map((e) => (
            <Select.Option key={e.metricKey} value={e.metricKey} label={e.metricDesc}>
              {(d: { selected?: boolean }) => (
                <span className="pm-option">
                  {e.metricDesc}
                  {d.selected ? <Check size={14} aria-hidden /> : null}
                </span>
              )}
            </Select.Option>
          ))}
        </Select>
        <OperationSelect value={dialog.operation} onChange={(op) => setDialog((d) => ({ ...d, operation: op }))} label="Direction" testId="rule-operation" />
        <InputNumber
          value={dialog.threshold}
          min={0}
          placeholder=""
          className="pm-threshold"
          aria-label="Threshold"
          data-testid="rule-threshold"
          onValueChange={(v: number | '') => setDialog((d) => ({ ...d, threshold: v }))}
        />
        <MirelButton type="primary" plain={false} onClick={add} data-testid="rule-add">
          {t('add')}
        </MirelButton>
      </div>
      <div className="pm-rule-head" aria-hidden="true">
        <span>Metric Name</span>
        <span>Direction</span>
        <span>Threshold</span>
      </div>
      <ul className="pm-rule-list" data-testid="rule-list" aria-label={t('warning_setting')}>
        {rules.map((r, i) => {
          // A stored rule may name a metric that the current catalogue lacks. It is still listed,
          // with an empty name, and the accessible labels fall back to its metric key.
          const name = catalog.map[r.metricKey] ?? '';
          // A rule stored without a key borrows its count key. The position is appended in the
          // React key below, so two rows with equal keys still stay distinct.
          const rowKey = r.key ?? countKeyOf(r);
          const nameId = `pm-rule-${i}`;
          return (
            <li key={`${rowKey}-${i}`} className="pm-rule-row" data-testid="rule-row" data-count-key={countKeyOf(r)}>
              <span id={nameId} className="pm-rule-name">
                {name}
              </span>
              <OperationSelect value={r.operation} onChange={(op) => change(i, { operation: op })} label={`${name || r.metricKey} Direction`} testId="rule-row-operation" />
              <InputNumber
                value={r.value}
                min={0}
                hideButton
                placeholder=""
                className="pm-threshold"
                aria-label={`${name || r.metricKey} Threshold`}
                data-testid="rule-row-value"
                onValueChange={(v: number | '') => {
                  // Clearing the field or typing 2.5 is not stored. A rule at 80 keeps 80 until
                  // the next whole number arrives, so the rules never receive '' from here.
                  if (isWhole(v)) change(i, { value: v });
                }}
              />
              <Switch
                className={r.enable ? '' : 'pm-switch-off'}
                checked={r.enable}
                aria-labelledby={nameId}
                aria-label={name ? undefined : r.metricKey}
                onValueChange={(v: boolean) => {
                  // Switching a rule off keeps it in the list with its direction and threshold, so
                  // it can be switched on again unchanged.
                  change(i, { enable: v });
                  trackEvent('monitorWarning_showMetric', { result: v ? 'on' : 'off' });
                }}
              />
              <MirelTooltip
                trigger="click"
                placement="bottom"
                mode="dark"
                content={
                  <button
                    type="button"
                    className="pm-delete-confirm"
                    data-testid="rule-delete-confirm"
                    onClick={() => {
                      // Reached only from the button inside the tooltip, so a click on the bin
                      // icon merely opens the confirmation.
                      trackEvent('monitorWarning_deleteMetric');
                      // Removes by position and not by value: deleting index 1 of [A, B, C] leaves
                      // [A, C], and another row with the same contents would stay.
                      setRules((cur) => cur.filter((_, k) => k !== i));
                    }}
                  >
                    {t('adb_command_delete')}
                  </button>
                }
              >
                <button type="button" className="pm-icon-button" aria-label={`${t('adb_command_delete')} ${name || r.metricKey}`} data-testid="rule-delete">
                  <Trash2 size={16} aria-hidden />
                </button>
              </MirelTooltip>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function MonitorSettingsModal({ reduced, dialog, setDialog }: { reduced: boolean; dialog: SettingsDialogState; setDialog: (f: (d: SettingsDialogState) => SettingsDialogState) => void }) {
  const { t } = useTranslation();
  // Shared by the modal's own close request and the header button. It changes nothing but
  // `visible`, so the next opening returns to the same tab and form fields.
  const close = () => setDialog((d) => ({ ...d, visible: false }));
  return (
    <Modal
      show={dialog.visible}
      size="sm"
      width={900}
      height={600}
      footer={null}
      closeable={false}
      onClose={close}
      className="pm-settings"
      data-testid="monitor-settings"
      header={
        <div className="pm-settings-header">
          <span>{t('setting_header_title')}</span>
          <button type="button" className="pm-icon-button" aria-label={t('close')} onClick={close} data-testid="monitor-settings-close">
            <X size={20} aria-hidden />
          </button>
        </div>
      }
    >
      <div className="pm-settings-body">
        <ChoiceGroup
          kind="tab"
          orientation="vertical"
          className="pm-settings-tabs"
          choices={[
            { key: '0' as const, label: t('display_setting'), attrs: { 'data-testid': 'monitor-tab-0' } },
            { key: '1' as const, label: t('warning_setting'), attrs: { 'data-testid': 'monitor-tab-1' } },
          ]}
          value={dialog.tab}
          choiceClassName={(chosen) => `pm-settings-tab${chosen ? ' pm-settings-tab-active' : ''}`}
          onChoose={(tab) => setDialog((d) => ({ ...d, tab }))}
        />
        <div className="pm-settings-content" role="tabpanel">
          {dialog.tab === '0' ? <DisplayTab reduced={reduced} /> : <WarningsTab reduced={reduced} dialog={dialog} setDialog={setDialog} />}
        </div>
      </div>
    </Modal>
  );
}
