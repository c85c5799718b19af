// One plan: its summary, the latest version's attachments and the headsets lent for it. While
// it is shown the device list stays current, and a lent headset that is the selected one is
// marked in use: when the view opens and when the selection changes, never because a reload
// brought the plan again (a service that keeps an old status would be asked without end).
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useSelector } from 'react-redux';
import { useAtomValue, useSetAtom } from 'jotai';
import { ChevronLeft } from 'lucide-react';
import { MirelButton } from '../../../kits/widget';
import type { PlanAttachment, PlanDetailRecord, PlanDevice } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { currentDeviceOf, useDevicePolling } from '../../foundation/devices';
import { isDownloadLink } from '../../foundation/helpers';
import { errorText, pageLog } from '../../foundation/page-log';
import { popupContentAtom, popupVisibleAtom } from '../../foundation/state/atoms';
import type { DeviceStoreState } from '../../foundation/state/store';
import { attachmentIcon } from './attachment-icons';
import { DeviceReturnPopup } from './DeviceReturnPopup';
import { acceptedData, PLAN_LOG_TAGS } from './plan-list';
import { PlanCardBody, StatusLabel } from './PlanCard';
import { attachmentsOf, deviceRowEnd, devicesOf, dueForInUse, versionNameOf, webLink } from './records';

/**
 * `status` comes beside the plan because it is that of the row opened in the list; a reload
 * replaces `plan` and leaves it as it was.
 */
export interface TestPlanDetailProps {
  plan: PlanDetailRecord;
  status: unknown;
  onBack: () => void;
  onReload: () => void;
}

/** The selected headset's serial, the empty text when none is selected or it is not listed. */
const selectedSerial = (s: DeviceStoreState): string => {
  const d = currentDeviceOf(s);
  return 'id' in d && typeof d.id === 'string' ? d.id : '';
};

/**
 * Sends status 4 for the records dueForInUse picks for the selected serial. For that serial,
 * records with the statuses '3', 2, 4, '5' and '10' lead to two updates, for '3' and 2.
 */
function useMarkInUse(plan: PlanDetailRecord, onReload: () => void): void {
  const { planClient, serverRegionAtom } = useAppModule();
  const region = useAtomValue(serverRegionAtom);
  const serial = useSelector(selectedSerial);
  // read when the marking runs, so that a reloaded plan alone runs nothing
  const latest = useRef({ plan, onReload, region });
  // No dependency list, so the ref is renewed after every render. It must stay above the marking
  // effect: effects of one component run in their written order, and the marking would otherwise
  // read the plan of the render before.
  useEffect(() => {
    latest.current = { plan, onReload, region };
  });
  // Depends on the serial and the client alone. A reload brings a new plan but the same serial, so
  // nothing is sent again; Back unmounts the view, so opening the plan once more does mark again.
  useEffect(() => {
    const { plan: p, region: r } = latest.current;
    // With no headset selected the serial is the empty text. A record whose own `sn` is empty must
    // not match it, and dueForInUse has to keep that rule.
    for (const d of dueForInUse(p, serial)) {
      // The requests run side by side, and each has its own catch: one refusal is logged and does
      // not hold up the others.
      planClient
        .updatePlanDevice({ device_id: d.id, sn: d.sn, status: 4 }, r)
        .then((reply) => {
          acceptedData(reply);
          // Read at reply time, so the newest callback is used. Two accepted updates cause two
          // reloads, of which the page keeps the newest answer; after Back the page's reload
          // returns without asking.
          latest.current.onReload();
        })
        .catch((e) => pageLog.error(PLAN_LOG_TAGS.update, errorText(e)));
    }
  }, [serial, planClient]);
}

export function PlanAttachmentItem({ attachment: a }: { attachment: PlanAttachment }) {
  const { t } = useTranslation();
  const { bridge } = useAppModule();
  const nameId = useId();
  const Icon = attachmentIcon(a.type);
  // A link that is not text becomes empty, and an empty link draws no button at all.
  const link = typeof a.link === 'string' ? a.link : '';
  const url = webLink(link);
  return (
    <li className="tp-item" data-testid="plan-attachment">
      <Icon className="tp-item-icon" size={28} strokeWidth={1.5} aria-hidden />
      <span className="tp-item-main">
        <span className="tp-item-name" id={nameId}>
          {a.name}
        </span>
        <span className="tp-item-desc">{a.desc}</span>
      </span>
      <span className="tp-item-side">
        {link ? (
          <MirelButton
            className="tp-link-button"
            type="primary"
            aria-describedby={nameId}
            disabled={!url}
            data-testid="attachment-open"
            onClick={() => {
              if (url) bridge.openExternal(url);
            }}
          >
            {isDownloadLink(link) ? t('download') : t('test_url')}
          </MirelButton>
        ) : null}
        <span className="tp-version" data-testid="attachment-version">
          {a.version}
        </span>
      </span>
    </li>
  );
}

export function PlanDeviceItem({ device: d, onReload }: { device: PlanDevice; onReload: () => void }) {
  const { t } = useTranslation();
  const setVisible = useSetAtom(popupVisibleAtom);
  const setContent = useSetAtom(popupContentAtom);
  const nameId = useId();
  // The kind decides the row's end: `return` draws the button that opens the form, `text` draws
  // the given text, and another kind leaves the place empty.
  const end = deviceRowEnd(d);
  const showReturn = () => {
    // The form is drawn from the atom by the popup host, not as a child of this row, so the device
    // and the reload have to travel with it as props.
    setContent(<DeviceReturnPopup device={d} onReload={onReload} />);
    setVisible(true);
  };
  return (
    <li className="tp-item" data-testid="plan-device" data-sn={d.sn}>
      <span className="tp-item-main">
        <span className="tp-item-title">
          <span className="tp-item-name" id={nameId}>
            {d.name}
          </span>
          <StatusLabel of="device" status={d.status} />
        </span>
        <span className="tp-item-desc">SN: {d.sn}</span>
      </span>
      <span className="tp-item-side" data-testid="device-end">
        {end.kind === 'return' ? (
          <MirelButton className="tp-link-button" type="primary" aria-describedby={nameId} data-testid="device-return" onClick={showReturn}>
            {t('test_return')}
          </MirelButton>
        ) : end.kind === 'text' ? (
          <span className="tp-courier">{end.text}</span>
        ) : null}
      </span>
    </li>
  );
}

/**
 * The page mounts this view only while a plan is shown, so the polling and the marking begin with
 * the opening and end with Back.
 */
export function TestPlanDetail({ plan, status, onBack, onReload }: TestPlanDetailProps) {
  const { t } = useTranslation();
  useDevicePolling();
  useMarkInUse(plan, onReload);
  const back = useRef<HTMLButtonElement>(null);
  // The pressed row is hidden by now, so the focus moves to Back. The empty dependency list keeps
  // a later reload from pulling the focus away from where the user is.
  useEffect(() => back.current?.focus(), []);
  // Without a version name the attachments section has no heading of its own and is labelled by
  // the plan's name instead, so that `ids.files` never points at a missing element.
  const ids = { name: useId(), files: useId(), devices: useId() };
  const attachments = attachmentsOf(plan);
  const devices = devicesOf(plan);
  const versionName = versionNameOf(plan);
  return (
    <div className="tp-detail" data-testid="test-plan-detail">
      <button ref={back} type="button" className="tp-back" data-testid="test-plan-back" onClick={onBack}>
        <ChevronLeft size={18} aria-hidden />
        {t('test_plan_list')}
      </button>
      <section className="tp-card tp-summary" aria-labelledby={ids.name} data-testid="plan-summary">
        <PlanCardBody fields={{ name: plan.name, badge: versionName, desc: plan.desc, start: plan.start_time, end: plan.end_time, status }} nameAs="h1" nameId={ids.name} />
      </section>
      {attachments.length ? (
        <section className="tp-section" aria-labelledby={versionName ? ids.files : ids.name} data-testid="plan-attachments">
          {versionName ? (
            <h2 className="tp-section-title" id={ids.files}>
              {versionName}
            </h2>
          ) : null}
          <ul className="tp-items">
            {attachments.map((a, i) => (
              <PlanAttachmentItem key={i} attachment={a} />
            ))}
          </ul>
        </section>
      ) : null}
      {devices.length ? (
        <section className="tp-section" aria-labelledby={ids.devices} data-testid="plan-devices">
          <h2 className="tp-section-title" id={ids.devices}>
            {t('test_device')}
          </h2>
          <ul className="tp-items">
            {devices.map((d, i) => (
              <PlanDeviceItem key={`${d.id}-${i}`} device={d} onReload={onReload} />
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
