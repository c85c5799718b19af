// Drives the page's `bridge` of an attached app page: calls its members and records the
// pushes its subscriptions hear, as a page script would.
import type { Page } from 'playwright-core';
import { waitFor } from './host-runner';

export interface HeardPush {
  /** the name it was recorded under */
  as: string;
  /** what the callback received after the event record (or the payload alone) */
  args: unknown[];
}

/** Calls a member of the page's bridge by its path ("adbService.shell") and answers its answer. */
export function callBridge<T = unknown>(page: Page, path: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([p, a]) => {
      const parts = p.split('.');
      let owner: any = (window as any).bridge;
      for (const k of parts.slice(0, -1)) owner = owner[k];
      return owner[parts[parts.length - 1]!](...a);
    },
    [path, args] as [string, unknown[]],
  ) as Promise<T>;
}

/**
 * Subscribes through a bridge member ("adbCallback.deviceAdd", "onDudNotify",
 * "subscribePushChannel") and records what it hears under `as`. `name` is the push name a raw
 * subscription member takes first.
 */
export async function recordPushes(page: Page, member: string, as: string, o: { name?: string; event?: boolean } = {}): Promise<void> {
  await page.evaluate(
    ([m, tag, name, event]) => {
      const w = window as any;
      w.__heard ??= [];
      const parts = m.split('.');
      let owner: any = w.bridge;
      for (const k of parts.slice(0, -1)) owner = owner[k];
      const cb = (...a: unknown[]) => w.__heard.push({ as: tag, args: event ? a.slice(1) : a });
      if (name) owner[parts[parts.length - 1]!](name, cb);
      else owner[parts[parts.length - 1]!](cb);
    },
    [member, as, o.name ?? '', o.event ?? false] as [string, string, string, boolean],
  );
}

export async function heard(page: Page, as?: string): Promise<HeardPush[]> {
  const all = (await page.evaluate(() => (window as any).__heard ?? [])) as HeardPush[];
  return as ? all.filter((h) => h.as === as) : all;
}

export function clearHeard(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as any).__heard = []));
}

/** Waits until a push recorded under `as` satisfies `match`, and answers it. */
export function waitForPush(page: Page, as: string, match: (args: unknown[]) => boolean = () => true, timeoutMs = 15000): Promise<HeardPush> {
  return waitFor(async () => (await heard(page, as)).find((h) => match(h.args)), `a push "${as}"`, timeoutMs);
}
