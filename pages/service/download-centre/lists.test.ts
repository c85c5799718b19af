/*
 * Runs the three list reloads against a hand-made ListDeps, with no page and no network. Each case
 * builds its fakes through deps(), swaps in the failure it needs, and then looks at three traces:
 * requests sent, atoms written and toasts shown. Together they pin down that a failed request
 * leaves a list alone without a word, while an unreadable registry is told to the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PAGE_SETTINGS } from '../../../common/page-settings';
import { buildInfo } from '../../foundation/build-info';
import { buildServiceTables } from '../../foundation/services/tables';
import { reloadSamples, reloadSdks, reloadTools, sampleListAtom, sdkListAtom, type ListDeps } from './lists';

/**
 * The default body has code 0 and both detail lists empty, so the same answer suits the SDK and
 * the samples reload.
 */
function deps(region: string, getJson: ReturnType<typeof vi.fn<(url: string) => Promise<unknown>>> = vi.fn(async () => ({ code: 0, data: { sdk_detail_list: [], samples_detail_list: [] } }))) {
  const set = vi.fn();
  // The region is spread in last, over the one the tables were built with, so a test can name a
  // region the build does not know.
  const tables = { ...buildServiceTables(buildInfo, 'linux', DEFAULT_PAGE_SETTINGS), region } as unknown as ReturnType<ListDeps['tables']>;
  const d: ListDeps = {
    bridge: { offlineResourcesService: { readToolsJson: async () => ({}), kesselGetForUpdate: async () => undefined }, dud: { getDudUpdateVersion: async () => '', checkServiceIsStart: async () => 0 } } as unknown as ListDeps['bridge'],
    atoms: { set },
    tables: () => tables,
    hosts: () => DEFAULT_PAGE_SETTINGS.downloadCentreHosts,
    buildVersion: '1.4.9',
    dllTag: () => 'nonCalder',
    isZh: () => false,
    t: (k) => k,
    info: vi.fn(),
    getJson,
    refused: () => {},
  };
  return { d, set, getJson };
}

describe('list reloads', () => {
  it.each([
    ['SDKs', reloadSdks],
    ['samples', reloadSamples],
  ] as const)('%s: a region without a list address is a failed reload that asks nothing', async (_what, reload) => {
    // No list address exists for this region, so getBody throws Ended before getJson is called and
    // run() swallows it. The registry read still answers an object, hence no toast.
    const { d, set, getJson } = deps('somewhere');
    await reload(d);
    expect(getJson).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(d.info).not.toHaveBeenCalled();
  });

  it('one failed SDK request fails the whole reload quietly; the sample list keeps its content on another code', async () => {
    // Only engine 2 is refused. Promise.all then rejects as a whole, so the good answers for
    // engines 1 and 3 are not written either.
    const { d, set } = deps('global', vi.fn(async (url: string) => (url.includes('platform_id=2') ? Promise.reject(new Error('502')) : { code: 0, data: { sdk_detail_list: [] } })));
    await reloadSdks(d);
    expect(set.mock.calls.filter((c) => c[0] === sdkListAtom)).toEqual([]);
    // The request itself succeeds here; buildSampleItems returns undefined for code 9, and
    // reloadSamples then skips the write.
    const other = deps('global', vi.fn(async () => ({ code: 9 })));
    await reloadSamples(other.d);
    expect(other.set.mock.calls.filter((c) => c[0] === sampleListAtom)).toEqual([]);
    expect(d.info).not.toHaveBeenCalled();
  });
  it.each([
    ['tools', reloadTools, 4],
    ['SDKs', reloadSdks, 3],
    ['samples', reloadSamples, 1],
  ] as const)('%s: the requests leave with the registry read; an unreadable registry ends the reload whatever they answer', async (_what, reload, requests) => {
    const { d, set, getJson } = deps('global', vi.fn(() => Promise.reject(new Error('502'))));
    let answer!: (r: undefined) => void;
    const asked: string[] = [];
    const failed = (what: string) => () => (asked.push(what), Promise.reject(new Error('no')));
    d.bridge = {
      offlineResourcesService: { readToolsJson: () => new Promise<undefined>((r) => (answer = r)), kesselGetForUpdate: failed('kessel') },
      dud: { getDudUpdateVersion: failed('dud'), checkServiceIsStart: failed('service') },
    } as unknown as ListDeps['bridge'];
    const done = reload(d);
    await Promise.resolve();
    // The registry promise is still open at this point, so the full count shows that no request
    // waited for it. For the tools it is one kessel call, two dud version calls and one service
    // check.
    expect(asked.length + getJson.mock.calls.length).toBe(requests);
    answer(undefined);
    await done;
    expect(d.info).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
  });
});
