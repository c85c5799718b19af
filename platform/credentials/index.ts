// The operating system's credential store (Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) behind a small interface, with an in-memory stand-in used when
// no store is reachable: a secret is never written to a plain file.
import { AsyncEntry } from '@napi-rs/keyring';

export interface CredentialStore {
  /** the secret, or null when there is none */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** true when an entry was deleted, false when there was none */
  delete(service: string, account: string): Promise<boolean>;
}

/** The store cannot be reached at all (no session bus, no Secret Service, locked and no way to unlock). */
export class CredentialStoreUnavailableError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'CredentialStoreUnavailableError';
    this.code = code;
  }
}

const UNAVAILABLE_CODES = new Set(['PlatformFailure', 'NoStorageAccess']);

function translate(e: unknown): Error {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (UNAVAILABLE_CODES.has(code)) return new CredentialStoreUnavailableError(message, code);
  return e instanceof Error ? e : new Error(message);
}

/** The system's store through the keyring binding; on Linux only the Secret Service (never the kernel keyring). */
export class SystemCredentialStore implements CredentialStore {
  async #run<T>(service: string, account: string, op: (entry: AsyncEntry) => Promise<T>): Promise<T> {
    try {
      return await op(new AsyncEntry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined));
    } catch (e) {
      throw translate(e);
    }
  }

  get(service: string, account: string): Promise<string | null> {
    return this.#run(service, account, (e) => e.getPassword());
  }

  set(service: string, account: string, secret: string): Promise<void> {
    return this.#run(service, account, (e) => e.setPassword(secret));
  }

  delete(service: string, account: string): Promise<boolean> {
    return this.#run(service, account, (e) => e.deleteCredential());
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly #entries = new Map<string, string>();
  #key(service: string, account: string) {
    return `${service}\u0000${account}`;
  }
  async get(service: string, account: string) {
    return this.#entries.get(this.#key(service, account)) ?? null;
  }
  async set(service: string, account: string, secret: string) {
    this.#entries.set(this.#key(service, account), secret);
  }
  async delete(service: string, account: string) {
    return this.#entries.delete(this.#key(service, account));
  }
}

/**
 * The system store while it can be reached; from the first time it cannot, an in-memory store
 * for the rest of the run (secrets then last until the process ends). `onUnavailable` is
 * called once, with the reason, when that switch happens.
 */
export class FallbackCredentialStore implements CredentialStore {
  readonly #primary: CredentialStore;
  readonly #memory = new MemoryCredentialStore();
  readonly #onUnavailable: (reason: Error) => void;
  #useMemory = false;

  constructor(primary: CredentialStore, onUnavailable: (reason: Error) => void) {
    this.#primary = primary;
    this.#onUnavailable = onUnavailable;
  }

  /** true once the store has fallen back to memory */
  get inMemoryOnly(): boolean {
    return this.#useMemory;
  }

  async #run<T>(op: (s: CredentialStore) => Promise<T>): Promise<T> {
    if (!this.#useMemory) {
      try {
        return await op(this.#primary);
      } catch (e) {
        if (!(e instanceof CredentialStoreUnavailableError)) throw e;
        if (!this.#useMemory) {
          this.#useMemory = true;
          this.#onUnavailable(e);
        }
      }
    }
    return op(this.#memory);
  }

  get(service: string, account: string) {
    return this.#run((s) => s.get(service, account));
  }
  set(service: string, account: string, secret: string) {
    return this.#run((s) => s.set(service, account, secret));
  }
  delete(service: string, account: string) {
    return this.#run((s) => s.delete(service, account));
  }
}
