// The feedback window in the real host, signed in, opened from the main window's navigation,
// sending its tickets to a help-desk stand-in of the test's own that parses each multipart
// body; the plans come from the offline test-plan stand-in, the log pack from the host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlBorderFindings, focusFindings } from '../../../testkit/a11y';
import { axeFindings, settleAnimations } from '../../../testkit/gallery';
import { FakeHelpDesk, hostWithHelpDesk, type TicketPart } from '../../../testkit/help-desk';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { signIn } from '../../../testkit/sign-in';
import { jpeg, other, png, type FilePayload } from '../../../testkit/upload-files';

/**
 * One host, one sign-in and one help desk serve the whole run, so tests share what the host keeps:
 * the language, the stored e-mail and the list of opened links. Only the desk and the feedback
 * windows are put back before each test. The page in fb is replaced by each openFeedback, and the
 * small locator helpers read it when called.
 */
let fake: FakeHelpDesk;
let host: HostProcess;
let main: Page;
let fb: Page;

/**
 * The local date as year-month-day, in the form used by the log pack's name. Months count from
 * zero, so month 2 is written 03.
 */
const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const feedbackPages = () => host.pages().filter((p) => p.url().includes('#/feedback'));
const pictures = () => fb.getByTestId('feedback-picture');
const submit = () => fb.getByTestId('feedback-submit');
const toastText = () => fb.locator('.mirel-message').allTextContents();

/** Opens the window from the navigation's entry and waits for its form. */
async function openFeedback(): Promise<Page> {
  await main.click('[data-testid=feedback-entry]');
  // Must be set before any helper is used, since pictures, submit and the others look into the
  // page held here.
  fb = await host.page((u) => u.includes('#/feedback'));
  await fb.waitForSelector('[data-testid=feedback-form]');
  return fb;
}

async function closeFeedback() {
  for (const p of feedbackPages()) await p.close();
  // Waits until the host lists no such page. If the old window were still there, the next click on
  // the entry would bring it forward instead of opening a fresh form.
  await waitFor(() => feedbackPages().length === 0, 'no feedback window');
}

/** Chooses files through the dialog the add tile opens. */
async function choose(files: FilePayload[]) {
  // The wait for the chooser is started together with the click. Started after it, the event could
  // already have passed.
  const [chooser] = await Promise.all([fb.waitForEvent('filechooser'), fb.getByTestId('feedback-add-image').click()]);
  await chooser.setFiles(files);
}

/**
 * Meant for a freshly opened form: the agreement and the logs are toggles, so a second call would
 * untick what the first one ticked.
 */
async function fillValid(o: { logs?: boolean } = {}) {
  await fb.getByTestId('feedback-description').fill('The preview stops after a minute.');
  await fb.getByTestId('feedback-email').fill('dev@studio.example');
  await fb.getByTestId('feedback-agree').click();
  if (o.logs) await fb.getByTestId('feedback-send-logs').click();
}

/**
 * Turns each part into one string, so that a whole ticket can be compared as a list, order
 * included. A file shows its name and type, not its bytes.
 */
const names = (parts: TicketPart[]) => parts.map((p) => (p.kind === 'file' ? `${p.name}=${p.filename}:${p.mimeType}` : `${p.name}=${p.value}`));

beforeAll(async () => {
  // The desk goes first because the host's settings are built from it. LANG puts the host in
  // English, which the texts expected below rely on.
  fake = await FakeHelpDesk.start();
  host = await HostProcess.start(hostWithHelpDesk(fake, { env: { LANG: 'en_US.UTF-8' } }));
  main = await host.page((u) => u.includes('#/login'));
  await signIn(host, main);
}, 90000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a missing host or desk then adds no
  // second error on top of the real one.
  await host?.dispose();
  await fake?.dispose();
});

beforeEach(async () => {
  // Clears the desk, so that received(1) and tickets[0] speak of the current test's ticket alone.
  fake.reset();
  await closeFeedback();
});

describe('the window and its form', () => {
  it('opens once from the navigation, at its size, with Submit usable only with an e-mail, a description and the terms', async () => {
    await openFeedback();
    await main.click('[data-testid=feedback-entry]');
    // the second click brings the first window forward
    await new Promise((r) => setTimeout(r, 300));
    // The pause before this gives a wrongly opened second window time to appear. Checked at once,
    // the count could be 1 simply because it was too early.
    expect(feedbackPages()).toHaveLength(1);
    // opened from the English main window
    expect(await fb.evaluate(() => [innerWidth, innerHeight])).toEqual([680, 894]);
    // Both radio groups in page order: the four types, then the two engines.
    expect(await fb.locator('[role=radiogroup] [role=radio]').allTextContents()).toEqual(['Streaming', 'Live Preview SDK', 'VMK', 'Other', 'Unity', 'Unreal']);
    // One ticked choice per group, so a new form already has its type and engine.
    expect(await fb.locator('[role=radio][aria-checked=true]').allTextContents()).toEqual(['Streaming', 'Unity']);
    expect(await fb.getByTestId('feedback-counter').textContent()).toBe('0/2000');
    expect(await submit().getAttribute('aria-disabled')).toBe('true');
    await fb.getByTestId('feedback-email').fill('dev@studio.example');
    await fb.getByTestId('feedback-agree').click();
    // without a description a click sends nothing
    await submit().click({ force: true });
    // The e-mail and the terms are in place by now, so only the missing description keeps Submit
    // off. The click is forced because the locator would otherwise wait for the button to become
    // enabled.
    expect(await submit().getAttribute('aria-disabled')).toBe('true');
    await fb.getByTestId('feedback-description').fill('abc');
    expect(await fb.getByTestId('feedback-counter').textContent()).toBe('3/2000');
    expect(await submit().getAttribute('aria-disabled')).toBe('false');
    // the text box takes no more than 2000 characters, and the counter counts as it does (line
    // breaks one each, a character outside the basic plane two)
    for (const text of ['x'.repeat(2100), 'a\n'.repeat(1100), '😀'.repeat(1100)]) {
      // The three texts are 2100, 2200 and 2200 UTF-16 units long, so each goes over the limit.
      // The cut at 2000 leaves exactly 1000 emoji of two units each and splits none.
      await fb.getByTestId('feedback-description').fill(text);
      expect(await fb.getByTestId('feedback-description').evaluate((el: HTMLTextAreaElement) => el.value.length)).toBe(2000);
      expect(await fb.getByTestId('feedback-counter').textContent()).toBe('2000/2000');
    }
    // The description is filled and the terms are ticked, so this address, whose domain has no
    // dot, is what turns Submit off again.
    await fb.getByTestId('feedback-email').fill('dev@studio');
    expect(await submit().getAttribute('aria-disabled')).toBe('true');
    // Covers the whole test, the forced click on the incomplete form included.
    expect(fake.tickets).toEqual([]);
  });

  it('takes up to six pictures: a .gif is skipped, three more while five are shown add none, the sixth hides the add tile', async () => {
    await openFeedback();
    // Four files are chosen and three arrive, since the .gif is not among the accepted types.
    await choose([png('a.png'), other('b.gif', 'image/gif'), jpeg('c.jpg'), jpeg('d.jpeg')]);
    await waitFor(() => pictures().count().then((n) => n === 3), 'three pictures');
    await choose([png('e.png'), png('f.png')]);
    await waitFor(() => pictures().count().then((n) => n === 5), 'five pictures');
    // Five shown and three chosen would make eight, over the limit of six. The batch is dropped
    // whole; it is not cut down to the one picture that would still fit.
    await choose([png('g.png'), png('h.png'), png('i.png')]);
    // Nothing happens that could be waited for, so a fixed pause comes before the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(await pictures().count()).toBe(5);
    await choose([png('g.png')]);
    await waitFor(() => pictures().count().then((n) => n === 6), 'six pictures');
    // the add tile fades out and goes
    await fb.getByTestId('feedback-add-image').waitFor({ state: 'detached' });
    // The pictures keep the order in which they were chosen, across the separate batches.
    expect(await pictures().evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['a.png', 'c.jpg', 'd.jpeg', 'e.png', 'f.png', 'g.png']);
  });

  it('opens the documentation, the terms, the privacy policy and the help desk in the system browser; the terms links toggle the agreement', async () => {
    await openFeedback();
    // The host's list of opened links grows through the whole run, so this test looks only at what
    // was added after this point.
    const before = host.opened().length;
    await fb.getByTestId('feedback-docs-link').click();
    await fb.getByTestId('feedback-terms-link').click();
    // The tick starts off and the documentation link lies outside the agreement row, so the terms
    // click is the first to toggle it. The privacy click then takes it back to false.
    expect(await fb.getByTestId('feedback-agree').getAttribute('aria-checked')).toBe('true');
    await fb.getByTestId('feedback-privacy-link').click();
    expect(await fb.getByTestId('feedback-agree').getAttribute('aria-checked')).toBe('false');
    await fb.getByTestId('feedback-history').click();
    // The links travel through the host and arrive later than the clicks, so all four must be
    // there before the list is taken apart.
    await waitFor(() => host.opened().length >= before + 4, 'four links opened');
    const [docs, terms, privacy, history] = host.opened().slice(before);
    // Only the path is fixed here; the host part may be any name without a slash.
    expect(docs).toMatch(/^https:\/\/[^/]+\/resources\/#document$/);
    expect([terms, privacy]).toEqual(['https://console.velmo.example/terms/', 'https://console.velmo.example/agreement/']);
    expect(history).toBe('https://support.velmo.example/support/tickets');
  });
});

describe('the ticket', () => {
  it('sends the fields in order with the pictures left and the real log pack, under a mask, then closes 1500 ms after the reply', async () => {
    await openFeedback();
    await fb.locator('[role=radio]', { hasText: 'VMK' }).click();
    await fb.locator('[role=radio]', { hasText: 'Unreal' }).click();
    await fb.click('[data-testid=feedback-plan] .mirel-select-input');
    await fb.locator('.fb-plan-popover').getByText('Controller haptics').click();
    await choose([png('one.png'), jpeg('two.jpg'), png('three.png')]);
    await waitFor(() => pictures().count().then((n) => n === 3), 'three pictures');
    // The button's name holds the file name, so this removes the middle one of three pictures and
    // shows that the others keep their places in the ticket.
    await fb.getByRole('button', { name: 'Delete two.jpg' }).click();
    await fillValid({ logs: true });
    // Holds back the desk's reply, so the form stays in its sending state for as long as the
    // checks need, however fast the machine is.
    const release = fake.hold();
    await submit().click();
    await fake.received(1);
    // the mask and the loading toast stay until the reply
    expect(await fb.getByTestId('feedback-mask').isVisible()).toBe(true);
    expect(await toastText()).toContain('Submitting, please wait...');
    // Listening starts before the reply is released, so the closing cannot be missed.
    const closed = new Promise<number>((r) => fb.once('close', () => r(Date.now())));
    const repliedAt = Date.now();
    release();
    await fb.getByText('Submitted successfully').waitFor();
    // The wait is 1500 ms; 100 ms are allowed for differences between timers and clocks in
    // separate processes.
    expect((await closed) - repliedAt).toBeGreaterThanOrEqual(1400);
    const [t] = fake.tickets;
    expect(t.path).toBe('/api/v1/transfer/freshdesk/v2/tickets');
    expect(t.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The ticket goes to the help desk without the cookies of the signed-in user.
    expect(t.headers.cookie).toBeUndefined();
    // A comparison of the full list: a part that is added, missing or moved fails it. The picture
    // that was deleted is absent, the plan's id is matched as digits only, and the log pack comes
    // after the pictures.
    expect(names(t.parts)).toEqual([
      'email=dev@studio.example',
      'subject=VMK FeedBack',
      'description=The preview stops after a minute.',
      'type=VELMO Dedoradiv Orarud',
      'status=2',
      'priority=1',
      'group_id=716321680340',
      'custom_fields[cf_vmk]=VMK',
      'custom_fields[cf_rand558172]=Unreal',
      'custom_fields[cf_rand416699]=',
      expect.stringMatching(/^custom_fields\[cf_rand416714\]=\d+$/),
      'attachments[]=one.png:image/png',
      'attachments[]=three.png:image/png',
      `attachments[]=vmk_log_pack_${today()}.zip:application/zip`,
    ]);
    const pack = t.parts.at(-1)!.bytes!;
    // a zip made by the host: its entries name the marker and today's host log
    expect(pack.subarray(0, 2).toString()).toBe('PK');
    // A zip keeps its entry names uncompressed, so they can be searched for in the raw bytes
    // without unpacking.
    expect(pack.includes('log_collect_ok.txt')).toBe(true);
    expect(pack.includes(`vmk-common.${today()}.log.copy.log`)).toBe(true);
  });

  it('remembers the e-mail in a new window; without a plan or logs the ticket has neither', async () => {
    await openFeedback();
    // Nothing is submitted before the window closes, which shows that typing alone stores the
    // address.
    await fb.getByTestId('feedback-email').fill('kept@studio.example');
    await closeFeedback();
    await openFeedback();
    expect(await fb.getByTestId('feedback-email').inputValue()).toBe('kept@studio.example');
    await fb.getByTestId('feedback-description').fill('d');
    await fb.getByTestId('feedback-agree').click();
    await submit().click();
    await fake.received(1);
    const fields = names(fake.tickets[0].parts);
    // Without a plan the field is left out altogether; it is not sent empty.
    expect(fields.some((f) => f.startsWith('custom_fields[cf_rand416714]'))).toBe(false);
    expect(fields.filter((f) => f.startsWith('attachments[]'))).toEqual([]);
    await waitFor(() => feedbackPages().length === 0, 'the window closed');
  });

  it.each<[string, FakeHelpDesk['reply'], string | null]>([
    ['a reply with another code', { body: { code: 1, message: 'rejected' } }, null],
    ['a transport error', 'drop', 'Submission Failed'],
    ['an error status', { status: 500, body: { code: 0 } }, 'Submission Failed'],
  ])('%s keeps the form and the window', async (_n, reply, toast) => {
    // Set before the form is sent, and after beforeEach has reset the desk.
    fake.reply = reply;
    await openFeedback();
    await fillValid();
    await submit().click();
    await fake.received(1);
    // The mask goes when sending has ended, whatever its outcome, so the checks after this look at
    // a settled form.
    await waitFor(() => fb.getByTestId('feedback-mask').count().then((n) => n === 0), 'the mask gone');
    // The case with another code names no toast, so for it only the absence of the success text is
    // checked, further down.
    if (toast) await fb.getByText(toast).waitFor();
    // past the time an accepted ticket closes the window
    await new Promise((r) => setTimeout(r, 1700));
    expect(feedbackPages()).toHaveLength(1);
    expect(await toastText()).not.toContain('Submitted successfully');
    expect(await fb.getByTestId('feedback-description').inputValue()).toBe('The preview stops after a minute.');
    // The form is still complete, so the user could send it again as it stands.
    expect(await submit().getAttribute('aria-disabled')).toBe('false');
  });
});

describe('language', () => {
  // The label must be in the language the main window shows at the time, which is why the way back
  // to English asks for the Chinese word. The controls themselves are found by test id and class,
  // so they work in both languages.
  async function chooseLanguage(label: string) {
    await main.click('[data-testid=settings-entry]');
    await main.click('[data-testid=language-select] .mirel-select-input');
    await main.locator('.mirel-select-popover-panel').getByText(label, { exact: true }).click();
    await main.keyboard.press('Escape');
  }

  it('a change in the main window switches the texts and the size of the open window', async () => {
    await openFeedback();
    await chooseLanguage('Chinese (simplified)');
    await fb.getByText('反馈类型').waitFor();
    // The host resizes the window after the texts have changed, so the height is polled. It goes
    // from 894 to 844 and back.
    await waitFor(() => fb.evaluate(() => innerHeight).then((h) => h === 844), 'the Chinese size');
    expect(await submit().textContent()).toBe('提交');
    // Also puts the shared host back to English for the tests that follow.
    await chooseLanguage('英语');
    await fb.getByText('Feedback Type').waitFor();
    await waitFor(() => fb.evaluate(() => innerHeight).then((h) => h === 894), 'the English size');
    expect(await submit().textContent()).toBe('Submit');
  });
});

/** What the page-wide accessibility suite checks of a state. */
async function a11yFindings(page: Page) {
  // A colour measured in the middle of a fade could give a false finding, so animations end first.
  await settleAnimations(page);
  const axe = await axeFindings(page);
  const borders = await controlBorderFindings(page);
  return { axe, borders, focus: await focusFindings(page) };
}
/**
 * Compared as a whole, so a failure prints the findings themselves and not just a count.
 */
const CLEAN = { axe: [], borders: [], focus: [] };

describe('keyboard and accessibility', () => {
  it('from the keyboard alone: chosen, filled, ticked and sent', async () => {
    await openFeedback();
    await fb.locator('[role=radio][aria-checked=true]').first().focus();
    // In a radio group the arrow key both moves the focus and chooses, here from the first type to
    // the second.
    await fb.keyboard.press('ArrowRight');
    expect(await fb.locator('[role=radio][aria-checked=true]').first().textContent()).toBe('Live Preview SDK');
    await fb.getByTestId('feedback-description').focus();
    await fb.keyboard.type('Typed');
    await fb.keyboard.press('Tab');
    // The counter cannot take focus, so one Tab from the description lands on the add tile.
    expect(await fb.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('feedback-add-image');
    // the locator's press, which waits for the file chooser's interception to be in place first
    const [chooser] = await Promise.all([fb.waitForEvent('filechooser'), fb.getByTestId('feedback-add-image').press('Enter')]);
    await chooser.setFiles([png('k.png')]);
    await waitFor(() => pictures().count().then((n) => n === 1), 'a picture');
    await fb.getByTestId('feedback-email').focus();
    // Selects what is there, since the field may hold the address stored by an earlier test, and
    // typing would then add to it.
    await fb.keyboard.press('Control+A');
    await fb.keyboard.type('keys@studio.example');
    await fb.keyboard.press('Tab');
    await fb.keyboard.press('Space');
    expect(await fb.getByTestId('feedback-send-logs').getAttribute('aria-checked')).toBe('true');
    // Unticks the logs again, so the ticket below is expected to carry the picture and no log
    // pack.
    await fb.keyboard.press('Space');
    await fb.getByTestId('feedback-agree').focus();
    await fb.keyboard.press('Space');
    await submit().focus();
    await fb.keyboard.press('Enter');
    await fake.received(1);
    expect(names(fake.tickets[0].parts).filter((f) => f.startsWith('custom_fields[cf_vmk]') || f.startsWith('attachments'))).toEqual(['custom_fields[cf_vmk]=Live Preview SDK', 'attachments[]=k.png:image/png']);
    await waitFor(() => feedbackPages().length === 0, 'the window closed');
  });

  // Both languages go through the same three states: the empty form, the filled form with the plan
  // list open, and the form while sending.
  it.each(['en', 'zh'])('nothing axe finds critical or serious, rings and borders that stand out (%s)', async (language) => {
    await openFeedback();
    if (language === 'zh') {
      // Goes through the host's bridge rather than the settings dialog, which is enough to reach
      // the open window.
      await main.evaluate(() => (window as any).bridge.feedbackService.changeLanguage('zh'));
      await fb.getByText('反馈类型').waitFor();
    }
    expect(await a11yFindings(fb)).toEqual(CLEAN);
    await choose([png('a.png'), png('b.png')]);
    await fillValid();
    await fb.click('[data-testid=feedback-plan] .mirel-select-input');
    await fb.locator('.fb-plan-popover').first().waitFor();
    expect(await a11yFindings(fb)).toEqual(CLEAN);
    await fb.keyboard.press('Escape');
    // A refusing code keeps the window open after the reply, so the mask's removal can still be
    // watched on a living page.
    fake.reply = { body: { code: 1 } };
    const release = fake.hold();
    await submit().click();
    await fake.received(1);
    // Under the mask only the axe findings are checked, not the borders or the focus rings.
    expect((await a11yFindings(fb)).axe).toEqual([]);
    release();
    await waitFor(() => fb.getByTestId('feedback-mask').count().then((n) => n === 0), 'the mask gone');
    // The language belongs to the shared host and would outlive this test's window, so English is
    // restored.
    if (language === 'zh') await main.evaluate(() => (window as any).bridge.feedbackService.changeLanguage('en'));
  });
});
