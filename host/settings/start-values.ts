// The page start settings, handed to every page as it starts (see `Session.setStartValues`), so
// that a page's first render does not wait for a settings request. Kept current: a reload or a
// new window sees the values of that moment.
import { PAGE_START_SETTINGS } from '../../common/translation';
import type { SettingsReader } from '../hosts';


interface StartValuesTarget {
  setStartValues(values: Record<string, unknown>): void;
}

export class PageStartValues {
  readonly #settings: SettingsReader;
  readonly #session: StartValuesTarget;
  readonly #keys: readonly string[];
  #stops: (() => void)[] = [];

  constructor(deps: { settings: SettingsReader; session: StartValuesTarget; keys?: readonly string[] }) {
    this.#settings = deps.settings;
    this.#session = deps.session;
    this.#keys = deps.keys ?? PAGE_START_SETTINGS;
  }

  start(): void {
    if (this.#stops.length) return;
    this.#stops = this.#keys.map((k) => this.#settings.onChange(k, () => this.#publish()));
    this.#publish();
  }

  #publish(): void {
    const values: Record<string, unknown> = {};
    // an unset key is handed over as null (JSON has no undefined), so the page need not ask
    for (const k of this.#keys) values[k] = this.#settings.get(k) ?? null;
    this.#session.setStartValues(values);
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }
}
