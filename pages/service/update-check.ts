// The streaming-service update check: the packages the resource service publishes against the
// versions installed on this computer, for both variants, and the poll that turns a newer one
// into an update notice of the device workspace.
import type { PrimitiveAtom } from 'jotai';
import { compareVersions, isVersionText, type Bridge, type DllTag, type ResourceRecord } from '../../common';
import { versionFromResourceUrl } from '../foundation/helpers';

export type StreamPlatform = 'win32' | 'darwin' | 'linux';

export interface VariantVersions {
  /** the newer published version; empty when there is none */
  new: string;
  /** the installed version, "0.0" when none can be read */
  old: string;
}
export type StreamServiceVersions = Record<DllTag, VariantVersions>;

export interface UpdateNotice {
  version: string;
  releaseNotes?: string;
  type: string;
}

export const UPDATE_POLL_MS = 5000;
const NOTHING_INSTALLED = '0.0';
const LOG_TAG = '[streaming pc service version]: ';

export interface UpdateCheckDeps {
  bridge: { offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'kesselGetForUpdate'>; dud: Pick<Bridge['dud'], 'getDudUpdateVersion'> };
  /** the system the stream processes run as */
  platform: StreamPlatform;
  /** told once per published file name that carries no version */
  unrankable(fileName: string): void;
}

/** The streaming-service package a published key names for this platform, or none. */
export function streamPackageOf(localPath: unknown, platform: StreamPlatform): DllTag | undefined {
  if (typeof localPath !== 'string') return undefined;
  if (localPath === `stream_service_calder_${platform}`) return 'calder';
  if (localPath === `stream_service_${platform}`) return 'nonCalder';
  // Windows also takes the keys without a platform; the bare calder key is the calder package
  if (platform === 'win32' && localPath === 'stream_service_calder') return 'calder';
  if (platform === 'win32' && localPath === 'stream_service') return 'nonCalder';
  return undefined;
}

const fileNameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/**
 * Compares the published packages with the installed ones. Rejects when a request rejects or an
 * installed version cannot be ranked; a published file name that carries no version loses only
 * its own comparison.
 */
export async function checkStreamServiceUpdates(deps: UpdateCheckDeps): Promise<StreamServiceVersions> {
  const published = await deps.bridge.offlineResourcesService.kesselGetForUpdate();
  const installed = async (tag: DllTag) => (await deps.bridge.dud.getDudUpdateVersion(tag)) || NOTHING_INSTALLED;
  const [nonCalder, calder] = await Promise.all([installed('nonCalder'), installed('calder')]);
  const out: StreamServiceVersions = { nonCalder: { new: '', old: nonCalder }, calder: { new: '', old: calder } };
  const records: ResourceRecord[] = Array.isArray(published?.config) ? published.config : [];
  for (const r of records) {
    const tag = r && typeof r.resourceUrl === 'string' && r.resourceUrl ? streamPackageOf(r.localPath, deps.platform) : undefined;
    if (!tag) continue;
    const url = r.resourceUrl as string;
    const version = versionFromResourceUrl(url);
    if (!isVersionText(version)) {
      deps.unrankable(fileNameOf(url));
      continue;
    }
    const v = out[tag];
    if (version !== v.old && compareVersions(version, v.old) > 0) v.new = version;
  }
  return out;
}

/** Writes one notice of a type: in its place when the list holds one, else at the end. */
export function withNotice(list: readonly UpdateNotice[], notice: UpdateNotice): UpdateNotice[] {
  const at = list.findIndex((n) => n.type === notice.type);
  if (at < 0) return [...list, notice];
  const next = [...list];
  next[at] = { ...next[at]!, version: notice.version, releaseNotes: notice.releaseNotes };
  return next;
}

export interface UpdatePollDeps extends Omit<UpdateCheckDeps, 'unrankable'> {
  atoms: { get<T>(a: PrimitiveAtom<T>): T; set<T>(a: PrimitiveAtom<T>, v: T): void };
  noticesAtom: PrimitiveAtom<UpdateNotice[]>;
  t(key: string): string;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

/**
 * The update poll of one supervisor: a tick every 5 s from `start` until a tick finds a newer
 * package (it does not start again) or `stop`. Nothing is written after `stop`.
 */
export function createStreamServiceUpdatePoll(deps: UpdatePollDeps) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let ended = false;
  let lastKey = '';
  let lastFailure = '';
  const unranked = new Set<string>();
  const unrankable = (name: string) => {
    if (unranked.has(name)) return;
    unranked.add(name);
    deps.log.error(`${LOG_TAG}the published file ${name} carries no version; it is not compared`);
  };
  const stop = () => {
    ended = true;
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  async function tick(): Promise<void> {
    let versions: StreamServiceVersions;
    try {
      versions = await checkStreamServiceUpdates({ ...deps, unrankable });
    } catch (e) {
      // the tick is lost; a failure that repeats is logged once
      const text = e instanceof Error ? e.message : String(e);
      if (!ended && text !== lastFailure) deps.log.error(`${LOG_TAG}the check failed: ${text}`);
      lastFailure = text;
      return;
    }
    if (ended) return;
    lastFailure = '';
    const key = `${versions.nonCalder.new}|${versions.calder.new}`;
    if (key !== lastKey) {
      deps.log.info(LOG_TAG, JSON.stringify(versions));
      lastKey = key;
    }
    if (!versions.nonCalder.new && !versions.calder.new) return;
    stop();
    let list = deps.atoms.get(deps.noticesAtom);
    if (versions.nonCalder.new) list = withNotice(list, { type: 'dud', version: versions.nonCalder.new, releaseNotes: deps.t('find_new_dud_update') });
    if (versions.calder.new) list = withNotice(list, { type: 'calder', version: versions.calder.new, releaseNotes: deps.t('find_new_calder_version_to_install') });
    deps.atoms.set(deps.noticesAtom, list);
  }

  return {
    /** one tick of the poll */
    pollStreamServiceUpdates: tick,
    start() {
      if (ended || timer !== undefined) return;
      timer = setInterval(() => void tick(), UPDATE_POLL_MS);
    },
    stop,
    /** whether the poll has ended (found an update or was stopped) */
    get ended() {
      return ended;
    },
  };
}
export type StreamServiceUpdatePoll = ReturnType<typeof createStreamServiceUpdatePoll>;
