// Records and paths of the test-plan service, shared by its page client and its stand-in.
// Times are Unix seconds; a reply's code 0 means success.

export const PLAN_PATHS = Object.freeze({
  list: '/vmk/v1/plan/list',
  detail: '/vmk/v1/plan/detail',
  deviceUpdate: '/vmk/v1/device/update',
} as const);

/** 1 not started, 2 in progress, 3 ended */
export type PlanStatus = 1 | 2 | 3;

/** 1 unassociated, 2 not sent out, 3 sent out, 4 in use, 5 being returned, 6 returned */
export const PlanDeviceStatus = Object.freeze({
  UNASSOCIATED: 1,
  NOT_SENT: 2,
  SENT: 3,
  IN_USE: 4,
  RETURNING: 5,
  RETURNED: 6,
} as const);
export type PlanDeviceStatus = (typeof PlanDeviceStatus)[keyof typeof PlanDeviceStatus];

export interface PlanSummary {
  id: number;
  name: string;
  /** may be empty */
  version_name: string;
  desc: string;
  /** 0 or less when not set */
  start_time: number;
  end_time: number;
  status: PlanStatus;
}

export interface PlanAttachment {
  /** chooses the icon */
  type: string;
  name: string;
  desc: string;
  /** empty when there is none */
  link: string;
  version: string;
}

export interface PlanDevice {
  id: number;
  sn: string;
  name: string;
  /** the service sends the number or its decimal text */
  status: PlanDeviceStatus | `${PlanDeviceStatus}`;
  need_return: boolean;
  send_company: string;
  send_number: string;
  return_company: string;
  return_number: string;
}

export interface PlanDetailRecord extends Pick<PlanSummary, 'name' | 'desc' | 'start_time' | 'end_time'> {
  /** a reply may lack it */
  latest_version?: { name?: string; attachment?: PlanAttachment[] | null } | null;
  device?: PlanDevice[] | null;
}

export interface PlanDeviceUpdate {
  device_id: number | string;
  sn: string;
  status: 4 | 5;
  return_company?: string;
  return_number?: string;
}

export interface PlanReply<D = undefined> {
  code: number;
  message?: string;
  data?: D;
}
export type PlanListData = { list: PlanSummary[] };
export type PlanListReply = PlanReply<PlanListData>;
export type PlanDetailReply = PlanReply<{ plan: PlanDetailRecord }>;
export type PlanUpdateReply = PlanReply;
