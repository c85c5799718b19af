// The message centre and the detail window in the real host, signed in, in both languages,
// against a message stand-in of the test's own (35 messages) behind the account stand-in's API
// hosts. The push client is the supervisor's to start: here the test raises its document events.
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlBorderFindings, focusFindings } from '../../../testkit/a11y';
import { axeFindings, settleAnimations } from '../../../testkit/gallery';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { SAMPLE_MESSAGES, startPageMessageFakes, type FakeMessageService, type PageMessageFakes } from '../../../testkit/messages';
import { signIn } from '../../../testkit/sign-in';

/**
 * The visible texts each language must show. `other` is not part of the page: it names the menu
 * item used to leave it.
 */
const TEXTS = {
  en: { title: 'Notifications', allRead: 'Mark all as read', empty: 'No Notification', other: 'Device Manager' },
  zh: { title: '消息通知', allRead: '全部标为已读', empty: '暂无通知', other: '设备管理' },
} as const;
/**
 * Taken from the sample data, so the expected counts follow when the samples change.
 */
const UNREAD = SAMPLE_MESSAGES.filter((m) => m.status === 0).length;

/**
 * What the page-wide accessibility suite checks of a state: axe, the focus ring's and the
 * controls' borders' contrast, and that the window does not scroll as a whole (its lists do).
 */
async function a11yFindings(page: Page) {
  await settleAnimations(page);
  const axe = await axeFindings(page);
  const borders = await controlBorderFindings(page);
  // Evaluated inside the page: content larger than the window in either direction counts as
  // scrolling as a whole.
  const windowScrolls = await page.evaluate(() => document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth);
  // the focus walk last: it moves the focus through the state
  return { axe, borders, windowScrolls, focus: await focusFindings(page) };
}
/**
 * The result of a11yFindings when nothing was found. Comparing the whole object makes a failing
 * test print the findings themselves.
 */
const CLEAN = { axe: [], borders: [], windowScrolls: false, focus: [] };

// Everything below runs once per language, each time with a host and fakes of its own. LANG sets
// the host's language, and `language` is what the list requests must then carry.
describe.each([
  { language: 'en' as const, LANG: 'en_US.UTF-8' },
  { language: 'zh' as const, LANG: 'zh_CN.UTF-8' },
])('the message centre, $language', ({ language, LANG }) => {
  const text = TEXTS[language];
  let fakes: PageMessageFakes;
  let messages: FakeMessageService;
  let host: HostProcess;
  let main: Page;
  // Grows over the whole run and is not cleared between tests, so a test looks only at what was
  // added after a length it noted itself.
  const logged: string[] = [];

  // Locators are looked up anew at each use, so these helpers stay valid when the page is left and
  // mounted again.
  const rows = () => main.locator('[data-testid=message-row]');
  const row = (id: number) => main.locator(`[data-testid=message-row][data-id="${id}"]`);
  const list = () => main.locator('[data-testid=message-list]');
  const header = () => main.textContent('[data-testid=message-centre-title]');
  const badge = () => main.locator('[data-testid=unread-count]');
  // The fake service records what it receives, so the tests can count requests and not only look
  // at the screen.
  const requests = (path: string) => messages.requests.filter((r) => r.path === path);
  // Query values are texts: the first page appears as ['1', '10', 'en'].
  const listPages = () => requests('/api/v1/message/list').map((r) => [r.query.get('page'), r.query.get('limit'), r.query.get('lang')]);
  // Detail windows are told apart by the hash of their address; their number shows whether a
  // message reused its window or got a new one.
  const detailPages = () => host.pages().filter((p) => p.url().includes('#/message_detail'));

  /** The page shown anew (another tab first), so that it loads page 1 again. */
  async function openCentre() {
    // Clicking the entry while the page is already shown would not mount it again. The wait for
    // "detached" makes sure the old page is gone before the new one is looked for.
    if (await main.locator('[data-testid=message-centre]').count()) {
      await main.getByRole('menuitem', { name: text.other }).click();
      await main.waitForSelector('[data-testid=message-centre]', { state: 'detached' });
    }
    await main.click('[data-testid=notice-entry]');
    await main.waitForSelector('[data-testid=message-centre]');
  }
  /** Scrolls the list to its end from a little above it, so that a scroll happens even when it is there already. */
  const scrollToEnd = () =>
    list().evaluate(async (el) => {
      // 40 pixels above the end. Setting a position that is already held fires no scroll event, so
      // the list must first be moved away.
      el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 });
      // Waits for a frame and one task more, so the first move is handled by itself. Without the
      // pause both moves could fall into one frame and end where they began.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      el.scrollTo({ top: el.scrollHeight });
    });
  // Dispatches on the main window's document, where the push client's events are heard. Without a
  // detail the event is built with no options, as for events that only say that something
  // happened.
  const raise = (name: string, detail?: unknown) => main.evaluate(([n, d]) => document.dispatchEvent(d === undefined ? new CustomEvent(n as string) : new CustomEvent(n as string, { detail: d })), [name, detail] as const);
  async function closeDetailWindows() {
    for (const p of detailPages()) await p.close();
    // Waits for the host's list of windows to be empty, so that a window still closing is not
    // counted by the next test.
    await waitFor(() => detailPages().length === 0, 'the detail windows closed');
  }

  beforeAll(async () => {
    // The fakes start first, because the host's options are made from them.
    fakes = await startPageMessageFakes();
    messages = fakes.messages;
    host = await HostProcess.start(fakes.hostOptions({ env: { LANG } }));
    main = await host.page((u) => u.includes('#/login'));
    // Attached before signing in, so no console line of the signed-in window is missed.
    main.on('console', (m: ConsoleMessage) => logged.push(m.text()));
    await signIn(host, main, { caPem: fakes.account.ca.certPem });
  }, 90000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and one of the two was never set.
    // The host goes first, so it does not outlive the services it talks to.
    await host?.dispose();
    await fakes?.dispose();
  });

  // The order counts: the data is reset before the page is opened, so its first page comes from
  // the fresh samples. Each test then starts with ten rows, one list request behind it and no
  // detail window.
  beforeEach(async () => {
    await closeDetailWindows();
    messages.reset();
    await openCentre();
    await waitFor(() => rows().count().then((n) => n === 10), 'the first ten rows');
  });

  it('lists ten rows, the next ten on each scroll to the end until the last page, with the unread count in the header and the navigation', async () => {
    expect(await header()).toBe(`${text.title} (${UNREAD})`);
    expect(await badge().textContent()).toBe(String(UNREAD));
    expect(await main.textContent('[data-testid=message-all-read]')).toBe(text.allRead);
    const first = await rows().first().evaluate((el) => [el.querySelector('.mc-row-title')?.textContent, el.querySelector('.mc-row-desc')?.textContent, el.querySelector('.mc-row-time')?.textContent, !!el.querySelector('[data-testid=unread-dot]')]);
    expect(first).toEqual(['Welcome', 'Getting started with VMK', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), true]);
    // 35 messages in tens: pages 2 and 3 bring 20 and 30 rows, page 4 only the last five.
    for (const n of [20, 30, 35]) {
      await scrollToEnd();
      await waitFor(() => rows().count().then((c) => c === n), `${n} rows`);
    }
    // One scroll more than there are pages. As 4 × 10 is above 35, it must not ask for page 5,
    // which the exact list of requests below confirms.
    await scrollToEnd();
    await main.waitForSelector('[data-testid=message-loading]', { state: 'detached' });
    expect(listPages()).toEqual([1, 2, 3, 4].map((p) => [String(p), '10', language]));
    // The same ids in the same order as the samples, so no row is missing, repeated or moved by
    // the paging.
    expect(await rows().evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-id'))))).toEqual(SAMPLE_MESSAGES.map((m) => m.id));
  });

  it('a click on an unread row marks it read once and lowers the count; each click opens the one detail window of the message', async () => {
    await row(35).click();
    const detail = await host.page((u) => u.includes('#/message_detail/?id=35'));
    await waitFor(() => requests('/api/v1/message/set-status').length === 1, 'the read request');
    // The body carries a list of ids, here with the one number clicked.
    expect(JSON.parse(requests('/api/v1/message/set-status')[0].body)).toEqual({ ids: [35] });
    expect(await row(35).getAttribute('data-status')).toBe('1');
    // Header and navigation badge are both checked because they are drawn in different places and
    // must show the same count.
    expect(await header()).toBe(`${text.title} (${UNREAD - 1})`);
    expect(await badge().textContent()).toBe(String(UNREAD - 1));
    await detail.waitForSelector('[data-testid=message-detail-content]');
    expect(await detail.textContent('[data-testid=message-detail-title]')).toBe('Welcome');
    expect(await detail.textContent('[data-testid=message-detail-time]')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await detail.textContent('[data-testid=message-body] h1')).toBe('Welcome to VMK');
    // the same row again: no second read request, the same window
    await row(35).click();
    // Something that must not happen cannot be waited for, so a fixed pause gives a second window
    // or request time to show up.
    await main.waitForTimeout(300);
    expect(detailPages()).toHaveLength(1);
    expect(requests('/api/v1/message/set-status')).toHaveLength(1);
    // a read row opens its own window and sends nothing
    await row(29).click();
    // Message 29 is already read in the samples. Two windows are open now, one per message, and
    // the number of read requests stays at one.
    await waitFor(() => detailPages().length === 2, 'the second window');
    expect(requests('/api/v1/message/set-status')).toHaveLength(1);
  });

  it('body links go to the system browser; script, file links and raw HTML do nothing; the window keeps its message', async () => {
    await row(35).click();
    const detail = await host.page((u) => u.includes('#/message_detail/?id=35'));
    await detail.waitForSelector('[data-testid=message-body]');
    // The host's record of opened addresses spans the whole run, so only what comes after this
    // length belongs to this test.
    const before = host.opened().length;
    await detail.getByRole('link', { name: 'developer site' }).click();
    await detail.getByRole('link', { name: 'mail' }).click();
    await waitFor(() => host.opened().length >= before + 2, 'both links in the system browser');
    expect(host.opened().slice(before)).toEqual(['https://developer.velmo.example/', 'mailto:devrel@velmo.example']);
    // These three are plain text in the window. Clicking them must neither reach the system
    // browser nor change the window's own address.
    await detail.click('text=a script');
    await detail.click('text=a file');
    await detail.click('text=not bold');
    await detail.waitForTimeout(300);
    expect(host.opened().length).toBe(before + 2);
    expect(await detail.evaluate(() => location.hash)).toBe('#/message_detail/?id=35');
    // The tag is there as readable text, and the next check shows that no such element was made
    // from it.
    expect(await detail.textContent('[data-testid=message-body]')).toContain('<b onclick="alert(1)">not bold</b>');
    expect(await detail.locator('[data-testid=message-body] b').count()).toBe(0);
  });

  it('a pushed message comes at the top and the navigation counts one more; "update-status" shows it read', async () => {
    // A second page is loaded first, to show that a push keeps it: 20 rows and the new one make
    // 21.
    await scrollToEnd();
    await waitFor(() => rows().count().then((c) => c === 20), 'page 2');
    // Added to the service before the event is raised, since the event carries no message and only
    // makes the page ask for page 1 again.
    messages.messages.unshift({ id: 36, title: 'Pushed', desc: 'Just now', text: 'New', publish_time: SAMPLE_MESSAGES[0].publish_time + 60, status: 0 });
    await raise('notice:msg:receive');
    // The list and the count hear different events: "receive" alone would bring the row and leave
    // the badge unchanged.
    await raise('notice:msg:add_count');
    await waitFor(() => row(36).count(), 'the pushed row');
    expect(await rows().first().getAttribute('data-id')).toBe('36');
    expect(await rows().count()).toBe(21);
    // Page 1 is asked for although two pages are shown, because new messages stand at the front.
    expect(listPages().at(-1)).toEqual(['1', '10', language]);
    expect(await badge().textContent()).toBe(String(UNREAD + 1));
    expect(await header()).toBe(`${text.title} (${UNREAD + 1})`);
    // The id goes in as text while the service sends numbers; both must lead to the same row.
    await raise('notice:msg:update-status', { id: '36' });
    await waitFor(() => row(36).getAttribute('data-status').then((s) => s === '1'), 'the row read');
    expect(await rows().count()).toBe(21);
  });

  it('"Mark all as read" sends one request, reads every row and clears the counts', async () => {
    await main.click('[data-testid=message-all-read]');
    await waitFor(() => requests('/api/v1/message/ignore').length === 1, 'the ignore request');
    // No ids are named: the request covers all the user's messages, also those on pages not loaded
    // yet.
    expect(requests('/api/v1/message/ignore')[0].body).toBe('{}');
    expect(await rows().evaluateAll((els) => els.every((el) => el.getAttribute('data-status') === '1'))).toBe(true);
    expect(await header()).toBe(text.title);
    // At 0 the button and the badge leave the page; they are not merely emptied.
    expect(await main.locator('[data-testid=message-all-read]').count()).toBe(0);
    expect(await badge().count()).toBe(0);
  });

  it('from the keyboard: rows are reached, Enter opens one, the arrows and Page Down scroll the list', async () => {
    // The title takes no focus itself, but the click sets the point from which the next Tab goes
    // on: the button right after it.
    await main.click('[data-testid=message-centre-title]');
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('message-all-read');
    await main.keyboard.press('Tab');
    // The list box is a tab stop of its own, so it can be scrolled with the keys before a row has
    // the focus.
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('message-list');
    const top = () => list().evaluate((el) => el.scrollTop);
    await main.keyboard.press('PageDown');
    await waitFor(() => top().then((t) => t > 100), 'a page down');
    const afterPage = await top();
    await main.keyboard.press('ArrowDown');
    await waitFor(() => top().then((t) => t > afterPage), 'an arrow down');
    // Tab moves from the box into its first row and then on row by row, from 35 to 34.
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('35');
    await main.keyboard.press('Tab');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('34');
    await main.keyboard.press('Enter');
    await host.page((u) => u.includes('#/message_detail/?id=34'));
    // End from a row scrolls the list to its end, and so brings the next page
    await main.keyboard.press('End');
    await waitFor(() => rows().count().then((c) => c === 20), 'page 2 by the keyboard');
  });

  it('the list, the empty list and the detail window: nothing axe finds critical or serious, rings and borders that stand out', async () => {
    // Three states are checked in turn: the filled list, the detail window and the empty list.
    expect(await a11yFindings(main)).toEqual(CLEAN);
    await row(35).click();
    const detail = await host.page((u) => u.includes('#/message_detail/?id=35'));
    await detail.waitForSelector('[data-testid=message-body]');
    expect(await a11yFindings(detail)).toEqual(CLEAN);
    // The detail window has come to the front meanwhile, so the main window is raised before it is
    // used again.
    await main.bringToFront();
    // The page keeps the rows it has, so it must be opened anew to load the empty list.
    messages.messages = [];
    await openCentre();
    await main.waitForSelector('[data-testid=message-empty]');
    expect(await main.textContent('[data-testid=message-empty]')).toBe(text.empty);
    expect(await a11yFindings(main)).toEqual(CLEAN);
  });

  // These cases check no translated text, and this condition lets them run in the English pass
  // only.
  if (language === 'en') {
    describe('the push client', () => {
      it('a message pushed on the gateway stand-in reaches the list at the top and the navigation counts it', async () => {
        // The host logs a ready-made push address with id 36. The group stops before the query, so
        // the test can add an id of its own.
        const pushUrl = await waitFor(() => /'(http:\/\/127\.0\.0\.1:\d+\/push)\?msg_id=36'/.exec(host.logText())?.[1], 'the hand-push address in the log');
        // The push only announces a message, and the page then fetches the list, so the service
        // must hold message 40 before the push is sent.
        messages.messages.unshift({ id: 40, title: 'From the gateway', desc: 'Pushed', text: 'Hi', publish_time: SAMPLE_MESSAGES[0].publish_time + 120, status: 0 });
        const res = await fetch(`${pushUrl}?msg_id=40`, { method: 'POST', body: JSON.stringify({ abstract: 'From the gateway' }) });
        expect(res.status).toBe(200);
        // the supervisor's push client may still be connecting: the gateway keeps the packet for its first sync
        await waitFor(() => row(40).count(), 'the pushed row', 30000);
        expect(await rows().first().getAttribute('data-id')).toBe('40');
        // Waited for apart from the row, as the count follows an event of its own and may come a
        // moment later.
        await waitFor(() => badge().textContent().then((t) => t === String(UNREAD + 1)), 'the navigation count');
      });
    });

    describe('bad replies', () => {
      it('a list reply with another code changes nothing; a failed one is logged with its tag and rows and count stay', async () => {
        // Two kinds of failure follow: a reply that arrives with a code other than 0, and then,
        // through failStatus, a request that fails with an HTTP status.
        messages.listCode = 1001;
        await scrollToEnd();
        // Page 1 from the setup and the refused page 2 make two requests.
        await waitFor(() => listPages().length === 2, 'the refused page');
        await main.waitForSelector('[data-testid=message-loading]', { state: 'detached' });
        expect(await rows().count()).toBe(10);
        // The code is cleared before the status is set, so the second half meets one failure at a
        // time.
        messages.listCode = null;
        messages.failStatus = 503;
        // Lines logged earlier must not satisfy the wait, so the search begins at this length.
        const before = logged.length;
        await scrollToEnd();
        await waitFor(() => logged.slice(before).some((l) => l.includes('[getMessages] failed: ')), 'the tagged log line');
        expect(await rows().count()).toBe(10);
        expect(await header()).toBe(`${text.title} (${UNREAD})`);
        messages.failStatus = null;
        // the user scrolls again to retry
        await scrollToEnd();
        await waitFor(() => rows().count().then((c) => c === 20), 'page 2 after the retry');
      });

      it('a detail the service refuses, and an id that is not digits, leave the window its title bar only', async () => {
        // 999 is a valid id that the service does not have; abc is refused by the window itself.
        for (const id of ['999', 'abc']) {
          const at = messages.requests.length;
          // No row has these ids, so the window is opened through the bridge and not by a click.
          await main.evaluate((i) => (window as any).bridge.system.openMessageDetail(i), id);
          const detail = await host.page((u) => u.includes(`#/message_detail/?id=${id}`));
          await detail.waitForSelector('[data-testid=title-bar]');
          await detail.waitForTimeout(500);
          expect(await detail.locator('[data-testid=message-detail-content]').count()).toBe(0);
          // The request for 999 went out and was refused, whereas abc sent nothing at all.
          expect(messages.requests.slice(at).map((r) => r.query.get('msg_id'))).toEqual(id === 'abc' ? [] : ['999']);
        }
      });
    });
  }
});

// No fakes are passed to the host here: it runs on the services it brings along when started
// without options for them.
describe('offline mode as it starts', () => {
  let host: HostProcess;
  let main: Page;
  beforeAll(async () => {
    host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
    main = await host.page((u) => u.includes('#/login'));
    await signIn(host, main);
  }, 90000);
  afterAll(async () => {
    await host?.dispose();
  });

  it('lists the 35 messages of the stand-in, and the hand push the start names shows at the top', async () => {
    await main.click('[data-testid=notice-entry]');
    await waitFor(() => main.locator('[data-testid=message-row]').count().then((n) => n === 10), 'the first ten rows');
    expect(await main.textContent('[data-testid=message-centre-title]')).toBe(`Notifications (${UNREAD})`);
    // Unlike the gateway test, the group includes the query, so the logged address is used just as
    // it stands.
    const pushUrl = await waitFor(() => /'(http:\/\/127\.0\.0\.1:\d+\/push\?msg_id=36)'/.exec(host.logText())?.[1], 'the hand-push address in the log');
    expect((await fetch(pushUrl, { method: 'POST', body: JSON.stringify({ abstract: 'Hello' }) })).status).toBe(200);
    // The long limit leaves the push client time to connect after the start.
    await waitFor(() => main.locator('[data-testid=message-row][data-id="36"]').count(), 'the pushed row', 30000);
    // The title is the abstract sent with the push; the test adds no message to a service here.
    expect(await main.locator('[data-testid=message-row]').first().locator('.mc-row-title').textContent()).toBe('Hello');
    expect(await main.textContent('[data-testid=unread-count]')).toBe(String(UNREAD + 1));
  });
});
