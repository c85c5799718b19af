// The older build's storage: its memory and session stores keep no cookies, and a local-store
// cookie without a lifetime lasts for the browser session.
import { StorageWrapper, isLocalStorageUsable, readCookie, writeCookie } from '../storage';

export class TrackerStorageWrapper extends StorageWrapper {
  readonly #cookieless: boolean;

  constructor(memory: boolean, kind?: string) {
    super(memory, kind);
    this.#cookieless = kind === 'session' || memory || !isLocalStorageUsable();
  }

  override getCookie(name?: string, domain?: string): string {
    return this.#cookieless ? '' : readCookie(name, domain);
  }

  override setCookie(name: string, value: string, lifetimeMs?: number, domain?: string): void {
    if (this.#cookieless) {
      this.setItem(name, value);
      return;
    }
    if (lifetimeMs) {
      writeCookie(name, value, lifetimeMs, domain);
      return;
    }
    try {
      const dom = domain && domain.includes('.') && !/^[\d.]+$/.test(domain) ? `; domain=${domain}` : '';
      document.cookie = `${name}=${encodeURIComponent(value)}; path=/${dom}`;
    } catch {
      // ignored: storage never fails its caller
    }
  }
}
