// Window geometry through the DevTools protocol: the page's area gets the size a window asks
// for whatever the system frame takes, and a resized window is put back within its rules.
import type { CDPSession } from 'playwright-core';
import type { BrowserWindow } from './window';

/** "#474747" -> {r, g, b, a}; undefined for anything else */
export function rgbaOf(colour: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{6})$/i.exec(colour ?? '');
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** The outer bounds a window must have now: its own size when fixed, at least its minimum when resizable. */
export function boundsRule(
  current: { width: number; height: number },
  o: { size: [number, number]; resizable: boolean; minWidth?: number; minHeight?: number; frame: [number, number] },
): { width: number; height: number } | undefined {
  const [fx, fy] = o.frame;
  let width = current.width;
  let height = current.height;
  if (!o.resizable) {
    width = o.size[0] + fx;
    height = o.size[1] + fy;
  } else {
    if (o.minWidth) width = Math.max(width, o.minWidth + fx);
    if (o.minHeight) height = Math.max(height, o.minHeight + fy);
  }
  return width === current.width && height === current.height ? undefined : { width, height };
}

export interface Spot {
  left: number;
  top: number;
}

/**
 * Where a new window goes: at `start` unless another window stands there, else one step down
 * and to the right, and so on; a window that would leave the screen starts again at its top left.
 */
export function freeSpot(start: Spot, taken: readonly Spot[], outer: { width: number; height: number }, screen: { width: number; height: number }, step = 32): Spot {
  const near = (a: Spot, b: Spot) => Math.abs(a.left - b.left) < step / 2 && Math.abs(a.top - b.top) < step / 2;
  let spot = start;
  for (let i = 0; i <= taken.length; i++) {
    if (!taken.some((t) => near(t, spot))) return spot;
    spot = { left: spot.left + step, top: spot.top + step };
    if (spot.left + outer.width > screen.width || spot.top + outer.height > screen.height) spot = { left: (i + 1) * 8, top: (i + 1) * 8 };
  }
  return spot;
}

/**
 * Gives the window its size: the page's area is the size asked for, whatever the system frame
 * and the browser's caption take; centred on the screen, or where `choose` puts it instead of
 * the centre. Answers what the frame takes.
 */
export async function placeWindow(
  cdp: CDPSession,
  windowId: number,
  [w, h]: [number, number],
  headless: boolean,
  choose: (centre: Spot, outer: { width: number; height: number }, screen: { width: number; height: number }) => Spot = (c) => c,
): Promise<[number, number]> {
  const inner = async () =>
    ((await cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, screen.availWidth, screen.availHeight]', returnByValue: true })) as { result: { value: number[] } }).result.value;
  // the session runs them in order: each pair goes out at once, the page's sizes are read
  // once the browser has answered the resize
  await Promise.all([
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {}),
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: w, height: h } }).catch(() => {}),
  ]);
  const [[iw, ih, sw, sh], { bounds }] = await Promise.all([
    inner().catch(() => [w, h, 0, 0]),
    cdp.send('Browser.getWindowBounds', { windowId }) as Promise<{ bounds: { width: number; height: number } }>,
  ]);
  const frame: [number, number] = [Math.max(0, bounds.width - iw), Math.max(0, bounds.height - ih)];
  const width = w + frame[0];
  const height = h + frame[1];
  const place: Record<string, number> = { width, height };
  if (!headless && sw > 0 && sh > 0) {
    const spot = choose({ left: Math.max(0, Math.round((sw - width) / 2)), top: Math.max(0, Math.round((sh - height) / 2)) }, { width, height }, { width: sw, height: sh });
    place.left = spot.left;
    place.top = spot.top;
  }
  // no frame and nowhere to centre it (headless): the window already has its size
  if (place.left === undefined && width === bounds.width && height === bounds.height) return frame;
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: place }).catch(() => {});
  return frame;
}

/** Puts a resized window back within its rules (fixed size, minimum size). */
export async function enforceBounds(cdp: CDPSession, windowId: number, win: BrowserWindow, frame: [number, number]): Promise<void> {
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number; windowState: string } };
  if (bounds.windowState !== 'normal') return;
  const o = win.options;
  const want = boundsRule(bounds, { size: win.getSize(), resizable: win.isResizable(), minWidth: o.minWidth, minHeight: o.minHeight, frame });
  if (want) await cdp.send('Browser.setWindowBounds', { windowId, bounds: want });
}
