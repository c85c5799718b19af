// The operating system's credential store (Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) behind a small interface, with an in-memory stand-in used when
// no store is reachable: a secret is never written to a plain file.
import type { AsyncEntry } from '@napi-rs/keyring';
import type { MessageBus } from 'dbus-next';
import { lazyModule } from '../process/lazy-module';

const keyring = lazyModule<typeof import('@napi-rs/keyring')>(import.meta.url, '@napi-rs/keyring');
// asked only where a session bus is named
const dbus = lazyModule<typeof import('dbus-next')>(import.meta.url, 'dbus-next', process.platform === 'linux' && !!process.env.DBUS_SESSION_BUS_ADDRESS);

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

/** How long one operation may wait for the store: a bus that takes the call and never answers must not stall the start. */
export const CREDENTIAL_TIMEOUT_MS = 3000;

/** Resolves once the session bus answers a call; rejects as unavailable when it does not within the limit. */
async function probeSessionBus(ms: number): Promise<void> {
  let bus: MessageBus | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    bus = dbus().sessionBus();
    const connected = bus;
    // a connection that fails (no such socket) is an error event, and the call never settles
    const failed = new Promise<never>((_r, reject) => connected.on('error', reject));
    failed.catch(() => {});
    const call = (async () => {
      const obj = await connected.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      await obj.getInterface('org.freedesktop.DBus').GetId();
    })();
    const late = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => reject(new Error(`the session bus did not answer within ${ms} ms`)), ms);
    });
    await Promise.race([call, failed, late]);
  } catch (e) {
    throw new CredentialStoreUnavailableError(e instanceof Error ? e.message : String(e), 'NoBus');
  } finally {
    clearTimeout(timer);
    try {
      bus?.disconnect();
    } catch {
      /* never connected */
    }
  }
}

/** The system's store through the keyring binding; on Linux only the Secret Service (never the kernel keyring). */
export class SystemCredentialStore implements CredentialStore {
  readonly #timeoutMs: number;
  #busAnswers: Promise<void> | undefined;

  constructor(o: { timeoutMs?: number } = {}) {
    this.#timeoutMs = o.timeoutMs ?? CREDENTIAL_TIMEOUT_MS;
  }

  /**
   * The binding talks to the session bus in a way that can block the whole event loop when the
   * bus takes the connection and never answers, so the bus is first asked something harmless
   * from here, bounded in time; once it has answered, it is not asked again.
   */
  #checkBus(): Promise<void> {
    if (process.platform !== 'linux' || !process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve();
    this.#busAnswers ??= probeSessionBus(this.#timeoutMs).catch((e: unknown) => {
      this.#busAnswers = undefined;
      throw e;
    });
    return this.#busAnswers;
  }

  async #run<T>(service: string, account: string, op: (entry: AsyncEntry) => Promise<T>): Promise<T> {
    await this.#checkBus();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => reject(new CredentialStoreUnavailableError(`the credential store did not answer within ${this.#timeoutMs} ms`, 'Timeout')), this.#timeoutMs);
      timer.unref();
    });
    try {
      const call = (async () => {
        try {
          return await op(new (keyring().AsyncEntry)(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined));
        } catch (e) {
          throw translate(e);
        }
      })();
      // the abandoned call may still fail later: that must not become an unhandled rejection
      call.catch(() => {});
      return await Promise.race([call, late]);
    } finally {
      clearTimeout(timer);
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
