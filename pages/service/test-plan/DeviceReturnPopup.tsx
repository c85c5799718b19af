// The return form of a lent headset, shown in the page's popup host: the courier company and
// the tracking number, both needed; a save the service takes reloads the plan and closes it.
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue, useSetAtom } from 'jotai';
import { Input, MirelButton, Modal } from '../../../kits/widget';
import type { PlanDevice } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { errorText, pageLog } from '../../foundation/page-log';
import { popupContentAtom, popupVisibleAtom } from '../../foundation/state/atoms';
import { acceptedData, PLAN_LOG_TAGS } from './plan-list';

// the service's own tips, the same in every language
export const RETURN_TIPS = Object.freeze({ company: '* 请输入快递公司名称', number: '* 请输入快递单号' });

/**
 * Values, tip flags, input refs and `missing` in save are all keyed by this type, so a key added
 * to RETURN_TIPS needs an entry in each of them.
 */
type Field = keyof typeof RETURN_TIPS;

/**
 * PlanDeviceItem stores the finished element in popupContentAtom, so `device` and `onReload` stay
 * those of the moment of opening, even if the plan reloads behind the form.
 */
export function DeviceReturnPopup({ device, onReload }: { device: PlanDevice; onReload: () => void }) {
  const { t } = useTranslation();
  const { planClient, serverRegionAtom } = useAppModule();
  const region = useAtomValue(serverRegionAtom);
  const setVisible = useSetAtom(popupVisibleAtom);
  const setContent = useSetAtom(popupContentAtom);
  const [values, setValues] = useState<Record<Field, string>>({ company: '', number: '' });
  const [tips, setTips] = useState<Record<Field, boolean>>({ company: false, number: false });
  const companyInput = useRef<HTMLInputElement>(null);
  const numberInput = useRef<HTMLInputElement>(null);
  const inputs = { company: companyInput, number: numberInput };
  const ids = { title: useId(), company: useId(), number: useId(), companyTip: useId(), numberTip: useId() };
  // the control that opened the form has the focus again when it closes
  const [opener] = useState(() => (typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null)));
  // A ref rather than state, because a second press before the next render must already see true;
  // a state value would still read false there.
  const saving = useRef(false);
  // after the dialog has taken the focus for itself: the first field is where typing goes
  useEffect(() => companyInput.current?.focus(), []);

  const close = () => {
    setVisible(false);
    setContent(null);
    // A reload while the form is open can take the return button off the page, and a detached
    // element cannot take the focus.
    if (opener?.isConnected) opener.focus();
  };

  const change = (field: Field, text: string) => {
    setValues((v) => ({ ...v, [field]: text }));
    // Typing clears the tip of its own field only, and emptying the field again brings none back
    // before the next save. Returning the same object when no tip is set gives React no new state
    // to render.
    if (text.length > 0) setTips((s) => (s[field] ? { ...s, [field]: false } : s));
  };

  const save = async () => {
    // Only a length of zero counts as missing: a single space passes and is sent as typed.
    const missing = { company: values.company.length === 0, number: values.number.length === 0 };
    setTips(missing);
    const first = (['company', 'number'] as const).find((f) => missing[f]);
    if (first) {
      inputs[first].current?.focus();
      return;
    }
    // one request for one save, however often it is pressed meanwhile
    if (saving.current) return;
    saving.current = true;
    try {
      // A reply with another code than 0 throws in acceptedData, so the reload and the close below
      // run only after an accepted save. On a throw the form stays open with its values, ready for
      // another try.
      acceptedData(await planClient.updatePlanDevice({ device_id: device.id, sn: device.sn, status: 5, return_company: values.company, return_number: values.number }, region));
      onReload();
      close();
    } catch (e) {
      pageLog.error(PLAN_LOG_TAGS.update, errorText(e));
    } finally {
      // Released on success and failure alike; otherwise one failed request would leave Save dead
      // until the form is opened again.
      saving.current = false;
    }
  };

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount the input, and the focus would be lost at every key press.
  const field = (name: Field, label: string, tipId: string) => (
    <div className="tp-field">
      <span className="tp-field-label" id={ids[name]}>
        {label}
      </span>
      <Input
        className="tp-field-input"
        value={values[name]}
        placeholder=""
        inputRef={inputs[name]}
        invalid={tips[name]}
        aria-labelledby={ids[name]}
        aria-describedby={tips[name] ? tipId : undefined}
        onValueChange={(text: string) => change(name, text)}
        onPressEnter={() => void save()}
      />
      {tips[name] ? (
        <span className="tp-tip" id={tipId} lang="zh" role="alert" data-testid={`return-tip-${name}`}>
          {RETURN_TIPS[name]}
        </span>
      ) : null}
    </div>
  );

  return (
    <Modal show header={t('test_return_pop_title')} footer={null} closeable={false} maskClosable={false} width={480} className="tp-return" onClose={close} data-testid="device-return-popup">
      <p className="tp-return-desc">{t('test_return_pop_desc')}</p>
      {field('company', t('test_return_pop_comp'), ids.companyTip)}
      {field('number', t('test_return_pop_code'), ids.numberTip)}
      <div className="tp-return-buttons">
        <MirelButton className="tp-return-button" data-testid="return-cancel" onClick={close}>
          {t('cancel')}
        </MirelButton>
        <MirelButton className="tp-return-button" type="primary" data-testid="return-save" onClick={() => void save()}>
          {t('save')}
        </MirelButton>
      </div>
    </Modal>
  );
}
