// URLs of the application's scheme: sign-in callbacks and "show-instance".
import { isServerKey, URL_SCHEME, type ServerKey } from '../common';
import type { Logger } from './log';

export interface LoginTicket {
  challenge: string | null;
  verify: string | null;
  ticket: string | null;
  server: ServerKey;
}

interface ParsedTicket extends Omit<LoginTicket, 'server'> {
  server: string;
}

/** A sign-in callback that cannot be exchanged; the account service answers it with a failed result. */
export interface BadLoginCallback {
  error: string;
}

export type LoginCallback = LoginTicket | BadLoginCallback;

type TicketHandler = (t: LoginCallback) => void;

/** Reads the query of a sign-in callback URL; a test build prefixes the server key with "kiv-". */
export function parseLoginCallback(url: string, kiv: boolean): ParsedTicket {
  const q = new URL(url).searchParams;
  const raw = q.get('type') || q.get('server') || 'cn';
  const key = kiv && !raw.startsWith('kiv-') ? `kiv-${raw}` : raw;
  return {
    challenge: q.get('challenge'),
    verify: q.get('verify'),
    ticket: q.get('ticket'),
    server: key,
  };
}

export interface UrlSchemeDeps {
  logger: Logger;
  /** whether this is a test build */
  kiv: boolean;
  /** brings the main window back */
  showMainWindow: () => void;
}

export class UrlSchemeHandler {
  readonly #deps: UrlSchemeDeps;
  #ticketHandler: TicketHandler | undefined;
  #pendingTicket: LoginCallback | undefined;

  constructor(deps: UrlSchemeDeps) {
    this.#deps = deps;
  }

  /**
   * The account service registers where sign-in callbacks go. A callback that arrived before
   * (a second start during start-up) is handed over then.
   */
  setLoginTicketHandler(h: TicketHandler | undefined): void {
    this.#ticketHandler = h;
    if (h && this.#pendingTicket) {
      const t = this.#pendingTicket;
      this.#pendingTicket = undefined;
      h(t);
    }
  }

  /** Handles a URL of the application's scheme. */
  handleUrl(url: unknown): void {
    if (typeof url !== 'string') return;
    const { logger } = this.#deps;
    if (url.startsWith(`${URL_SCHEME}://login-callback`)) {
      let t: LoginCallback;
      try {
        const p = parseLoginCallback(url, this.#deps.kiv);
        // a key that no service knows cannot be exchanged
        if (isServerKey(p.server)) t = { ...p, server: p.server };
        else {
          logger.error('[handleUrl] unknown server key in sign-in callback: %s', p.server.slice(0, 40));
          t = { error: 'unknown server key' };
        }
      } catch {
        t = { error: 'malformed sign-in callback' };
      }
      if (!('error' in t)) logger.info('[handleUrl] sign-in callback for server %s', t.server);
      if (this.#ticketHandler) this.#ticketHandler(t);
      else this.#pendingTicket = t;
      return;
    }
    if (url.startsWith(`${URL_SCHEME}://show-instance`)) this.#deps.showMainWindow();
  }

  dispose(): void {
    this.#ticketHandler = undefined;
    this.#pendingTicket = undefined;
  }
}
