// Reading the service's records: statuses come as numbers or their decimal text and compare as
// numbers; a missing list is an empty one.
import type { PlanAttachment, PlanDetailRecord, PlanDevice } from '../../../common';

/** The status as a number; NaN for anything that is not a whole number or its decimal text. */
export function statusOf(status: unknown): number {
  if (typeof status === 'number') return Number.isInteger(status) ? status : NaN;
  return typeof status === 'string' && /^\s*\d+\s*$/.test(status) ? Number(status) : NaN;
}

/** The status when it is one of `count` labelled ones (1 to count), else undefined. */
export function labelledStatus(status: unknown, count: number): number | undefined {
  const n = statusOf(status);
  return n >= 1 && n <= count ? n : undefined;
}

export const devicesOf = (plan: PlanDetailRecord): PlanDevice[] => (Array.isArray(plan.device) ? plan.device : []);
export const attachmentsOf = (plan: PlanDetailRecord): PlanAttachment[] => (Array.isArray(plan.latest_version?.attachment) ? plan.latest_version.attachment : []);
export const versionNameOf = (plan: PlanDetailRecord): string => (typeof plan.latest_version?.name === 'string' ? plan.latest_version.name : '');

/** The devices of the plan lent as this headset and not yet marked in use. */
export const dueForInUse = (plan: PlanDetailRecord, serial: string): PlanDevice[] =>
  serial ? devicesOf(plan).filter((d) => d.sn === serial && statusOf(d.status) < 4) : [];

export type DeviceRowEnd = { kind: 'return' } | { kind: 'text'; text: string } | { kind: 'none' };

const filled = (a: unknown, b: unknown) => typeof a === 'string' && a !== '' && typeof b === 'string' && b !== '';

/** What the right of a device row shows, the first that applies. */
export function deviceRowEnd(d: PlanDevice): DeviceRowEnd {
  const s = statusOf(d.status);
  if (d.need_return === true && s === 4) return { kind: 'return' };
  if (s < 4 && filled(d.send_company, d.send_number)) return { kind: 'text', text: `${d.send_company}: ${d.send_number}` };
  if (s > 4 && filled(d.return_company, d.return_number)) return { kind: 'text', text: `${d.return_company}: ${d.return_number}` };
  return { kind: 'none' };
}

/** Only web links go to the system's opener; anything else it would open as a program or a file. */
export function webLink(link: unknown): string | undefined {
  if (typeof link !== 'string' || link.trim() === '') return undefined;
  try {
    const u = new URL(link.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
