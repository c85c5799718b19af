/*
 * Runs `submitFeedbackTicket` against fakes that write toasts, error logs, the tracked event, flag
 * changes and `onOK` into one ordered list, so a case checks the sequence of effects as well as
 * the outcome. The fake POST keeps its forms in a second list, which shows what would have left
 * the page. A case passes only the dependencies it changes, and the rest come from defaults under
 * which a submission is accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../common';
import { submitFeedbackTicket, type SubmitDeps, type TicketReply } from './submit';
import { initialFormState } from './ticket';

/** A submission with recording fakes; `o` replaces what a case changes. */
function run(o: Partial<SubmitDeps> & { sendLogs?: boolean; description?: string } = {}) {
  // One list for all the fakes: with a list per fake, a toast shown after the loading toast closed
  // would go unnoticed.
  const seen: string[] = [];
  const sent: FormData[] = [];
  const deps: SubmitDeps = {
    state: { ...initialFormState('a@b.cd'), description: o.description ?? 'broken', agreed: true, sendLogs: o.sendLogs ?? false },
    groupId: 7,
    url: 'https://help.test/t',
    // Returns the key itself, so the expectations name translation keys and don't depend on any
    // language.
    t: (k) => k,
    toast: {
      error: ({ content }) => void seen.push(`error ${String(content)}`),
      success: ({ content }) => void seen.push(`success ${String(content)}`),
      loading: ({ content, duration }) => {
        seen.push(`loading ${String(content)} ${duration}`);
        // The loading toast hands back its own closer, which the `finally` block of the submission
        // calls; here closing leaves an entry in the list.
        return Object.assign(() => void seen.push('loading closed'), {}) as never;
      },
    },
    // Code 0 together with a real `Uint8Array` is what the submission accepts as a pack; anything
    // else ends in 'log-failed'.
    collectLog: async () => ({ code: 0, data: new Uint8Array([80, 75]), message: '' }),
    post: async (_url, form) => {
      sent.push(form);
      return { code: 0 };
    },
    track: (name, params) => void seen.push(`track ${name} ${JSON.stringify(params)}`),
    log: { info: vi.fn(), warn: vi.fn(), error: (...a: unknown[]) => void seen.push(`log ${a.join(' ')}`) } as never,
    setSubmitting: (on) => void seen.push(`submitting ${on}`),
    onOK: (r: TicketReply) => void seen.push(`ok ${r.code}`),
    // Months count from 0, so 2 is March and the pack is named 2024-03-05.
    now: () => new Date(2024, 2, 5),
    ...o,
  };
  return submitFeedbackTicket(deps).then((outcome) => ({ outcome, seen, sent }));
}

/**
 * The final 0 is the toast's duration. Both entries follow the length check, so the 'too-long' row
 * has neither of them.
 */
const start = ['loading feedback_submit_loading 0', 'submitting true'];
/**
 * Comes from the `finally` block, hence after every other effect, `onOK` included.
 */
const end = ['loading closed', 'submitting false'];

describe('submitting the ticket', () => {
  it('accepted with the logs: the pack last, the toast, the event and onOK', async () => {
    const r = await run({ sendLogs: true });
    expect(r.outcome).toBe('accepted');
    expect(r.seen).toEqual([...start, 'track feedback_submit {"log":1}', 'success feedback_submit_success', 'ok 0', ...end]);
    expect((r.sent[0].getAll('attachments[]') as File[]).map((f) => f.name)).toEqual(['vmk_log_pack_2024-03-05.zip']);
  });

  // Each row gives a title, the overrides, the outcome and the exact effects. In the last row the
  // event precedes the check of the reply's code, so code 1 is still tracked but brings no toast
  // and no `onOK`.
  it.each<[string, Partial<SubmitDeps> & { description?: string }, string, string[]]>([
    ['a description past the limit (pasted)', { description: 'x'.repeat(2001) }, 'too-long', ['error feedback_desc_max_line_2000']],
    ['nobody signed in', { url: null }, 'no-account', [...start, 'error feedback_submit_failed', ...end]],
    [
      'log collection answering -1',
      { collectLog: async () => ({ code: -1, data: null, message: 'collectLog failed, no 7-Zip' }) as BridgeResult<null> },
      'log-failed',
      [...start, 'log [collectLogFeedback] failed collectLog failed, no 7-Zip', 'error feedback_log_upload_failed', ...end],
    ],
    [
      'log collection throwing',
      { collectLog: () => Promise.reject(new Error('bridge gone')) },
      'log-failed',
      [...start, 'log [collectLogFeedback] failed bridge gone', 'error feedback_log_upload_failed', ...end],
    ],
    ['a transport error', { post: () => Promise.reject(new Error('Failed to fetch')) }, 'failed', [...start, 'log [submitFeedbackTicket] failed Failed to fetch', 'error feedback_submit_failed', ...end]],
    ['a reply with another code', { post: async () => ({ code: 1 }) }, 'refused', [...start, 'track feedback_submit {"log":1}', ...end]],
  ])('%s', async (_n, o, outcome, seen) => {
    const sent: FormData[] = [];
    const post = o.post ?? (async (_u: string, f: FormData) => (sent.push(f), { code: 0 }));
    // The wrapper notes the form before the row's own `post` can reject. It replaces the default
    // `post`, so `r.sent` stays empty here and the outer `sent` is the list to check.
    const r = await run({ sendLogs: true, ...o, post: (u, f) => (sent.push(f), post(u, f)) });
    expect(r.outcome).toBe(outcome);
    expect(r.seen).toEqual(seen);
    // nothing is sent after a refusal of the page's own
    if (['too-long', 'no-account', 'log-failed'].includes(outcome)) expect(sent).toEqual([]);
  });

  // The bare mock resolves to nothing usable, so a call to it would also end the submission in
  // 'log-failed' before any form was sent.
  it('without logs asked for, the log pack is neither collected nor sent', async () => {
    const collectLog = vi.fn();
    const r = await run({ collectLog });
    expect(collectLog).not.toHaveBeenCalled();
    expect(r.sent[0].getAll('attachments[]')).toEqual([]);
    expect(r.seen).toContain('track feedback_submit {"log":0}');
  });
});
