// SDK log lines and the page-wide registry that every monitoring client of the page shares.

export const REGISTRY_KEY = '__VINTREL_REGISTRY__';

export interface PluginEntry {
  name: string;
  version: string;
  apply(client: any): void;
}

export interface MonitorRegistry {
  plugins: PluginEntry[];
  errors: unknown[][];
  /** absent in a registry made by a build without shared subjects */
  subject?: Record<string, unknown>;
}

/** The page's registry, made on first use; `withSubjects` false for builds that keep none. */
export function getRegistry(withSubjects = true): MonitorRegistry | undefined {
  const g = globalThis as any;
  if (!g || typeof g !== 'object') return undefined;
  let holder = g[REGISTRY_KEY];
  if (!holder || typeof holder !== 'object') holder = g[REGISTRY_KEY] = {};
  if (!holder.Vintrel || typeof holder.Vintrel !== 'object') {
    holder.Vintrel = withSubjects ? { plugins: [], errors: [], subject: {} } : { plugins: [], errors: [] };
  }
  const reg = holder.Vintrel as MonitorRegistry;
  if (!Array.isArray(reg.plugins)) reg.plugins = [];
  return reg;
}

/** Keeps the arguments of an SDK fault for self-error reporting. */
export function recordSdkError(...args: unknown[]): void {
  const reg = getRegistry();
  if (!reg) return;
  if (!Array.isArray(reg.errors)) reg.errors = [];
  reg.errors.push(args);
}

const counters = { warn: 0, error: 0 };

function line(channel: 'warn' | 'error', parts: unknown[]): void {
  const n = String(counters[channel]++).padStart(8, ' ');
  try {
    console[channel]('[SDK]', Date.now(), n, ...parts);
  } catch {
    // a console that throws must not break the page
  }
}

export const sdkWarn = (...parts: unknown[]): void => line('warn', parts);
export const sdkError = (...parts: unknown[]): void => line('error', parts);
