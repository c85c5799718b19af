// The built component gallery in Chromium for one test file: the browser starts before the
// file's tests and stops after them; the page a test opened is closed after that test.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPagesBrowser, type PagesBrowser } from './pages-browser';

export interface GalleryForTests {
  /** Opens a section of the gallery and waits for the element with test id `ready`. */
  open(section: string, ready: string, viewport?: { width: number; height: number }): Promise<Page>;
}

export interface GalleryBrowser {
  /** The browser once started; throws before that. */
  browser(): PagesBrowser;
  /** Opens `path` in a page that is closed after the current test. */
  open(path: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/** A pages browser started before the file's tests and stopped after them. */
export function useGalleryBrowser(): GalleryBrowser {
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
  const started = (): PagesBrowser => {
    if (!browser) throw new Error('the gallery browser has not started');
    return browser;
  };
  return {
    browser: started,
    async open(path, viewport) {
      page = await started().open(path, viewport);
      return page;
    },
  };
}

export function useGallery(): GalleryForTests {
  const gallery = useGalleryBrowser();
  return {
    async open(section, ready, viewport) {
      const page = await gallery.open(`/gallery.html?section=${section}`, viewport);
      await page.getByTestId(ready).waitFor();
      return page;
    },
  };
}

/** Waits until every finite transition and animation of the page has ended (spinners run on). */
export function settleAnimations(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running') &&
      // the kit's toasts fade in and out frame by frame, which the page's animations do not list:
      // settled once each stands at full opacity, or has gone
      [...document.querySelectorAll('.mirel-message')].every((m) => {
        for (let n: HTMLElement | null = m as HTMLElement; n; n = n.parentElement) if (n.style.opacity && n.style.opacity !== '1') return false;
        return true;
      }),
  );
}

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

let axeSource: string | undefined;

/**
 * Runs axe-core over the page as it stands and answers its critical and serious findings. The
 * gallery page itself is no application page: the rules on its own landmarks are left out.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // evaluated, not added as a script element: the app's pages allow their own scripts only
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
    const pageRules = { region: { enabled: false }, 'landmark-one-main': { enabled: false }, 'page-has-heading-one': { enabled: false } };
    const { violations } = await axe.run(document, { resultTypes: ['violations'], rules: pageRules });
    return violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        rule: v.id as string,
        impact: v.impact as string,
        targets: v.nodes.map((n: { target: string[] }) => n.target.join(' ')),
        summary: String(v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      }));
  });
}
