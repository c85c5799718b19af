// What the host knows about itself: the system it runs on, its folders, its manifest and the
// page URL of each window kind. Nothing here reads a file until it is asked.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REGION_MAP, WINDOW_ROUTES, type Region, type WindowKind } from '../common';
import { APP_ORIGIN } from '../platform/shell';

export const isWindows = process.platform === 'win32';
export const isMac = process.platform === 'darwin';
export const isLinux = process.platform === 'linux';

/** The application folder (the manifest and the built pages are under it). */
export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The application resource folder: tray icons, the notice icon, helper files. */
export const resourcesPath = join(appRoot, 'resources');

/** The folder of the built pages that the shell serves. */
export const pagesPath = join(appRoot, 'dist');

export interface Manifest {
  version: string;
  region: Region;
}

/** The build's version and region from its package.json; a missing or broken file reads as 0.0.0, global. */
export function readManifest(root: string = appRoot): Readonly<Manifest> {
  try {
    const raw = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown; region?: unknown };
    return Object.freeze({
      version: typeof raw.version === 'string' ? raw.version : '0.0.0',
      region: raw.region === REGION_MAP.CN ? REGION_MAP.CN : REGION_MAP.GLOBAL,
    });
  } catch {
    return Object.freeze({ version: '0.0.0', region: REGION_MAP.GLOBAL });
  }
}

/** A version that marks a test build talks to the test services. */
export const isKivVersion = (version: string): boolean => version.includes('kiv');

/** The page URL of each window kind: the main page, then its hash route. */
export const MAIN_PAGE_URL = `${APP_ORIGIN}/index.html`;
export const WINDOW_URL_MAP: Readonly<Record<WindowKind, string>> = Object.freeze(
  Object.fromEntries(Object.entries(WINDOW_ROUTES).map(([k, route]) => [k, MAIN_PAGE_URL + route])) as Record<WindowKind, string>,
);

/** A source checkout (the app folder is a git work tree) is what the desktop world calls unpackaged. */
export function isPackaged(root: string = appRoot): boolean {
  return !existsSync(join(root, '.git'));
}
