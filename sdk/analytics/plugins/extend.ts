// Loads and runs the remote plug-ins an application registered with the instance `usePlugin`:
// built-in ones by name from the channel's plug-in folder, scripts at a location of the
// application's choice, or plug-in classes handed over directly. Scripts load only with a
// configured integrity digest.
import type { Collector, CollectorPlugin } from '../collector';
import type { InitOptions } from '../options';
import { digestFor, loadScript } from '../script-loader';

/** built-in remote plug-in name → the global entry name its script registers */
export const REMOTE_PLUGIN_ENTRIES: Readonly<Record<string, string>> = Object.freeze({
  autotrack: 'LogAutoTrack',
  ab: 'LogAb',
  stay: 'LogStay',
  route: 'LogRoute',
  cep: 'LogCep',
  tracer: 'LogTracer',
  visual: 'LogVisual',
});

type Entry = (collector: Collector, options: InitOptions) => void;

/** The page-wide registry remote plug-in scripts store their entries on. */
export function pluginObject(): Record<string, unknown> {
  const w = window as unknown as { LogPluginObject?: Record<string, unknown> };
  return (w.LogPluginObject ??= {});
}

const LOADS = Symbol.for('zet.remotePluginLoads');

/** Callbacks waiting for a plug-in script, per name, shared by every collector on the page. */
function pendingLoads(): Map<string, (() => void)[]> {
  const w = window as unknown as { [LOADS]?: Map<string, (() => void)[]> };
  return (w[LOADS] ??= new Map());
}

const HIGHLIGHT = 'background:#55a;color:#fff;border-radius:3px;padding:0 3px';

export class ExtendPlugin implements CollectorPlugin {
  /** the warning for an unknown built-in name (the older build words it differently) */
  protected unknownText = (name: string) => `your ${name} is not exist，please check plugin name`;
  #collect?: Collector;
  #options?: InitOptions;

  apply(collect: Collector, options: InitOptions): void {
    this.#collect = collect;
    this.#options = options;
    const channel = typeof options.channel === 'string' && options.channel ? options.channel : 'cn';
    try {
      for (const [name, entry] of Object.entries(collect.remotePlugin)) {
        if (entry === 'sdk') {
          const global = REMOTE_PLUGIN_ENTRIES[name];
          const folder = collect.scripts.pluginFolders?.[channel];
          if (!global || !Object.hasOwn(REMOTE_PLUGIN_ENTRIES, name)) {
            console.warn(this.unknownText(name));
            continue;
          }
          const location = folder ? `${folder}/${name}.js` : '';
          this.#load(name, global, location && `${location}?query=${Date.now()}`, digestFor(collect.scripts.digests, location));
        } else if ('src' in entry) {
          this.#load(name, String(entry.call ?? ''), entry.src, digestFor(collect.scripts.digests, entry.src));
        } else this.#runClass(name, entry.instance);
      }
    } catch (e) {
      collect.emitDebug('发生了异常', 'error', (e as Error)?.message ?? String(e));
      console.log('load extend error');
    }
  }

  #runClass(name: string, cls: unknown): void {
    try {
      const made = new (cls as new () => Partial<CollectorPlugin>)();
      made.apply?.(this.#collect!, this.#options!);
      console.log(`excude ${name} success`);
    } catch (e) {
      this.#failed(name, e);
    }
  }

  #failed(name: string, e: unknown): void {
    const message = (e as Error)?.message ?? String(e);
    this.#collect!.emitDebug('发生了异常', 'error', message);
    console.log(`excude ${name} error, message:${message}`);
  }

  #run(name: string, global: string): void {
    const entry = pluginObject()[global];
    if (typeof entry !== 'function') return;
    try {
      (entry as Entry)(this.#collect!, this.#options!);
    } catch (e) {
      this.#failed(name, e);
    }
  }

  #load(name: string, global: string, url: string, digest: string | undefined): void {
    if (global && typeof pluginObject()[global] === 'function') {
      this.#run(name, global);
      console.log(`已有${name}插件，避免重复加载~`);
      return;
    }
    const loads = pendingLoads();
    const waiting = loads.get(name);
    if (waiting) {
      waiting.push(() => this.#run(name, global));
      return;
    }
    const list = [() => this.#run(name, global)];
    loads.set(name, list);
    loadScript(
      url,
      digest,
      () => {
        loads.delete(name);
        for (const cb of list) cb();
        console.log(' %c %s', HIGHLIGHT, `load plugin:${name} success`);
      },
      () => {
        loads.delete(name);
        console.log(' %c %s', HIGHLIGHT, `load plugin:${name} error`);
      },
    );
  }
}
