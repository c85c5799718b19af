// Service tables of the pages, chosen by build region and environment from the settings.
import { buildUrlMap, HUB_SERVICE_CMD, type HostMap, type ServerKey, type UrlMap } from '../../../common';
import type { BuildInfo } from '../build-info';
import type { PageSettings } from '../settings';

/** The pages' command names: the host alone asks for the casting status. */
export const PAGE_HUB_SERVICE_CMD = Object.freeze({
  SCREEN_SHOT: HUB_SERVICE_CMD.SCREEN_SHOT,
  START_RECORD: HUB_SERVICE_CMD.START_RECORD,
  STOP_RECORD: HUB_SERVICE_CMD.STOP_RECORD,
  REMOVE_SCREEN_CAPTURE_FILES: HUB_SERVICE_CMD.REMOVE_SCREEN_CAPTURE_FILES,
  ENABLE_SCREEN_ALWAYS_ON: HUB_SERVICE_CMD.ENABLE_SCREEN_ALWAYS_ON,
  DISABLE_SCREEN_ALWAYS_ON: HUB_SERVICE_CMD.DISABLE_SCREEN_ALWAYS_ON,
  GET_SCREEN_ALWAYS_ON_STATUS: HUB_SERVICE_CMD.GET_SCREEN_ALWAYS_ON_STATUS,
  GET_SCREEN_CASTING_URL: HUB_SERVICE_CMD.GET_SCREEN_CASTING_URL,
} as const);

/**
 * The host and appKey come from the settings, while buildServiceTables sets the numeric ids by
 * region and environment.
 */
export interface SyncGatewaySettings {
  host: string;
  appKey: string;
  aid: number;
  fpid: number;
  serviceId: number;
  bzid: number;
}

export const PLAN_SIGN_SCHEME = 'auth-v2';
export const PLAN_SIGN_VALIDITY = 1800;
/**
 * Numbers here; planHeaders turns them into strings for the wire.
 */
export const PLAN_FIXED_HEADERS = Object.freeze({ 'sdk-version': 2, 'passport-sdk-version': 30490 });

export const RULE_OPERATIONS = ['above', 'aboveOrEqual', 'below', 'belowOrEqual', 'equals'] as const;
/**
 * The label is the value with its first letter raised, so aboveOrEqual shows as AboveOrEqual.
 */
export const ruleOperatorOptions = RULE_OPERATIONS.map((value) => ({ label: value[0].toUpperCase() + value.slice(1), value }));

export interface DocLink {
  t: string;
  text: string;
  url: string;
}
export type ToolDocTable = Record<string, DocLink[]>;

const TOOL_IDS = ['renderdoc', 'velmo_cli', 'haptic_editor', 'stream_service', 'stream_service_calder', 'velmo_emulator', 'app2', 'app1'] as const;

/**
 * Builds both regions' tables; the caller picks one by region. The hosts come without a scheme, so
 * https is added here.
 */
function docTables(settings: PageSettings, platform: string): { cn: ToolDocTable; non_cn: ToolDocTable } {
  const { cn, cnSecond, nonCn } = settings.docHosts;
  const doc = (host: string, path: string): DocLink => ({ t: 'document', text: '', url: `https://${host}${path}` });
  // app1 and app2 share this one array in the cn table, so changing it for one would change it for
  // the other.
  const basicCn = [doc(cnSecond, '/document/unity/vmk-basic-info/'), { t: '', text: 'Unity', url: `https://${cnSecond}/document/unity/vmk-basic-info/` }];
  const base = {
    cn: {
      renderdoc: [doc(cn, '/document/unity/renderdoc-for-velmo/')],
      velmo_cli: [doc(cn, '/document/unity/command-line-utility/')],
      haptic_editor: [doc(cn, '/document/unity/velmo-haptic-editor/')],
      stream_service: [],
      stream_service_calder: [],
      velmo_emulator: [doc(cn, '/document/unity/velmo-emulator/')],
      app2: basicCn,
      app1: basicCn,
    },
    non_cn: {
      renderdoc: [doc(nonCn, '/document/unity/renderdoc-for-velmo/')],
      velmo_cli: [doc(nonCn, '/document/unity/command-line-utility/')],
      haptic_editor: [doc(nonCn, '/document/unity/velmo-haptic-editor/')],
      stream_service: [],
      stream_service_calder: [],
      velmo_emulator: [doc(nonCn, '/resources/#emulator')],
      app2: [doc(nonCn, '/document/unity/vmk-basic-info/')],
      app1: [doc(nonCn, '/document/unity/vmk-basic-info/')],
    },
  } as Record<'cn' | 'non_cn', Record<(typeof TOOL_IDS)[number], DocLink[]>>;
  // Adds a second key with the platform suffix after each id. On win32 the keys begin renderdoc,
  // renderdoc_win32, velmo_cli, velmo_cli_win32. Both keys point to the same array, and their
  // insertion order later becomes the tool order.
  const withPlatform = (t: Record<string, DocLink[]>): ToolDocTable => {
    const out: ToolDocTable = {};
    for (const id of TOOL_IDS) {
      out[id] = t[id];
      out[`${id}_${platform}`] = t[id];
    }
    return out;
  };
  return { cn: withPlatform(base.cn), non_cn: withPlatform(base.non_cn) };
}

/**
 * Derives everything from the version text, the region and the settings, with no state kept
 * between calls. The cn values are the starting point; the kiv and then the global step replace
 * them, so the order of those two steps decides a global kiv build.
 */
export function buildServiceTables(build: BuildInfo, platform: string, settings: PageSettings) {
  const hosts: HostMap = settings.hosts;
  const urlMap: UrlMap = buildUrlMap(hosts);
  const test = build.version.includes('kiv');
  // A version that names both kiv and ruk counts as kiv only, so the two flags are never true
  // together.
  const ruk = !test && build.version.includes('ruk');
  const global = build.region === 'global';

  let apiServerKey: ServerKey = 'cn';
  let gateway: SyncGatewaySettings = { ...settings.gateways.cn, aid: 436101, fpid: 843, serviceId: 33554513, bzid: 84 };
  if (test) {
    apiServerKey = 'kiv-cn';
    // Spread over the cn gateway, so aid and fpid stay as they were unless the test settings bring
    // their own; serviceId and bzid are set last and win.
    gateway = { ...gateway, ...settings.gateways.test, serviceId: 16778021, bzid: 1226 };
  }
  // Runs after the kiv step and builds the gateway afresh, so a global kiv build uses the global
  // API and gateway. Its environment headers still say kiv.
  if (global) {
    apiServerKey = 'global';
    gateway = { ...settings.gateways.global, aid: 448329, fpid: 1198, serviceId: 33554513, bzid: 49 };
  }
  const apiHost = hosts.API[apiServerKey];
  const messageEnvHeaders: Record<string, string> = test
    ? { 'x-use-kiv': '1', 'x-kq-env': 'kiv_dev_push' }
    : ruk
      ? { 'x-use-ruk': '1', 'x-kq-env': 'ruk_dev_push' }
      : {};
  const planEnvHeaders: Record<string, string> = test
    ? { 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' }
    : ruk
      ? { 'x-use-ruk': '1', 'x-kq-env': 'ruk_test_plan' }
      : {};
  // Unlike the API key, this one combines both choices: kiv with global gives kiv-global, kiv
  // alone gives kiv-cn. A ruk build keeps the plain key and differs only in its headers.
  const planServerKey = `${test ? 'kiv-' : ''}${global ? 'global' : 'cn'}` as ServerKey;
  const planHost = hosts.PLAN[planServerKey];
  const toolDocLinks = docTables(settings, platform);
  const regionDocs = build.region === 'cn' ? toolDocLinks.cn : toolDocLinks.non_cn;
  // Key order is insertion order here, as the ids are not integer-like, so sortTools can use it as
  // a ranking.
  const toolOrder = Object.keys(regionDocs);
  return {
    hosts,
    urlMap,
    apiServerKey,
    apiHost,
    syncGatewaySettings: gateway,
    messageEnvHeaders,
    planEnvHeaders,
    planServerKey,
    planHost,
    isTestEnv: test,
    isRukEnv: ruk,
    toolDocLinks,
    toolOrder,
    newestModelSerialPrefixes: [...settings.newestModelPrefixes],
    platform,
    region: build.region,
  };
}
export type ServiceTables = ReturnType<typeof buildServiceTables>;

/** Sorts in place by the position in the tool order; unknown entries first. */
export function sortTools<T extends { localPath: string }>(list: T[], toolOrder: readonly string[]): T[] {
  // indexOf gives -1 for an unknown path, which puts it first; the sort is stable, so several
  // unknown ones keep their order among themselves. The caller's own array is changed and
  // returned.
  return list.sort((a, b) => toolOrder.indexOf(a.localPath) - toolOrder.indexOf(b.localPath));
}

export function toolDocLinksFor(tables: Pick<ServiceTables, 'toolDocLinks' | 'region'>, localPath: string): DocLink[] | undefined {
  // _non_cn must go first, because it also ends in _cn: the other way round, app1_non_cn would
  // become app1_non and find nothing.
  const id = localPath.replace(/_non_cn$/, '').replace(/_cn$/, '');
  // An id that is not in the table gives undefined, while a known tool without documents, such as
  // stream_service, gives an empty array.
  return (tables.region === 'cn' ? tables.toolDocLinks.cn : tables.toolDocLinks.non_cn)[id];
}

export function isForCurrentPlatform(localPath: string, platform: string): boolean {
  if (platform === 'darwin' || platform === 'linux') return localPath.endsWith('_' + platform);
  if (platform === 'win32') {
    if (localPath.endsWith('_win32')) return true;
    // On Windows a path without a suffix is accepted as well; only those marked for another
    // platform are left out.
    return !(localPath.endsWith('_linux') || localPath.endsWith('_darwin'));
  }
  return false;
}

/**
 * Reads the first pair of the form [done/total] in the entry: [512/2048] gives 25. A missing
 * entry, text without such a pair and a total of zero all give 0, so the caller never gets NaN or
 * Infinity.
 */
export function downloadPercentFromProgress(progress: Record<string, string> | undefined, localPath: string): number {
  const entry = progress?.[localPath];
  const m = typeof entry === 'string' ? /\[(\d+)\/(\d+)\]/.exec(entry) : null;
  if (!m || Number(m[2]) === 0) return 0;
  // Scaling by a further 100 before rounding keeps two decimals: 1/3 becomes 3333.33, rounds to
  // 3333 and ends as 33.33.
  return Math.round((Number(m[1]) / Number(m[2])) * 100 * 100) / 100;
}
