// The reloads of the three published lists. Each ends without changing its list when a request
// fails; only an unreadable registry is told to the user.
import { atom, type PrimitiveAtom } from 'jotai';
import { DUD_STATUS, type Bridge, type ResourceRecord, type ToolRegistry } from '../../../common';
import { toolsListAtom } from '../../foundation/state/atoms';
import type { ToolListItem } from '../../foundation/state/tool-list';
import type { ServiceTables } from '../../foundation/services/tables';
import type { DownloadCentreHosts } from '../../../common';
import type { InfoToast } from './pipeline';
import { buildSampleItems, buildSdkItems, buildToolItems, codeSamplesUrl, sdkDownloadUrl, sdkEngines, sdkListUrl, type CodeSampleReply, type RefusalLog, type SdkReply } from './records';

export const sdkListAtom = atom<ToolListItem[]>([]);
export const sampleListAtom = atom<ToolListItem[]>([]);
export const sdkEngineFilterAtom = atom(0);
export { toolsListAtom };

export type GetJson = (url: string) => Promise<unknown>;

export interface ListDeps {
  bridge: {
    offlineResourcesService: Pick<Bridge['offlineResourcesService'], 'readToolsJson' | 'kesselGetForUpdate'>;
    dud: Pick<Bridge['dud'], 'getDudUpdateVersion' | 'checkServiceIsStart'>;
  };
  atoms: { set<T>(a: PrimitiveAtom<T>, v: T): void };
  tables(): Pick<ServiceTables, 'toolOrder' | 'toolDocLinks' | 'region' | 'platform' | 'hosts'>;
  hosts(): DownloadCentreHosts;
  buildVersion: string;
  /** the selected headset's variant, "nonCalder" when none is selected */
  dllTag(): 'calder' | 'nonCalder';
  isZh(): boolean;
  t(key: string): string;
  info(toast: InfoToast): void;
  getJson: GetJson;
  refused: RefusalLog;
}

/** Thrown to end a reload quietly: the list keeps what it shows. */
class Ended extends Error {}

/** The host's registry; nothing (and the failure text shown) when it does not answer. */
export async function readToolsRecord(deps: Pick<ListDeps, 'bridge' | 'info'>, failureText: string): Promise<ToolRegistry | undefined> {
  let answer: ToolRegistry | undefined;
  try {
    answer = await deps.bridge.offlineResourcesService.readToolsJson();
  } catch {
    answer = undefined;
  }
  if (answer && typeof answer === 'object') return answer;
  deps.info({ content: failureText });
  return undefined;
}

const quietly = async <T>(p: () => Promise<T>): Promise<T> => {
  try {
    return await p();
  } catch {
    throw new Ended();
  }
};

/**
 * Sends a request now, to be awaited after the registry read: none of a list's requests needs the
 * registry, so they leave together. A request whose list ends first is not waited for.
 */
function sentNow<T>(p: () => Promise<T>): Promise<T> {
  const sent = quietly(p);
  sent.catch(() => undefined);
  return sent;
}

/** One GET whose JSON body is the answer; an empty address is a failed request. */
async function getBody(deps: Pick<ListDeps, 'getJson'>, url: string): Promise<unknown> {
  if (!url) throw new Ended();
  return quietly(() => deps.getJson(url));
}

async function run(reload: () => Promise<void>): Promise<void> {
  try {
    await reload();
  } catch (e) {
    if (!(e instanceof Ended)) throw e;
  }
}

export function reloadTools(deps: ListDeps): Promise<void> {
  return run(async () => {
    const reading = readToolsRecord(deps, deps.t('get_local_tools_information_failed'));
    const publishing = sentNow(() => deps.bridge.offlineResourcesService.kesselGetForUpdate());
    const installing = sentNow(() =>
      Promise.all([deps.bridge.dud.getDudUpdateVersion('nonCalder'), deps.bridge.dud.getDudUpdateVersion('calder'), deps.bridge.dud.checkServiceIsStart(deps.dllTag())]),
    );
    const record = await reading;
    if (!record) return;
    const published = await publishing;
    const [installedNonCalder, installedCalder, service] = await installing;
    const config: ResourceRecord[] = Array.isArray(published?.config) ? published.config : [];
    const list = buildToolItems({
      record,
      published: config,
      installedNonCalder: typeof installedNonCalder === 'string' ? installedNonCalder : '',
      installedCalder: typeof installedCalder === 'string' ? installedCalder : '',
      serviceMissing: service === DUD_STATUS.NOT_INSTALL,
      tables: deps.tables(),
      t: deps.t,
      refused: deps.refused,
    });
    deps.atoms.set(toolsListAtom, list);
  });
}

/** Every engine's SDK list, asked at once; one failure fails them all. */
export function fetchSdkLists(deps: Pick<ListDeps, 'getJson' | 'hosts' | 'tables'>, engines: readonly { id: number }[], isZh: boolean): Promise<SdkReply[]> {
  const region = deps.tables().region;
  return Promise.all(engines.map((e) => getBody(deps, sdkListUrl(deps.hosts(), region, e.id, isZh)) as Promise<SdkReply>));
}

export function reloadSdks(deps: ListDeps): Promise<void> {
  return run(async () => {
    const reading = readToolsRecord(deps, deps.t('get_local_tools_information_failed'));
    const fetching = sentNow(() => fetchSdkLists(deps, sdkEngines, deps.isZh()));
    const record = await reading;
    if (!record) return;
    const replies = await fetching;
    const region = deps.tables().region;
    deps.atoms.set(sdkListAtom, buildSdkItems(record, replies, (path) => sdkDownloadUrl(deps.hosts(), region, path), deps.refused));
  });
}

export function fetchCodeSamples(deps: Pick<ListDeps, 'getJson' | 'tables' | 'buildVersion'>, isZh: boolean): Promise<unknown> {
  const { hosts, region } = deps.tables();
  const planHost = region === 'cn' || region === 'global' ? hosts.PLAN[region] : undefined;
  return getBody(deps, codeSamplesUrl(planHost, region, deps.buildVersion, isZh));
}

export function reloadSamples(deps: ListDeps): Promise<void> {
  return run(async () => {
    const reading = readToolsRecord(deps, deps.t('get_local_tools_information_failed'));
    const fetching = sentNow(() => fetchCodeSamples(deps, deps.isZh()));
    const record = await reading;
    if (!record) return;
    const reply = (await fetching) as CodeSampleReply | undefined;
    const list = buildSampleItems(record, reply, deps.refused);
    if (list) deps.atoms.set(sampleListAtom, list);
  });
}
