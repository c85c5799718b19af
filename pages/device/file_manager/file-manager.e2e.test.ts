// The file manager in the real host with the offline stand-ins: Debian's adb and the host's ADB
// layer against the fake headset, real Chromium. What the page did is checked on the fake
// headset through Debian's adb, and on the PC's disk.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApk } from '../../../testkit/adb';
import { commandRecorder, HostProcess, tempDir, waitFor } from '../../../testkit/host-runner';
import { axeFindings } from '../../../testkit/gallery';
import { signIn } from '../../../testkit/sign-in';

/**
 * Arguments go to the program as an array with no local shell between, and a non-zero exit rejects
 * the promise.
 */
const run = promisify(execFile);
const SERIAL = 'VLMZ4A00012345';
const PICTURES = '/storage/emulated/0/Pictures';
// a one-line input cannot hold a line feed; names with one are renamed in the operations' tests
const HOSTILE = "it's  $HOME `id`.png";

/**
 * Set once in beforeAll and shared by all tests, which run in order on one page. Each test starts
 * from the category, view and headset files that the one before left, so a test that changes them
 * has to put them back.
 */
let host: HostProcess;
let main: Page;
let adbEnv: Record<string, string>;
/**
 * Made while the module loads, because the host's environment needs the recorder before it starts.
 * The APK and text file that the install test picks are written here too.
 */
const tools = tempDir('vmk-e2e-fm-');
const opener = commandRecorder(tools, 'xdg-open');

/** Debian's adb against the host's offline headset. */
async function adb(...args: string[]): Promise<string> {
  // The server address is spread last so that it wins over one in the caller's environment;
  // otherwise the command could reach another ADB server.
  const r = await run('adb', ['-s', SERIAL, ...args], { env: { ...process.env, ...adbEnv } });
  return r.stdout;
}
/**
 * adb shell hands its text to the headset's shell, so names are quoted for that shell. A single
 * quote closes the string, is escaped and opens it again: it's becomes 'it'\''s'.
 */
const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * The filter drops the empty string after the last line feed, so an empty folder gives an empty
 * array.
 */
const headsetNames = async (folder: string) => (await adb('shell', `ls -1 ${q(folder)}`)).split('\n').filter(Boolean);
/**
 * A function, because the host's data folder is known only once beforeAll has run.
 */
const localFolder = () => join(host.dataDir, 'VELMO_Dedoradiv_Orarud_Downloads', 'global', 'vmk_file_manager_local_files');

/**
 * Matches on the presence of the attribute, not its value, so folder and app rows, which the band
 * skips, are listed too, in page order.
 */
const rowIds = () => main.$$eval('#track-scroller [data-is-selectable]', (els) => els.map((e) => e.id));
/**
 * aria-selected sits on the card or row, while the id is on the wrapper around it, hence the
 * parent.
 */
const selectedIds = () => main.$$eval('#track-scroller [aria-selected=true]', (els) => els.map((e) => e.parentElement!.id));
const category = (id: string) => main.click(`[data-category=${id}]`);
/** The visible card or row of an entry (ids may hold anything, so they are found by position). */
const item = async (id: string) => {
  // Looks once and does not wait: callers first wait until the list holds the entry. The position
  // is only good while the list keeps its order.
  const at = (await rowIds()).indexOf(id);
  if (at < 0) throw new Error(`no entry ${JSON.stringify(id)}`);
  return main.locator('#track-scroller [data-is-selectable]').nth(at);
};
/**
 * The card or row itself, the first child of the wrapper; it takes the clicks and the focus.
 */
const row = async (id: string) => (await item(id)).locator('> *').first();
const toast = (text: RegExp) => main.getByText(text).first().waitFor({ timeout: 15000 });

/**
 * Picks files in a file input as the system's chooser does: by path, so that the browser knows
 * where each file lies (the test's own file transfer makes files without one).
 */
async function chooseFiles(selector: string, ...paths: string[]) {
  const cdp = await main.context().newCDPSession(main);
  try {
    // The selector is put in as a JSON string, which is also a valid script literal, so quotes in
    // it do no harm. The answer is a handle to the input and not a copy, which the next command
    // needs.
    const { result } = (await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` })) as { result: { objectId: string } };
    await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens the menu by hovering over the dot button, then clicks an entry. Names match as substrings,
 * so pass one that no other entry contains: "Open" would also match "Open in Folder" and the click
 * would fail on two matches.
 */
async function menuOf(id: string, entry: string) {
  await (await row(id)).hover();
  await (await item(id)).locator('.file-manager-dot').hover();
  await main.locator('.file-manager-menu').getByRole('menuitem', { name: entry }).click();
}

beforeAll(async () => {
  // The tests find buttons, menu entries and messages by their English text, so the language is
  // fixed. The recorder's environment makes the host call it in place of the real opener.
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8', ...opener.env } });
  main = await host.page((u) => u.includes('#/login'));
  main.setDefaultTimeout(10000);
  // the helper also closes the streaming environment popup that greets the sign-in
  await signIn(host, main);
  // The host logs the address of its ADB server; the test's own adb is pointed at the same one, so
  // both see the same headset.
  const m = await waitFor(() => /ANDROID_ADB_SERVER_ADDRESS=(\S+) ANDROID_ADB_SERVER_PORT=(\d+)/.exec(host.logText()), 'the offline ADB server');
  adbEnv = { ANDROID_ADB_SERVER_ADDRESS: m[1], ANDROID_ADB_SERVER_PORT: m[2] };
  await main.getByRole('menuitem', { name: 'File Manager' }).click();
  await main.waitForSelector('.file-manager');
  // Without a selected headset the device categories would have nothing to list, so no test starts
  // before the serial is shown.
  await waitFor(() => main.textContent('[data-testid=file-manager-serial]').then((t) => t === SERIAL), 'the selected headset');
}, 90000);

afterAll(async () => {
  // The host may be undefined when its start failed, and the folder is still removed then. The
  // host goes first because it may still use the recorder in there.
  await host?.dispose();
  rmSync(tools, { recursive: true, force: true });
});

describe('file manager page', () => {
  it('opens on the headset group in the list view; a double click on Images lists them newest first', async () => {
    expect(await rowIds()).toEqual(['device_file_images', 'device_file_videos', 'device_file_apps', 'device_file_apks']);
    expect(await main.locator('.file-manager-tree').textContent()).toContain('VMK Local');
    await (await row('device_file_images')).dblclick();
    // The folder rows number four and the pictures three, so the count tells when the list has
    // been replaced.
    await waitFor(async () => (await rowIds()).length === 3, 'the headset images');
    expect(await rowIds()).toEqual([`/storage/emulated/0/DCIM/Screenshots/Capture 2025-05-13.png`, `${PICTURES}/Screenshots/Screenshot_20250512-093500.png`, `${PICTURES}/sunset.png`]);
  });

  it('selects by click, Control-click and rubber band; a 1 px press does not clear', async () => {
    await category('device_file_images');
    // Read without a wait: the pictures listed by the test before are still held by the page.
    const [a, b, c] = await rowIds();
    await (await row(a)).click();
    expect(await selectedIds()).toEqual([a]);
    // Control is held as a real key, since the page learns of it from keydown and keyup on the
    // window and not from the click. It must be up again before the next plain click.
    await main.keyboard.down('Control');
    await (await row(c)).click();
    await main.keyboard.up('Control');
    expect(await selectedIds()).toEqual([a, c]);
    // a press and release with 1 px of movement on empty space keeps the selection
    const box = (await main.locator('#track-scroller').boundingBox())!;
    // Ten pixels above the bottom edge lies below the three rows. One pixel of movement counts as
    // moved but is under the band's threshold of 5, so neither a click on empty space nor a band
    // results.
    await main.mouse.move(box.x + box.width / 2, box.y + box.height - 10);
    await main.mouse.down();
    await main.mouse.move(box.x + box.width / 2 + 1, box.y + box.height - 10);
    await main.mouse.up();
    expect(await selectedIds()).toEqual([a, c]);
    // a band from the middle of the second row down into the third replaces the selection with both
    const rb = (await (await row(b)).boundingBox())!;
    const rc = (await (await row(c)).boundingBox())!;
    // Starting at half the height of the second row keeps the first one out of the band. The move
    // is split into five steps, so the page gets several mousemoves and the last one lies in the
    // third row.
    await main.mouse.move(rb.x + 40, rb.y + rb.height / 2);
    await main.mouse.down();
    await main.mouse.move(rb.x + 60, rc.y + rc.height / 2, { steps: 5 });
    await main.mouse.up();
    expect((await selectedIds()).sort()).toEqual([b, c].sort());
    // the card view keeps the selection and the category
    await main.click('.file-manager-view');
    await main.waitForSelector('.file-manager-cards');
    expect((await selectedIds()).sort()).toEqual([b, c].sort());
    // Back to the list view, which the following tests expect.
    await main.click('.file-manager-view');
    await main.waitForSelector('.file-manager-rows');
  });

  it('card view: each row type gets its menu, two selected rows only Copy and Delete', async () => {
    // Reads what is there at once, without waiting for a menu to appear.
    const menuItems = () => main.locator('.file-manager-menu [role=menuitem]').allTextContents();
    await category('device_file_images');
    await main.click('.file-manager-view');
    await main.waitForSelector('.file-manager-cards');
    const [a, b] = await rowIds();
    await (await row(a)).click({ button: 'right' });
    expect(await menuItems()).toEqual(['Open', 'Open in Folder', 'Copy', 'Rename', 'Delete']);
    expect(await selectedIds()).toEqual([a]);
    // the first card's menu, opened at the pointer, covers the middle of the second
    const clear = { position: { x: 100, y: 10 } };
    await main.keyboard.down('Control');
    await (await row(b)).click(clear);
    await main.keyboard.up('Control');
    // A right-click on an entry that is already selected keeps both selected, so the menu is the
    // one for several rows.
    await (await row(b)).click({ button: 'right', ...clear });
    expect(await menuItems()).toEqual(['Copy', 'Delete']);
    // a click on empty space clears the selection and the menu
    const box = (await main.locator('#track-scroller').boundingBox())!;
    // The bottom right corner, 5 px in, where no card reaches.
    await main.mouse.click(box.x + box.width - 5, box.y + box.height - 5);
    expect(await selectedIds()).toEqual([]);
    expect(await main.locator('.file-manager-menu [role=menuitem]').count()).toBe(0);
    await category('device_file_apks');
    await main.getByRole('button', { name: 'Install Local APK' }).waitFor();
    await waitFor(async () => (await rowIds()).length === 1, 'the headset APK');
    await (await row((await rowIds())[0])).click({ button: 'right' });
    expect(await menuItems()).toEqual(['Open in Folder', 'Copy', 'Rename', 'Delete']);
    await category('device_file_apps');
    expect(await main.getByRole('button', { name: 'Install Local APK' }).count()).toBe(0);
    const app = main.locator('.file-manager-card', { hasText: 'com.example.skyrace' });
    await app.waitFor();
    // Apps are not selectable: a plain click leaves the selection empty, yet the right-click below
    // still opens their menu.
    await app.click();
    expect(await selectedIds()).toEqual([]);
    await app.click({ button: 'right' });
    expect(await menuItems()).toEqual(['Uninstall']);
    await main.keyboard.press('Escape');
    await main.click('.file-manager-view');
    await main.waitForSelector('.file-manager-rows');
  });

  it('the rename input takes 60 characters, and Save needs one', async () => {
    await category('device_file_images');
    await waitFor(async () => (await rowIds()).includes(`${PICTURES}/sunset.png`), 'the pictures');
    await menuOf(`${PICTURES}/sunset.png`, 'Rename');
    const input = main.locator('.file-manager-rename input');
    await input.fill('');
    // Typed key by key, because a length limit on an input holds for user typing but not for a
    // value set by script, as fill does. Of 61 characters typed, 60 stay.
    await input.pressSequentially('x'.repeat(61));
    expect(await input.inputValue()).toHaveLength(60);
    await input.fill('');
    expect(await main.locator('.file-manager-rename').getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await main.locator('.file-manager-rename').getByRole('button', { name: 'Cancel' }).click();
    // Waits until no element carries both classes, so the dialog counts as closed even if its
    // element stays in the page.
    await main.locator('.file-manager-rename.mirel-modal-show').waitFor({ state: 'detached' });
    expect(await headsetNames(PICTURES)).toContain('sunset.png');
  });

  it('renames and deletes on the headset only the named file, quotes and all', async () => {
    // The copy is made behind the page's back; the click on the category below makes it list
    // again.
    await adb('shell', `cp ${q(`${PICTURES}/sunset.png`)} ${q(`${PICTURES}/${HOSTILE}`)}`);
    await category('device_file_images');
    const id = `${PICTURES}/${HOSTILE}`;
    await waitFor(async () => (await rowIds()).includes(id), 'the new headset file');
    await menuOf(id, 'Rename');
    const input = main.locator('.file-manager-rename input');
    // The input shows the name without its extension: slice(0, -4) takes off ".png".
    expect(await input.inputValue()).toBe(HOSTILE.slice(0, -4));
    // a taken name is refused and nothing changes
    await input.fill('sunset');
    await main.locator('.file-manager-rename').getByRole('button', { name: 'Save' }).click();
    await toast(/^This file name is already taken. Please choose a different file name.$/);
    // Quotes, two spaces in a row and a command substitution: if a shell on the way split or
    // evaluated the name, the file would not end up with exactly these characters.
    await input.fill("new 'name'  $(id)");
    await main.locator('.file-manager-rename').getByRole('button', { name: 'Save' }).click();
    await main.locator('.file-manager-rename.mirel-modal-show').waitFor({ state: 'detached' });
    await waitFor(async () => (await headsetNames(PICTURES)).includes("new 'name'  $(id).png"), 'the renamed file on the headset');
    // The whole folder is compared, not just the new name, which shows that the old name is gone
    // and that no other file was touched.
    expect((await headsetNames(PICTURES)).sort()).toEqual(["new 'name'  $(id).png", 'Screenshots', 'sunset.png'].sort());
    const renamed = `${PICTURES}/new 'name'  $(id).png`;
    // The headset has the new name before the page has listed again, and the menu helper looks the
    // row up at once.
    await waitFor(async () => (await rowIds()).includes(renamed), 'the reloaded list');
    await menuOf(renamed, 'Delete');
    await waitFor(async () => !(await headsetNames(PICTURES)).includes("new 'name'  $(id).png"), 'the file gone from the headset');
    expect((await headsetNames(PICTURES)).sort()).toEqual(['Screenshots', 'sunset.png']);
  });

  it('in the list view, the menu of an unselected row deletes that row only', async () => {
    for (const n of ['keep.png', 'drop.png']) await adb('shell', `cp ${q(`${PICTURES}/sunset.png`)} ${q(`${PICTURES}/${n}`)}`);
    await category('device_file_images');
    await waitFor(async () => (await rowIds()).includes(`${PICTURES}/drop.png`), 'the new files');
    // Another row is selected on purpose: Delete from the menu of drop.png must act on that row
    // and leave the selected keep.png alone.
    await (await row(`${PICTURES}/keep.png`)).click();
    expect(await selectedIds()).toEqual([`${PICTURES}/keep.png`]);
    await menuOf(`${PICTURES}/drop.png`, 'Delete');
    await waitFor(async () => !(await headsetNames(PICTURES)).includes('drop.png'), 'the file gone from the headset');
    expect(await headsetNames(PICTURES)).toEqual(expect.arrayContaining(['keep.png', 'sunset.png']));
    // Cleans up on the headset directly, so later tests find the pictures they started with.
    await adb('shell', `rm ${q(`${PICTURES}/keep.png`)}`);
    // the page keeps what it listed until it lists again: the tests after this one read the rows at once
    await category('device_file_images');
    await waitFor(async () => !(await rowIds()).includes(`${PICTURES}/keep.png`), 'the list without the removed file');
  });

  it('opens, reveals and copies through the mirror pull', async () => {
    await category('device_file_videos');
    await waitFor(async () => (await rowIds()).length === 2, 'the headset videos');
    const [first] = await rowIds();
    await (await row(first)).dblclick();
    // Opening first pulls the video to the PC, so the opener gets a local path. The wait repeats
    // until a recorded call has an argument ending in .mp4.
    const opened = await waitFor(() => opener.runs().find((r) => r[0].endsWith('.mp4')), 'the system opener');
    // The folder name is made from the headset path, with its slashes turned into underscores.
    expect(opened[0]).toContain('tmp_file_manager_storage_emulated_0_');
    expect(existsSync(opened[0])).toBe(true);
    await menuOf(first, 'Open in Folder');
    // The folder revealed is the one that holds the copy opened before.
    await waitFor(() => opener.runs().some((r) => r[0] === dirname(opened[0])), 'the mirror folder revealed');
    await menuOf(first, 'Copy');
    await toast(/^Copied$/);
  });

  it('lists apps with version and install time, and uninstalls one on the headset', async () => {
    await category('device_file_apps');
    await main.locator('.file-manager-row', { hasText: 'com.example.skyrace' }).waitFor();
    const names = await main.$$eval('.file-manager-row .file-manager-row-name', (els) => els.map((e) => e.textContent));
    expect(names).toContain('com.example.skyrace');
    // Packages with these words in their names must be left out of the list.
    expect(names.some((n) => n!.includes('voridor') || n!.includes('dizizud'))).toBe(false);
    const skyrace = main.locator('.file-manager-row', { hasText: 'com.example.skyrace' });
    expect(await skyrace.textContent()).toContain('1.0.3');
    await skyrace.hover();
    await skyrace.locator('.file-manager-dot').hover();
    await main.getByRole('menuitem', { name: 'Uninstall' }).click();
    await toast(/^Uninstalled$/);
    // Asked of the headset, as the message alone does not prove the removal. The card view test
    // needs this app, so it has to run before this one.
    expect(await adb('shell', 'pm list packages')).not.toContain('com.example.skyrace');
  });

  it('installs a local APK and refuses another file', async () => {
    await category('device_file_apks');
    // Waits for the input to exist, not to be visible, since a file input is often hidden behind a
    // button.
    await main.waitForSelector('[data-testid=apk-chooser]', { state: 'attached' });
    // The space in the name checks that the path reaches the installer in one piece.
    const apk = join(tools, 'chosen game.apk');
    writeFileSync(apk, makeApk({ packageName: 'com.acme.chosen', versionCode: 5, versionName: '5.0' }));
    const txt = join(tools, 'notes.txt');
    writeFileSync(txt, 'x');
    await chooseFiles('[data-testid=apk-chooser]', txt);
    await toast(/^Please select an .apk file.$/);
    await chooseFiles('[data-testid=apk-chooser]', apk);
    await toast(/^Installed$/);
    expect(await adb('shell', 'pm list packages')).toContain('com.acme.chosen');
    // The input is emptied after use; a browser fires no change event when the same file is chosen
    // again, so a second install of it would otherwise do nothing.
    expect(await main.locator('[data-testid=apk-chooser]').inputValue()).toBe('');
  });

  it('renames the application files on the PC with their prefix', async () => {
    // Does not fail when the folder already exists. The file is written before the category is
    // opened, since the list is read at that point.
    mkdirSync(localFolder(), { recursive: true });
    writeFileSync(join(localFolder(), 'ScreenCap_2026.png'), 'png');
    await category('local_file_images');
    const id = join(localFolder(), 'ScreenCap_2026.png');
    await waitFor(async () => (await rowIds()).includes(id), 'the local capture');
    await menuOf(id, 'Rename');
    const input = main.locator('.file-manager-rename input');
    // Both the prefix and the extension are hidden from the user: ScreenCap_2026.png shows as
    // 2026, and "holiday" is saved as ScreenCap_holiday.png.
    expect(await input.inputValue()).toBe('2026');
    await input.fill('holiday');
    await main.locator('.file-manager-rename').getByRole('button', { name: 'Save' }).click();
    await waitFor(() => readdirSync(localFolder()).includes('ScreenCap_holiday.png'), 'the renamed local file');
    expect(readdirSync(localFolder()).filter((n) => n.startsWith('ScreenCap_'))).toEqual(['ScreenCap_holiday.png']);
  });
});

/** What has the focus: its role, the entry whose card or row it is, its text. */
const focusNow = () =>
  main.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // An element without a role attribute answers with its tag name, so a plain button gives
    // "button".
    const role = a?.getAttribute('role') ?? a?.tagName.toLowerCase();
    // Only a row or a card sits directly in the wrapper that has the entry's id; for a menu item
    // or a button the entry stays undefined.
    return { role, entry: role === 'row' || role === 'option' ? a?.parentElement?.id : undefined, text: a?.textContent?.trim() };
  });
/**
 * Counts visible menus only, as a closed one may stay in the page hidden.
 */
const menuShown = () => main.locator('.file-manager-menu:visible').count();
const view = async (want: 'list' | 'card') => {
  // The button toggles, so it is clicked only when the wanted view is not showing yet.
  if ((await main.locator(want === 'card' ? '.file-manager-cards' : '.file-manager-rows').count()) === 0) await main.click('.file-manager-view');
  await main.waitForSelector(want === 'card' ? '.file-manager-cards' : '.file-manager-rows');
};
/** Opens the menu of an entry as a user does on purpose: the dot button in the list, a right-click on a card. */
async function openMenu(v: 'list' | 'card', id: string) {
  if (v === 'list') {
    await (await row(id)).hover();
    // A click, where the other helper hovers: the tests that use this one expect the focus to move
    // into the menu.
    await (await item(id)).locator('.file-manager-dot').click();
  } else await (await row(id)).click({ button: 'right' });
  await main.locator('.file-manager-menu [role=menuitem]').first().waitFor();
  // the menu fades in: what axe or a measure sees before the end is half drawn
  await main.waitForFunction(() => {
    const menus = [...document.querySelectorAll('.file-manager-menu')];
    return document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      // Only animations on a menu, inside it or around it hold up the wait; an endless one
      // elsewhere on the page does not.
      return a.playState !== 'running' || !target || !menus.some((m) => target.contains(m) || m.contains(target));
    });
  });
}

/** WCAG contrast of two computed colours ("rgb(…)" or "rgba(…)" over an opaque one). */
function contrast(fg: string, bg: string): number {
  // Keeps the numbers of the colour text; the background's alpha is not used, so a fully
  // transparent background would count as black.
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bgc, bb] = parse(bg);
  const [r, g, b, a = 1] = parse(fg);
  // Blends the foreground over the background: white with alpha 0.5 on black gives 127.5 in each
  // channel, a luminance of about 0.214 and so a contrast of about 5.3.
  const mix = [r * a + br * (1 - a), g * a + bgc * (1 - a), b * a + bb * (1 - a)];
  const lum = (rgb: number[]) => {
    const [x, y, z] = rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * x + 0.7152 * y + 0.0722 * z;
  };
  // Sorted, so it does not matter which colour is lighter. The ratio runs from 1 for equal colours
  // to 1.05 / 0.05 = 21 for black and white.
  const [hi, lo] = [lum(mix), lum([br, bgc, bb])].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

describe('file manager from the keyboard and the mouse', () => {
  it.each(['list', 'card'] as const)('%s view: a menu opened on purpose closes on Escape with the focus back on its entry, and on a press outside', async (v) => {
    await category('device_file_images');
    await view(v);
    const [a] = await rowIds();
    await openMenu(v, a);
    expect((await focusNow()).role).toBe('menuitem');
    await main.keyboard.press('Escape');
    await waitFor(async () => (await menuShown()) === 0, 'the menu closed');
    expect((await focusNow()).entry).toBe(a);
    // a press on the empty part of the tree, outside the rows and the menu
    await openMenu(v, a);
    // Ten pixels above the bottom of the tree, below its last entry.
    const tree = (await main.locator('.file-manager-tree').boundingBox())!;
    await main.mouse.click(tree.x + tree.width / 2, tree.y + tree.height - 10);
    await waitFor(async () => (await menuShown()) === 0, 'the menu closed');
    await view('list');
  });

  it('a folder opened from the keyboard gives the focus to its first row, and the arrows move it on', async () => {
    await main.locator('.file-manager-group-label').first().click();
    await waitFor(async () => (await rowIds()).includes('device_file_images'), 'the headset folders');
    await (await row('device_file_images')).click();
    expect((await focusNow()).entry).toBe('device_file_images');
    await main.keyboard.press('Enter');
    // Both conditions are needed: the folder itself is the first row of the old list, so the focus
    // on the first row alone would already hold before the folder opens.
    await waitFor(async () => (await focusNow()).entry === (await rowIds())[0] && (await rowIds())[0] !== 'device_file_images', 'the first picture focused');
    const [, second] = await rowIds();
    await main.keyboard.press('ArrowDown');
    expect((await focusNow()).entry).toBe(second);
    // Space selects the focused row, as a click does
    await main.keyboard.press(' ');
    expect(await selectedIds()).toEqual([second]);
    // the dot button is the row's next cell: its menu opens from the keyboard and gives the focus back
    await main.keyboard.press('ArrowRight');
    expect(await focusNow()).toMatchObject({ role: 'button' });
    await main.keyboard.press('Enter');
    await waitFor(async () => (await focusNow()).role === 'menuitem', 'the menu focused');
    await main.keyboard.press('Escape');
    await waitFor(async () => (await focusNow()).entry === second, 'the row focused again');
  });

  it.each(['list', 'card'] as const)('%s view: rows in a grid or list box, nothing critical or serious for axe with a menu open, the menu on one line', async (v) => {
    await category('device_file_images');
    await view(v);
    const [a] = await rowIds();
    await openMenu(v, a);
    expect(await axeFindings(main)).toEqual([]);
    // every item on one line, nothing cut: the longest texts widen the menu
    const lines = await main.$$eval('.file-manager-menu [role=menuitem]', (els) =>
      els.map((el) => {
        const range = document.createRange();
        // A text that wraps has client rectangles with different tops, so the number of distinct
        // tops is the number of lines. Rounding keeps fractions of a pixel from counting as a
        // second line.
        range.selectNodeContents(el);
        return { text: el.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, cut: el.scrollWidth > el.clientWidth };
      }),
    );
    // Leaves only the entries that break the rule, so a failure names their texts.
    expect(lines.filter((l) => l.lines !== 1 || l.cut)).toEqual([]);
    await main.keyboard.press('Escape');
    await view('list');
  });

  it('the focus ring, the control borders and the text stand out from what they sit on', async () => {
    await category('device_file_images');
    const [a] = await rowIds();
    await (await row(a)).click();
    // a key press makes the ring show as it does for keyboard users
    await main.keyboard.press('ArrowDown');
    // Down and up again end on the same row, now focused by the keyboard, which is when browsers
    // match focus-visible.
    await main.keyboard.press('ArrowUp');
    const seen = await main.evaluate(() => {
      const page = getComputedStyle(document.querySelector('.file-manager')!);
      const focused = document.activeElement!;
      const f = getComputedStyle(focused);
      const viewButton = getComputedStyle(document.querySelector('.file-manager-view')!);
      return { pageBg: page.backgroundColor, pageText: page.color, ring: f.outlineColor, ringStyle: f.outlineStyle, rowBg: f.backgroundColor, rowText: f.color, viewBorder: viewButton.borderTopColor };
    });
    expect(seen.ringStyle).toBe('solid');
    // WCAG's AA level asks for 3:1 for control borders and focus marks and 4.5:1 for normal text.
    // The ring is checked against the page and the row, since it borders on both.
    expect(contrast(seen.ring, seen.pageBg)).toBeGreaterThanOrEqual(3);
    expect(contrast(seen.ring, seen.rowBg)).toBeGreaterThanOrEqual(3);
    expect(contrast(seen.viewBorder, seen.pageBg)).toBeGreaterThanOrEqual(3);
    expect(contrast(seen.pageText, seen.pageBg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(seen.rowText, seen.rowBg)).toBeGreaterThanOrEqual(4.5);
  });
});
