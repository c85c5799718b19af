// The built upload kit gallery in Chromium for one test file: the browser starts before the
// file's tests and stops after them; the page a test opened is closed after that test.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPagesBrowser, type PagesBrowser } from './pages-browser';

export interface UploadGalleryForTests {
  /** The static server's origin, which the pages are loaded from. */
  origin(): string;
  /** Opens a section (with further query parameters) and waits for the element with test id `ready`. */
  open(section: string, ready: string, query?: Record<string, string>, viewport?: { width: number; height: number }): Promise<Page>;
}

export function useUploadGallery(): UploadGalleryForTests {
  let browser: PagesBrowser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await startPagesBrowser();
  });
  afterAll(async () => {
    await browser?.dispose();
  });
  afterEach(async () => {
    await page?.close();
  });
  return {
    origin: () => browser!.origin,
    async open(section, ready, query = {}, viewport) {
      if (!browser) throw new Error('the gallery browser has not started');
      const params = new URLSearchParams({ section, ...query });
      page = await browser.open(`/upload-gallery.html?${params}`, viewport);
      await page.getByTestId(ready).first().waitFor();
      return page;
    },
  };
}
