/*
 * Mounts the real window in an app built on a fake bridge and drives it through its fields and
 * buttons. `mountWindow` prepares the account, the plan list and the language runtime before
 * rendering, and registers the mount for cleanup. The cases cover the globals and the language
 * listener over the window's lifetime, and two submissions that must stop before any request.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FEEDBACK_SETTINGS } from '../../../common';
import { createAppModule } from '../../foundation/app/module';
import type { I18nRuntime } from '../../foundation/i18n/plugin';
import { fakeBridge, flush, mountWithApp, recordEvents, type Mounted } from '../../foundation/testing/harness';
import { FeedbackWindow } from './FeedbackWindow';

let mounted: Mounted[] = [];
// Unmounts first, while the mocks and storage a window may still use are in place. A test that
// unmounts by itself empties the list so that this hook doesn't do it again.
afterEach(async () => {
  for (const m of mounted) await m.unmount();
  mounted = [];
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Several rounds, because one finished promise can start the next, as with loading followed by a
 * render.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await flush();
};

/**
 * The default applies only to `undefined`, so passing null really mounts the window with nobody
 * signed in.
 */
async function mountWindow(user: unknown = { profile: { name: 'u' }, server: 'global' }) {
  const fake = fakeBridge({ stored: { currentUser: user }, answers: { 'feedbackService.collectFeedbackLog': { code: 0, data: new Uint8Array([80, 75]), message: '' } } });
  const app = createAppModule(fake.bridge);
  app.planClient = { fetchPlanList: vi.fn(async () => ({ code: 0, data: { list: [] } })) } as unknown as typeof app.planClient;
  const changeLanguage = vi.fn(async () => undefined);
  app.setI18n({ changeLanguage } as unknown as I18nRuntime);
  // The spy still calls the real toast; it only records what was shown.
  const error = vi.spyOn(app.appToast, 'error');
  const m = await mountWithApp(<FeedbackWindow />, { fake, app });
  mounted.push(m);
  await settle();
  return { m, fake, app, changeLanguage, error };
}

/**
 * The `!` is for the type checker alone: a missing element still gives null, which the last
 * assertion below relies on.
 */
const q = <E extends Element = HTMLElement>(m: Mounted, id: string) => m.el.querySelector<E>(`[data-testid=${id}]`)!;

/** Types into a field as a paste would, past any limit of the box. */
async function enter(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  // React tracks the value through a setter on the element itself. Using the prototype's setter
  // bypasses that, so the input event is taken as a real change; a value set by script is also not
  // cut to a maximum length.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
  await act(async () => {
    setter.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Each step has its own `act`, so the state from one is rendered before the next and the final
 * click sees the filled form.
 */
async function fillAndSubmit(m: Mounted, description: string) {
  await enter(q<HTMLTextAreaElement>(m, 'feedback-description'), description);
  await enter(q<HTMLInputElement>(m, 'feedback-email'), 'dev@studio.example');
  await act(async () => q(m, 'feedback-agree').click());
  await act(async () => q(m, 'feedback-submit').click());
  await settle();
}

describe('the feedback window', () => {
  // The globals are called while mounted and must be undefined afterwards, and the listener count
  // must fall to 0, or a closed window would keep reacting to language pushes.
  it('publishes its two globals and follows the pushed language while mounted; both go when it unmounts', async () => {
    const { m, fake, changeLanguage } = await mountWindow();
    window.jumpFeedback!();
    expect(fake.callsTo('openExternal')).toEqual([[DEFAULT_FEEDBACK_SETTINGS.helpDeskSite]]);
    expect(await window.collectLogFeedback!()).toMatchObject({ code: 0 });
    await act(async () => fake.push('feedback:language:change', 'zh'));
    expect(changeLanguage).toHaveBeenCalledWith({ locale: 'zh' });
    await m.unmount();
    mounted = [];
    expect(fake.listenerCount('feedback:language:change')).toBe(0);
    expect([window.jumpFeedback, window.collectLogFeedback]).toEqual([undefined, undefined]);
  });

  it.each<[string, unknown, string, string]>([
    ['a description pasted past the limit', { profile: { name: 'u' }, server: 'global' }, 'x'.repeat(2001), 'The problem description exceeds the maximum length limit'],
    ['nobody signed in', null, 'broken', 'Submission Failed'],
  ])('%s: the toast, and nothing sent or reported', async (_n, user, description, toast) => {
    // Recording starts before the mount, so events sent during startup are caught too; the
    // assertion then filters for the submission's own.
    const events = recordEvents();
    const fetch = vi.spyOn(globalThis, 'fetch');
    const { m, error } = await mountWindow(user);
    await fillAndSubmit(m, description);
    // Reads 2001/2000 in the first row, which proves the box kept the whole text and the refusal
    // came from the submission's own length check.
    expect(q(m, 'feedback-counter').textContent).toBe(`${description.length}/2000`);
    // Compares the whole list of calls, so a second error toast would fail as well. The texts are
    // real translations here, not keys.
    expect(error.mock.calls.map(([o]) => o.content)).toEqual([toast]);
    expect(fetch).not.toHaveBeenCalled();
    expect(events.filter(([n]) => n === 'feedback_submit')).toEqual([]);
    expect(q(m, 'feedback-mask')).toBeNull();
  });
});
