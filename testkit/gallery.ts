// The built component gallery in Chromium for one test file: the browser starts before the
// file's tests and stops after them; the page a test opened is closed after that test.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPagesBrowser, type PagesBrowser } from './pages-browser';

export interface GalleryForTests {
  /** Opens a section of the gallery and waits for the element with test id `ready`. */
  open(section: string, ready: string, viewport?: { width: number; height: number }): Promise<Page>;
}

export function useGallery(): GalleryForTests {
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
    async open(section, ready, viewport) {
      if (!browser) throw new Error('the gallery browser has not started');
      page = await browser.open(`/gallery.html?section=${section}`, viewport);
      await page.getByTestId(ready).waitFor();
      return page;
    },
  };
}
