// The built upload kit gallery in Chromium for one test file: the browser starts before the
// file's tests and stops after them; the page a test opened is closed after that test.
import type { Page } from 'playwright-core';
import { useGalleryBrowser } from './gallery';

export interface UploadGalleryForTests {
  /** The static server's origin, which the pages are loaded from. */
  origin(): string;
  /** Opens a section (with further query parameters) and waits for the element with test id `ready`. */
  open(section: string, ready: string, query?: Record<string, string>, viewport?: { width: number; height: number }): Promise<Page>;
}

export function useUploadGallery(): UploadGalleryForTests {
  const gallery = useGalleryBrowser();
  return {
    origin: () => gallery.browser().origin,
    async open(section, ready, query = {}, viewport) {
      const params = new URLSearchParams({ section, ...query });
      const page = await gallery.open(`/upload-gallery.html?${params}`, viewport);
      await page.getByTestId(ready).first().waitFor();
      return page;
    },
  };
}
