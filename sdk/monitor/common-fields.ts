// Hooks that give every event its common fields: context, stamps, identity, network type and
// the server clock offset; and the endpoint's biz_id at start.
import type { MonitorClient, MonitorReport } from './client';
import type { MonitorBuild } from './build';
import type { ContextStore } from './context';

export function installContextHook(client: MonitorClient, store: ContextStore): void {
  client.on('report', (r: MonitorReport) => {
    r.extra = r.extra ?? {};
    r.extra.context = store.toString();
    return r;
  });
}

/** `base` with the record's own values laid over it (a loop: spreading here is slow in V8). */
function overlayOwn(base: Record<string, unknown>, own: Record<string, unknown> | undefined): Record<string, unknown> {
  if (own) for (const k in own) if (Object.prototype.hasOwnProperty.call(own, k)) base[k] = own[k];
  return base;
}

export function installStampHook(client: MonitorClient, build: MonitorBuild): void {
  client.on('report', (r: MonitorReport) => {
    const base: Record<string, unknown> = build.pageFields();
    base.timestamp = Date.now();
    base.sdk_version = build.version;
    base.sdk_name = build.sdkName;
    r.extra = overlayOwn(base, r.extra);
    return r;
  });
}

export function installIdentityHook(client: MonitorClient): void {
  client.on('beforeBuild', (r: MonitorReport) => {
    const c = client.config() ?? {};
    r.extra = overlayOwn(
      { bid: c.bid, pid: c.pid, view_id: c.viewId, user_id: c.userId, device_id: c.deviceId, session_id: c.sessionId, release: c.release, env: c.env },
      r.extra,
    );
    return r;
  });
}

function connectionOf(nav: any): any {
  return nav?.connection ?? nav?.mozConnection ?? nav?.webkitConnection;
}

/** The page's network type, kept fresh through the connection's change handler. */
export function installNetworkType(client: MonitorClient): void {
  const conn = connectionOf((globalThis as any).navigator);
  const read = () => (conn ? String(conn.effectiveType || conn.type || '') : '');
  let type = read();
  if (conn) {
    try {
      conn.onchange = () => {
        type = read();
      };
    } catch {
      // a read-only handler: the first value stays
    }
  }
  client.on('report', (r: MonitorReport) => {
    r.extra = r.extra ?? {};
    r.extra.network_type = type;
    return r;
  });
}

/** Server time from the settings against the local clock, once, when the reply came fast. */
export function estimateClockOffset(client: MonitorClient, build: MonitorBuild): void {
  let t0 = 0;
  let tried = false;
  client.on('init', () => {
    t0 = Date.now();
  });
  const onConfig = () => {
    if (tried) return;
    const ts = client.config()?.serverTimestamp;
    if (typeof ts !== 'number' || !(ts > 0)) return;
    tried = true;
    client.off('config', onConfig);
    const t1 = Date.now();
    if (t1 - t0 >= 700) return;
    const offset = ts - (t0 + t1) / 2;
    if (!build.offsetApplies(offset)) return;
    client.on('beforeBuild', (r: MonitorReport) => {
      r.extra = r.extra ?? {};
      r.extra.sdk_offset = offset;
      return r;
    });
  };
  client.on('config', onConfig);
}

export function installBizId(client: MonitorClient): void {
  client.on('start', () => {
    const s = client.getSender();
    if (!s?.setEndpoint || !s.getEndpoint) return;
    s.setEndpoint(s.getEndpoint() + '?biz_id=' + encodeURIComponent(String(client.config()?.bid ?? '')));
  });
}

export interface Integration {
  name: string;
  setup(proxy: unknown): void;
  tearDown?(): void;
}

export function installIntegrations(client: MonitorClient, proxy: unknown): void {
  const seen = new Set<string>();
  client.on('init', () => {
    const list: unknown = client.config()?.integrations;
    if (!Array.isArray(list)) return;
    for (const i of list as Integration[]) {
      if (!i || seen.has(i.name)) continue;
      seen.add(i.name);
      try {
        i.setup(proxy);
      } catch {
        continue;
      }
      if (typeof i.tearDown === 'function') client.on('beforeDestroy', () => i.tearDown!());
    }
  });
}

