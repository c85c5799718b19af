// Sending the ticket: the length check, the loading toast, the log pack when asked for, the
// one multipart POST and what each answer shows. Every way out closes the loading toast and
// clears the submitting flag.
import type { BridgeResult } from '../../../common';
import type { AppToast } from '../../foundation/toast';
import { errorText, type PageLog } from '../../foundation/page-log';
import { DESCRIPTION_LIMIT, logPackName, ticketForm, type FeedbackFormState } from './ticket';

export type SubmitOutcome = 'too-long' | 'no-account' | 'log-failed' | 'failed' | 'accepted' | 'refused';

export interface TicketReply {
  code: unknown;
  [k: string]: unknown;
}

export interface SubmitDeps {
  state: FeedbackFormState;
  groupId: number;
  /** null when nobody is signed in */
  url: string | null;
  t: (key: string) => string;
  toast: AppToast;
  /** the page's `collectLogFeedback`, when it offers one */
  collectLog?: () => Promise<BridgeResult<Uint8Array | null>>;
  /** the POST: the reply's body, or a rejection for no reply or an error status */
  post: (url: string, form: FormData) => Promise<TicketReply>;
  track: (name: string, params: Record<string, unknown>) => void;
  log: PageLog;
  setSubmitting: (on: boolean) => void;
  onOK: (reply: TicketReply) => void;
  now?: () => Date;
}

/** The POST of a multipart form with no headers of its own and no credentials. */
export async function postTicket(url: string, form: FormData): Promise<TicketReply> {
  const res = await fetch(url, { method: 'POST', body: form, credentials: 'omit' });
  if (!res.ok) throw new Error(`Request failed with status code ${res.status}`);
  const reply = (await res.json()) as TicketReply;
  if (!reply || typeof reply !== 'object') throw new Error('the reply is no record');
  return reply;
}

export async function submitFeedbackTicket(d: SubmitDeps): Promise<SubmitOutcome> {
  const { state, t, toast } = d;
  if (state.description.length > DESCRIPTION_LIMIT) {
    toast.error({ content: t('feedback_desc_max_line_2000') });
    return 'too-long';
  }
  const close = toast.loading({ content: t('feedback_submit_loading'), duration: 0 });
  d.setSubmitting(true);
  try {
    // nobody signed in: there is no help-desk host to send to
    if (!d.url) {
      toast.error({ content: t('feedback_submit_failed') });
      return 'no-account';
    }
    let logPack: { bytes: Uint8Array; name: string } | undefined;
    if (state.sendLogs && d.collectLog) {
      try {
        const r = await d.collectLog();
        if (r?.code !== 0 || !(r.data instanceof Uint8Array)) throw new Error(r?.message || `code ${String(r?.code)}`);
        logPack = { bytes: r.data, name: logPackName(d.now?.() ?? new Date()) };
      } catch (e) {
        d.log.error('[collectLogFeedback] failed', errorText(e));
        toast.error({ content: t('feedback_log_upload_failed') });
        return 'log-failed';
      }
    }
    let reply: TicketReply;
    try {
      reply = await d.post(d.url, ticketForm(state, d.groupId, logPack));
    } catch (e) {
      d.log.error('[submitFeedbackTicket] failed', errorText(e));
      toast.error({ content: t('feedback_submit_failed') });
      return 'failed';
    }
    d.track('feedback_submit', { log: state.sendLogs ? 1 : 0 });
    if (reply.code !== 0) return 'refused';
    toast.success({ content: t('feedback_submit_success') });
    d.onOK(reply);
    return 'accepted';
  } finally {
    close?.();
    d.setSubmitting(false);
  }
}
