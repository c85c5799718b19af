// Items caught before the member that handles them exists: held per type, handed over once.
import type { AnyRecord, MonitorClient } from './client';
import { callFields, runWithOverrides } from './proxy';

export const PRECOLLECT_MEMBERS: Readonly<Record<string, string>> = Object.freeze({ sri: 'reportSri', st: 'reportResourceError', err: 'captureException' });

export function precollectPlugin(
  client: MonitorClient,
  pageFields: () => AnyRecord,
  members: Readonly<Record<string, string>> = PRECOLLECT_MEMBERS,
  /** the fields of an item's own address (build 0.8.0); else only its url */
  addressFields?: (url: string) => AnyRecord,
): void {
  // An array means the type is still collecting; null means it has been handed over and further
  // items are dropped.
  const queues = new Map<string, { item: unknown; fields: AnyRecord }[] | null>(Object.keys(members).map((t) => [t, []]));
  // The own-property check keeps a type such as "toString" from matching something inherited.
  const memberOf = (type: string) => (Object.prototype.hasOwnProperty.call(members, type) ? members[type] : undefined);
  const call = (name: string, item: unknown, fields: AnyRecord) => {
    const fn = client[name];
    if (typeof fn !== 'function') return;
    runWithOverrides(client, fields, () => {
      try {
        fn.call(client, item);
      } catch {
        // the handler's fault stays with it
      }
    });
  };
  client.provide('precollect', (type: string, item: unknown, timestamp?: number, url?: string) => {
    const name = memberOf(type);
    const q = queues.get(type);
    if (!name || !q) return;
    const at = url ?? pageFields().url;
    const own = addressFields ? addressFields(String(at ?? '')) : { url: at };
    // Fields are fixed when the item is caught, so a later report keeps the original address and
    // time. The item's own values come last and win over the general ones.
    const fields = { ...callFields(client, pageFields), ...own, timestamp: timestamp ?? Date.now() };
    if (typeof client[name] === 'function') call(name, item, fields);
    else q.push({ item, fields });
  });
  client.on('provide', (provided: string) => {
    for (const [type, name] of Object.entries(members)) {
      if (name !== provided) continue;
      const q = queues.get(type);
      if (!q) continue;
      // Closed before the calls below, so an item caught while a handler runs is dropped instead
      // of growing the list being walked.
      queues.set(type, null);
      for (const { item, fields } of q) call(name, item, fields);
    }
  });
}
