// Small scripts the engine puts into each window's page, and what the host does for them.
import type { CDPSession } from 'playwright-core';

/**
 * The binding through which a window's page reports that the window was resized (with "") or
 * that the page was shown or hidden (with its visibility): a hint to look at the window again.
 */
export const WINDOW_CHANGED_BINDING = '__vmkWindowChanged';
// into every new document, and into the one the window has when it is placed (which may be the
// first page already): once a document
export const WINDOW_WATCH = `if (!globalThis.__vmkWindowWatch) {
globalThis.__vmkWindowWatch = true;
addEventListener('resize', () => { try { ${WINDOW_CHANGED_BINDING}(''); } catch {} });
document.addEventListener('visibilitychange', () => { try { ${WINDOW_CHANGED_BINDING}(document.visibilityState); } catch {} });
}`;

/** The shortcut guard leaves the developer tools' keys to the browser in such a window. */
export const DEV_TOOLS_ALLOWED = 'globalThis.__vmkDevTools = true;';

/**
 * A page cannot see where a picked file lives, but the app's pages need full paths (the ADB
 * executable, a local package). A file input's change is held back until the host has looked
 * the paths up and set `path` on each picked file, then sent again.
 */
export const FILE_PATHS_BINDING = '__vmkPickedFilePaths';
const PICKED_FILES = '__vmkPickedFiles';
export const FILE_PATHS_WATCH = `addEventListener('change', (e) => {
  const t = e.target;
  if (!(t instanceof HTMLInputElement) || t.type !== 'file' || !t.files || t.files.length === 0) return;
  if (t.__vmkPathsSet) { t.__vmkPathsSet = false; return; }
  e.stopImmediatePropagation();
  const files = Array.from(t.files);
  window.${PICKED_FILES} = files;
  const resend = () => { window.${PICKED_FILES} = undefined; t.__vmkPathsSet = true; t.dispatchEvent(new Event('change', { bubbles: true })); };
  Promise.resolve().then(() => ${FILE_PATHS_BINDING}(files.length)).then((paths) => {
    files.forEach((f, i) => { if (typeof paths[i] === 'string' && paths[i]) Object.defineProperty(f, 'path', { value: paths[i], enumerable: true }); });
  }, () => {}).then(resend);
}, true);`;

/**
 * Full paths of the files a page's input just took, in order; "" where the browser knows none.
 * Only native File objects have one, so a page cannot make up a path.
 */
export async function pickedPaths(cdp: CDPSession | undefined, count: unknown): Promise<string[]> {
  const n = typeof count === 'number' && Number.isInteger(count) ? Math.min(count, 1000) : 0;
  const out: string[] = [];
  for (let i = 0; i < n && cdp; i++) {
    let objectId: string | undefined;
    try {
      ({ objectId } = ((await cdp.send('Runtime.evaluate', { expression: `window.${PICKED_FILES}?.[${i}]` })) as { result: { objectId?: string } }).result);
      const info = objectId ? ((await cdp.send('DOM.getFileInfo', { objectId })) as { path?: string }) : undefined;
      out.push(info?.path ?? '');
    } catch {
      out.push('');
    } finally {
      if (objectId) await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }
  return out;
}
