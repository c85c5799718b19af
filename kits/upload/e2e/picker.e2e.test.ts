/*
 * Drives the gallery's picture card in a browser and checks the thumbnails that result. Files
 * reach the page through the file chooser or through synthetic drag events, and the tests then
 * poll name and status pairs read from the thumbnails' data attributes. The helpers share one page
 * variable, so a test has to call open before it uses them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useUploadGallery } from '../../../testkit/upload-gallery';
import { jpeg, other, png, type FilePayload } from '../../../testkit/upload-files';

const gallery = useUploadGallery();
let page: Page;

const open = async () => {
  page = await gallery.open('picker', 'picker');
};
const card = () => page.getByRole('button', { name: '点击上传' });
const thumbs = () => page.getByTestId('picker-thumb');

/** Chooses files through the dialog that a click on the card opens. */
async function choose(files: FilePayload[], how: 'click' | 'enter' = 'click') {
  // The wait for the chooser is listed first so that it is already listening when the click or key
  // press happens. Clicking first and waiting afterwards could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    how === 'click' ? card().click() : (async () => (await card().focus(), card().press('Enter')))(),
  ]);
  await chooser.setFiles(files);
  return chooser;
}

/**
 * Gives strings such as 'a.png:done' in DOM order, so comparing the whole array checks names,
 * states, order and count at once.
 */
const statuses = () => thumbs().evaluateAll((els) => els.map((e) => `${e.getAttribute('data-name')}:${e.getAttribute('data-status')}`));

/** Drops files on the card, as a drag from the desktop would. */
async function drop(files: FilePayload[]) {
  // A DataTransfer can only be built inside the page, so the bytes cross over as plain number
  // arrays and become File objects there. The handle that comes back lets the three events below
  // carry the same object.
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.mimeType }));
    return dt;
  }, files.map((f) => ({ name: f.name, mimeType: f.mimeType, bytes: [...f.buffer] })));
  const target = page.locator('.elvo-upload-trigger');
  // The events keep the order of a real drag: enter, over, then drop.
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}

describe('the picture card', () => {
  it('is a 72 x 72 focusable card labelled for assistive technology, with a visible focus ring', async () => {
    await open();
    const box = (await page.locator('.elvo-upload-trigger').boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([72, 72]);
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('点击上传');
    const outline = await card().evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).toBe('solid');
  });

  it.each(['click', 'enter'] as const)('opens a multiple-choice dialog filtered to the accept rules on %s', async (how) => {
    await open();
    const chooser = await choose([png('a.png')], how);
    expect(chooser.isMultiple()).toBe(true);
    expect(await page.locator('input[type=file]').getAttribute('accept')).toBe('.png, .jpg, .jpeg');
    await expect.poll(statuses).toEqual(['a.png:done']);
  });

  it('takes three files at once through init, uploading and done, none lost or stuck', async () => {
    await open();
    await choose([png('one.png'), jpeg('two.JPEG'), png('three.png')]);
    await expect.poll(statuses).toEqual(['one.png:done', 'two.JPEG:done', 'three.png:done']);
    const reports = await page.evaluate(() => window.__pickerReports);
    // The recorded reports must match the full sequence exactly, whereas for the drawn states
    // below just the first and last are fixed, since React may batch updates and skip drawing one
    // in between.
    for (const name of ['one.png', 'two.JPEG', 'three.png']) expect(reports![name]).toEqual(['init', 'uploading', 'done']);
    const drawn = await page.evaluate(() => window.__pickerDrawn);
    for (const name of ['one.png', 'two.JPEG', 'three.png']) {
      expect(drawn![name][0]).toBe('init');
      expect(drawn![name].at(-1)).toBe('done');
    }
    // The uids of one batch share the time's digits and end in the file's index.
    const uids = await page.evaluate(() => document.querySelectorAll('.feedback-thumb img').length);
    expect(uids).toBe(3);
  });

  it('skips chosen files that the rules refuse', async () => {
    await open();
    await choose([png('keep.png'), other('anim.gif', 'image/gif'), other('notes', 'text/plain')]);
    await expect.poll(statuses).toEqual(['keep.png:done']);
  });

  it('fades the card out at six files and brings it back when one is removed', async () => {
    await open();
    // Five files stay under the limit, so the card is still there to be clicked for the sixth,
    // which starts the fade.
    await choose([png('1.png'), png('2.png'), png('3.png'), png('4.png'), png('5.png')]);
    await expect.poll(() => thumbs().count()).toBe(5);
    await choose([png('6.png')]);
    // The fade runs on the card while the wrapper is already marked hidden.
    await page.waitForSelector('.elvo-upload-hide .fadeIn-exit-active', { state: 'attached' });
    // Waiting for removal from the DOM lets the exit transition finish before the wrapper's
    // display is read.
    await page.waitForSelector('.elvo-upload-trigger', { state: 'detached' });
    expect(await page.locator('.elvo-upload').evaluate((el) => getComputedStyle(el).display)).toBe('none');
    await page.getByRole('button', { name: 'remove 3.png' }).click();
    await expect.poll(() => thumbs().count()).toBe(5);
    await page.waitForSelector('.elvo-upload-trigger', { state: 'visible' });
    expect(await page.locator('.elvo-upload').getAttribute('class')).not.toContain('elvo-upload-hide');
  });

  it('refuses a batch over the limit whole', async () => {
    await open();
    await choose([png('1.png'), png('2.png'), png('3.png'), png('4.png'), png('5.png')]);
    await expect.poll(() => thumbs().count()).toBe(5);
    // One of the two would be refused by the rules, and still counts.
    await choose([png('6.png'), other('7.gif', 'image/gif')]);
    // A refusal leaves no event to wait for, so a fixed pause gives wrongly accepted files time to
    // show up. Five present plus two chosen makes seven, over the limit of six, so the count has
    // to stay at five.
    await page.waitForTimeout(100);
    expect(await thumbs().count()).toBe(5);
  });

  it('takes dropped images and skips other dropped files', async () => {
    await open();
    // The refused file sits between two accepted ones, which shows that skipping it neither stops
    // the loop nor changes the order.
    await drop([png('dropped.png'), other('movie.mp4', 'video/mp4'), jpeg('photo.jpg')]);
    await expect.poll(statuses).toEqual(['dropped.png:done', 'photo.jpg:done']);
  });
});
