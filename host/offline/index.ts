// Offline mode: the bundled stand-ins of the peers, started before the host services so
// that the addresses they hand out (environment, settings) are in place first.
// One module per peer: host/offline/<area>.ts exporting `name` and `start()`; list it below.
import * as adb from './adb';
import * as cast from './cast';
import * as download from './download';
import * as streaming from './streaming';
import { translationStarter } from './translation';
import { accountStarter } from './account';
import { analyticsStarter } from './analytics';
import { monitorStarter } from './monitor';
import { pushGatewayStarter } from './push-gateway';
import { planStarter } from './test-plan';
import { helpDeskStarter } from './help-desk';
import { updateStarter } from './update';
import { delimiter } from 'node:path';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { silentLogger, type Logger } from '../log';
import { sharedTestCa } from '../../standins/tls';

export interface OfflineHandle {
  /** set in this process's environment before the services start */
  env?: Record<string, string>;
  /** settings for this run only (never written to the settings file) */
  settings?: Record<string, unknown>;
  /** origins whose responses the pages may read (stand-in web services) */
  corsOrigins?: string[];
  /** base64 SHA-256 of the public keys of the stand-ins' test certificates, trusted by the pages' browser */
  trustedSpki?: string[];
  dispose(): Promise<void>;
}

/** What the host hands every stand-in at its start. */
export interface OfflineContext {
  /** a short private folder for Unix sockets: a socket path holds 107 bytes, the data folder may be longer */
  socketDir?: string;
}

export interface OfflineStarter {
  name: string;
  /** keys of the stand-in's certificates known before it starts, when they are not the shared test CA's */
  trustedSpki?: string[];
  start(logger: Logger, ctx?: OfflineContext): Promise<OfflineHandle>;
}

export const offlineStarters: OfflineStarter[] = [adb, streaming, download, cast, accountStarter, monitorStarter, analyticsStarter, pushGatewayStarter, translationStarter, planStarter, helpDeskStarter, updateStarter];

export interface OfflineSession {
  env: Record<string, string>;
  settings: Record<string, unknown>;
  corsOrigins: string[];
  trustedSpki: string[];
  /** names of the stand-ins that failed to start, with the reason */
  failed: { name: string; error: string }[];
  dispose(): Promise<void>;
}

/** Starts every stand-in; one that fails is reported and the others go on. */
export async function startOffline(starters: readonly OfflineStarter[] = offlineStarters, logger: Logger = silentLogger, ctx: OfflineContext = {}): Promise<OfflineSession> {
  const handles: { name: string; h: OfflineHandle }[] = [];
  const failed: { name: string; error: string }[] = [];
  const began = Date.now();
  const took: [string, number][] = [];
  const results = await Promise.allSettled(
    starters.map(async (s) => {
      const h = await s.start(logger, ctx);
      took.push([s.name, Date.now() - began]);
      return { name: s.name, h };
    }),
  );
  logger.info(`[offline] stand-ins started in ${Date.now() - began} ms:`, took.map(([n, ms]) => `${n} ${ms} ms`).join(', '));
  results.forEach((r, i) => {
    if (r.status === 'fulfilled') handles.push(r.value);
    else failed.push({ name: starters[i].name, error: (r.reason as Error)?.message ?? String(r.reason) });
  });
  const env: Record<string, string> = {};
  const settings: Record<string, unknown> = {};
  const corsOrigins: string[] = [];
  const trustedSpki: string[] = [];
  for (const { h } of handles) {
    // stand-ins sharing one CA name the same key
    for (const k of h.trustedSpki ?? []) if (!trustedSpki.includes(k)) trustedSpki.push(k);
    for (const [k, v] of Object.entries(h.env ?? {})) {
      // trust files add up: each stand-in's CA stays trusted
      if (k !== EXTRA_CA_ENV || !env[k]) env[k] = v;
      else if (!env[k].split(delimiter).includes(v)) env[k] = `${env[k]}${delimiter}${v}`;
    }
    mergeSettings(settings, h.settings ?? {});
    corsOrigins.push(...(h.corsOrigins ?? []));
  }
  Object.assign(process.env, env);
  let disposed = false;
  return {
    env,
    settings,
    corsOrigins,
    trustedSpki,
    failed,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await Promise.allSettled(handles.reverse().map(({ h }) => h.dispose()));
    },
  };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Lays one stand-in's settings over the others'; records merge key by key (several fakes set "service_hosts"). */
export function mergeSettings(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(from)) {
    const have = into[k];
    if (isPlainObject(have) && isPlainObject(v)) {
      const merged = { ...have };
      mergeSettings(merged, v);
      into[k] = merged;
    } else into[k] = v;
  }
}

/**
 * The key the pages' browser must trust for the stand-ins (their shared test CA), known before
 * they start, so that the browser can start beside them. release() ends this use of the CA.
 */
export async function offlineTrust(starters: readonly OfflineStarter[] = offlineStarters): Promise<{ trustedSpki: string[]; release(): void }> {
  const ca = await sharedTestCa();
  const keys = [ca.spkiSha256];
  for (const s of starters) for (const k of s.trustedSpki ?? []) if (!keys.includes(k)) keys.push(k);
  return { trustedSpki: keys, release: () => ca.dispose() };
}
