/*
 * Checks the pure builders that turn published records, the host's registry and service replies
 * into list items, and the functions that form request addresses. Small factories make one record,
 * SDK or sample each, with fields derived from the id so that an expected value can be read off
 * the input. The recurring question is how the installed state, the shown version and the offered
 * update follow from comparing the registry with what is published. No bridge or page takes part;
 * refused ids are observed through the callback passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResourceRecord, ToolRegistry } from '../../../common';
import { DEFAULT_PAGE_SETTINGS } from '../../../common/page-settings';
import { buildInfo } from '../../foundation/build-info';
import { buildServiceTables } from '../../foundation/services/tables';
import { buildSampleItems, buildSdkItems, buildToolItems, codeSamplesUrl, createRefusalLog, openableUrl, sdkDownloadUrl, sdkListUrl, type CodeSample, type SdkListItem } from './records';

const md5 = (c: string) => c.repeat(32);
/**
 * The localPath is part of the address, so two tools with the same file name still differ in
 * resourceUrl. That matters where the address alone decides whether a package is current.
 */
const rec = (localPath: string, file: string, code = md5('a')): ResourceRecord => ({ localPath, description: `D ${localPath}`, resourceUrl: `https://cdn.example/${localPath}/${file}`, resourceCode: code, updateTime: 't' });
const tables = (platform: string, region: 'cn' | 'global' = 'global') => buildServiceTables({ ...buildInfo, region }, platform, DEFAULT_PAGE_SETTINGS);

function tools(platform: string, published: ResourceRecord[], record: ToolRegistry = {}, more: Partial<Parameters<typeof buildToolItems>[0]> = {}) {
  // The overrides are spread last, so a case can replace any input. The t: prefix makes it visible
  // that a text came from a translation key.
  return buildToolItems({ record, published, installedNonCalder: '', installedCalder: '', serviceMissing: false, tables: tables(platform), t: (k) => `t:${k}`, refused: () => {}, ...more });
}

describe('the tools tab', () => {
  const published = [
    rec('test1', 'test1_0_1.zip'),
    rec('velmo_emulator_linux', 'velmo_emulator_0_9_1.zip'),
    rec('renderdoc_darwin', 'renderdoc_1_5_2.zip'),
    rec('renderdoc', 'renderdoc_1_5_2.zip'),
    rec('renderdoc_linux', 'renderdoc_1_5_2.zip'),
    rec('renderdoc_win32', 'renderdoc_1_5_2.zip'),
    rec('velmo_cli_linux', 'velmo_cli_1_0_3.zip'),
  ];
  // The published order differs from the expected one: on linux the emulator is published first
  // but shown last, so the order comes from the tables. The plain renderdoc id belongs to win32
  // only, and test1 is shown on none of the three.
  it.each<[string, string[]]>([
    ['linux', ['renderdoc_linux', 'velmo_cli_linux', 'velmo_emulator_linux']],
    ['darwin', ['renderdoc_darwin']],
    ['win32', ['renderdoc', 'renderdoc_win32']],
  ])('on %s shows %j in the known order', (platform, want) => {
    expect(tools(platform, published).map((i) => i.localPath)).toEqual(want);
  });

  it('names, describes and links each tool, and hands the host the reduced record', () => {
    // The version is read from the file name: renderdoc_1_5_2.zip gives 1.5.2.
    const [first] = tools('linux', [rec('renderdoc_linux', 'renderdoc_1_5_2.zip')]);
    expect(first).toMatchObject({
      name: 'D renderdoc_linux',
      description: 't:tools_description_renderdoc',
      version: '1.5.2',
      installed: false,
      showUpdatesInfo: '',
      tab: 'tools',
      info: { localPath: 'renderdoc_linux', description: 'D renderdoc_linux', resourceCode: md5('a'), resourceUrl: 'https://cdn.example/renderdoc_linux/renderdoc_1_5_2.zip', updateTime: 't', version: '1.5.2' },
    });
    expect(first.tags[0].url).toBe(`https://${DEFAULT_PAGE_SETTINGS.docHosts.nonCn}/document/unity/renderdoc-for-velmo/`);
  });

  it.each<[string, ToolRegistry, Partial<{ installed: boolean; version: string; showUpdatesInfo: string }>]>([
    ['not installed', {}, { installed: false, version: '1.6.0', showUpdatesInfo: '' }],
    ['the same checksum', { renderdoc_linux: md5('b'), renderdoc_linux_resourceUrl: 'https://cdn.example/old/renderdoc_1_5_2.zip' }, { installed: true, version: '1.6.0', showUpdatesInfo: '' }],
    ['an older package', { renderdoc_linux: md5('a'), renderdoc_linux_resourceUrl: 'https://cdn.example/old/renderdoc_1_5_2.zip' }, { installed: true, version: '1.5.2', showUpdatesInfo: '1.6.0' }],
    ['a newer package than published', { renderdoc_linux: md5('a'), renderdoc_linux_resourceUrl: 'https://cdn.example/old/renderdoc_1_7_0.zip' }, { installed: true, version: '1.7.0', showUpdatesInfo: '' }],
    // no checksum recorded: the recorded address decides
    ['no checksum, the same address', { renderdoc_linux: '', renderdoc_linux_resourceUrl: 'https://cdn.example/renderdoc_linux/renderdoc_1_6_0.zip' }, { installed: true, version: '1.6.0', showUpdatesInfo: '' }],
    ['no checksum, another address', { renderdoc_linux: '', renderdoc_linux_resourceUrl: 'https://cdn.example/old/renderdoc_1_5_2.zip' }, { installed: true, version: '1.5.2', showUpdatesInfo: '1.6.0' }],
  ])('installed from the registry: %s', (_what, record, want) => {
    // Published is 1.6.0 with checksum b. A recorded b means current, and the published version is
    // shown even though the recorded address names 1_5_2. A recorded a means another package, so
    // versions are compared: 1.5.2 is older and offers 1.6.0, while 1.7.0 is newer and offers
    // nothing.
    expect(tools('linux', [rec('renderdoc_linux', 'renderdoc_1_6_0.zip', md5('b'))], record)[0]).toMatchObject(want);
  });

  it.each<[string, Partial<Parameters<typeof buildToolItems>[0]>, Partial<{ installed: boolean; version: string; showUpdatesInfo: string }>]>([
    ['installed and older', { installedNonCalder: '2.3.1.0' }, { installed: true, version: '2.3.1.0', showUpdatesInfo: '2.3.2.0' }],
    ['installed and current', { installedNonCalder: '2.3.2.0' }, { installed: true, version: '2.3.2.0', showUpdatesInfo: '' }],
    ["installed, the PC service of the headset's variant missing", { installedNonCalder: '2.3.1.0', serviceMissing: true }, { installed: false, version: '2.3.2.0' }],
    ['not installed', {}, { installed: false, version: '2.3.2.0' }],
  ])('a streaming-service package %s', (_what, more, want) => {
    expect(tools('linux', [rec('stream_service_linux', 'stream_service_2_3_2_0.zip')], {}, more)[0]).toMatchObject(want);
  });

  it('leaves out a known id that is no folder name', () => {
    const refused = vi.fn();
    // a tables entry of the platform's form with a character no folder takes
    const t = tables('linux');
    const odd = 'renderdoc_linux';
    // The odd id stands in the order but is not published, and the valid tool is still built.
    expect(buildToolItems({ record: {}, published: [rec(odd, 'r_1.zip')], installedNonCalder: '', installedCalder: '', serviceMissing: false, tables: { ...t, toolOrder: [...t.toolOrder, 'bad id_linux'] }, t: (k) => k, refused }).length).toBe(1);
    // Adding the id to the order makes it a known tool, so what drops it is the folder-name check
    // and not the filter for unknown ids.
    expect(buildToolItems({ record: {}, published: [rec('bad id_linux', 'r_1.zip')], installedNonCalder: '', installedCalder: '', serviceMissing: false, tables: { ...t, toolOrder: [...t.toolOrder, 'bad id_linux'] }, t: (k) => k, refused })).toEqual([]);
    // A refusal is reported with the kind of item and the raw id, so a dropped entry can be
    // traced.
    expect(refused).toHaveBeenCalledWith('tool', 'bad id_linux');
  });
});

const sdk = (id: number | string, version = '1.0.0'): SdkListItem => ({ sdk_id: id, sdk_name: `SDK ${id}`, sdk_note: 'n', sdk_version: version, sdk_document: `https://docs.example/${id}`, sdk_download: `sdk/${id}.zip` });
/**
 * Builds the expected addresses with the same function the reload passes in, so a recorded address
 * matches exactly when its path does.
 */
const url = (p: string) => sdkDownloadUrl(DEFAULT_PAGE_SETTINGS.downloadCentreHosts, 'global', p);

describe('the SDK tab', () => {
  it('concatenates the engines in order, skips replies with another code, marks installed ones and their updates', () => {
    // Neither SDK has a checksum entry; the recorded address alone marks it as installed. SDK 2
    // has the published address and is current, SDK 3 has another one and is offered 5.0.1.
    const record = { sdk_id_2_resourceUrl: url('sdk/2.zip'), sdk_id_3_resourceUrl: url('sdk/old-3.zip') };
    // The engine id comes from a reply's place in the list, not from its content. The skipped
    // second reply still takes up its place, so SDK 3 is given engine 3 and not 2.
    const items = buildSdkItems(record, [{ code: 0, data: { sdk_detail_list: [sdk(1), sdk(2)] } }, { code: 7 }, { code: 0, data: { sdk_detail_list: [sdk(3, '5.0.1')] } }], url, () => {});
    expect(items.map((i) => [i.localPath, i.engine_id, i.installed, i.showUpdatesInfo])).toEqual([
      ['sdk_id_1', 1, false, ''],
      ['sdk_id_2', 1, true, ''],
      ['sdk_id_3', 3, true, '5.0.1'],
    ]);
    expect(items[0]).toMatchObject({ name: 'SDK 1', description: 'n', version: '1.0.0', tags: [{ t: 'document', text: '', url: 'https://docs.example/1' }], info: { resourceUrl: url('sdk/1.zip'), localPath: 'sdk_id_1', description: 'SDK 1', resourceCode: '' } });
  });

  it('leaves out ids that are no folder names, logged once', () => {
    const log = vi.fn();
    const refused = createRefusalLog(log);
    // Slashes and dots are refused, while letters, digits, hyphen and underscore pass.
    const reply = { code: 0, data: { sdk_detail_list: [sdk('../x'), sdk('a/b'), sdk('ok-1_A')] } };
    expect(buildSdkItems({}, [reply], url, refused).map((i) => i.localPath)).toEqual(['sdk_id_ok-1_A']);
    buildSdkItems({}, [reply], url, refused);
    // Two refused ids over two builds give two log lines, not four: the log remembers what it has
    // reported, so repeated reloads do not fill it.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

const sample = (id: number | string, more: Partial<CodeSample> = {}): CodeSample => ({
  sample_id: id,
  apk_download_link: `https://files.example/samples/${id}/s.apk`,
  apk_md5: md5('c'),
  code_link: `https://code.example/${id}`,
  description: 'desc',
  document_link: `https://docs.example/s/${id}`,
  name: `Sample ${id}`,
  tags: ['Unity'],
  ...more,
});

describe('the samples tab', () => {
  it.each<[string, ToolRegistry, boolean, string]>([
    ['not installed', {}, false, ''],
    ['its checksum recorded', { sample_id_11: md5('c'), sample_id_11_resourceUrl: 'https://files.example/old.apk' }, true, ''],
    ['an empty checksum and the same link', { sample_id_11: '', sample_id_11_resourceUrl: 'https://files.example/samples/11/s.apk' }, true, ''],
    ['an empty checksum and another link', { sample_id_11: '', sample_id_11_resourceUrl: 'https://files.example/old.apk' }, true, 's.apk'],
  ])('%s', (_what, record, installed, update) => {
    // The published checksum is emptied along with the recorded one, so in those cases the link
    // has to decide. In the others it is c, which matches the recorded value when there is one.
    const [item] = buildSampleItems(record, { code: 0, data: { samples_detail_list: [sample(11, { apk_md5: record.sample_id_11 === '' ? '' : md5('c') })] } }, () => {})!;
    // Samples carry no version, so an available update is shown by the file name at the end of the
    // new link, here s.apk.
    expect(item).toMatchObject({ localPath: 'sample_id_11', installed, showUpdatesInfo: update, version: '', tags2: ['Unity'], code_link: 'https://code.example/11', tab: 'sample' });
  });

  it('a reply with another code changes nothing; a bad id is left out', () => {
    // Undefined and an empty list mean different things to reloadSamples: undefined keeps the
    // shown samples, while an empty array would be written and clear them.
    expect(buildSampleItems({}, { code: 3 }, () => {})).toBeUndefined();
    expect(buildSampleItems({}, { code: 0, data: { samples_detail_list: [sample('1 2'), sample(5)] } }, () => {})!.map((i) => i.localPath)).toEqual(['sample_id_5']);
  });
});

describe('addresses', () => {
  const hosts = DEFAULT_PAGE_SETTINGS.downloadCentreHosts;
  it.each<[string, string, string]>([
    ['cn', 'https://developer.cn.velmo.example/api/v1/sdk/list?device_id=1&platform_id=2&language_id=1', 'https://plan.example/vmk/v1/code_samples?vmk_version=release&language_id=1'],
    ['global', 'https://developer.velmo.example/api/v1/sdk/list?device_id=1&platform_id=2&language_id=1', 'https://plan.example/vmk/v1/code_samples?vmk_version=release&language_id=1'],
    ['other', '', ''],
  ])('region %s', (region, list, samples) => {
    // A region without hosts gives an empty address rather than an error; the reloads take that as
    // a failed request and send nothing.
    expect(sdkListUrl(hosts, region, 2, true)).toBe(list);
    expect(codeSamplesUrl('plan.example', region, '1.4.9', true)).toBe(samples);
  });
  it('an alpha build asks for the beta samples, in English with 2', () => {
    // The build version selects the channel: the alpha suffix gives beta, while the plain 1.4.9
    // above gives release.
    expect(codeSamplesUrl('plan.example', 'global', '1.5.0-alpha.3', false)).toBe('https://plan.example/vmk/v1/code_samples?vmk_version=beta&language_id=2');
    expect(sdkDownloadUrl(hosts, 'cn', 'sdk/1.zip')).toBe('https://sdk-download.velmo.example/developer-platform/sdk/1.zip');
  });
  // Only the http and https addresses come back, unchanged. Other schemes, an empty text and a
  // missing value give null, so a caller has to handle having nothing to open.
  it.each<[unknown, string | null]>([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example/', 'http://a.example/'],
    ['file:///etc/passwd', null],
    ['vbscript:x', null],
    ['', null],
    [undefined, null],
  ])('%j opens as %j', (u, want) => expect(openableUrl(u)).toBe(want));
});
