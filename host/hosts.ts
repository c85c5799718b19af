// The configured service hosts: the pages may read their responses across origins.
import { HOST_SERVICES, resolveHostMap, SERVER_KEYS, SETTINGS_KEYS, type HostMap } from '../common';
import { session } from '../platform/shell';
import * as storage from './services/storage';

export function getHostMap(): HostMap {
  return resolveHostMap(storage.get(SETTINGS_KEYS.serviceHosts));
}

const added = new Set<string>();

/** Lets the pages read the service hosts' responses; follows changes of the setting. */
export function applyServiceHostsToSession(): void {
  const sync = () => {
    const map = getHostMap();
    const want = new Set<string>();
    for (const svc of HOST_SERVICES) for (const k of SERVER_KEYS) want.add(`https://${map[svc][k]}`);
    for (const o of added) if (!want.has(o)) session.defaultSession.removeCorsOrigin(o);
    added.clear();
    for (const o of want) {
      session.defaultSession.addCorsOrigin(o);
      added.add(o);
    }
  };
  sync();
  storage.onChange(SETTINGS_KEYS.serviceHosts, sync);
}
