// The configured service hosts: the pages may read their responses across origins.
import { HOST_SERVICES, resolveHostMap, SERVER_KEYS, SETTINGS_KEYS, type HostMap } from '../common';
import type { Session } from '../platform/shell';

export interface SettingsReader {
  get(key: string): unknown;
  onChange(key: string, listener: () => void): () => void;
}

/** The service hosts of the settings, with the built-in ones where none is set. */
export function hostMapOf(settings: Pick<SettingsReader, 'get'>): HostMap {
  return resolveHostMap(settings.get(SETTINGS_KEYS.serviceHosts));
}

/** Lets the pages read the service hosts' responses, following changes of the setting. */
export class ServiceHostOrigins {
  readonly #settings: SettingsReader;
  readonly #session: Session;
  readonly #added = new Set<string>();
  #stop: (() => void) | undefined;

  constructor(deps: { settings: SettingsReader; session: Session }) {
    this.#settings = deps.settings;
    this.#session = deps.session;
  }

  start(): void {
    if (this.#stop) return;
    this.#sync();
    this.#stop = this.#settings.onChange(SETTINGS_KEYS.serviceHosts, () => this.#sync());
  }

  #sync(): void {
    const map = hostMapOf(this.#settings);
    const want = new Set<string>();
    for (const svc of HOST_SERVICES) for (const k of SERVER_KEYS) want.add(`https://${map[svc][k]}`);
    for (const o of this.#added) if (!want.has(o)) this.#session.removeCorsOrigin(o);
    this.#added.clear();
    for (const o of want) {
      this.#session.addCorsOrigin(o);
      this.#added.add(o);
    }
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
  }
}
