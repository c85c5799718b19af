/*
 * Drives the gallery's sender section in a real browser against a local HTTP receiver that the
 * file starts once and shares between its tests. Each test sets the receiver's next reply, uploads
 * a file through the native chooser, then polls the JSON the page prints until the status settles.
 * Request checks read what the receiver recorded; the other checks read only the printed state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useUploadGallery } from '../../../testkit/upload-gallery';
import { png, type FilePayload } from '../../../testkit/upload-files';
import { partNames, startUploadReceiver, type UploadReceiver } from '../../../testkit/upload-receiver';

const gallery = useUploadGallery();
let receiver: UploadReceiver;
let page: Page;

beforeAll(async () => {
  receiver = await startUploadReceiver(gallery.origin());
});
afterAll(async () => {
  await receiver?.dispose();
});

interface SenderState {
  list: { name: string; status: string; response?: unknown; percent?: number }[];
  progress: number[];
}
/**
 * Reads the page again on every call, so polling it sees each new render.
 */
const state = async (): Promise<SenderState> => JSON.parse((await page.getByTestId('sender-state').textContent()) ?? '{}');

async function send(file: FilePayload) {
  page = await gallery.open('sender', 'sender-state', { action: receiver.url });
  // The wait for the chooser is registered before the click; clicking first could let the event
  // fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '点击上传' }).click()]);
  await chooser.setFiles([file]);
}

describe('the built-in sender', () => {
  it('posts multipart with the data fields before the file, and only the headers that have a value', async () => {
    receiver.reply(200, '{"id":7}');
    // The receiver keeps requests from earlier tests, so the length taken before sending is the
    // index of this test's own request.
    const before = receiver.received.length;
    await send(png('shot.png'));
    await expect.poll(async () => (await state()).list[0]?.status).toBe('done');
    const req = receiver.received[before];
    expect(partNames(req.body)).toEqual(['first', 'second', 'picture']);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers['x-token']).toBe('abc');
    expect(req.headers['x-none']).toBeUndefined();
    expect((await state()).list[0].response).toEqual({ id: 7 });
  });

  it('reports whole-number progress of a large file', async () => {
    receiver.reply(200);
    await send({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(8 * 1024 * 1024, 1) });
    await expect.poll(async () => (await state()).list[0]?.status, { timeout: 20000 }).toBe('done');
    const { progress } = await state();
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) {
      expect(Number.isInteger(p)).toBe(true);
      expect(p).toBeGreaterThanOrEqual(0);
      expect(p).toBeLessThanOrEqual(100);
    }
  });

  // 299 and 300 sit on either side of the success limit.
  it.each([
    [200, 'done'],
    [299, 'done'],
    [300, 'error'],
    [404, 'error'],
    [500, 'error'],
  ])('ends status %i as %s with the reply kept', async (status, end) => {
    receiver.reply(status, '{"message":"reply"}');
    await send(png('answered.png'));
    await expect.poll(async () => (await state()).list[0]?.status).toBe(end);
    expect((await state()).list[0].response).toEqual({ message: 'reply' });
  });

  it('calls no callback once aborted', async () => {
    receiver.reply(200, '{"late":true}', true);
    const before = receiver.received.length;
    await send(png('held.png'));
    // The abort must hit a request that is already under way, so the click waits until the
    // receiver has recorded it.
    await expect.poll(() => receiver.received.length).toBe(before + 1);
    await page.getByTestId('sender-abort').click();
    await expect.poll(async () => (await state()).list[0]?.status).toBe('error');
    // An error callback would have stored its event as the response.
    await page.waitForTimeout(200);
    expect((await state()).list[0].response).toBeUndefined();
    receiver.reply(200);
  });
});
