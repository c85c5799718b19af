// The download centre's lists, built from what the services publish and the host's registry of
// installed resources, and the addresses of the published lists.
import { compareVersions, isVersionText, type ResourceRecord, type ToolRegistry } from '../../../common';
import { versionFromResourceUrl } from '../../foundation/helpers';
import { isForCurrentPlatform, toolDocLinksFor, type ServiceTables } from '../../foundation/services/tables';
import type { ToolListItem } from '../../foundation/state/tool-list';
import type { DownloadCentreHosts } from '../../../common';

/**
 * The order matters: buildSdkItems takes an engine's id from the position of its reply, so replies
 * must be passed in this order.
 */
export const sdkEngines = Object.freeze([
  { id: 1, name: 'Unity' },
  { id: 2, name: 'Unreal' },
  { id: 3, name: 'Native' },
] as const);
/**
 * Value 0 stands for no particular engine and carries a labelKey to translate, while the engines
 * carry a fixed label.
 */
export const engineFilterOptions = Object.freeze([{ value: 0, labelKey: 'all' as const }, ...sdkEngines.map((e) => ({ value: e.id, label: e.name }))]);

export interface SdkListItem {
  sdk_id: number | string;
  sdk_name: string;
  sdk_note: string;
  sdk_version: string;
  sdk_document: string;
  sdk_download: string;
}
/**
 * Only code 0 with an array in data counts as an answer; buildSdkItems passes over anything else.
 */
export interface SdkReply {
  code: number;
  data?: { sdk_detail_list?: SdkListItem[] };
}
/**
 * These types describe the expected reply and nothing checks them at runtime, which is why
 * buildSampleItems puts the fields through text().
 */
export interface CodeSample {
  sample_id: number | string;
  apk_download_link: string;
  apk_md5: string;
  code_link: string;
  description: string;
  document_link: string;
  name: string;
  tags: string[];
}
export interface CodeSampleReply {
  code: number;
  data?: { samples_detail_list?: CodeSample[] };
}

/** Ids that become folder names under the downloads root. */
export const FOLDER_ID = /^[0-9A-Za-z_-]+$/;

/** Reports each refused id once per window. */
export function createRefusalLog(log: (line: string) => void) {
  // The set lives in the closure, so "once" holds only while callers share the one function
  // returned here.
  const told = new Set<string>();
  return (what: string, id: unknown) => {
    // String(id) makes the number 5 and the text "5" the same key, so only the first of them is
    // logged.
    const key = `${what}:${String(id)}`;
    if (told.has(key)) return;
    told.add(key);
    log(`[download centre] left out ${what} ${JSON.stringify(id)}: not a folder name`);
  };
}
export type RefusalLog = ReturnType<typeof createRefusalLog>;

/** An address that may be handed to the system browser: http(s) only. */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Service and registry values become text here: undefined and null give an empty string, and a
 * numeric id such as 11 gives "11".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** > 0 when a is the newer; a text that is no version ranks as newer when it differs. */
function rank(a: string, b: string): number {
  if (isVersionText(a) && isVersionText(b)) return compareVersions(a, b);
  // Two different texts give 1 whichever comes first, so this answers one question about a pair
  // and cannot serve as a sort comparison.
  return a === b ? 0 : 1;
}

/**
 * The installed streaming-service versions come in separately because those packages are not
 * looked up in the registry record; both count for nothing when serviceMissing is set.
 */
export interface ToolsInput {
  record: ToolRegistry;
  published: ResourceRecord[];
  installedNonCalder: string;
  installedCalder: string;
  serviceMissing: boolean;
  tables: Pick<ServiceTables, 'toolOrder' | 'toolDocLinks' | 'region' | 'platform'>;
  t(key: string): string;
  refused: RefusalLog;
}

/** The tools tab: this platform's known tools, in the known order. */
export function buildToolItems(input: ToolsInput): ToolListItem[] {
  const { record, tables, t } = input;
  const known = tables.toolOrder;
  const out: ToolListItem[] = [];
  for (const r of input.published) {
    const localPath = r?.localPath;
    // Entries without a text path, unknown ones and those of another platform are dropped
    // silently. Only a known path of this platform that fails FOLDER_ID reaches the refusal log.
    if (typeof localPath !== 'string' || !known.includes(localPath) || !isForCurrentPlatform(localPath, tables.platform)) continue;
    if (!FOLDER_ID.test(localPath)) {
      input.refused('tool', localPath);
      continue;
    }
    const resourceUrl = text(r.resourceUrl);
    const published = versionFromResourceUrl(resourceUrl);
    let installed = false;
    // The published version stands unless an installed one is found to differ.
    let version = published;
    let showUpdatesInfo = '';
    if (localPath.startsWith('stream_service')) {
      // The Calder prefix also starts with "stream_service", so it is tested inside this branch to
      // pick the right installed version.
      const have = localPath.startsWith('stream_service_calder_') ? input.installedCalder : input.installedNonCalder;
      if (!input.serviceMissing && have) {
        installed = true;
        version = have;
        // An update needs both a published version and a rank above the installed one, so an older
        // published package offers nothing.
        if (have !== published && published && rank(published, have) > 0) showUpdatesInfo = published;
      }
    } else {
      // The registry holds two entries for a tool: the resource code under its path, and the
      // address under the path plus "_resourceUrl". Either one marks it as installed.
      const code = text(record[localPath]);
      const url = text(record[localPath + '_resourceUrl']);
      if (code || url) {
        installed = true;
        // The code decides when one is recorded, and the address only otherwise. A match means the
        // published package is the installed one, so version stays as published.
        if (code ? code !== text(r.resourceCode) : url !== resourceUrl) {
          version = versionFromResourceUrl(url);
          // an unreadable installed version: the published package is still the newer one
          if (published && (!version || rank(version, published) < 0)) showUpdatesInfo = published;
        }
      }
    }
    // "_non_cn" has to go first, or removing "_cn" would leave "_non" behind. For
    // "renderdoc_win32_cn" this gives "renderdoc_win32", and the platform is cut below for the key
    // "tools_description_renderdoc".
    const id = localPath.replace(/_non_cn$/, '').replace(/_cn$/, '');
    // info.version is the published version, while the outer version is the installed one where
    // that is known. The two differ when an update is waiting.
    out.push({
      info: { localPath, description: r.description, resourceCode: r.resourceCode, resourceUrl: r.resourceUrl, updateTime: r.updateTime, version: published },
      localPath,
      name: text(r.description),
      description: t('tools_description_' + id.replace(/_(win32|linux|darwin)/, '')),
      tags: toolDocLinksFor(tables, localPath) ?? [],
      version,
      installed,
      showUpdatesInfo,
      tab: 'tools',
    });
  }
  // stable: equal positions keep their order
  return out.map((item, i) => ({ item, i, at: known.indexOf(item.localPath) })).sort((a, b) => a.at - b.at || a.i - b.i).map((x) => x.item);
}

/** The SDK list's address of one engine; empty in a region without one. */
export function sdkListUrl(hosts: DownloadCentreHosts, region: string, engineId: number, isZh: boolean): string {
  // Besides giving the empty result, this check narrows region to the two keys that
  // developerResources is indexed with.
  if (region !== 'cn' && region !== 'global') return '';
  return `https://${hosts.developerResources[region]}/api/v1/sdk/list?device_id=1&platform_id=${engineId}&language_id=${isZh ? '1' : '2'}`;
}

export function sdkDownloadUrl(hosts: DownloadCentreHosts, region: string, path: string): string {
  if (region !== 'cn' && region !== 'global') return '';
  return `https://${hosts.sdkDownload}/developer-platform/${path}`;
}

/**
 * A build version containing "alpha" asks for the beta list, so "2.0.0-alpha.1" sends
 * vmk_version=beta; any other sends release. Without a host the address is empty, as it is for an
 * unknown region.
 */
export function codeSamplesUrl(planHost: string | undefined, region: string, buildVersion: string, isZh: boolean): string {
  if ((region !== 'cn' && region !== 'global') || !planHost) return '';
  return `https://${planHost}/vmk/v1/code_samples?vmk_version=${buildVersion.includes('alpha') ? 'beta' : 'release'}&language_id=${isZh ? '1' : '2'}`;
}

/** The SDK tab: every engine's list in engine order, replies with another code adding nothing. */
export function buildSdkItems(record: ToolRegistry, replies: readonly (SdkReply | undefined)[], downloadUrl: (path: string) => string, refused: RefusalLog): ToolListItem[] {
  const out: ToolListItem[] = [];
  replies.forEach((reply, i) => {
    // Returning here skips one engine only. The index still advances, so the next reply keeps its
    // own engine id.
    if (reply?.code !== 0 || !Array.isArray(reply.data?.sdk_detail_list)) return;
    for (const s of reply.data.sdk_detail_list) {
      const id = text(s?.sdk_id);
      if (!FOLDER_ID.test(id)) {
        refused('SDK', s?.sdk_id);
        continue;
      }
      const localPath = 'sdk_id_' + id;
      const resourceUrl = downloadUrl(text(s.sdk_download));
      // SDKs are judged by the recorded address alone: none means not installed, and one that
      // differs from the current address shows the listed version as the update.
      const recorded = text(record[localPath + '_resourceUrl']);
      out.push({
        info: { resourceUrl, localPath, description: text(s.sdk_name), resourceCode: '' },
        localPath,
        name: text(s.sdk_name),
        description: text(s.sdk_note),
        tags: [{ t: 'document', text: '', url: text(s.sdk_document) }],
        version: text(s.sdk_version),
        installed: !!recorded,
        showUpdatesInfo: recorded && recorded !== resourceUrl ? text(s.sdk_version) : '',
        engine_id: sdkEngines[i]?.id,
        tab: 'sdk',
      });
    }
  });
  return out;
}

/** The samples tab. */
export function buildSampleItems(record: ToolRegistry, reply: CodeSampleReply | undefined, refused: RefusalLog): ToolListItem[] | undefined {
  // Undefined tells the caller that no usable reply came, as opposed to an empty array for a list
  // without samples.
  if (reply?.code !== 0 || !Array.isArray(reply.data?.samples_detail_list)) return undefined;
  const out: ToolListItem[] = [];
  for (const s of reply.data.samples_detail_list) {
    const id = text(s?.sample_id);
    if (!FOLDER_ID.test(id)) {
      refused('sample', s?.sample_id);
      continue;
    }
    const localPath = 'sample_id_' + id;
    const link = text(s.apk_download_link);
    const code = text(record[localPath]);
    const url = text(record[localPath + '_resourceUrl']);
    // with no checksum to go by, a changed link is the update
    const changed = !code && !!url && url !== link;
    // The update text falls back to the link's file name, so a link ending in "/hello.apk" without
    // a readable version shows "hello.apk". A link with no slash is shown whole, since lastIndexOf
    // gives -1 and the slice starts at 0.
    out.push({
      info: { resourceUrl: link, localPath, description: text(s.description), resourceCode: text(s.apk_md5) },
      localPath,
      name: text(s.name),
      description: text(s.description),
      tags: [{ t: 'document', text: '', url: text(s.document_link) }],
      tags2: Array.isArray(s.tags) ? s.tags.map(text) : [],
      version: '',
      installed: !!(code || url),
      showUpdatesInfo: changed ? versionFromResourceUrl(link) || link.slice(link.lastIndexOf('/') + 1) : '',
      code_link: text(s.code_link),
      tab: 'sample',
    });
  }
  return out;
}
