// "tools.json": the registry of installed resources. The object in memory is the truth;
// the file is rewritten whole from it, atomically, one write at a time.
import { errorText } from '../../common/errors';
import { readFile, rename, stat } from 'node:fs/promises';
import type { ToolRegistry } from '../../common';
import { writeFileAtomic } from '../../platform/fs/atomic-write';
import { type OfflineLog } from './log';

/** The registry text as stored: JSON with two-space indentation ("{}" when empty). */
export function registryText(registry: ToolRegistry): string {
  return JSON.stringify(registry, null, 2);
}

export class ToolRegistryFile {
  readonly path: string;
  #data: ToolRegistry = {};
  #chain: Promise<unknown> = Promise.resolve();
  readonly #log: OfflineLog;

  constructor(path: string, log: OfflineLog) {
    this.path = path;
    this.#log = log;
  }

  /** The in-memory registry, as pages read it. */
  get data(): ToolRegistry {
    return { ...this.#data };
  }

  get(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.#data, key) ? this.#data[key] : undefined;
  }

  /** Sets (string) or deletes (undefined) members in memory; answers what they were before. */
  change(members: Record<string, string | undefined>): Record<string, string | undefined> {
    const before: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(members)) {
      before[k] = this.get(k);
      if (v === undefined) delete this.#data[k];
      else this.#data[k] = v;
    }
    return before;
  }

  /** Start-up step 1: a missing file is created as "{}", with its folders. */
  async ensure(): Promise<void> {
    let exists = false;
    try {
      await stat(this.path);
      exists = true;
    } catch {
      exists = false;
    }
    this.#log.info(`${this.path} exist ${exists}`);
    if (exists) return;
    try {
      await this.#serial(() => writeFileAtomic(this.path, '{}'));
      this.#log.info('writeAppsJson empty ok ');
    } catch (e) {
      this.#log.error(`writeAppsJson empty failed ${errorText(e)}`);
    }
  }

  /**
   * Start-up step 2: load the file. An unreadable or malformed file is kept aside as
   * "tools.json.corrupt-<ms>" and the file reset to "{}"; a failing reset rejects.
   */
  async load(): Promise<void> {
    try {
      const text = await readFile(this.path, 'utf8');
      this.#log.info(`readAppsJson ok ${text}`);
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('tools.json does not hold a JSON object');
      // members written while the file loaded win over the file's
      this.#data = { ...(parsed as ToolRegistry), ...this.#data };
    } catch (e) {
      this.#log.error(`readAppsJson failed ${errorText(e)}`);
      const aside = `${this.path}.corrupt-${Date.now()}`;
      await rename(this.path, aside).then(
        () => this.#log.info(`readAppsJson moved the unreadable file aside to ${aside}`),
        () => {},
      );
      await this.#serial(() => writeFileAtomic(this.path, '{}'));
      this.#log.info('force reset AppsJson file');
    }
  }

  /**
   * Writes the whole registry as it stands when the write begins. Writes never overlap.
   * A failure is logged and rejects, so the caller can undo its change.
   */
  persist(): Promise<void> {
    return this.#serial(async () => {
      const text = registryText(this.#data);
      try {
        await writeFileAtomic(this.path, text);
        this.#log.info(`writeAppsJson ok ${text}`);
      } catch (e) {
        this.#log.error(`writeAppsJson failed ${errorText(e)} ${text}`);
        throw e;
      }
    });
  }

  /** Resolves once every write queued so far has ended. */
  async idle(): Promise<void> {
    await this.#chain.catch(() => {});
  }

  #serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(job, job);
    this.#chain = run.catch(() => {});
    return run;
  }
}
