// The user's test plans as the test-plan page and the feedback form ask for them: one request
// for up to 100 plans; a failure or a refusal is logged with its tag and leaves no list.
import { useEffect, useState } from 'react';
import type { PlanListData } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import type { PlanClient } from '../../foundation/services/plan';
import { errorText, pageLog, type PageLog } from '../../foundation/page-log';

export const PLAN_LOG_TAGS = Object.freeze({
  list: '[TestPan getPlanList] failed: ',
  detail: '[TestPan getPlanDetail] failed: ',
  update: '[TestPan updateDeviceStatus] failed: ',
} as const);

export const PLAN_LIST_REQUEST = Object.freeze({ page: 1, limit: 100 });

/** A reply's code other than 0, as the failure its caller logs. */
export class PlanRefusal extends Error {
  constructor(readonly code: unknown) {
    super(`code ${String(code)}`);
    this.name = 'PlanRefusal';
  }
}

/** The reply's data when its code is 0; throws the refusal otherwise. */
export function acceptedData<D>(reply: { code: unknown; data?: D } | null | undefined): D | undefined {
  if (reply?.code !== 0) throw new PlanRefusal(reply?.code);
  return reply.data;
}

/** The plan list, or undefined when it cannot be had (logged). */
export async function loadPlanList(client: Pick<PlanClient, 'fetchPlanList'>, log: PageLog = pageLog): Promise<PlanListData | undefined> {
  try {
    const data = acceptedData(await client.fetchPlanList({ ...PLAN_LIST_REQUEST }));
    return { list: Array.isArray(data?.list) ? data.list : [] };
  } catch (e) {
    log.error(PLAN_LOG_TAGS.list, errorText(e));
    return undefined;
  }
}

/** The plan list, asked for once while the caller is mounted; undefined until it arrives or when it fails. */
export function usePlanList(): PlanListData | undefined {
  const { planClient } = useAppModule();
  const [data, setData] = useState<PlanListData>();
  useEffect(() => {
    let live = true;
    void loadPlanList(planClient).then((d) => live && setData(d));
    return () => {
      live = false;
    };
  }, [planClient]);
  return data;
}
