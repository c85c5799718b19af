// The command proxy: the client as the application calls it, with calls to members that do
// not exist yet queued until they are provided.
import type { AnyRecord, MonitorClient, MonitorReport } from './client';

export type CommandProxy = ((path?: string, ...args: unknown[]) => unknown) & MonitorClient;

/** Runs `op` with every report it makes synchronously carrying `fields` as overrides. */
export function runWithOverrides<T>(client: MonitorClient, fields: AnyRecord, op: () => T): T {
  const hook = (r: MonitorReport) => {
    r.overrides = fields;
    return r;
  };
  client.on('report', hook);
  try {
    return op();
  } finally {
    client.off('report', hook);
  }
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function resolveAndCall(client: MonitorClient, path: string, args: unknown[]): unknown {
  const segs = path.split('.');
  let parent: any = undefined;
  let cur: any = client;
  for (const s of segs) {
    if (cur === null || cur === undefined) return undefined;
    parent = cur;
    cur = cur[s];
  }
  if (typeof cur !== 'function') return undefined;
  try {
    return cur.apply(parent, args);
  } catch {
    return undefined;
  }
}

/** The fields a queued call keeps: where and when it was made. */
export function callFields(client: MonitorClient, pageFields: () => AnyRecord): AnyRecord {
  const f: AnyRecord = { ...pageFields(), timestamp: Date.now() };
  const pid = client.config()?.pid;
  if (pid) f.pid = pid;
  if (client.context && typeof client.context.toString === 'function') f.context = client.context.toString();
  return f;
}

export function createCommandProxy(client: MonitorClient, pageFields: () => AnyRecord): CommandProxy {
  const queues = new Map<string, { fields: AnyRecord; path: string; args: unknown[] }[]>();
  const proxy = ((path?: string, ...args: unknown[]) => {
    if (typeof path !== 'string' || !path) return undefined;
    const head = path.split('.')[0];
    if (has(client, head)) return resolveAndCall(client, path, args);
    let q = queues.get(head);
    if (!q) queues.set(head, (q = []));
    q.push({ fields: callFields(client, pageFields), path, args });
    return undefined;
  }) as CommandProxy;

  const mirror = (name: string) => {
    const d = Object.getOwnPropertyDescriptor(client, name)!;
    // accessors stay live on both objects
    if (d.get) Object.defineProperty(proxy, name, { get: () => (client as AnyRecord)[name], configurable: true });
    else Object.defineProperty(proxy, name, { value: d.value, writable: true, configurable: true, enumerable: true });
  };
  const coreProvide = client.provide;
  const provide = (name: string, value: unknown) => {
    coreProvide(name, value);
    if (has(client, name) && (client as AnyRecord)[name] === value) mirror(name);
  };
  // function objects own "name" and "length": members of those names must still win
  for (const name of Object.keys(client)) mirror(name);
  (client as AnyRecord).provide = provide;
  mirror('provide');

  client.on('provide', (name: string) => {
    const q = queues.get(name);
    if (!q) return;
    queues.delete(name);
    for (const c of q) runWithOverrides(client, c.fields, () => resolveAndCall(client, c.path, c.args));
  });
  return proxy;
}
