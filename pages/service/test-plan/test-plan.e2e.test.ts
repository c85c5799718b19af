// The test-plan page in the real host, signed in, with the emulated headset selected, against a
// test-plan stand-in of the test's own that checks every request as the gateway does.
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLAN_PATHS } from '../../../common';
import { controlBorderFindings, focusFindings } from '../../../testkit/a11y';
import { axeFindings, settleAnimations } from '../../../testkit/gallery';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { signIn } from '../../../testkit/sign-in';
import { hostWithPlanFake, startPagePlanFake, type FakePlanService } from '../../../testkit/test-plan';

/**
 * Must equal the serial of the emulated headset: dueForInUse compares serials exactly, so with
 * another value no device would be due for marking and openLent would time out.
 */
const HEADSET = 'VLMZ4A00012345';

/**
 * One service, one host and one page serve all the tests here; beforeEach resets the service and
 * leaves the detail, but the host keeps running.
 */
let fake: FakePlanService;
let host: HostProcess;
let main: Page;
/**
 * Console texts of the whole run, not emptied between tests: a test that wants only its own lines
 * notes the length first and slices from there.
 */
const logged: string[] = [];

/**
 * The locators are functions because `main` has no value until beforeAll has run.
 */
const rows = () => main.locator('[data-testid=plan-row]');
/**
 * hasText matches a part of the text, so the name has to single out one row; a click on a locator
 * that finds several fails.
 */
const row = (name: string) => rows().filter({ hasText: name });
const detail = () => main.locator('[data-testid=test-plan-detail]');
const deviceRow = (sn: string) => main.locator(`[data-testid=plan-device][data-sn="${sn}"]`);
const popup = () => main.locator('[data-testid=device-return-popup]');
const paths = () => fake.requests.map((r) => r.path);
/**
 * The tests expect exact totals here, which works because beforeEach resets the service before
 * each of them.
 */
const count = (path: string) => paths().filter((p) => p === path).length;

/**
 * Waits for the page but not for its rows: the list request may still be running when this
 * returns, so callers that need plans wait for the row count themselves.
 */
async function toTestPlans() {
  await main.getByRole('menuitem', { name: 'Test Plan' }).click();
  await main.waitForSelector('[data-testid=test-plan-page]');
}

/** The page mounted again (another tab, then back), so that it asks for its list again. */
async function remount() {
  await main.getByRole('menuitem', { name: 'Device Manager' }).click();
  // Without this wait toTestPlans could find the old page still in place and return before the new
  // one is mounted; the list is asked for once per mount.
  await main.waitForSelector('[data-testid=test-plan-page]', { state: 'detached' });
  await toTestPlans();
}

/** Opens a plan from the list and waits for its detail. */
async function openPlan(name: string) {
  await row(name).click();
  await detail().waitFor();
}

/**
 * Opens the plan the headset is lent for and waits for its marking to end: the update to "in
 * use" and the reload after it (so that nothing of it is still on its way when the test ends).
 */
async function openLent() {
  // Noted before the click because the count adds up within a test: with two detail requests
  // already made, the wait below ends at four.
  const before = count(PLAN_PATHS.detail);
  await openPlan('Zenith 2 early access');
  await waitFor(() => count(PLAN_PATHS.detail) >= before + 2, 'the reload after the marking');
}

async function backToList() {
  await main.click('[data-testid=test-plan-back]');
  // The next step may click a row at once, so the list has to be there first.
  await main.locator('[data-testid=test-plan-list]').waitFor();
}

beforeAll(async () => {
  // The service starts first because the host's start options are built from it.
  fake = await startPagePlanFake({ lentSerial: HEADSET });
  host = await HostProcess.start(hostWithPlanFake(fake, { env: { LANG: 'en_US.UTF-8' } }));
  main = await host.page((u) => u.includes('#/login'));
  // Listening starts before the sign-in, so the lines logged during it are collected too.
  main.on('console', (m: ConsoleMessage) => logged.push(m.text()));
  await signIn(host, main);
  // the device page selects the emulated headset before the test-plan page opens
  await main.waitForSelector('[data-testid=device-serial]');
  await toTestPlans();
  // the list has come, so that its request is not counted by the first test
  await waitFor(() => rows().count().then((n) => n === 3), 'the plans');
}, 90000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either was assigned. The host ends
  // before the service it talks to.
  await host?.dispose();
  await fake?.dispose();
});

beforeEach(async () => {
  // Going back sends no list request, so the counts are still at zero after the second step.
  fake.reset();
  // A test may end with a plan open. The count is read once, without waiting, and Back is clicked
  // only when there is a detail to leave.
  if (await detail().count()) await backToList();
});

describe('the plan list', () => {
  it("shows each plan's badge, period and status, and Back shows it again without asking", async () => {
    await remount();
    await waitFor(() => rows().count().then((n) => n === 3), 'three plans');
    // The `?? null` on the badge stands for a missing element, as in "Controller haptics", and
    // keeps it apart from an empty one.
    const cells = await rows().evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.tp-card-name')?.textContent,
        el.querySelector('[data-testid=plan-badge]')?.textContent ?? null,
        el.querySelector('[data-testid=plan-period]')?.textContent,
        el.querySelector('[data-testid=plan-status]')?.textContent,
      ]),
    );
    // The month has two digits but the day is not padded, as in 2026-01-5; a plan can also show a
    // dash for its period.
    expect(cells).toEqual([
      ['Zenith 2 early access', '0.9.1', 'Durance: 2026-01-5 to 2026-03-28', 'In Progress'],
      ['Controller haptics', null, 'Durance: -', 'Not Started'],
      ['Hand tracking', '1.2.0', 'Durance: 2025-09-1 to 2025-11-30', 'Ended'],
    ]);
    await openPlan('Controller haptics');
    await backToList();
    // The one request is that of the remount; opening a plan and going back adds none.
    expect(count(PLAN_PATHS.list)).toBe(1);
    // the row that was opened has the focus again
    expect(await main.evaluate(() => document.activeElement?.textContent)).toContain('Controller haptics');
  });

  // The faults are functions because `fake` is still unset when this table is built; they run
  // inside the test. The clock offset is in seconds: 31 × 60 = 1860.
  it.each<[string, () => void, string]>([
    ['an HTTP failure', () => void (fake.failStatus = 503), 'Request failed with status code 503'],
    ['another code', () => void (fake.replyCode[PLAN_PATHS.list] = 1001), 'code 1001'],
    ['a signature the gateway refuses (its clock 31 min ahead)', () => void (fake.clockOffsetSec = 1860), 'Request failed with status code 401'],
  ])('%s: logged with its tag, the page stays on its empty text', async (_what, fault, reason) => {
    // The fault has to be in place before the remount, whose request is the one meant to meet it.
    fault();
    const before = logged.length;
    await remount();
    // Every row of this table logs the same tag, so only the lines after `before` count; otherwise
    // the second row would find the 503 of the first.
    await waitFor(() => logged.slice(before).some((l) => l.includes('[TestPan getPlanList] failed: ')), 'the tagged log line');
    expect(logged.slice(before).find((l) => l.includes('[TestPan getPlanList] failed: '))).toContain(reason);
    expect(await main.textContent('[data-testid=test-no-plan]')).toBe('No available Program at the moment');
    expect(await rows().count()).toBe(0);
    // A failure must not stick: with the fault gone, the next mount asks again and gets its three
    // plans.
    fake.reset();
    await remount();
    await waitFor(() => rows().count().then((n) => n === 3), 'the plans again');
  });
});

describe('a plan', () => {
  it('shows its attachments with their buttons and its lent devices with their labels and texts', async () => {
    // The service goes on answering status 3 after the update, so the headset's row keeps "Issued"
    // and its outgoing shipment; otherwise it would turn to "In Use" with a button.
    fake.keepStatuses = true;
    await openLent();
    expect(await main.textContent('[data-testid=plan-summary]')).toContain('In Progress');
    const files = await main.locator('[data-testid=plan-attachment]').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.tp-item-name')?.textContent, el.querySelector('[data-testid=attachment-open]')?.textContent ?? null, el.querySelector('[data-testid=attachment-version]')?.textContent]),
    );
    // null stands for an attachment without a button.
    expect(files).toEqual([
      ['Test build', 'Download', '0.9.1'],
      ['Test guide', 'View', '3'],
      ['Release notes', null, '0.9.1'],
    ]);
    const devices = await main.locator('[data-testid=plan-device]').evaluateAll((els) =>
      els.map((el) => [el.querySelector('[data-testid=device-status]')?.textContent, el.querySelector('.tp-item-desc')?.textContent, el.querySelector('[data-testid=device-end]')?.textContent]),
    );
    // The last column follows deviceRowEnd: status 3 gives the outgoing shipment, one above 4 the
    // return shipment, and 4 with a return due the button, whose text is read like any other.
    expect(devices).toEqual([
      ['Issued', `SN: ${HEADSET}`, 'SF Express: SF1234567890'],
      ['Not sent out', 'SN: PA9000002', ''],
      ['Returned', 'SN: PA9000003', 'EMS: EM998877665CN'],
      // sent as the text "4"
      ['In Use', 'SN: PA9000004', 'Return'],
    ]);
  });

  it('a plan without attachments or devices shows neither section', async () => {
    // Uses openPlan, not openLent: this plan has no device to mark, so no second detail request
    // would come to end that wait.
    await openPlan('Controller haptics');
    expect(await main.locator('[data-testid=plan-attachments], [data-testid=plan-devices]').count()).toBe(0);
    expect(await main.textContent('[data-testid=plan-summary]')).toContain('Durance: -');
  });

  it('opens attachment links in the system browser', async () => {
    await openLent();
    // The host may have opened links before, so only those added from here on are compared.
    const before = host.opened().length;
    await main.locator('[data-testid=plan-attachment]', { hasText: 'Test guide' }).getByRole('button', { name: 'View' }).click();
    await main.locator('[data-testid=plan-attachment]', { hasText: 'Test build' }).getByRole('button', { name: 'Download' }).click();
    await waitFor(() => host.opened().length >= before + 2, 'both links in the browser');
    // The order counts as well: the guide was clicked first.
    expect(host.opened().slice(before)).toEqual(['https://velmo.localhost/plans/11/guide', 'https://velmo.localhost/plans/11/build-0.9.1.apk']);
  });
});

describe('the lent headset', () => {
  it('selected and below "in use": one update to status 4, then "In Use" and "Return"', async () => {
    await openLent();
    // openLent only proves that the reload was requested. The button needs status 4, so its
    // appearance shows that the reloaded plan has been drawn.
    await deviceRow(HEADSET).getByRole('button', { name: 'Return' }).waitFor();
    expect(await deviceRow(HEADSET).locator('[data-testid=device-status]').textContent()).toBe('In Use');
    // Comparing the whole list also rules out a second update.
    expect(fake.updates()).toEqual([{ device_id: 301, sn: HEADSET, status: 4 }]);
    // An empty list means that the service refused none of this test's requests.
    expect(fake.rejected).toEqual([]);
  });

  it('a service that keeps answering status 3 gets one update per opening, not one per reload', async () => {
    fake.keepStatuses = true;
    await openPlan('Zenith 2 early access');
    await waitFor(() => count(PLAN_PATHS.detail) === 2, 'the reload after the update');
    await backToList();
    await openPlan('Zenith 2 early access');
    // each reload's plan still says 3: were it to mark the headset again, an update would come
    // before every later reload, and the fourth detail request after at least three of them
    await waitFor(() => count(PLAN_PATHS.detail) === 4, 'the second reload');
    // One opening makes detail, update, detail, so two make six paths. A surplus update, or a list
    // request made by going back, would break the equality.
    const plan = [PLAN_PATHS.detail, PLAN_PATHS.deviceUpdate, PLAN_PATHS.detail];
    expect(paths()).toEqual([...plan, ...plan]);
    expect(await deviceRow(HEADSET).locator('[data-testid=device-status]').textContent()).toBe('Issued');
  });
});

describe('the return form', () => {
  // The marking has ended when the form opens, so the updates already hold one entry with status
  // 4. The tests below account for it with slice(1), at(-1) or a length of 2.
  async function openForm() {
    await openLent();
    await deviceRow(HEADSET).getByRole('button', { name: 'Return' }).click();
    await popup().waitFor();
  }
  const input = (label: string) => main.getByRole('textbox', { name: label });

  it('needs both fields, sends status 5 with company and number once, and the row follows', async () => {
    await openForm();
    await input('Express Company').fill('SF Express');
    // Saved with the number still empty, so that only its own tip may appear.
    await main.click('[data-testid=return-save]');
    await main.locator('[data-testid=return-tip-number]').waitFor();
    expect(await main.locator('[data-testid=return-tip-company]').count()).toBe(0);
    expect(await main.textContent('[data-testid=return-tip-number]')).toBe('* 请输入快递单号');
    // Still just the marking: the incomplete save sent nothing.
    expect(fake.updates()).toEqual([{ device_id: 301, sn: HEADSET, status: 4 }]);
    await input('Express Number').fill('SF9988');
    await main.click('[data-testid=return-save]');
    await popup().waitFor({ state: 'detached' });
    // The form may close before the row is redrawn, so its text is polled instead of read once.
    await waitFor(() => deviceRow(HEADSET).locator('[data-testid=device-status]').textContent().then((t) => t === 'Returning'), 'the returning row');
    expect(await deviceRow(HEADSET).locator('[data-testid=device-end]').textContent()).toBe('SF Express: SF9988');
    // slice(1) drops the marking; a single entry after it proves that the save was sent once.
    expect(fake.updates().slice(1)).toEqual([{ device_id: 301, sn: HEADSET, status: 5, return_company: 'SF Express', return_number: 'SF9988' }]);
  });

  it('from the keyboard: Return opens it, Escape cancels without sending, the focus is back on Return', async () => {
    await openForm();
    await main.keyboard.press('Escape');
    await popup().waitFor({ state: 'detached' });
    // The Enter that follows relies on this, since nothing else puts the focus on the button.
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe('Return');
    await main.keyboard.press('Enter');
    await popup().waitFor();
    // Typed without choosing a field: the form has to open with the focus on the company, and Tab
    // has to lead from there to the number.
    await main.keyboard.type('EMS');
    await main.keyboard.press('Tab');
    await main.keyboard.type('EM1');
    await main.keyboard.press('Enter');
    await popup().waitFor({ state: 'detached' });
    expect(fake.updates().at(-1)).toEqual({ device_id: 301, sn: HEADSET, status: 5, return_company: 'EMS', return_number: 'EM1' });
  });

  it('a save the service refuses keeps the form open, its texts as they were', async () => {
    await openForm();
    // Set only after openForm, because the marking uses the same path and would be refused as
    // well.
    fake.replyCode[PLAN_PATHS.deviceUpdate] = 5001;
    await input('Express Company').fill('DHL');
    await input('Express Number').fill('1');
    await main.click('[data-testid=return-save]');
    // Two updates: the marking and the refused save, which the service records too.
    await waitFor(() => fake.updates().length === 2, 'the refused save');
    await waitFor(() => logged.some((l) => l.includes('[TestPan updateDeviceStatus] failed: ') && l.includes('code 5001')), 'the log line');
    // Looked at only after the log line, when the refusal has been handled; before that the form
    // might be open merely because the reply was pending.
    expect(await popup().isVisible()).toBe(true);
    expect(await input('Express Number').inputValue()).toBe('1');
    // Closes the form, so that it is not left over the page when the next beforeEach clicks Back.
    await main.click('[data-testid=return-cancel]');
    await popup().waitFor({ state: 'detached' });
  });
});

/** What the page-wide accessibility suite checks of a state: axe, the focus ring's and the controls' borders' contrast. */
async function a11yFindings() {
  // Colours in the middle of a transition are not the final ones and would distort the contrast
  // results.
  await settleAnimations(main);
  const axe = await axeFindings(main);
  const borders = await controlBorderFindings(main);
  // the focus walk last: it moves the focus through the state
  return { axe, borders, focus: await focusFindings(main) };
}
/**
 * Compared as a whole, so that a failing run prints the findings themselves and not just their
 * number.
 */
const CLEAN = { axe: [], borders: [], focus: [] };

describe('keyboard and accessibility', () => {
  it('the list, the detail and the return form: reached by keys, nothing axe finds critical or serious, rings and borders that stand out', async () => {
    await remount();
    await waitFor(() => rows().count().then((n) => n === 3), 'the plans');
    expect(await a11yFindings()).toEqual(CLEAN);
    await row('Zenith 2 early access').focus();
    await main.keyboard.press('Enter');
    await detail().waitFor();
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('test-plan-back');
    // Lets the marking end first, so that the checks see the row with its button and not a row
    // about to change.
    await deviceRow(HEADSET).getByRole('button', { name: 'Return' }).waitFor();
    expect(await a11yFindings()).toEqual(CLEAN);
    // The focus walk has moved the focus, so it is set again before the key is pressed.
    await deviceRow(HEADSET).getByRole('button', { name: 'Return' }).focus();
    await main.keyboard.press('Enter');
    await popup().waitFor();
    // Saving the empty form brings up its tips, which makes them part of the state checked next.
    await main.click('[data-testid=return-save]');
    await main.locator('[data-testid=return-tip-company]').waitFor();
    expect(await a11yFindings()).toEqual(CLEAN);
    // The walk may have left the focus elsewhere; Escape is to be pressed from inside the form.
    await main.locator('.tp-return input').first().focus();
    await main.keyboard.press('Escape');
    await popup().waitFor({ state: 'detached' });
    await main.click('[data-testid=test-plan-back]');
    expect(await main.evaluate(() => document.activeElement?.textContent)).toContain('Zenith 2 early access');
  });
});
