// One storage facade over local storage, session storage, a private memory store and cookies.
// Nothing here throws to its callers: failed reads answer empty values, failed writes are ignored.

export const DEFAULT_COOKIE_LIFETIME_MS = 604800000;

export interface StorageBackend {
  getItem(key: string): any;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  getCookie(name?: string, domain?: string): string;
  setCookie(name: string, value: string, lifetimeMs?: number, domain?: string): void;
}

export function readCookie(name?: string, _domain?: string): string {
  // the cookie jar answers for the page's own domain; a cookie of a parent domain is visible here too
  try {
    const all = document.cookie;
    if (!name) return all;
    for (const part of all.split(';')) {
      const eq = part.indexOf('=');
      const k = (eq < 0 ? part : part.slice(0, eq)).trim();
      if (k === name) return decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1).trim());
    }
    return '';
  } catch {
    return '';
  }
}

export function writeCookie(name: string, value: string, lifetimeMs?: number, domain?: string): void {
  try {
    const expires = new Date(Date.now() + (lifetimeMs || DEFAULT_COOKIE_LIFETIME_MS)).toUTCString();
    // without a domain the cookie is the page's own; "localhost" or an address must not be named
    const dom = domain && domain.includes('.') && !/^[\d.]+$/.test(domain) ? `; domain=${domain}` : '';
    document.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=/${dom}`;
  } catch {
    // ignored: storage never fails its caller
  }
}

const isFalsy = (v: unknown) => !v;

class WebStorageBackend implements StorageBackend {
  constructor(private readonly store: () => Storage) {}

  getItem(key: string): any {
    try {
      const text = this.store().getItem(key);
      if (isFalsy(text)) return {};
      let v: unknown;
      try {
        v = JSON.parse(text as string);
      } catch {
        v = text;
      }
      return isFalsy(v) ? {} : v;
    } catch {
      return {};
    }
  }

  setItem(key: string, value: unknown): void {
    try {
      this.store().setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch {
      // ignored
    }
  }

  removeItem(key: string): void {
    try {
      this.store().removeItem(key);
    } catch {
      // ignored
    }
  }

  getCookie = readCookie;
  setCookie = writeCookie;
}

class MemoryBackend implements StorageBackend {
  readonly #data = new Map<string, unknown>();
  getItem(key: string): any {
    return this.#data.get(key);
  }
  setItem(key: string, value: unknown): void {
    this.#data.set(key, value);
  }
  removeItem(key: string): void {
    this.#data.set(key, undefined);
  }
  getCookie = readCookie;
  setCookie = writeCookie;
}

// Probed once per page load, on first use rather than at import (importing does no work).
let localUsable: boolean | undefined;

export function isLocalStorageUsable(): boolean {
  if (localUsable === undefined) {
    try {
      const key = '_ostler-test-key';
      localStorage.setItem(key, 'hi');
      const ok = localStorage.getItem(key) === 'hi';
      localStorage.removeItem(key);
      localUsable = ok;
    } catch {
      localUsable = false;
    }
  }
  return localUsable;
}

export type StorageKind = 'local' | 'session';

export class StorageWrapper implements StorageBackend {
  readonly backend: StorageBackend;

  constructor(memory: boolean, kind?: StorageKind | string) {
    if (kind === 'session') this.backend = new WebStorageBackend(() => sessionStorage);
    else if (!memory && isLocalStorageUsable()) this.backend = new WebStorageBackend(() => localStorage);
    else this.backend = new MemoryBackend();
  }

  getItem(key: string): any {
    return this.backend.getItem(key);
  }
  setItem(key: string, value: unknown): void {
    this.backend.setItem(key, value);
  }
  removeItem(key: string): void {
    this.backend.removeItem(key);
  }
  getCookie(name?: string, domain?: string): string {
    return this.backend.getCookie(name, domain);
  }
  setCookie(name: string, value: string, lifetimeMs?: number, domain?: string): void {
    this.backend.setCookie(name, value, lifetimeMs, domain);
  }
}
