// Every page and state a user reaches, in the real host and Chromium, in both languages:
// axe-core finds nothing critical or serious, the keyboard focus shows at 3:1 or more, and
// every control's boundary stands out at 3:1 or more. The scenes run in order, each from the
// state the one before left. To add a page: add its scenes to the table (a name and the
// steps that bring the state up; answer the page to check when it is not the main window).
//
// VMK_A11Y_SHOTS=DIR runs the windows headed on a virtual display with a window manager and
// keeps a picture of each state in DIR.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlBorderFindings, focusFindings } from '../testkit/a11y';
import { startFakeAdbServer, type FakeAdbServer } from '../testkit/adb';
import { startFakeCastService, type FakeCastService } from '../testkit/cast';
import { callBridge } from '../testkit/bridge-page';
import { axeFindings, settleAnimations } from '../testkit/gallery';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { exposeAppModule } from '../testkit/page-app';
import { seedSignedIn } from '../testkit/sign-in';
import { startStreamingStandIn, OFFLINE_STREAM_HEADSET, type OfflineHandle } from '../testkit/streaming-stand-in';
import { startXvfb, type VirtualDisplay } from '../testkit/xvfb';

/**
 * Unset or empty, this leaves the run without a virtual display, window manager or pictures; any
 * other value turns all three on together and makes the host headed.
 */
const SHOTS = process.env.VMK_A11Y_SHOTS;
const MAIN = OFFLINE_STREAM_HEADSET.serial;
// a second headset of the same model as the first
const TWIN = 'VLMZ4A00054321';

/**
 * One object per language, filled in by beforeAll and handed to each scene. castWindow is set by
 * the first cast scene and read with a non-null assertion by the ones after it, so those cannot
 * run on their own.
 */
interface World {
  host: HostProcess;
  main: Page;
  adb: FakeAdbServer;
  cast: FakeCastService;
  /** the cast window, once a scene has opened it */
  castWindow?: Page;
}

/**
 * act has to wait until its state is really on screen: the checks follow as soon as it resolves
 * and the animations have settled. What it leaves open is the next scene's to close.
 */
interface Scene {
  name: string;
  /** brings the state up; answers the page to check when it is not the main window */
  act(w: World): Promise<Page | void>;
  /** toasts are checked in their own scene: they come and go on timers of their own */
  toasts?: boolean;
  /** the page fits its window: the shell's page area shows no scroll bar either */
  fits?: boolean;
}

// The windows never scroll as a whole (the shell's page area scrolls inside): what reaches
// below or beside the window, and so brings up the window's own scroll bar.
const overflowing = (page: Page, fits: boolean) =>
  page.evaluate((fits) => {
    // Runs in the page, so it has to be defined inside the evaluate callback. An SVG element's
    // className is an object, not a string; String() keeps split from throwing on it. A result
    // reads like "div.panel ends at 812".
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} ends at ${Math.round(el.getBoundingClientRect().bottom)}`;
    const out: string[] = [];
    const root = document.documentElement;
    // Elements are searched for just when the document itself is larger than the window. The first
    // five in document order are enough to point at the cause.
    if (root.scrollHeight > innerHeight || root.scrollWidth > innerWidth)
      out.push(
        ...[...document.querySelectorAll('body *')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // One pixel of slack absorbs fractional layout: in a window 800 high, a bottom of
            // 800.6 passes and 801.5 is reported. Fixed elements do not extend the document's
            // scroll area, and content of the two inner scrollers may run past the edge. The
            // search for a scroller starts at the parent, so the scroller itself is still
            // measured.
            return (r.bottom > innerHeight + 1 || r.right > innerWidth + 1) && getComputedStyle(el).position !== 'fixed' && !el.parentElement?.closest('[data-testid=page-area], [data-testid=notice-text]');
          })
          .slice(0, 5)
          .map(name),
      );
    const area = document.querySelector('[data-testid=page-area]');
    // Windows without the shell have no page area, and the check is then skipped even when fits is
    // set.
    if (fits && area && area.scrollHeight > area.clientHeight) {
      const end = area.getBoundingClientRect().bottom;
      // The two heights tell by how much the area scrolls; up to five elements ending below its
      // visible bottom edge follow them.
      out.push(`page area scrolls (${area.scrollHeight} > ${area.clientHeight})`, ...[...area.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().bottom > end).slice(0, 5).map(name));
    }
    return out;
  }, fits);

// Toasts that come and go while a state is checked would be read half faded in or out: outside
// their own scene they are left out of the check.
async function showToasts(page: Page, show: boolean): Promise<void> {
  // The callback runs in the page, so the style sheet is kept on that page's window object. It is
  // built once per document, and later calls find the same object again.
  await page.evaluate((on) => {
    const w = window as unknown as { __e2eToastSheet?: CSSStyleSheet };
    if (!w.__e2eToastSheet) {
      w.__e2eToastSheet = new CSSStyleSheet();
      // Hidden toasts stay in the document, so the toast scene's count of .mirel-message elements
      // still sees them.
      w.__e2eToastSheet.replaceSync('.mirel-message { visibility: hidden !important; }');
    }
    // Taking the sheet out before deciding whether to add it makes repeated calls harmless: hiding
    // twice in a row leaves one copy, and showing when nothing was hidden changes nothing.
    const sheets = document.adoptedStyleSheets.filter((x) => x !== w.__e2eToastSheet);
    document.adoptedStyleSheets = on ? sheets : [...sheets, w.__e2eToastSheet];
  }, show);
}

/**
 * first() matters: a Playwright locator that matches several elements is refused by waitFor, and
 * many of these selectors can match more than one.
 */
const visible = (p: Page, sel: string) => p.locator(sel).first().waitFor({ state: 'visible' });
/**
 * Satisfied when no element matches any more. One that is merely hidden would keep this waiting,
 * so scenes wait for the state "hidden" themselves where that is enough.
 */
const gone = (p: Page, sel: string) => p.locator(sel).first().waitFor({ state: 'detached' });
/**
 * Both classes must be on the same element, so a dialog that is in the document without its show
 * class does not count.
 */
const modal = (p: Page, cls: string) => visible(p, `.${cls}.mirel-modal-show`);
/**
 * The wait is on the selector with the show class, so it ends both when the dialog is removed and
 * when it just loses that class.
 */
const closeModal = async (p: Page, cls: string) => {
  await p.click(`.${cls}.mirel-modal-show .mirel-modal-close-icon`);
  await p.locator(`.${cls}.mirel-modal-show`).waitFor({ state: 'detached' });
};

/**
 * The first scene does nothing but wait, because beforeAll already took the login window as the
 * main one.
 */
const signIn: Scene[] = [
  { name: 'sign-in: the region choice', act: ({ main }) => visible(main, '[data-testid=login-landing]') },
  {
    name: 'sign-in: continue in the browser',
    // Stops at the browser step without completing the sign-in; the first shell scene goes on from
    // there with seedSignedIn.
    act: async ({ main }) => {
      await main.click('[data-testid=login-landing] [data-server=global]');
      await main.click('[data-testid=login-agree]');
      await main.click('[data-testid=login-continue]');
      await visible(main, '[data-testid=login-browser-step]');
    },
  },
];

const shell: Scene[] = [
  {
    name: 'shell: the streaming environment popup',
    act: async ({ main }) => {
      await seedSignedIn(main);
      await visible(main, '[data-testid=stream-env-popup]');
    },
  },
  {
    name: 'device manager with a headset, navigation expanded',
    act: async ({ main }) => {
      await main.click('[data-testid=stream-env-popup] button');
      await gone(main, '[data-testid=stream-env-popup]');
      // The card is polled until it shows the serial, because the headset may be listed some time
      // after the popup has gone.
      await waitFor(async () => (await main.locator('[data-testid=device-serial]').textContent()) === MAIN, 'the headset on the card');
    },
  },
  { name: 'navigation: the selected row hovered', act: ({ main }) => main.hover('[data-testid=side-navigation] [data-active]') },
  {
    name: 'navigation collapsed',
    act: async ({ main }) => {
      await main.click('[data-testid=navigation-handle]');
      // Polling for the exact final width also waits out a running width transition, which a
      // single reading could catch half way.
      await expect.poll(() => main.locator('[data-testid=side-navigation]').evaluate((e) => e.getBoundingClientRect().width)).toBe(88);
    },
  },
  {
    name: 'navigation collapsed: a page still to come, hovered',
    act: async ({ main }) => {
      await main.hover('[data-testid=side-navigation] [aria-disabled=true]');
      await visible(main, '.mirel-popover-show');
      await main.mouse.move(700, 400);
      await main.click('[data-testid=navigation-handle]');
      await expect.poll(() => main.locator('[data-testid=side-navigation]').evaluate((e) => e.getBoundingClientRect().width)).toBe(260);
    },
  },
  {
    name: 'user menu open',
    act: async ({ main }) => {
      await main.click('[data-testid=user-entry]');
      // The sibling combinator ties the menu to the user entry, so another element with the menu
      // role cannot satisfy the wait.
      await visible(main, '[data-testid=user-entry] ~ [role=menu]');
    },
  },
];

const device: Scene[] = [
  {
    name: 'device chooser open: two headsets of one model',
    act: async ({ main, adb }) => {
      // The previous scene left the user menu open; clicking its entry again closes it before the
      // chooser is used.
      await main.click('[data-testid=user-entry]');
      await gone(main, '[data-testid=user-entry] ~ [role=menu]');
      // The same profile as the first headset gives the chooser two entries of one model.
      adb.addDevice({ serial: TWIN, profile: 'zenith' });
      // The list may close while the new headset arrives, so each round reopens it if needed. The
      // aria-expanded test comes first because a click on an open chooser would close it.
      await waitFor(async () => {
        if ((await main.getAttribute('[data-testid=device-name]', 'aria-expanded')) !== 'true') await main.click('[data-testid=device-name]');
        return (await main.locator('[role=option]').count()) === 2;
      }, 'two headsets in the chooser');
    },
  },
  {
    name: 'a toast that stays until it is closed',
    toasts: true,
    act: async ({ main }) => {
      await exposeAppModule(main);
      // alone: the headset's connected toast has gone on its own timer first
      await main.waitForFunction(() => document.querySelectorAll('.mirel-message').length === 0, undefined, { timeout: 20000 });
      // Duration 0 keeps the toast up for as long as the checks take. What loading() returns is
      // kept on the window, since the next scene calls it to take the toast away; void keeps it
      // from being the result of evaluate.
      await main.evaluate(() => void ((window as any).__e2eToast = (window as any).__e2eApp.appToast.loading({ content: 'Installing…', duration: 0 })));
      // shown once its entry has run to the end
      await main.waitForFunction(() => [...document.querySelectorAll('.mirel-message')].some((m) => { for (let n: HTMLElement | null = m as HTMLElement; n; n = n.parentElement) if (n.style.opacity && n.style.opacity !== '1') return false; return true; }));
    },
  },
  {
    name: 'device card: the indicator help',
    act: async ({ main }) => {
      await main.evaluate(() => (window as any).__e2eToast());
      // The chooser is still open from two scenes back. The click toggles it, so it is made just
      // when the list is expanded.
      if ((await main.getAttribute('[data-testid=device-name]', 'aria-expanded')) === 'true') await main.click('[data-testid=device-name]');
      await main.locator('#device-chooser-list').waitFor({ state: 'hidden' });
      await main.hover('.device-indicator-info');
      await visible(main, '.device-indicator-help');
    },
  },
  {
    name: 'confirm: shut down the headset',
    act: async ({ main }) => {
      // The pointer has to leave the indicator first, so that the help it brought up is hidden
      // before the power button is clicked.
      await main.mouse.move(700, 600);
      await main.locator('.device-indicator-help').waitFor({ state: 'hidden' });
      await main.click('.device-power >> nth=0');
      await modal(main, 'device-confirm-modal');
    },
  },
  {
    name: 'quick tools: recording',
    act: async ({ main }) => {
      // Index 0 is the button that declines. The delete dialog is answered with the same index
      // later, and the command it asked about is run right afterwards.
      await main.click('.device-confirm-buttons button >> nth=0');
      await main.locator('.device-confirm-modal.mirel-modal-show').waitFor({ state: 'detached' }).catch(() => undefined);
      // nth counts from 0, so this is the second tool row. The record clock is the sign that
      // recording has begun, and the next scene presses the same button to end it.
      await main.click('.quick-tool-row >> nth=1 >> button');
      await visible(main, '[data-testid=record-clock]');
    },
  },
  {
    name: 'confirm: keep-awake off',
    act: async ({ host, main }) => {
      await main.click('.quick-tool-row >> nth=1 >> button');
      await gone(main, '[data-testid=record-clock]');
      // the stopped recording opens its window from this one, which takes the focus as it
      // opens: a key pressed here before then may go to no control
      await host.page((u) => u.includes('#/screen_record'));
      // The lookup goes from the switch's id to its parent and then to the checkbox role, so it
      // reaches the control that takes the focus and the key.
      const awake = main.locator('#switch-awake').locator('xpath=..').getByRole('checkbox');
      await awake.focus();
      // Two presses: the first turns keep-awake on, the second asks to turn it off and brings up
      // the dialog. The wait between them is needed, because the question comes on the way from on
      // to off.
      await main.keyboard.press('Space');
      await waitFor(() => awake.isChecked(), 'keep-awake on', 15000);
      await main.keyboard.press('Space');
      await visible(main, '.confirm-dialog-box');
    },
  },
];

const commands: Scene[] = [
  {
    name: 'saved commands: none yet',
    act: async ({ main }) => {
      await main.click('.confirm-dialog-btn-cancel');
      await gone(main, '.confirm-dialog-box');
      await visible(main, '.custom-commands-empty');
    },
  },
  {
    name: 'saved commands: the create dialog',
    act: async ({ main }) => {
      await main.click('.custom-commands-empty button');
      await modal(main, 'custom-commands-edit');
    },
  },
  {
    name: 'saved commands: a saved command with its menu open',
    act: async ({ main }) => {
      await main.locator('.custom-commands-edit input').first().fill('serial number');
      // The command asks the headset for its serial number, which gives a known answer: the
      // console scene waits for MAIN in the output.
      await main.locator('.custom-commands-edit textarea').fill('-s _DEVICE_ID_ shell getprop ro.serialno');
      await main.click('.custom-commands-edit .mirel-btn-type-primary');
      await visible(main, '.custom-commands-row');
      await main.click('.custom-commands-more');
      await visible(main, '.custom-commands-menu');
    },
  },
  {
    name: 'confirm: delete a command',
    act: async ({ main }) => {
      await main.click('.custom-commands-menu li >> nth=1 >> button');
      await modal(main, 'device-confirm-modal');
    },
  },
  {
    name: 'saved commands: the console with output',
    act: async ({ main }) => {
      await main.click('.device-confirm-buttons button >> nth=0');
      await main.locator('.device-confirm-modal.mirel-modal-show').waitFor({ state: 'detached' }).catch(() => undefined);
      await main.click('.custom-commands-run');
      await modal(main, 'custom-commands-console');
      // The output arrives some time after the console opens, so its text is polled; a null text
      // counts as empty.
      await waitFor(async () => ((await main.textContent('[data-testid=console-output]')) ?? '').includes(MAIN), 'the command output');
    },
  },
];

// a headset's pictures folder of the file manager, in the view asked for, with an entry's menu open
const fileManagerRows = (p: Page) => p.locator('#track-scroller [data-is-selectable]');
/**
 * The view button switches between the two views, so it is clicked just when the wanted one is
 * absent. count() does not wait, so the file manager must already be showing one of them when this
 * is called.
 */
async function fileManagerMenu(p: Page, view: 'list' | 'card') {
  if ((await p.locator(view === 'card' ? '.file-manager-cards' : '.file-manager-rows').count()) === 0) await p.click('.file-manager-view');
  await visible(p, view === 'card' ? '.file-manager-cards' : '.file-manager-rows');
  const first = fileManagerRows(p).first().locator('> *').first();
  // In the list the menu opens from a button in the row, after the pointer has been brought over
  // it; in the card view a right click on the entry opens it.
  if (view === 'list') {
    await first.hover();
    await fileManagerRows(p).first().locator('.file-manager-dot').click();
  } else await first.click({ button: 'right' });
  await visible(p, '.file-manager-menu [role=menuitem]');
}

const fileManager: Scene[] = [
  {
    name: 'file manager: the list view with an entry menu open',
    act: async ({ main }) => {
      // The console dialog is still open from the last command scene and has to go before the
      // navigation is used.
      await closeModal(main, 'custom-commands-console');
      await main.click('[data-testid=side-navigation] [role=menuitem] >> nth=1');
      await main.click('[data-category=device_file_images]');
      await waitFor(async () => (await fileManagerRows(main).count()) > 0, 'the headset pictures');
      await fileManagerMenu(main, 'list');
    },
  },
  {
    name: 'file manager: the card view with an entry menu open',
    act: async ({ main }) => {
      // Closes the menu the list scene left open. A timeout of the wait after it is swallowed, so
      // the steps in fileManagerMenu decide whether the scene can go on.
      await main.keyboard.press('Escape');
      await main.locator('.file-manager-menu').first().waitFor({ state: 'detached' }).catch(() => undefined);
      await fileManagerMenu(main, 'card');
    },
  },
];

const settings: Scene[] = [
  {
    name: 'settings: general',
    act: async ({ main }) => {
      await main.keyboard.press('Escape');
      await main.click('[data-testid=side-navigation] [role=menuitem] >> nth=0');
      await visible(main, '.device-manager');
      await main.click('[data-testid=settings-entry]');
      await visible(main, '[data-testid=general-settings]');
    },
  },
  {
    name: 'settings: the language list open',
    act: async ({ main }) => {
      await main.click('[data-testid=language-select] .mirel-select-input');
      await visible(main, '.mirel-select-popover-panel');
    },
  },
  {
    name: 'settings: software update',
    act: async ({ main }) => {
      // A second click on the same input closes the language list, which must be hidden before the
      // tab is clicked.
      await main.click('[data-testid=language-select] .mirel-select-input');
      await main.locator('.mirel-select-popover-panel').first().waitFor({ state: 'hidden' });
      await main.click('[data-testid=settings-tab-1]');
      await visible(main, '[data-testid=update-panel]');
    },
  },
  {
    name: 'settings: about',
    act: async ({ main }) => {
      await main.click('[data-testid=settings-tab-2]');
      await visible(main, '[data-testid=about-panel]');
    },
  },
];

// The service pages join here as they are built: one scene per page and state.
const services: Scene[] = [];

// The cast window on a cast service stand-in, and the preview of a screenshot taken in it.
const cast: Scene[] = [
  {
    name: 'the cast window: the start panel',
    act: async (w) => {
      await callBridge(w.main, 'system.screenCast', MAIN, '127.0.0.1', w.cast.port, 'a11y-cast');
      w.castWindow = await w.host.page((u) => u.includes('#/screen_cast'));
      await visible(w.castWindow, '[data-testid=cast-device-name]');
      await w.castWindow.locator('.cast-create').waitFor();
      return w.castWindow;
    },
  },
  {
    name: 'the cast window: casting, its toolbar shown',
    act: async (w) => {
      const page = w.castWindow!;
      await page.click('.cast-create');
      await page.locator('#flow video').waitFor({ state: 'attached' });
      // A video element alone proves little: playback must have passed 0.3 seconds and not be
      // paused, so the picture is really moving when the state is checked.
      await page.waitForFunction(() => { const v = document.querySelector('video'); return !!v && !v.paused && v.currentTime > 0.3; }, undefined, { timeout: 20000 });
      const box = (await page.getByTestId('cast-hover-zone').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The first move enters the zone and the second, 3 px further, is a movement inside it. For
      // a zone at x 100 and 200 wide, the pointer goes to 200 and then to 203.
      await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2);
      await page.getByRole('toolbar').waitFor();
      return page;
    },
  },
  {
    name: 'the screenshot preview',
    act: async (w) => {
      // The toolbar is still showing from the scene before. Buttons are picked by position, so
      // this index and the recording scene's depend on the toolbar's order.
      await w.castWindow!.getByRole('toolbar').getByRole('button').nth(2).click();
      const shot = await w.host.page((u) => u.includes('#/screenshot'));
      await shot.getByRole('img').first().waitFor();
      return shot;
    },
  },
  {
    name: 'the recording preview',
    act: async (w) => {
      const page = w.castWindow!;
      // The screenshot preview opened in a window of its own, so the cast window is brought
      // forward again before its hover zone is used.
      await page.bringToFront();
      const box = (await page.getByTestId('cast-hover-zone').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2);
      await page.getByRole('toolbar').getByRole('button').nth(3).click();
      await page.getByTestId('cast-banner').waitFor();
      await page.getByTestId('cast-banner').getByRole('button').click();
      const rec = await w.host.page((u) => u.includes('#/screen_record'));
      // Waits until the total length is shown and is under ten seconds: "00:00:00 / 00:00:03"
      // passes, a total of 00:00:12 does not.
      await expect.poll(() => rec.getByTestId('preview-time').textContent(), { timeout: 20000 }).toMatch(/ \/ 00:00:0\d$/);
      return rec;
    },
  },
];

const windows: Scene[] = [
  {
    name: 'the open-source notice window',
    act: async ({ host, main }) => {
      await callBridge(main, 'openSoftNoticeWindow');
      const notice = await host.page((u) => u.includes('#/open_soft_notice'));
      // The text is loaded after the window opens; waiting for a pre element with content keeps
      // the checks from running on an empty page.
      await notice.waitForSelector('[data-testid=notice-text] pre:not(:empty)');
      return notice;
    },
  },
  {
    name: 'the feedback window',
    act: async ({ host, main }) => {
      await callBridge(main, 'window.openFeedbackWindow', 1);
      const feedback = await host.page((u) => u.includes('#/feedback'));
      await feedback.waitForSelector('[data-testid=feedback-form]');
      return feedback;
    },
  },
  {
    name: 'device manager without a headset',
    fits: true,
    act: async ({ main, adb, host }) => {
      // This closes world.castWindow as well, so a scene that needs the cast window has to come
      // before this one.
      for (const p of host.pages()) if (/#\/(screen_cast|screenshot|screen_record|feedback)/.test(p.url())) await p.close();
      await main.bringToFront();
      // The settings have been open in the main window since the first settings scene; they are
      // closed here to uncover the device page.
      await main.click('[data-testid=settings-close]');
      // Both headsets have to go, because the empty page stands for no device at all and the
      // second one was added by the chooser scene.
      adb.removeDevice(TWIN);
      adb.removeDevice(MAIN);
      await visible(main, '[data-testid=device-empty]');
    },
  },
];

/**
 * The order of the groups is part of the test. The device group, for example, begins by closing
 * the user menu that the last shell scene opened, so moving or leaving out a group breaks the one
 * after it.
 */
const scenes: Scene[] = [...signIn, ...shell, ...device, ...commands, ...fileManager, ...settings, ...services, ...cast, ...windows];

describe.each([
  { language: 'en', LANG: 'en_US.UTF-8' },
  { language: 'zh', LANG: 'zh_CN.UTF-8' },
])('every page and state, $language', ({ language, LANG }) => {
  // Starts empty and is filled step by step in beforeAll; if that fails part way, some fields are
  // still undefined when afterAll runs.
  const world = {} as World;
  let streaming: OfflineHandle;
  let display: VirtualDisplay | undefined;
  let wm: ChildProcess | undefined;
  let shot = 0;

  beforeAll(async () => {
    const headed: Record<string, string> = {};
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      // The display comes first, because the window manager and the host are both started with its
      // DISPLAY value.
      display = await startXvfb();
      wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } });
      headed.DISPLAY = display.display;
    }
    world.adb = await startFakeAdbServer({ devices: [{ serial: MAIN, profile: 'zenith' }] });
    world.cast = await startFakeCastService({ deviceName: 'VELMO 4 Zenith' });
    streaming = await startStreamingStandIn();
    world.host = await HostProcess.start({ online: true, headed: !!SHOTS, env: { ...world.adb.env, ...(streaming.env ?? {}), LANG, ...headed } });
    world.main = await world.host.page((u) => u.includes('#/login'));
    // the streaming service connected, as its pages do, so that hub commands are answered
    await waitFor(async () => (await callBridge<number>(world.main, 'dud.checkServiceIsStart', 'nonCalder')) === 0, 'the streaming service');
    // The order counts: the service must answer 0 before the connection is started, and a second
    // poll waits until the connection answers 0 too.
    await callBridge(world.main, 'startDud', 'nonCalder');
    await waitFor(async () => (await callBridge<number>(world.main, 'checkDudService', 'nonCalder')) === 0, 'the connection to the service');
  }, 120000);

  afterAll(async () => {
    // The host goes first, while the servers it talks to are still up, and the display goes last,
    // after the window manager that runs on it. The optional calls let a half-finished beforeAll
    // be cleaned up.
    await world.host?.dispose();
    await streaming?.dispose();
    await world.adb?.dispose();
    await world.cast?.dispose();
    wm?.kill();
    await display?.dispose();
  });

  it.each(scenes)('$name', async (scene) => {
    // A scene that answers nothing is checked in the main window.
    const page = (await scene.act(world)) || world.main;
    // Contrast read in the middle of a fade would be that of blended colours, so the animations
    // settle before anything is measured.
    await settleAnimations(page);
    await showToasts(page, !!scene.toasts);
    if (SHOTS) {
      // The number follows the order of the scenes and restarts with each language. The third
      // scene in English gives "en-03-shell-the-streaming-environment-popup.png", the colon and
      // space becoming a single hyphen.
      const file = join(SHOTS, `${language}-${String(++shot).padStart(2, '0')}-${scene.name.replace(/[^a-z0-9]+/gi, '-')}.png`);
      // the whole display, window frames and titles included; the page alone without ImageMagick
      try {
        // Throws when the command is absent or fails, and the catch then takes the picture through
        // the page instead.
        execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display!.display }, stdio: 'ignore' });
      } catch {
        await page.screenshot({ path: file });
      }
    }
    // the focus walk last: it moves the focus through the state
    const findings = { axe: await axeFindings(page), borders: await controlBorderFindings(page), overflow: await overflowing(page, !!scene.fits), focus: await focusFindings(page) };
    // All four results are compared in one assertion, so a failing scene reports the findings of
    // each check together and not just the first.
    expect(findings).toEqual({ axe: [], borders: [], overflow: [], focus: [] });
  });
});
