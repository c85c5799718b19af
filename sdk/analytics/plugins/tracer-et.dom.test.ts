/*
 * Covers two plug-ins that send on their own: the tracer, which reports counts of the collector's
 * work, and the mirror, which copies batches to a verification address. `harness` applies one of
 * them with fetch replaced, and `sendBeacon` is a mock, so nothing leaves the test. What was sent
 * is read back from `posted` for fetch and from `beaconBodies` for beacons; which of the two was
 * used is part of what is checked. Tests drive the plug-ins through collector calls, emitted hooks
 * and page events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlugin, setVisibility, type Harness } from '../../../testkit/analytics/plugin-harness';
import type { CollectorPlugin } from '../collector';
import { EtTestPlugin } from './et-test';
import { TracerPlugin } from './tracer';

const BASE = 'https://analytics.sg.test';
let h: Harness<CollectorPlugin> | undefined;
let beacon: ReturnType<typeof vi.fn>;
let posted: { url: string; body: any }[];

function harness<P extends CollectorPlugin>(Plugin: new () => P, options: Record<string, unknown>, verifyBase?: string): Harness<P> {
  const made = applyPlugin(Plugin, options, { reportHosts: { sg: BASE }, plugins: { verifyBase } });
  // Kept outside so that afterEach can dispose it; a tracer left listening would answer the next
  // test's page events too.
  h = made;
  // Replacing fetch after the plug-in was applied is enough, because the tracer looks it up on the
  // adapters at each report.
  vi.spyOn(made.collector.adapters, 'fetch').mockImplementation((url: string, body: unknown) => void posted.push({ url, body }));
  return made;
}
/**
 * Each event carries its params as a JSON string. They are parsed and merged with the outer name
 * and is_bav, so one object can be compared.
 */
const records = (body: any) => body[0].events.map((e: any) => ({ ...JSON.parse(e.params), event: e.event, is_bav: e.is_bav }));
const beaconBodies = () => beacon.mock.calls.map(([url, text]) => ({ url, body: JSON.parse(text as string) }));

beforeEach(() => {
  posted = [];
  beacon = vi.fn(() => true);
  // Configurable, so that the next test can define the property again with a fresh mock.
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: beacon });
  setVisibility('visible');
});
afterEach(() => {
  h?.dispose();
  h = undefined;
  vi.restoreAllMocks();
});

describe('tracer', () => {
  it('three event calls send one count report; hiding then sends nothing until the next count', () => {
    const { collector } = harness(TracerPlugin, { enable_tracer: true });
    collector.event('a', {});
    // A list of two events is one call: the count stands at 2 here, still below the threshold, and
    // the call for 'd' brings it to 3.
    collector.event([['b', {}], ['c', {}]]);
    expect(posted).toEqual([]);
    collector.event('d', {});
    expect(posted).toHaveLength(1);
    expect(posted[0]!.url).toBe(`${BASE}/list?sdk_version=5.0.40&sdk_name=web&app_id=448329&caller=velmo.developer.vmk_desktop`);
    expect(records(posted[0]!.body)).toEqual([
      expect.objectContaining({ event: 'tally_trace', count: 3, key: 'log', state: 'net', params_for_special: 'tally_trace', aid: 448329, platform: 'web', _staging_flag: 1, sdk_version: '5.0.40', is_bav: undefined }),
    ]);
    // The report has emptied the table, so hiding finds nothing to send.
    setVisibility('hidden');
    expect(beacon).not.toHaveBeenCalled();
    collector.event('e', {});
    // Only a change to hidden makes the tracer report, so the page is shown once more before it is
    // hidden again.
    setVisibility('visible');
    setVisibility('hidden');
    expect(records(beaconBodies()[0]!.body)).toEqual([expect.objectContaining({ count: 1, key: 'log', state: 'net' })]);
  });

  it('a rejected batch counts its events less the accepted ones, with the reply code', () => {
    const { collector } = harness(TracerPlugin, { enable_tracer: true });
    const events = Array.from({ length: 10 }, (_, i) => ({ event: `e${i}` }));
    // Ten events with `sc` 4 leave 6 rejected. They count under 'log' whatever their names, and
    // the code comes from errorCode.
    collector.emit('submit-error', { type: 'f_data', eventData: [{ events }], errorCode: 7, response: { e: 7, sc: 4 } });
    setVisibility('hidden');
    expect(records(beaconBodies()[0]!.body)).toEqual([expect.objectContaining({ key: 'log', state: 'f_data', count: 6, errorCode: 7 })]);
  });

  // Both codes are passed on unchanged. The three names fall into three categories, so each gets
  // its own record, in the order first counted.
  it.each([500, 5005])('a transport failure (code %i) counts each event under its category', (code) => {
    const { collector } = harness(TracerPlugin, { enable_tracer: true });
    collector.emit('submit-error', { type: 'f_net', eventData: [{ events: [{ event: 'predefine_pageview' }, { event: 'device_connected' }, { event: 'bav2b_click' }] }], errorCode: code });
    window.dispatchEvent(new Event('beforeunload'));
    expect(records(beaconBodies()[0]!.body).map((r: any) => [r.key, r.state, r.count, r.errorCode])).toEqual([
      ['pv', 'f_net', 1, code],
      ['log', 'f_net', 1, code],
      ['autotrack', 'f_net', 1, code],
    ]);
  });

  it.each([{ enable_tracer: true, disable_track_event: true }, { enable_tracer: false }])('stays off with %o', (options) => {
    const { collector } = harness(TracerPlugin, options);
    // Four calls are one more than the threshold, so a running tracer would have posted by now.
    for (let i = 0; i < 4; i++) collector.event('a', {});
    setVisibility('hidden');
    expect(posted).toEqual([]);
    expect(beacon).not.toHaveBeenCalled();
  });
});

describe('event-verification mirror', () => {
  const body = [{ events: [{ event: 'a' }], user: {}, header: {} }];

  // The option only switches the mirror on; the address comes from the plug-in settings, which is
  // why the two differ here.
  it('mirrors each batch by beacon to the configured base, whatever address the option gives', () => {
    const { collector } = harness(EtTestPlugin, { event_verify_url: 'https://elsewhere.test' }, 'https://verify.test');
    collector.emit('submit-before', body);
    expect(beaconBodies()).toEqual([{ url: 'https://verify.test/v1/list_test', body }]);
  });

  // Mirroring needs a string option and a valid base together. The first three rows fail on one of
  // these and log a message; with the option left out the plug-in is simply off and stays silent.
  it.each([
    { option: 42, base: 'https://verify.test', logs: true },
    { option: 'https://verify.test', base: undefined, logs: true },
    { option: 'https://verify.test', base: 'javascript:alert(1)', logs: true },
    { option: undefined, base: 'https://verify.test', logs: false },
  ])('mirrors nothing with option $option and base $base', ({ option, base, logs }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { collector } = harness(EtTestPlugin, { event_verify_url: option }, base);
    collector.emit('submit-before', body);
    expect(beacon).not.toHaveBeenCalled();
    if (logs) expect(log).toHaveBeenCalledWith('please use correct et_test url');
    else expect(log).not.toHaveBeenCalled();
  });
});
