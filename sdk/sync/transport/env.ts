// Which runtime the client is in, and whether it is online.
import type { Logger } from '../logger';

export const NetworkEnvironment = { Browser: 0, Wx: 1, Kq: 2 } as const;
export type NetworkEnvironment = (typeof NetworkEnvironment)[keyof typeof NetworkEnvironment];

export const ConnectionStatus = { Connected: 0, Disconnected: 1, Unknown: 2 } as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

type Globals = { kq?: unknown; wx?: { getNetworkType?: (o: { success(r: { networkType: string }): void; fail(e: unknown): void }) => void }; navigator?: { onLine?: boolean } };

export function getNetworkEnvironment(forced?: NetworkEnvironment, g: Globals = globalThis as Globals): NetworkEnvironment {
  // `Browser` is 0, so a truthiness test would ignore a forced `Browser`; only undefined and null
  // mean "detect".
  if (forced !== undefined && forced !== null) return forced;
  // `kq` is tested before `wx`: a global object holding both counts as `Kq`.
  if (g.kq) return NetworkEnvironment.Kq;
  if (g.wx) return NetworkEnvironment.Wx;
  return NetworkEnvironment.Browser;
}

export async function getConnectionStatus(
  forced?: NetworkEnvironment,
  log?: Pick<Logger, 'error'>,
  g: Globals = globalThis as Globals,
): Promise<ConnectionStatus> {
  const env = getNetworkEnvironment(forced, g);
  if (env === NetworkEnvironment.Browser) {
    const online = g.navigator?.onLine;
    // Without a boolean `onLine` nothing is known, which is kept apart from being offline.
    if (typeof online !== 'boolean') return ConnectionStatus.Unknown;
    return online ? ConnectionStatus.Connected : ConnectionStatus.Disconnected;
  }
  if (env === NetworkEnvironment.Kq || env === NetworkEnvironment.Wx) {
    // Both mini-program runtimes are asked through `wx`, so `Kq` without a `wx` object answers
    // `Unknown`.
    const query = g.wx?.getNetworkType;
    if (typeof query !== 'function') return ConnectionStatus.Unknown;
    try {
      // The callback API becomes a promise. `query` was taken off its object, so `call` restores
      // `this`; `fail` rejects and ends in the catch as `Disconnected`.
      const type = await new Promise<string>((resolve, reject) => query.call(g.wx, { success: (r) => resolve(r.networkType), fail: reject }));
      if (type === 'none') return ConnectionStatus.Disconnected;
      if (type === 'unknown') return ConnectionStatus.Unknown;
      // Every other type string, such as "wifi", counts as connected.
      return ConnectionStatus.Connected;
    } catch (e) {
      log?.error('get connection status error', e);
      return ConnectionStatus.Disconnected;
    }
  }
  // Reached only when `forced` holds a value outside the three constants.
  return ConnectionStatus.Unknown;
}
