// Reaches a running page's own application module and atom store from a test, through React's
// fiber of the root element: the page exposes neither, and a test must use the page's real ones.
import type { Page } from 'playwright-core';

/**
 * Sets `window.__e2eApp` (the application module) and `window.__e2eAtoms` (the root's atom
 * store) in the page; rejects when the root has not rendered them yet.
 */
export async function exposeAppModule(page: Page): Promise<void> {
  await page.waitForSelector('.app-root', { state: 'attached' });
  await page.evaluate(() => {
    const root = document.querySelector('.app-root') as any;
    const key = Object.keys(root).find((k) => k.startsWith('__reactFiber$'));
    if (!key) throw new Error('no React fiber on the root element');
    const w = window as any;
    w.__e2eApp = undefined;
    w.__e2eAtoms = undefined;
    // breadth first below the root element, where the module and store providers sit
    const queue: any[] = [root[key]];
    for (let seen = 0; queue.length && seen < 500 && !(w.__e2eApp && w.__e2eAtoms); seen++) {
      const f = queue.shift();
      const props = f?.memoizedProps;
      if (props?.value?.planClient && !w.__e2eApp) w.__e2eApp = props.value;
      if (typeof props?.store?.sub === 'function' && typeof props.store.get === 'function' && !w.__e2eAtoms) w.__e2eAtoms = props.store;
      for (let c = f?.child; c; c = c.sibling) queue.push(c);
    }
    if (!w.__e2eApp || !w.__e2eAtoms) throw new Error('the application module or the atom store was not found below the root');
  });
}
