// Tables shared by the host and the pages. Plain data: no Node, no DOM.

export const SERVER_KEYS = ['cn', 'global', 'kiv-cn', 'kiv-global'] as const;
export type ServerKey = (typeof SERVER_KEYS)[number];

export function isServerKey(v: unknown): v is ServerKey {
  return typeof v === 'string' && (SERVER_KEYS as readonly string[]).includes(v);
}

/** Application id sent to the account service; the test environment uses the "cn" id for both keys. */
export const AID_MAP: Readonly<Record<ServerKey, number>> = Object.freeze({
  cn: 436101,
  global: 448329,
  'kiv-cn': 436101,
  'kiv-global': 436101,
});

export const HOST_SERVICES = ['SSO', 'API', 'CONSOLE', 'PLAN', 'FEEDBACK'] as const;
export type HostService = (typeof HOST_SERVICES)[number];
export type HostMap = Record<HostService, Record<ServerKey, string>>;

// Default host names. Every value is a setting (settings key "service_hosts" holds overrides);
// CONSOLE and FEEDBACK share one host per region, and the test environment sends feedback to
// the "cn" feedback host. The test environment's other hosts lie under their own domain, which
// the account service's request hooks cover; the production API hosts lie outside it.
const CONSOLE_CN = 'console.cn.velmo.example';
const CONSOLE_GLOBAL = 'console.velmo.example';
const KIV_DOMAIN = 'velmo-kiv.example';
export const DEFAULT_HOST_MAP: Readonly<HostMap> = Object.freeze({
  SSO: { cn: 'sso.cn.velmo.example', global: 'sso.velmo.example', 'kiv-cn': `sso.cn.${KIV_DOMAIN}`, 'kiv-global': `sso.${KIV_DOMAIN}` },
  API: { cn: 'api.cn.velmo.example', global: 'api.velmo.example', 'kiv-cn': `api.cn.${KIV_DOMAIN}`, 'kiv-global': `api.${KIV_DOMAIN}` },
  CONSOLE: { cn: CONSOLE_CN, global: CONSOLE_GLOBAL, 'kiv-cn': `console.cn.${KIV_DOMAIN}`, 'kiv-global': `console.${KIV_DOMAIN}` },
  PLAN: { cn: 'plan.cn.velmo.example', global: 'plan.velmo.example', 'kiv-cn': `plan.cn.${KIV_DOMAIN}`, 'kiv-global': `plan.${KIV_DOMAIN}` },
  FEEDBACK: { cn: CONSOLE_CN, global: CONSOLE_GLOBAL, 'kiv-cn': CONSOLE_CN, 'kiv-global': CONSOLE_CN },
});

/**
 * Domains of the account service's request hooks (settings key "token_hook_domains"): the
 * test environment's domain and the maker's older web domain. A page request over HTTPS to a
 * host equal to one of them, or under one of them, carries the login token.
 */
export const DEFAULT_TOKEN_HOOK_DOMAINS: readonly string[] = Object.freeze([KIV_DOMAIN, 'velmoweb.example']);

/** The defaults; use resolveHostMap with the stored overrides where settings apply. */
export const HOST_MAP: Readonly<HostMap> = DEFAULT_HOST_MAP;

export type HostMapOverrides = Partial<Record<HostService, Partial<Record<ServerKey, string>>>>;

/** A host name, optionally with a port: what a host setting may hold. */
export const HOST_NAME = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** Defaults with the valid overrides laid over them (a host name, optionally with a port). */
export function resolveHostMap(overrides?: unknown): HostMap {
  const out = {} as HostMap;
  for (const svc of HOST_SERVICES) out[svc] = { ...DEFAULT_HOST_MAP[svc] };
  if (!overrides || typeof overrides !== 'object') return out;
  for (const svc of HOST_SERVICES) {
    const o = (overrides as Record<string, unknown>)[svc];
    if (!o || typeof o !== 'object') continue;
    for (const key of SERVER_KEYS) {
      const v = (o as Record<string, unknown>)[key];
      if (typeof v === 'string' && HOST_NAME.test(v)) out[svc][key] = v;
    }
  }
  return out;
}

export interface UrlMap {
  SIGN_UP: Record<ServerKey, string>;
  SSO: Record<ServerKey, string>;
  CREATE_ORG: Record<ServerKey, string>;
}

export function buildUrlMap(hosts: HostMap = resolveHostMap()): UrlMap {
  const per = (f: (k: ServerKey) => string) => Object.fromEntries(SERVER_KEYS.map((k) => [k, f(k)])) as Record<ServerKey, string>;
  return {
    SIGN_UP: per((k) => `https://${hosts.SSO[k]}`),
    // The service parameter is deliberately not encoded.
    SSO: per((k) => `https://${hosts.SSO[k]}/passport?service=https://${hosts.API[k]}/`),
    CREATE_ORG: per((k) => `https://${hosts.CONSOLE[k]}/console`),
  };
}

export const URL_MAP: Readonly<UrlMap> = buildUrlMap();

export const REGION_MAP = Object.freeze({ CN: 'cn', GLOBAL: 'global' } as const);
export type Region = (typeof REGION_MAP)[keyof typeof REGION_MAP];

export const HUB_SERVICE_CMD = Object.freeze({
  SCREEN_SHOT: 'screenshot',
  START_RECORD: 'start_screen_record',
  STOP_RECORD: 'stop_screen_record',
  REMOVE_SCREEN_CAPTURE_FILES: 'remove_screen_capture_files',
  ENABLE_SCREEN_ALWAYS_ON: 'enable_screen_always_on',
  DISABLE_SCREEN_ALWAYS_ON: 'disable_screen_always_on',
  GET_SCREEN_ALWAYS_ON_STATUS: 'get_screen_always_on_status',
  GET_SCREEN_CASTING_URL: 'get_screen_casting_url',
  GET_SCREEN_CASTING_STATUS: 'get_screen_casting_status',
} as const);
export type HubServiceCmd = (typeof HUB_SERVICE_CMD)[keyof typeof HUB_SERVICE_CMD];

export function isHubServiceCmd(v: unknown): v is HubServiceCmd {
  return typeof v === 'string' && (Object.values(HUB_SERVICE_CMD) as string[]).includes(v);
}

// Numeric enums: each name maps to its number and each number back to its name.
export enum DUD_STATUS {
  NOT_INSTALL = -1,
  NOT_START = -2,
  STARTED = 0,
}

export enum DEVICE_TYPE {
  VELMO = 0,
  VELMOZenith = 1,
  VELMOZenith2 = 2,
}

export const DLL_TAGS = ['nonCalder', 'calder'] as const;
export type DllTag = (typeof DLL_TAGS)[number];

export function isDllTag(v: unknown): v is DllTag {
  return v === 'nonCalder' || v === 'calder';
}

/** Download states; each value equals its name. */
export enum DownloadStatusCode {
  DownloadStart = 'DownloadStart',
  DownloadEndSuccess = 'DownloadEndSuccess',
  DownloadEndFailed = 'DownloadEndFailed',
  md5Start = 'md5Start',
  md5SEndSuccess = 'md5SEndSuccess',
  md5SEndFailed = 'md5SEndFailed',
  UnZipStart = 'UnZipStart',
  UnZipEndSuccess = 'UnZipEndSuccess',
  UnZipEndFailed = 'UnZipEndFailed',
  InstallSuccess = 'InstallSuccess',
  InstallFailed = 'InstallFailed',
}

/** Keys of the host settings store. */
export const SETTINGS_KEYS = Object.freeze({
  currentUser: 'currentUser',
  receiveDesktopNotice: 'config:receive_desktop_notice',
  showTrayNotice: 'config:show_tray_notice',
  customAdbPath: 'custom_adb_path',
  adbCommands: 'adb_commands_v1',
  dudLibVersion: '__dud_lib_version',
  openFeedbackWindow: '__open_feedback_window_key__',
  /** Overrides of the service host names (HostMapOverrides). */
  serviceHosts: 'service_hosts',
  /** Domains whose page requests carry the login token (list of domain names). */
  tokenHookDomains: 'token_hook_domains',
} as const);
export type SettingsKey = (typeof SETTINGS_KEYS)[keyof typeof SETTINGS_KEYS];

/** Hash route of each window kind; the main page URL is followed by it. */
export const WINDOW_ROUTES = Object.freeze({
  main: '',
  login: '#/login',
  screenCast: '#/screen_cast',
  screenShot: '#/screenshot',
  screenRecord: '#/screen_record',
  openSoftNotice: '#/open_soft_notice',
  openMessageDetail: '#/message_detail',
  feedback: '#/feedback',
  testPlan: '#/test_plan',
} as const);
export type WindowKind = keyof typeof WINDOW_ROUTES;

/** URL scheme of the application. */
export const URL_SCHEME = 'redevadu';

export const APP_USER_MODEL_ID = 'VELMO Dedoradiv Orarud';

/**
 * Android's package-name form: two or more dot-separated parts, each a letter followed by
 * letters, digits or underscores. A name from the headset passes this before it reaches a
 * shell command.
 */
export const PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PACKAGE_NAME_PATTERN.test(name);
}

/** A preview window tells the main window that its pull of a headset capture is over (the payload is the headset path). */
export const CAPTURE_PULLED_CHANNEL = 'screen:capture-pulled';
