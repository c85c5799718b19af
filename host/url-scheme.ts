// URLs of the application's scheme: sign-in callbacks and "show-instance".
import { isServerKey, URL_SCHEME, type ServerKey } from '../common';
import { clipForLog, type Logger } from './log';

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

const MAX_LOGGED_LINK = 120;

/**
 * The scheme's link among a start's arguments (the last one when there are several). The start
 * script adds its own flags after the user's arguments, so the link is not always the last.
 */
export function linkInArgs(argv: readonly unknown[]): string | undefined {
  for (let i = argv.length - 1; i >= 0; i--) {
    const a = argv[i];
    if (typeof a === 'string' && a.startsWith(`${URL_SCHEME}:`)) return a;
  }
  return undefined;
}
const LINK = new RegExp(`^${URL_SCHEME}://(login-callback|show-instance)(?=$|[/?#:])`);

/** A link as one log line: quoted (no line breaks or control characters) and clipped. */
const linkForLog = (url: string): string => clipForLog(JSON.stringify(url), MAX_LOGGED_LINK);

/**
 * Which of the scheme's two links this is, or null. The host must be the whole name, and the
 * path empty or "/": "show-instance.example.com" or "login-callback/x" are neither. A sign-in
 * callback that does not parse (a bad port) still goes to the account service, which answers
 * the waiting sign-in with a failure.
 */
function linkTarget(url: string): 'login-callback' | 'show-instance' | null {
  const m = LINK.exec(url);
  if (!m) return null;
  const host = m[1] as 'login-callback' | 'show-instance';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return host === 'login-callback' ? host : null;
  }
  return u.pathname === '' || u.pathname === '/' ? host : null;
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

  /** Handles a URL of the application's scheme; anything else is logged once and ignored. */
  handleUrl(url: unknown): void {
    if (typeof url !== 'string') return;
    const { logger } = this.#deps;
    const target = linkTarget(url);
    if (target === 'login-callback') {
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
    if (target === 'show-instance') return this.#deps.showMainWindow();
    logger.warn(`[handleUrl] ignored link ${linkForLog(url)}`);
  }

  dispose(): void {
    this.#ticketHandler = undefined;
    this.#pendingTicket = undefined;
  }
}
