// Command-line options of our own shell. They are never passed to Chromium.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ShellOptions {
  /** per-user data folder */
  dataDir: string;
  /** whether --data-dir was given */
  dataDirGiven: boolean;
  headless: boolean;
  offline: boolean;
  online: boolean;
  /** the arguments that are not shell options, in order */
  rest: string[];
}

export const APP_FOLDER_NAME = 'VELMO Dedoradiv Orarud';

export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

export function parseShellArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ShellOptions {
  const out: ShellOptions = {
    dataDir: join(defaultAppDataDir(env), APP_FOLDER_NAME),
    dataDirGiven: false,
    headless: false,
    offline: false,
    online: false,
    rest: [],
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--data-dir' && i + 1 < args.length) {
      out.dataDir = resolve(args[++i]);
      out.dataDirGiven = true;
    } else if (a.startsWith('--data-dir=')) {
      out.dataDir = resolve(a.slice('--data-dir='.length));
      out.dataDirGiven = true;
    } else if (a === '--headless') out.headless = true;
    else if (a === '--offline') out.offline = true;
    else if (a === '--online') out.online = true;
    else out.rest.push(a);
  }
  if (out.online) out.offline = false;
  return out;
}

/** The arguments after the script, as the host was started with them. */
export function processArgs(argv: readonly string[] = process.argv): string[] {
  return argv.slice(2);
}


/** "en_US.UTF-8" -> "en-US" */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2,4}))?/.exec(raw);
  if (!m || m[1].toLowerCase() === 'c') return 'en-US';
  return m[2] ? `${m[1].toLowerCase()}-${m[2].toUpperCase()}` : m[1].toLowerCase();
}

/** The windows' WM_CLASS class unless the app names another. */
export const DEFAULT_WINDOW_CLASS = 'VMK';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The app's own origin. Pages are served from memory on it (no socket listens on the port);
 * a fixed port keeps the pages' storage on one origin across starts.
 */
export const APP_PORT = 47318;
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;
