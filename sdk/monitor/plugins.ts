// Monitor plug-ins: entries in the page-wide registry, applied by name and the client's version.
// Plug-ins ship with the program; a script is fetched only from a configured location and runs
// only when it matches a configured integrity digest, so without one nothing is loaded.
import type { AnyRecord, MonitorClient } from './client';
import { getRegistry, recordSdkError, sdkWarn, type PluginEntry } from './log';

export function registerPlugin(entry: PluginEntry): void {
  getRegistry()?.plugins.push(entry);
}

const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, (_, a: string, b: string) => a + '-' + b.toLowerCase());

/** Where a delivered script of this plug-in would be, under this build. */
export function pluginScriptUrl(config: AnyRecord, name: string, version: string, options?: AnyRecord): string {
  return typeof options?.path === 'string' ? options.path : `${config.pluginPathPrefix}/${kebab(name)}.${version}.js`;
}

export function applyRegisteredPlugin(client: MonitorClient, name: string, version: string): void {
  const reg = getRegistry();
  if (!reg) return;
  const entry = reg.plugins.find((p) => p && p.name === name && p.version === version);
  if (!entry) {
    sdkWarn('[loader].applyPlugin not found', name);
    return;
  }
  try {
    entry.apply(client);
    client.loaded.push(name);
  } catch (e) {
    recordSdkError(e);
    sdkWarn('[loader].applyPlugin failed', name, e);
  }
}

function loadScript(url: string, integrity: string, done: (ok: boolean) => void): void {
  const doc = (globalThis as any).document;
  if (!doc?.head || typeof doc.createElement !== 'function') return done(false);
  const s = doc.createElement('script');
  s.src = url;
  s.integrity = integrity;
  s.crossOrigin = 'anonymous';
  s.onload = () => done(true);
  s.onerror = () => done(false);
  doc.head.appendChild(s);
}

export interface LoadRequest {
  name: string;
  /** the members, when `name` is a bundle */
  plugins?: string[];
  config?: AnyRecord;
}

export function loadRemotePlugin(client: MonitorClient, req: LoadRequest, version: string): void {
  const { name } = req;
  if (client.loaded.includes(name) || client.loading.includes(name)) return;
  client.loading.push(name);
  const members = req.plugins ?? [name];
  const applyAll = () => {
    if (client.loaded.includes(name)) return;
    for (const m of members) if (!client.loaded.includes(m)) applyRegisteredPlugin(client, m, version);
  };
  const reg = getRegistry();
  const inProcess = !!reg?.plugins.some((p) => p && p.version === version && (p.name === name || members.includes(p.name)));
  const cfg = client.config() ?? {};
  const digest: unknown = isDigestMap(cfg.pluginIntegrity) ? cfg.pluginIntegrity[name] : undefined;
  if (inProcess || typeof digest !== 'string' || !digest) return applyAll();
  // a script that fails its digest does not run: its members are then not found
  loadScript(pluginScriptUrl(cfg, name, version, req.config), digest, () => applyAll());
}

const isDigestMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** Once the page has loaded, applies the configured plug-ins when the client is inited. */
export function schedulePluginLoading(client: MonitorClient, version: string): void {
  const run = () =>
    client.on('init', () => {
      const cfg = client.config() ?? {};
      const plugins: AnyRecord = cfg.plugins ?? {};
      const bundle = cfg.pluginBundle;
      for (const key of Object.keys(plugins)) {
        if (!plugins[key]) continue;
        if (bundle && Array.isArray(bundle.plugins) && bundle.plugins.includes(key)) {
          loadRemotePlugin(client, { name: bundle.name, plugins: bundle.plugins, config: plugins[key] }, version);
        } else loadRemotePlugin(client, { name: key, config: plugins[key] }, version);
      }
    });
  const doc = (globalThis as any).document;
  const win = (globalThis as any).window;
  if (!doc || doc.readyState === 'complete' || !win?.addEventListener) return run();
  const onLoad = () => {
    win.removeEventListener('load', onLoad);
    setTimeout(run, 0);
  };
  win.addEventListener('load', onLoad);
}
