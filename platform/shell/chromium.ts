// Finding and starting Debian's Chromium the same way everywhere (the shell, tests, benchmarks).
import { existsSync } from 'node:fs';
import { findOnPath } from '../process/run';

/** What every Chromium we start is given: no GPU, QUIC, first-run, background fetches, component updates or sync. */
export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Features the driver turns off at every launch (its own `--disable-features`), and the ones the
 * app turns off on top. Chromium keeps only the last `--disable-features` of a command line, so
 * the engine passes them all in one, after the driver's.
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
// a renderer kept warm for the next new site: the app's windows are all of its one origin, so
// it would only sit idle beside them
const APP_DISABLED_FEATURES = ['Translate', 'SpareRendererForSitePerProcess'];

/**
 * Arguments of the driver's own that the engine leaves out: the automation banner, and the
 * software WebGL fallback (no page draws with WebGL; it sets up a rasteriser in the GPU process).
 */
export const DRIVER_ARGS_LEFT_OUT = ['--enable-automation', '--enable-unsafe-swiftshader'];

/**
 * The driver's own switches at every launch, in its order (its chromiumSwitches): the engine
 * spawns the browser itself before the driver is loaded, with the command the driver would
 * give it, and hands the process over (early-browser.ts checks that the two are the same).
 */
function driverSwitches(env: NodeJS.ProcessEnv): string[] {
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${[env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean).join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
}

/**
 * The whole command line the driver gives the browser of a persistent context: its switches
 * (less `ignored`), its headless ones, `--no-sandbox` unless the sandbox is asked for, the
 * caller's arguments, the profile, the debugging pipe and its first page.
 */
export function driverCommandLine(o: { args: readonly string[]; profile: string; headless: boolean; sandbox: boolean; ignored?: readonly string[]; env?: NodeJS.ProcessEnv }): string[] {
  const all = [
    ...driverSwitches(o.env ?? process.env),
    ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'] : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.args,
    `--user-data-dir=${o.profile}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
  const ignored = o.ignored ?? DRIVER_ARGS_LEFT_OUT;
  return all.filter((a) => !ignored.includes(a));
}

/** The engine's one `--disable-features`: the driver's list and the app's. */
export function disabledFeaturesArg(): string {
  return `--disable-features=${[...new Set([...DRIVER_DISABLED_FEATURES, ...APP_DISABLED_FEATURES])].join(',')}`;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('Chromium was not found on PATH (Debian: apt-get install chromium), and CHROMIUM_PATH is not set');
}

/**
 * One line of what stopped a browser's start: the browser's own fatal line where it printed
 * one (the driver's error carries the browser's whole output), else the error's first line.
 */
export function startFailureLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const fatal = /:FATAL:[^\]\n]*\]\s*([^\n]+)/.exec(text) ?? /(Missing X server[^\n]*)/.exec(text);
  if (fatal) return `the browser ended at its start: ${fatal[1].replace(/\x1b\[[0-9;]*m/g, '').trim()}`;
  return text.split('\n')[0]!;
}
