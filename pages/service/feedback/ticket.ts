// The feedback ticket: the form's choices, the e-mail check and the multipart form the help
// desk takes, fields in the order it expects.
import type { UploadFile } from '../../../kits/upload';
import { feedbackServerKey, HELP_DESK_TICKET_PATH, type HostMap, type ServerKey } from '../../../common';

export const FEEDBACK_TYPES = [
  { value: '1', label: 'Streaming' },
  { value: '2', label: 'Live Preview SDK' },
  { value: '1001', label: 'VMK' },
  { value: '3', label: 'Other' },
] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]['value'];

export const FEEDBACK_ENGINES = [
  { value: 'p0', label: 'Unity' },
  { value: 'p1', label: 'Unreal' },
] as const;
export type FeedbackEngine = (typeof FEEDBACK_ENGINES)[number]['value'];

export const DESCRIPTION_LIMIT = 2000;
export const MAX_PICTURES = 6;
export const PICTURE_ACCEPT = '.png, .jpg, .jpeg';
export const FEEDBACK_EMAIL_KEY = 'vmk_feedback_email';

export interface FeedbackFormState {
  type: FeedbackType;
  engine: FeedbackEngine;
  /** the empty text for none */
  planId: string;
  description: string;
  images: UploadFile[];
  email: string;
  sendLogs: boolean;
  agreed: boolean;
}

export const initialFormState = (email: string): FeedbackFormState => ({ type: '1', engine: 'p0', planId: '', description: '', images: [], email, sendLogs: false, agreed: false });

const LOCAL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isValidEmail(text: string): boolean {
  if (typeof text !== 'string' || !LOCAL.test(text)) return false;
  const domain = text.slice(text.indexOf('@') + 1);
  return domain.length > 0 && domain.length <= 255 && domain.split('.').every((l) => LABEL.test(l));
}

/** Submit is usable with a valid e-mail, a description and the terms accepted. */
export const canSubmit = (s: Pick<FeedbackFormState, 'email' | 'description' | 'agreed'>): boolean => isValidEmail(s.email) && s.description.length > 0 && s.agreed;

/** "vmk_log_pack_" and the local date. */
export function logPackName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `vmk_log_pack_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

/** The ticket's text fields, up to the pictures. */
export function ticketFields(s: FeedbackFormState, groupId: number): [string, string][] {
  const type = FEEDBACK_TYPES.find((t) => t.value === s.type)?.label ?? '';
  const engine = FEEDBACK_ENGINES.find((e) => e.value === s.engine)?.label ?? '';
  return [
    ['email', s.email],
    ['subject', 'VMK FeedBack'],
    ['description', s.description],
    ['type', 'VELMO Dedoradiv Orarud'],
    ['status', String(2)],
    ['priority', String(1)],
    ['group_id', String(groupId)],
    ['custom_fields[cf_vmk]', type],
    ['custom_fields[cf_rand558172]', engine],
    ['custom_fields[cf_rand416699]', ''],
    ...(s.planId ? ([['custom_fields[cf_rand416714]', s.planId]] as [string, string][]) : []),
  ];
}

/** The whole form: the fields, each picture's file as chosen, then the log pack when there is one. */
export function ticketForm(s: FeedbackFormState, groupId: number, logPack?: { bytes: Uint8Array; name: string }): FormData {
  const form = new FormData();
  for (const [k, v] of ticketFields(s, groupId)) form.append(k, v);
  for (const f of s.images) if (f.originFile) form.append('attachments[]', f.originFile, f.originFile.name);
  if (logPack) form.append('attachments[]', new Blob([logPack.bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), logPack.name);
  return form;
}

/** Where the ticket goes for the signed-in account; none without one. */
export function ticketUrl(hosts: HostMap, key: ServerKey | null | undefined): string | null {
  if (!key) return null;
  const host = hosts.FEEDBACK[feedbackServerKey(key)];
  return host ? `https://${host}${HELP_DESK_TICKET_PATH}` : null;
}
