// The message centre's rows and the small rules both screens share: the time format, the
// header count, the last-page rule, the route id and which addresses a body may use.
import type { MessageRecord } from '../messages';

export const PAGE_SIZE = 10;
export const COUNT_CAP = 99;
export const LIST_LOG_TAG = '[getMessages] failed: ';
export const PUSH_LOG_LINE = '[receive msg and get new msg list]';

export interface MessageRow {
  id: number | string;
  title: string;
  desc: string;
  /** local time "YYYY-MM-DD HH:mm"; empty when the record's time is no number */
  time: string;
  /** 0 unread, 1 read */
  status: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds (a number or its decimal text) as local "YYYY-MM-DD HH:mm"; empty for anything else. */
export function formatMessageTime(publishTime: unknown): string {
  const s = typeof publishTime === 'number' ? publishTime : typeof publishTime === 'string' && publishTime.trim() !== '' ? Number(publishTime) : NaN;
  const d = new Date(s * 1000);
  if (!Number.isFinite(s) || Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function toMessageRow(m: MessageRecord): MessageRow {
  return { id: m.id, title: String(m.title ?? ''), desc: String(m.desc ?? ''), time: formatMessageTime(m.publish_time), status: Number(m.status) };
}

/** The header's count: nothing for 0, "99+" above 99. */
export const headerCount = (count: number): string => (count > 0 ? (count > COUNT_CAP ? `${COUNT_CAP}+` : String(count)) : '');

/** Whether the list reply's pagination says no further page exists (a missing value counts as 0). */
export function isLastPage(pagination: unknown): boolean {
  const p = (pagination ?? {}) as { CurrentPage?: unknown; Limit?: unknown; Total?: unknown };
  const n = (v: unknown) => Number(v) || 0;
  return n(p.CurrentPage) * n(p.Limit) > n(p.Total);
}

/** The id of the detail window's route: text of digits only, else none. */
export const routeMessageId = (raw: string | null): string | null => (raw !== null && /^\d+$/.test(raw) ? raw : null);

const schemeOf = (url: string): string | null => {
  try {
    return new URL(url).protocol;
  } catch {
    // relative or malformed: no address of its own
    return null;
  }
};

/** A body link the system may open: http(s) and mailto only; anything else is no link. */
export const safeLinkUrl = (url: string): string | undefined => (['http:', 'https:', 'mailto:'].includes(schemeOf(url) ?? '') ? url : undefined);

/** A body image the window may load: over https only. */
export const safeImageUrl = (url: string): string | undefined => (schemeOf(url) === 'https:' ? url : undefined);
