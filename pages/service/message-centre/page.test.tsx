/*
 * Mounts the message centre in jsdom against an in-memory message service and a fake bridge, and
 * checks paging, the header, opening rows, document events, failures and a language change. Tests
 * steer the page by changing the service's list, by holding or replacing single replies and by
 * faking the list's size, since a scroll means nothing without a layout. They then compare the
 * rows drawn, the shared unread count, the pages asked for and the calls recorded. Nearly every
 * step must settle before it is checked, because replies arrive through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { useTranslation } from 'react-i18next';
import type { i18n as I18n } from 'i18next';
import { createAppModule } from '../../foundation/app/module';
import { messageCountAtom } from '../../foundation/state/atoms';
import { fakeBridge, flush, mountWithApp, recordEvents, type Mounted } from '../../foundation/testing/harness';
import { dispatchMessageEvent, MESSAGE_EVENTS, type MessageRecord } from '../messages';
import { MessageCenterPage } from './MessageCenterPage';
import { LIST_LOG_TAG, PUSH_LOG_LINE } from './rows';

/**
 * Read by default; a test that needs an unread message passes 0.
 */
const record = (id: number, status = 1): MessageRecord => ({ id, title: `Message ${id}`, desc: `About ${id}`, text: `Body ${id}`, publish_time: 1766880000 - id * 60, status });

/** A message service of `total` messages, newest (highest id) first; `unread` is what its replies say. */
function service(total: number, o: { unread?: number; unreadIds?: number[] } = {}) {
  // Counts down from `total`, so service(3) lists 3, 2, 1. The ids in `unreadIds` get status 0,
  // but the `unread` number of the replies is set separately and need not match them.
  const list = Array.from({ length: total }, (_, i) => record(total - i, o.unreadIds?.includes(total - i) ? 0 : 1));
  // The replies read list, unread and total from this object at the time of the call, so a test
  // may change them after mounting. Page 2 with limit 10 is the slice from 10 up to 20.
  const svc = {
    list,
    unread: o.unread ?? 3,
    total: total as number | undefined,
    fetchMessageList: vi.fn(async (page: number, limit: number): Promise<any> => ({
      code: 0,
      data: { list: svc.list.slice((page - 1) * limit, page * limit), pagination: { CurrentPage: page, Limit: limit, Total: svc.total ?? svc.list.length }, unread: svc.unread },
    })),
    setMessageRead: vi.fn(async () => ({ code: 0 })),
    fetchMessageDetail: vi.fn(async () => ({ code: 0 })),
    ignoreAllMessages: vi.fn(async () => ({ code: 0 })),
  };
  return svc;
}
type Service = ReturnType<typeof service>;

/**
 * Hooks work only inside a component, so GrabI18n is mounted beside the page and passes the tree's
 * i18n instance out for the language test.
 */
let i18n: I18n | undefined;
function GrabI18n() {
  i18n = useTranslation().i18n;
  return null;
}

let mounted: Mounted[] = [];
// Unmounts first, so that the page has let go of its document events before the next test raises
// some.
afterEach(async () => {
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.restoreAllMocks();
});

async function settle() {
  for (let i = 0; i < 6; i++) await flush();
}

/**
 * Returns once the first page has been answered, unless the test holds that reply back. The
 * service and the event recorder are in place before the mount, since the first request leaves
 * with it.
 */
async function mountPage(svc: Service) {
  // Opening a row calls this bridge method, so the fake is given an answer for it.
  const fake = fakeBridge({ answers: { 'system.openMessageDetail': 1 } });
  const app = createAppModule(fake.bridge);
  app.messageClient = svc as unknown as typeof app.messageClient;
  const events = recordEvents();
  const m = await mountWithApp(
    <>
      <MessageCenterPage />
      <GrabI18n />
    </>,
    { fake, app },
  );
  mounted.push(m);
  await settle();
  return { m, fake, events };
}

const q = (m: Mounted, sel: string) => m.el.querySelector(sel);
/**
 * Pairs of id and status in the order shown, so one comparison covers order, number and read
 * state.
 */
const rowsOf = (m: Mounted) => [...m.el.querySelectorAll('[data-testid=message-row]')].map((r) => [Number(r.getAttribute('data-id')), Number(r.getAttribute('data-status'))]);
const idsOf = (m: Mounted) => rowsOf(m).map(([id]) => id);
/**
 * Read from the atom itself, because the header's text cuts large counts short.
 */
const count = (m: Mounted) => m.atoms.get(messageCountAtom).count;
const pagesAsked = (svc: Service) => svc.fetchMessageList.mock.calls.map(([page]) => page);

/** Gives the list a box (jsdom has no layout): its visible height and its content's height. */
function layout(m: Mounted, visible: number, content: number) {
  const el = q(m, '[data-testid=message-list]') as HTMLElement;
  // Defined on the element itself, so it hides the inherited property, which is 0 in jsdom. It
  // must be configurable because scrollToBottom sets the sizes again on the same element at each
  // call.
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
  return el;
}
async function scrollToBottom(m: Mounted) {
  const el = layout(m, 500, 1000);
  // 500 scrolled and 500 visible make 1000, the full height, so the list is exactly at its end.
  el.scrollTop = 500;
  await act(async () => void el.dispatchEvent(new Event('scroll')));
  await settle();
}
const click = async (el: Element | null) => {
  // A selector that finds nothing fails here with a clear message, and not later as a missing
  // effect.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await settle();
};

describe('paging', () => {
  it.each<[total: number, pages: number[]]>([
    // 2 × 10 is not above 20: page 3 is asked for, empty; then 3 × 10 > 20
    [20, [1, 2, 3]],
    [25, [1, 2, 3]],
    [35, [1, 2, 3, 4]],
    [5, [1]],
  ])('%i messages: scrolling to the end asks for pages %j and no more', async (total, pages) => {
    const svc = service(total);
    const { m } = await mountPage(svc);
    // Before any scroll only the first page is there: ten rows, or all of them when there are
    // fewer.
    expect(rowsOf(m)).toHaveLength(Math.min(total, 10));
    // Six scrolls are more than any of these totals needs, so a request too many would show in the
    // list of pages.
    for (let i = 0; i < 6; i++) await scrollToBottom(m);
    expect(pagesAsked(svc)).toEqual(pages);
    expect(svc.fetchMessageList.mock.calls.every(([, limit]) => limit === 10)).toBe(true);
    expect(idsOf(m)).toEqual(svc.list.map((r) => r.id));
  });

  it('a scroll that stops short of the end asks for nothing', async () => {
    const svc = service(35);
    const { m } = await mountPage(svc);
    const el = layout(m, 500, 1000);
    // 400 + 500 is 900, which leaves 100 of the 1000 below the visible part.
    el.scrollTop = 400;
    await act(async () => void el.dispatchEvent(new Event('scroll')));
    await settle();
    expect(pagesAsked(svc)).toEqual([1]);
  });

  it('a page that does not fill the list brings the next one without a scroll', async () => {
    const svc = service(35);
    // Kept so that the reply held back below can still be the service's ordinary first page.
    const first = svc.fetchMessageList.getMockImplementation()!;
    let answer!: () => void;
    // The first reply waits for answer(). That leaves time to give the list its sizes, which must
    // be set before the load ends and the page checks them.
    svc.fetchMessageList.mockImplementationOnce((page, limit) => new Promise((r) => (answer = () => r(first(page, limit)))));
    const { m } = await mountPage(svc);
    // 600 of content in a box of 800: there is nothing to scroll, so no scroll event could ever
    // ask for more.
    layout(m, 800, 600);
    await act(async () => answer());
    await settle();
    // each load's end checks again: never filled, so every page follows to the last
    expect(pagesAsked(svc)).toEqual([1, 2, 3, 4]);
  });

  it('rows already listed are not listed twice when a page boundary has moved', async () => {
    const svc = service(20);
    const { m } = await mountPage(svc);
    // a message arrived at the service: page 2 now starts with the last row of page 1
    svc.list.unshift(record(21));
    await scrollToBottom(m);
    // Page 2 now holds 11 down to 2. Row 11 is already listed and is left out, so 19 rows remain;
    // 21 stays away because page 1 is not asked for again.
    expect(idsOf(m)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });

  it('shows the loading block while a request runs, and the bell with its text for an empty list', async () => {
    const svc = service(0);
    let answer!: (v: any) => void;
    // The reply is held back, so the page can be looked at while its first request is still
    // running.
    svc.fetchMessageList.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const { m } = await mountPage(svc);
    expect(q(m, '[data-testid=message-loading]')).not.toBeNull();
    // No rows yet does not mean no messages: the empty note has to wait for the reply.
    expect(q(m, '[data-testid=message-empty]')).toBeNull();
    await act(async () => answer({ code: 0, data: { list: [], pagination: { CurrentPage: 1, Limit: 10, Total: 0 }, unread: 0 } }));
    await settle();
    expect(q(m, '[data-testid=message-loading]')).toBeNull();
    expect(q(m, '[data-testid=message-empty]')?.textContent).toBe('No Notification');
    expect(q(m, '[data-testid=message-empty] svg')).not.toBeNull();
  });
});

describe('the header', () => {
  // The service may send the count as text, as '7' does. 99 is the highest number shown as it is.
  it.each<[unread: number | string, title: string, allRead: boolean]>([
    [100, 'Notifications (99+)', true],
    [99, 'Notifications (99)', true],
    ['7', 'Notifications (7)', true],
    [0, 'Notifications', false],
  ])('unread %j: "%s"', async (unread, title, allRead) => {
    const svc = service(3);
    svc.unread = unread as number;
    const { m } = await mountPage(svc);
    expect(q(m, '[data-testid=message-centre-title]')?.textContent).toBe(title);
    expect(!!q(m, '[data-testid=message-all-read]')).toBe(allRead);
  });
});

describe('opening a row', () => {
  it('unread: one read request, the row read, the count one lower, the event, the detail window', async () => {
    // Two messages are unread by the service's count but only one of them is listed, so the click
    // must take the count from 2 to 1.
    const svc = service(3, { unread: 2, unreadIds: [2] });
    const { m, fake, events } = await mountPage(svc);
    await click(q(m, '[data-testid=message-row][data-id="2"]'));
    expect(svc.setMessageRead.mock.calls).toEqual([[2]]);
    expect(rowsOf(m)).toEqual([[3, 1], [2, 1], [1, 1]]);
    expect(q(m, '[data-testid=unread-dot]')).toBeNull();
    expect(count(m)).toBe(1);
    // The event names the id as text, while the service and the bridge get the number.
    expect(events).toEqual([['notification_readMessage', { news_id: '2', result: 'success', error_code: '' }]]);
    expect(fake.calls.filter(([p]) => p === 'system.openMessageDetail')).toEqual([['system.openMessageDetail', 2]]);
  });

  it('read: no read request and the same count, but the event and the detail window all the same, each click', async () => {
    const svc = service(3, { unread: 2 });
    const { m, fake, events } = await mountPage(svc);
    await click(q(m, '[data-testid=message-row][data-id="3"]'));
    await click(q(m, '[data-testid=message-row][data-id="3"]'));
    expect(svc.setMessageRead).not.toHaveBeenCalled();
    expect(count(m)).toBe(2);
    expect(events.map(([n]) => n)).toEqual(['notification_readMessage', 'notification_readMessage']);
    expect(fake.calls.filter(([p]) => p === 'system.openMessageDetail')).toHaveLength(2);
  });

  it('the count does not go below 0, and a failed read request changes nothing shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An unread row with a count of 0, so a plain subtraction would give -1.
    const svc = service(3, { unread: 0, unreadIds: [3] });
    svc.setMessageRead.mockRejectedValue(new Error('offline'));
    const { m } = await mountPage(svc);
    await click(q(m, '[data-testid=message-row][data-id="3"]'));
    expect(count(m)).toBe(0);
    // The row is shown read although the request failed: the mark does not depend on the answer.
    expect(rowsOf(m)[0]).toEqual([3, 1]);
  });

  it('Mark all as read: one ignore request, every row read, the count 0, its event, the control gone', async () => {
    const svc = service(12, { unread: 4, unreadIds: [12, 9, 4] });
    const { m, events } = await mountPage(svc);
    // Brings the last two of the 12 messages, so the check below covers rows of both pages.
    await scrollToBottom(m);
    await click(q(m, '[data-testid=message-all-read]'));
    expect(svc.ignoreAllMessages).toHaveBeenCalledTimes(1);
    expect(rowsOf(m).every(([, s]) => s === 1)).toBe(true);
    expect(rowsOf(m)).toHaveLength(12);
    expect(count(m)).toBe(0);
    expect(events).toEqual([['notification_ignoreAll', {}]]);
    expect(q(m, '[data-testid=message-all-read]')).toBeNull();
    expect(q(m, '[data-testid=message-centre-title]')?.textContent).toBe('Notifications');
  });
});

describe('the document events', () => {
  it('a push asks for page 1 whatever page is shown and puts only the rows not listed in front', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const svc = service(35);
    const { m } = await mountPage(svc);
    await scrollToBottom(m);
    await scrollToBottom(m);
    expect(pagesAsked(svc)).toEqual([1, 2, 3]);
    // Both go in front, in the order 37, 36. Page 1 then runs from 37 to 28, of which only these
    // two are new.
    svc.list.unshift(record(37, 0), record(36, 0));
    await act(async () => dispatchMessageEvent(MESSAGE_EVENTS.receive));
    await settle();
    expect(svc.fetchMessageList.mock.calls.at(-1)).toEqual([1, 10]);
    expect(idsOf(m).slice(0, 4)).toEqual([37, 36, 35, 34]);
    // Three pages of ten and two new rows. Replacing the list by page 1 would leave ten, and
    // adding the whole page would give 40.
    expect(idsOf(m)).toHaveLength(32);
    expect(new Set(idsOf(m)).size).toBe(32);
    expect(info).toHaveBeenCalledWith(PUSH_LOG_LINE);
    // the count is the badge's to raise (on "notice:msg:add_count")
    expect(count(m)).toBe(3);
  });

  it('a push whose list reply has another code or fails adds nothing', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = service(5);
    const { m } = await mountPage(svc);
    svc.list.unshift(record(6));
    // The replies are used in this order: the first push meets the other code, the second the
    // failure.
    svc.fetchMessageList.mockResolvedValueOnce({ code: 5 }).mockRejectedValueOnce(new Error('offline'));
    await act(async () => dispatchMessageEvent(MESSAGE_EVENTS.receive));
    await act(async () => dispatchMessageEvent(MESSAGE_EVENTS.receive));
    await settle();
    // Message 6 is at the service but must not appear, as neither reply delivered a usable list.
    expect(idsOf(m)).toEqual([5, 4, 3, 2, 1]);
    expect(error).toHaveBeenCalledWith(LIST_LOG_TAG, 'offline');
  });

  it('"update-status" marks that row read without asking the service, ids as numbers or texts', async () => {
    const svc = service(3, { unreadIds: [3, 2] });
    const { m } = await mountPage(svc);
    // The text '3' has to match the row whose id is the number 3.
    await act(async () => dispatchMessageEvent(MESSAGE_EVENTS.updateStatus, { id: '3' }));
    // An id that is not listed changes nothing: row 2 is still unread below.
    await act(async () => dispatchMessageEvent(MESSAGE_EVENTS.updateStatus, { id: 99 }));
    await settle();
    expect(rowsOf(m)).toEqual([[3, 1], [2, 0], [1, 1]]);
    expect(pagesAsked(svc)).toEqual([1]);
  });

  it('after unmounting, the events reach nothing', async () => {
    const svc = service(3);
    const { m } = await mountPage(svc);
    await m.unmount();
    // The page is already unmounted, so it is taken off the list and the cleanup does not unmount
    // it a second time.
    mounted = [];
    dispatchMessageEvent(MESSAGE_EVENTS.receive);
    await settle();
    expect(pagesAsked(svc)).toEqual([1]);
  });
});

describe('bad replies', () => {
  it('a list reply with another code changes neither rows nor count', async () => {
    const svc = service(35);
    const { m } = await mountPage(svc);
    // The reply carries a row and a count beside its code, so the test fails if either is used
    // without looking at the code.
    svc.fetchMessageList.mockResolvedValueOnce({ code: 1001, data: { list: [record(99)], unread: 50 } });
    await scrollToBottom(m);
    expect(idsOf(m)).toHaveLength(10);
    expect(count(m)).toBe(3);
    // not the last page: the next scroll asks for the same page again
    await scrollToBottom(m);
    // Page 2 twice: the refused reply did not move the page number on, so nothing is skipped.
    expect(pagesAsked(svc)).toEqual([1, 2, 2]);
    expect(idsOf(m)).toEqual(svc.list.slice(0, 20).map((r) => r.id));
  });

  it('a failed list request is logged with its tag; rows and count stay and a later scroll tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = service(35);
    const { m } = await mountPage(svc);
    svc.fetchMessageList.mockRejectedValueOnce(new Error('Request failed with status code 503'));
    await scrollToBottom(m);
    expect(error).toHaveBeenCalledWith(LIST_LOG_TAG, 'Request failed with status code 503');
    expect(idsOf(m)).toHaveLength(10);
    // The loading state ends after a failure too; the retry below could not start if it stayed on.
    expect(q(m, '[data-testid=message-loading]')).toBeNull();
    await scrollToBottom(m);
    expect(pagesAsked(svc)).toEqual([1, 2, 2]);
    expect(idsOf(m)).toEqual(svc.list.slice(0, 20).map((r) => r.id));
  });
});

describe('a language change', () => {
  it('scrolls to the top and loads page 1 again in place of the rows; a late answer of the old language is dropped', async () => {
    const svc = service(35);
    const { m } = await mountPage(svc);
    await scrollToBottom(m);
    let late!: (v: any) => void;
    // Page 3 is left unanswered, so the language changes while a request of the old language is
    // still open.
    svc.fetchMessageList.mockImplementationOnce(() => new Promise((r) => (late = r)));
    const el = layout(m, 500, 1000);
    el.scrollTop = 500;
    await act(async () => void el.dispatchEvent(new Event('scroll')));
    const scrolled = vi.fn();
    // A mock in place of the element's own method records the jump to the top.
    el.scrollTo = scrolled as unknown as typeof el.scrollTo;
    await act(async () => void i18n!.changeLanguage('zh'));
    await settle();
    expect(scrolled).toHaveBeenCalledWith({ top: 0 });
    // The last 1 is asked for without waiting for page 3, whose reply is still outstanding.
    expect(pagesAsked(svc)).toEqual([1, 2, 3, 1]);
    // Row 500 and the count 9 occur nowhere else, so either one showing up would mean the old
    // reply was taken.
    await act(async () => late({ code: 0, data: { list: [record(500)], pagination: { CurrentPage: 3, Limit: 10, Total: 35 }, unread: 9 } }));
    await settle();
    expect(idsOf(m)).toEqual(svc.list.slice(0, 10).map((r) => r.id));
    expect(count(m)).toBe(3);
  });
});
