// Flags, paths and small shared pieces that every host module reads.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isServerKey, REGION_MAP, URL_SCHEME, WINDOW_ROUTES, type Region, type ServerKey, type WindowKind } from '../common';
import { app, APP_ORIGIN, type BrowserWindow } from '../platform/shell';
import { logger } from './log';

export const isWindows = process.platform === 'win32';
export const isMac = process.platform === 'darwin';
export const isLinux = process.platform === 'linux';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The application folder (the manifest and the built pages are under it). */
export function getAppPath(): string {
  return appRoot;
}

/** The per-user data folder with the parts appended, always with forward slashes. */
export function getPath(...parts: string[]): string {
  return join(app.getPath('userData'), ...parts).replace(/\\/g, '/');
}

/** The application resource folder: tray icons, the notice icon, helper files. */
export const resourcesPath = join(appRoot, 'resources');

/** The folder of the built pages that the shell serves. */
export const pagesPath = join(appRoot, 'dist');

export interface Manifest {
  version: string;
  region: Region;
}

function readManifest(): Manifest {
  try {
    const raw = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown; region?: unknown };
    return {
      version: typeof raw.version === 'string' ? raw.version : '0.0.0',
      region: raw.region === REGION_MAP.CN ? REGION_MAP.CN : REGION_MAP.GLOBAL,
    };
  } catch {
    return { version: '0.0.0', region: REGION_MAP.GLOBAL };
  }
}

export const manifest: Readonly<Manifest> = Object.freeze(readManifest());

export const isGlobal = manifest.region === REGION_MAP.GLOBAL;
export const isKiv = manifest.version.includes('kiv');

/** The page URL of each window kind: the main page, then its hash route. */
export const MAIN_PAGE_URL = `${APP_ORIGIN}/index.html`;
export const WINDOW_URL_MAP: Readonly<Record<WindowKind, string>> = Object.freeze(
  Object.fromEntries(Object.entries(WINDOW_ROUTES).map(([k, route]) => [k, MAIN_PAGE_URL + route])) as Record<WindowKind, string>,
);

/** Process-wide quit flag: while false, closing the visible main window only hides it. */
export const quitState = { __forceQuit__: false };

export function setForceQuit(): void {
  quitState.__forceQuit__ = true;
}

export function isForceQuit(): boolean {
  return quitState.__forceQuit__;
}

// The one main-window reference; the window manager sets it on each creation.
let mainWindowRef: BrowserWindow | null = null;

export function setMainWindowRef(win: BrowserWindow | null): void {
  mainWindowRef = win;
}

/** The main window while it exists. */
export function getMainWindowRef(): BrowserWindow | null {
  return mainWindowRef && !mainWindowRef.isDestroyed() ? mainWindowRef : null;
}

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
let ticketHandler: TicketHandler | undefined;
let pendingTicket: LoginCallback | undefined;

/**
 * The account service registers where sign-in callbacks go. A callback that arrived before
 * (a second start during start-up) is handed over then.
 */
export function setLoginTicketHandler(h: TicketHandler | undefined): void {
  ticketHandler = h;
  if (h && pendingTicket) {
    const t = pendingTicket;
    pendingTicket = undefined;
    h(t);
  }
}

/** Reads the query of a sign-in callback URL. */
export function parseLoginCallback(url: string, kiv: boolean = isKiv): ParsedTicket {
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

/** Handles a URL of the application's scheme. */
export function handleUrl(url: unknown): void {
  if (typeof url !== 'string') return;
  if (url.startsWith(`${URL_SCHEME}://login-callback`)) {
    let t: LoginCallback;
    try {
      const p = parseLoginCallback(url);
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
    if (ticketHandler) ticketHandler(t);
    else pendingTicket = t;
    return;
  }
  if (url.startsWith(`${URL_SCHEME}://show-instance`)) {
    const win = getMainWindowRef();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
    }
    return;
  }
}
