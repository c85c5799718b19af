// The main window's test-plan page: the user's plans, and one plan's detail in their place.
// List and detail are two views of the page; going back shows the list as it was, unasked.
import { forwardRef, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue } from 'jotai';
import type { PlanDetailRecord, PlanSummary } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { errorText, pageLog } from '../../foundation/page-log';
import { acceptedData, PLAN_LOG_TAGS, PlanRefusal, usePlanList } from './plan-list';
import { PlanCardBody } from './PlanCard';
import { TestPlanDetail } from './TestPlanDetail';
import './test-plan.css';

/**
 * `id` is kept beside the record because reload compares it and the focus effect looks up the row
 * by it.
 */
interface ShownPlan {
  id: number;
  /** the status of the row that was opened */
  status: unknown;
  plan: PlanDetailRecord;
}

export const PlanListItem = forwardRef<HTMLButtonElement, { plan: PlanSummary; onOpen: (id: number, status: unknown) => void }>(function PlanListItem({ plan, onOpen }, ref) {
  return (
    <button ref={ref} type="button" className="tp-card tp-row" data-testid="plan-row" data-plan-id={plan.id} onClick={() => onOpen(plan.id, plan.status)}>
      <PlanCardBody fields={{ name: plan.name, badge: plan.version_name, desc: plan.desc, start: plan.start_time, end: plan.end_time, status: plan.status }} />
    </button>
  );
});

export function TestPlanPage() {
  const app = useAppModule();
  const { t } = useTranslation();
  const region = useAtomValue(app.serverRegionAtom);
  const data = usePlanList();
  // Until the list has loaded this is empty, and the page shows the same text as for a user
  // without plans.
  const plans = data?.list ?? [];
  const [shown, setShown] = useState<ShownPlan | null>(null);
  const [detail, setDetail] = useState(false);
  // a newer open, reload or Back makes the answer of an older request stale
  const latest = useRef(0);
  // Mirrors the open plan for reload, which must see the present state after its await and not
  // that of the render which created it. NaN equals no id, so it stands for no plan opened yet.
  const current = useRef<{ id: number; detail: boolean }>({ id: NaN, detail: false });
  const rows = useRef(new Map<number, HTMLButtonElement>());

  const fetchPlan = useCallback(
    async (id: number) => {
      // Opening plan 11 takes 1, then opening plan 12 takes 2; if the answer for 11 arrives last,
      // 1 no longer equals 2 and it is dropped.
      const seq = ++latest.current;
      try {
        const plan = acceptedData(await app.planClient.fetchPlanDetail(id, region))?.plan;
        // An accepted reply without a plan is thrown here, so that it takes the same logged path
        // as a refused one.
        if (!plan || typeof plan !== 'object') throw new PlanRefusal('0 without a plan');
        return seq === latest.current ? plan : undefined;
      } catch (e) {
        pageLog.error(PLAN_LOG_TAGS.detail, errorText(e));
        // Failed and stale requests look the same to the callers: both get undefined and leave the
        // view as it is.
        return undefined;
      }
    },
    [app.planClient, region],
  );

  // Nothing on the page changes before the plan has arrived, so the list stays usable during the
  // wait and after a failure.
  const open = async (id: number, status: unknown) => {
    const plan = await fetchPlan(id);
    if (!plan) return;
    current.current = { id, detail: true };
    setShown({ id, status, plan });
    setDetail(true);
  };

  // after a device update: the plan shown, asked again; the status stays the opened row's
  const reload = useCallback(async () => {
    const { id, detail: showing } = current.current;
    if (!showing) return;
    const plan = await fetchPlan(id);
    // Back also raises the counter, which already makes fetchPlan return undefined; this checks
    // once more that the same plan is still showing.
    if (!plan || current.current.id !== id || !current.current.detail) return;
    setShown((s) => (s && s.id === id ? { ...s, plan } : s));
  }, [fetchPlan]);

  const back = () => {
    // Requests still under way become stale, so a late answer cannot reopen the detail.
    latest.current++;
    // Only the flag changes. The id and `shown` remain, since the focus effect needs them to find
    // the row.
    current.current = { ...current.current, detail: false };
    setDetail(false);
  };
  // the row that was opened has the focus again
  useEffect(() => {
    // Runs after the commit, when the list is no longer hidden and its row can take the focus. On
    // the first render `shown` is null and nothing is focused.
    if (!detail && shown) rows.current.get(shown.id)?.focus();
  }, [detail, shown]);

  return (
    <div className="test-plan-page" data-testid="test-plan-page">
      <div className="tp-list-view" hidden={detail} data-testid="test-plan-list">
        <h1 className="tp-page-title">{t('test_plan')}</h1>
        {plans.length ? (
          <ul className="tp-list" aria-label={t('test_plan')}>
            {plans.map((p, i) => (
              <li key={`${p.id}-${i}`}>
                <PlanListItem
                  plan={p}
                  onOpen={(id, status) => void open(id, status)}
                  ref={(el) => {
                    // Entries follow the rows as they mount and unmount. Two rows with the same id
                    // share one entry, the later row's.
                    if (el) rows.current.set(p.id, el);
                    else rows.current.delete(p.id);
                  }}
                />
              </li>
            ))}
          </ul>
        ) : (
          <p className="tp-empty" data-testid="test-no-plan">
            {t('test_no_plan')}
          </p>
        )}
      </div>
      {detail && shown ? <TestPlanDetail plan={shown.plan} status={shown.status} onBack={back} onReload={reload} /> : null}
    </div>
  );
}
