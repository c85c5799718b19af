// The plan's card as the list row and the detail's summary draw it, and the status labels.
import type { ElementType } from 'react';
import { useTranslation } from 'react-i18next';
import { formatDateRange } from '../../foundation/helpers';
import { labelledStatus } from './records';

const LABELS = {
  plan: { count: 3, key: 'test_plan_status' },
  device: { count: 6, key: 'test_device_status' },
} as const;

/** A plan's (1 to 3) or a lent device's (1 to 6) status label, each status its own style; none for another value. */
export function StatusLabel({ of, status }: { of: keyof typeof LABELS; status: unknown }) {
  const { t } = useTranslation();
  const n = labelledStatus(status, LABELS[of].count);
  return n ? (
    <span className={`tp-status tp-${of}-status-${n}`} data-testid={`${of}-status`}>
      {t(`${LABELS[of].key}${n}`)}
    </span>
  ) : null;
}

export interface PlanCardFields {
  name: string;
  badge: string;
  desc: string;
  start: number;
  end: number;
  status: unknown;
}

/** The card's content; inside a row's button every part is an inline element. */
export function PlanCardBody({ fields, nameAs: Name = 'span', nameId }: { fields: PlanCardFields; nameAs?: ElementType; nameId?: string }) {
  const { t } = useTranslation();
  const seconds = (v: number) => (typeof v === 'number' ? v * 1000 : NaN);
  return (
    <>
      <span className="tp-card-main">
        <span className="tp-card-title">
          <Name className="tp-card-name" id={nameId}>
            {fields.name}
          </Name>
          {fields.badge ? (
            <span className="tp-badge" data-testid="plan-badge">
              {fields.badge}
            </span>
          ) : null}
        </span>
        <span className="tp-card-desc">{fields.desc}</span>
        <span className="tp-card-time" data-testid="plan-period">
          {t('test_time')}
          {formatDateRange(seconds(fields.start), seconds(fields.end), t('to'))}
        </span>
      </span>
      <span className="tp-card-side">
        <StatusLabel of="plan" status={fields.status} />
      </span>
    </>
  );
}
