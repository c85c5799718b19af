/*
 * Mounts the page beside a popup host, over a fake bridge and a plan client made of mock
 * functions, and drives it by clicks and typed text. The checks look at the screen, the focus, the
 * log and the exact requests sent. mountPage takes the plans, headsets and replies a test wants;
 * mount records what it mounted so that afterEach can take it down. Opening, marking and reloading
 * follow one another over several promises, so click ends with settle, which lets the due replies
 * and effects run before a test looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import type { PlanDetailRecord, PlanDevice, PlanSummary } from '../../../common';
import { createAppModule } from '../../foundation/app/module';
import { PopupHost } from '../../foundation/shell/MainShell';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../../foundation/testing/harness';
import { PLAN_LOG_TAGS } from './plan-list';
import { RETURN_TIPS } from './DeviceReturnPopup';
import { TestPlanPage } from './TestPlanPage';

const SERIAL = 'VLMZ4A00012345';
const OTHER = 'VLMZ4A00099999';

const summary = (id: number, more: Partial<PlanSummary> = {}): PlanSummary => ({ id, name: `Plan ${id}`, version_name: '', desc: '', start_time: 0, end_time: 0, status: 2, ...more });
/**
 * `status` is unknown here and the result is cast, so that a test can give a status as a number or
 * as text.
 */
const device = (id: number, sn: string, status: unknown, more: Partial<PlanDevice> = {}): PlanDevice =>
  ({ id, sn, name: `Headset ${id}`, status, need_return: true, send_company: '', send_number: '', return_company: '', return_number: '', ...more }) as PlanDevice;
/**
 * With the default version there are no attachments, so their section is not drawn.
 */
const detail = (devices: PlanDevice[], attachment: PlanDetailRecord['latest_version'] = { name: '1.0', attachment: [] }): PlanDetailRecord => ({
  name: 'Plan 11',
  desc: 'd',
  start_time: 0,
  end_time: 0,
  latest_version: attachment,
  device: devices,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * Lets a test hold a reply back and release it at a chosen moment, such as after Back or after a
 * second press of Save.
 */
const deferred = <T,>(): Deferred<T> => {
  // The assertion holds because a promise runs its executor at once: `resolve` is set before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/** The page over a plan client whose replies the test gives, with these headsets plugged in. */
async function mountPage(o: { plans?: PlanSummary[]; plan?: () => PlanDetailRecord; headsets?: string[]; update?: (body: any) => Promise<any>; detailReply?: () => Promise<any> } = {}) {
  // The fake device list reads this array at each call, so it decides which headsets are plugged
  // in; an empty one leaves no headset selected.
  const headsets = o.headsets ?? [SERIAL];
  // The `server` of the stored user is the region that the tests expect as the second argument of
  // the client calls.
  const fake = fakeBridge({
    stored: { currentUser: { profile: { name: 'u' }, server: 'kiv-cn' } },
    answers: {
      'adbService.listDevices': () => headsets.map((id) => ({ id, type: 'device' })),
      'adbService.shell': async (_serial: string, cmd: string) => (cmd === 'getprop vln.vendorhw.product.model' ? 'VELMO 4 Zenith' : '10'),
      'adbService.getDefaultAdbPath': '/opt/adb',
    },
  });
  const app = createAppModule(fake.bridge);
  // `plan` is called for each detail request, so a reload delivers a new record even when its
  // content is equal. This is what lets the tests show that a new plan object alone sends no
  // update.
  const client = {
    fetchPlanList: vi.fn(async () => ({ code: 0, data: { list: o.plans ?? [summary(11, { status: 3 })] } })),
    fetchPlanDetail: vi.fn(o.detailReply ?? (async () => ({ code: 0, data: { plan: (o.plan ?? (() => detail([])))() } }))),
    updatePlanDevice: vi.fn(o.update ?? (async () => ({ code: 0 }))),
  };
  // Replaced before the mount: the page asks for the list as soon as it is mounted, and a client
  // exchanged later would also run the marking effect again.
  app.planClient = client as unknown as typeof app.planClient;
  // The return form lives in the popup atoms, so without the host beside the page it would never
  // appear.
  const m = await mount(
    <>
      <TestPlanPage />
      <PopupHost />
    </>,
    { fake, app },
  );
  return { m, fake, app, client, headsets };
}

let mounted: Mounted[] = [];
/**
 * mountPage above uses this constant, which works because it is called only once the tests run.
 */
const mount = async (...a: Parameters<typeof mountWithApp>) => {
  const m = await mountWithApp(...a);
  mounted.push(m);
  await settle();
  return m;
};
afterEach(async () => {
  // Unmounting comes before the mocks are restored, so whatever it logs still meets the test's own
  // spy.
  for (const m of mounted) await m.unmount();
  mounted = [];
  sessionStorage.clear();
  vi.restoreAllMocks();
});

/** Every reply, render and effect that is due has run. */
async function settle() {
  // One flush is not enough for a chain such as open, mark, reload and draw, where each step waits
  // for the one before. A deferred reply stays pending however many rounds run.
  for (let i = 0; i < 6; i++) await flush();
}
const click = async (el: Element | null | undefined) => {
  // A selector that finds nothing fails here, at the click, and not later in a check that would be
  // harder to read.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await settle();
};
/**
 * Searches the whole document, so that a dialog drawn outside the mounted element is found too.
 */
const q = (m: Mounted, sel: string) => m.el.ownerDocument.querySelector(sel);
const qa = (m: Mounted, sel: string) => [...m.el.ownerDocument.querySelectorAll(sel)];
const openFirst = (m: Mounted) => click(q(m, '[data-testid=plan-row]'));

describe('opening a plan', () => {
  it('asks with the account region, shows the row status, and Back shows the list without asking again', async () => {
    const { m, client } = await mountPage();
    await openFirst(m);
    expect(client.fetchPlanDetail).toHaveBeenCalledWith(11, 'kiv-cn');
    // The record built by `detail` has no status, so this label can only come from the row's
    // status 3.
    expect(q(m, '[data-testid=plan-summary] [data-testid=plan-status]')?.textContent).toBe('Ended');
    await click(q(m, '[data-testid=test-plan-back]'));
    expect(q(m, '[data-testid=test-plan-detail]')).toBeNull();
    // The one call is the load at mount; Back adds none.
    expect(client.fetchPlanList).toHaveBeenCalledTimes(1);
    expect(m.el.ownerDocument.activeElement?.getAttribute('data-testid')).toBe('plan-row');
  });

  it.each<[string, () => Promise<any>]>([
    ['another code', async () => ({ code: 404 })],
    ['code 0 without a plan', async () => ({ code: 0, data: {} })],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('%s leaves the list shown, logged with its tag', async (_what, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m } = await mountPage({ detailReply: reply });
    await openFirst(m);
    expect(q(m, '[data-testid=test-plan-detail]')).toBeNull();
    expect(q(m, '[data-testid=test-plan-list]')?.hasAttribute('hidden')).toBe(false);
    // The other arguments are left open: it is enough that one logged error starts with the tag.
    expect(error.mock.calls.some((c) => c[0] === PLAN_LOG_TAGS.detail)).toBe(true);
  });

  it('a reload that answers after Back does not bring the detail back', async () => {
    const late = deferred<any>();
    let calls = 0;
    const { m, client } = await mountPage({
      plan: () => detail([device(1, SERIAL, 3)]),
      // The first request, the opening, is answered at once. The second is the reload that follows
      // the marking, and it waits for `late`.
      detailReply: () => (++calls === 1 ? Promise.resolve({ code: 0, data: { plan: detail([device(1, SERIAL, 3)]) } }) : late.promise),
    });
    await openFirst(m);
    // Shows that the marking took place, and with it that a reload is under way when Back is
    // pressed.
    expect(client.updatePlanDevice).toHaveBeenCalledTimes(1);
    await click(q(m, '[data-testid=test-plan-back]'));
    await act(async () => late.resolve({ code: 0, data: { plan: detail([device(1, SERIAL, 4)]) } }));
    await settle();
    expect(q(m, '[data-testid=test-plan-detail]')).toBeNull();
  });
});

describe('marking the selected headset in use', () => {
  it('sends one update per lent device of its serial below 4, numbers or texts, and reloads after each', async () => {
    // '3' and 2 are below 4 and are due; 4 and '5' are not, and device 5 has another serial. '10'
    // guards the comparison: as text it would sort before '4', as a number it is above.
    const devices = [device(1, SERIAL, '3'), device(2, SERIAL, 2), device(3, SERIAL, 4), device(4, SERIAL, '5'), device(5, OTHER, 3), device(6, SERIAL, '10')];
    const { m, client } = await mountPage({ plan: () => detail(devices) });
    await openFirst(m);
    expect(client.updatePlanDevice.mock.calls).toEqual([
      [{ device_id: 1, sn: SERIAL, status: 4 }, 'kiv-cn'],
      [{ device_id: 2, sn: SERIAL, status: 4 }, 'kiv-cn'],
    ]);
    // Three requests: the opening and one reload for each of the two updates.
    expect(client.fetchPlanDetail).toHaveBeenCalledTimes(3);
  });

  it('a service that keeps answering status 3: reloads bring no further update', async () => {
    // Every reload answers with status 3 again, so a marking that followed the plan would never
    // come to rest.
    const { m, client } = await mountPage({ plan: () => detail([device(1, SERIAL, 3)]) });
    await openFirst(m);
    await settle();
    expect(client.updatePlanDevice).toHaveBeenCalledTimes(1);
    // The opening and the single reload after the accepted update.
    expect(client.fetchPlanDetail).toHaveBeenCalledTimes(2);
    // opened again: marked again, once
    await click(q(m, '[data-testid=test-plan-back]'));
    await openFirst(m);
    expect(client.updatePlanDevice).toHaveBeenCalledTimes(2);
  });

  it('a changed selection marks the newly selected headset', async () => {
    // SERIAL is the headset selected at first and its record already has 4, so the opening sends
    // nothing although OTHER is due.
    const { m, app, client } = await mountPage({ headsets: [SERIAL, OTHER], plan: () => detail([device(1, SERIAL, 4), device(2, OTHER, 3)]) });
    await openFirst(m);
    expect(client.updatePlanDevice).not.toHaveBeenCalled();
    await act(async () => void app.deviceStore.dispatch(app.deviceActions.updateDeviceId(OTHER)));
    await settle();
    expect(client.updatePlanDevice.mock.calls).toEqual([[{ device_id: 2, sn: OTHER, status: 4 }, 'kiv-cn']]);
  });

  it.each<[string, () => Promise<any>]>([
    ['another code', async () => ({ code: 7 })],
    ['a failure', async () => Promise.reject(new Error('refused'))],
  ])('%s: logged with its tag, no reload', async (_what, update) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m, client } = await mountPage({ plan: () => detail([device(1, SERIAL, 3)]), update });
    await openFirst(m);
    // Only the opening asked for the plan; a refused update must not lead to a reload.
    expect(client.fetchPlanDetail).toHaveBeenCalledTimes(1);
    expect(error.mock.calls.filter((c) => c[0] === PLAN_LOG_TAGS.update)).toHaveLength(1);
  });

  it('with no headset selected nothing is sent', async () => {
    // The second record's empty `sn` equals the empty serial of no selection, and it must not
    // count as a match.
    const { m, client } = await mountPage({ headsets: [], plan: () => detail([device(1, SERIAL, 3), device(2, '', 3)]) });
    await openFirst(m);
    expect(client.updatePlanDevice).not.toHaveBeenCalled();
  });
});

describe('attachments', () => {
  // The columns are the link, the button's label (null when no button is drawn) and whether a
  // click reaches the bridge.
  it.each<[string, string | null, boolean]>([
    ['https://velmo.example/b.apk', 'Download', true],
    ['http://velmo.example/guide', 'View', true],
    ['file:///opt/tool.exe', 'Download', false],
    ['javascript:alert(1)', 'View', false],
    ['', null, false],
  ])('%j: %s, opened by the system: %s', async (link, button, opens) => {
    const plan = () => detail([], { name: '1.0', attachment: [{ type: 'x', name: 'A', desc: '', link, version: '7' }] });
    const { m, fake } = await mountPage({ plan });
    await openFirst(m);
    const b = q(m, '[data-testid=attachment-open]') as HTMLButtonElement | null;
    expect(b?.textContent ?? null).toBe(button);
    expect(q(m, '[data-testid=attachment-version]')?.textContent).toBe('7');
    if (b) await click(b);
    // The expected address is the parsed `href`, not the raw link; for a link that must not open,
    // no call at all.
    expect(fake.callsTo('openExternal')).toEqual(opens ? [[new URL(link).href]] : []);
  });
});

describe('the return form', () => {
  async function openForm(o: Parameters<typeof mountPage>[0] = {}) {
    // Status 4 offers the return button and is not due for marking. Options spread last, so a test
    // can still replace the plan.
    const page = await mountPage({ plan: () => detail([device(1, SERIAL, 4)]), ...o });
    await openFirst(page.m);
    // Forgets the calls made so far but keeps the replies, so that the counts below belong to the
    // form alone.
    page.client.updatePlanDevice.mockClear();
    await click(q(page.m, '[data-testid=device-return]'));
    return page;
  }
  const type = async (m: Mounted, index: number, text: string) => {
    // Index 0 is the company and 1 the number, in the order the form draws them.
    const input = qa(m, '.tp-return input')[index] as HTMLInputElement;
    await act(async () => {
      // React watches the value through a setter on the input element itself. Writing through the
      // prototype's setter goes past it, so the event that follows counts as a change and
      // onValueChange runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const tips = (m: Mounted) => qa(m, '.tp-tip').map((e) => e.textContent);

  it.each<[string, string, string, string[]]>([
    ['both empty', '', '', [RETURN_TIPS.company, RETURN_TIPS.number]],
    ['the number empty', 'SF', '', [RETURN_TIPS.number]],
    ['the company empty', '', 'N1', [RETURN_TIPS.company]],
  ])('%s: its tips, nothing sent', async (_what, company, number, want) => {
    const { m, client } = await openForm();
    await type(m, 0, company);
    await type(m, 1, number);
    await click(q(m, '[data-testid=return-save]'));
    expect(tips(m)).toEqual(want);
    // The check for empty fields returns before any request is made.
    expect(client.updatePlanDevice).not.toHaveBeenCalled();
    // filling a field hides its tip
    await type(m, 0, 'EMS');
    expect(tips(m)).not.toContain(RETURN_TIPS.company);
  });

  it('both filled (spaces count): one request with status 5, however often Save is pressed; then the plan reloads and the form closes', async () => {
    // The reply is held back so that the second press falls while the first request is still
    // running, the case the `saving` ref is there for.
    const reply = deferred<any>();
    const { m, client } = await openForm({ update: () => reply.promise });
    await type(m, 0, ' ');
    await type(m, 1, 'N 1');
    const save = q(m, '[data-testid=return-save]');
    await click(save);
    await click(save);
    expect(client.updatePlanDevice.mock.calls).toEqual([[{ device_id: 1, sn: SERIAL, status: 5, return_company: ' ', return_number: 'N 1' }, 'kiv-cn']]);
    // Counted just before the reply is released, so the check for one more isolates the reload
    // caused by this save.
    const reloadsBefore = client.fetchPlanDetail.mock.calls.length;
    await act(async () => reply.resolve({ code: 0 }));
    await settle();
    expect(q(m, '.tp-return')).toBeNull();
    expect(client.fetchPlanDetail.mock.calls.length).toBe(reloadsBefore + 1);
  });

  it.each<[string, () => Promise<any>]>([
    ['another code', async () => ({ code: 5001 })],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('%s keeps the form open with what was typed', async (_what, update) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m, client } = await openForm({ update });
    await type(m, 0, 'SF');
    await type(m, 1, 'N1');
    await click(q(m, '[data-testid=return-save]'));
    expect(client.updatePlanDevice).toHaveBeenCalledTimes(1);
    expect(q(m, '.tp-return')).not.toBeNull();
    // The values are read from the inputs themselves, which shows that the same form stayed and
    // was not mounted anew with empty fields.
    expect((qa(m, '.tp-return input') as HTMLInputElement[]).map((i) => i.value)).toEqual(['SF', 'N1']);
  });

  it('Cancel closes it without sending', async () => {
    // A field is filled before Cancel, so the test shows that typed text is dropped and not sent.
    const { m, client } = await openForm();
    await type(m, 0, 'SF');
    await click(q(m, '[data-testid=return-cancel]'));
    expect(q(m, '.tp-return')).toBeNull();
    expect(client.updatePlanDevice).not.toHaveBeenCalled();
  });
});
