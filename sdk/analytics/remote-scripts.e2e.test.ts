// Remote plug-ins in Chromium from a fake script host, checked by real subresource integrity.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { startCollectorPage, type CollectorPage } from '../../testkit/analytics/collector-page';
import { FakeScriptHost } from '../../testkit/analytics/fake-script-host';

/**
 * The three are shared by the tests, but each test opens its own page, so `window.ran` and the
 * loaded plug-in entries start empty.
 */
let fake: FakeAnalyticsService;
let scripts: FakeScriptHost;
let harness: CollectorPage;

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
  scripts = await FakeScriptHost.start();
  harness = await startCollectorPage();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was started is still shut
  // down.
  await harness?.dispose();
  await scripts?.dispose();
  await fake?.dispose();
});
beforeEach(() => {
  fake.clear();
  // Emptied in place, so the host goes on recording into the same array.
  scripts.requests.length = 0;
});

// a remote plug-in: records that it ran with the collector and its options
const plugin = (global: string) => `(window.LogPluginObject = window.LogPluginObject || {}).${global} = function (c, o) { (window.ran = window.ran || []).push(['${global}', c.name, o.app_id]); };`;

describe('remote plug-ins in Chromium', () => {
  // Five plug-ins are requested and two may run. 'ab' and 'tool' have matching digests, 'stay' has
  // the digest of other content, 'heatmap' is an unknown name, and 'undigested' points to a
  // location with no digest.
  it('run only when their content matches the configured digest; unknown names and undigested locations are not loaded', async () => {
    const ab = scripts.put('/sg/ab.js', plugin('LogAb'));
    scripts.put('/sg/stay.js', plugin('LogStay'));
    const own = scripts.put('/own/tool.js', plugin('LogTool'));
    const page = await harness.open('/');
    // The function runs in the browser and cannot see this test's variables, so the addresses and
    // digests are passed in as an argument.
    const result = await page.evaluate(
      async ({ bases, folder, digests }) => {
        const w = window as any;
        const logs: string[] = [];
        const log = console.log;
        // Messages are captured and still passed on to the original; warnings, below, are only
        // captured.
        console.log = (...a: unknown[]) => {
          logs.push(a.map(String).join(' '));
          log(...a);
        };
        const warns: string[] = [];
        console.warn = (...a: unknown[]) => warns.push(a.map(String).join(' '));
        const c = new w.analytics.Collector('default', { reportHosts: bases, scripts: { pluginFolders: { sg: folder }, digests } });
        c.usePlugin('ab');
        c.usePlugin('stay');
        c.usePlugin('heatmap');
        // `digests.own` is not a digest but the script's URL, carried in the same object to get it
        // into the page.
        c.usePlugin('tool', digests.own, 'LogTool');
        // The same URL with 'other' in place of 'tool', so no digest is configured for it.
        c.usePlugin('undigested', digests.own.replace('tool', 'other'), 'LogOther');
        c.init({ app_id: 448329, channel: 'sg', disable_webid: true, log: false });
        c.start();
        // Loading goes on after `start` returns, so the page waits for the scripts to arrive and
        // run or fail.
        await new Promise((r) => setTimeout(r, 1500));
        return { ran: w.ran ?? [], logs, warns, scriptCount: document.head.querySelectorAll('script[integrity]').length };
      },
      {
        bases: fake.bases(),
        folder: `${scripts.origin}/sg`,
        // the stay script's digest is that of other content: a mismatch
        digests: { [`${scripts.origin}/sg/ab.js`]: ab.integrity, [`${scripts.origin}/sg/stay.js`]: FakeScriptHost.digest('something else'), [own.url]: own.integrity, own: own.url },
      },
    );
    // The scripts may finish in either order. Checking for both entries and then for a length of 2
    // accepts any order but no further run.
    expect(result.ran).toEqual(expect.arrayContaining([['LogAb', 'default', 448329], ['LogTool', 'default', 448329]]));
    expect(result.ran).toHaveLength(2);
    expect(result.warns).toContain('your heatmap is not exist，please check plugin name');
    // Each refusal has its own trace: a warning for the unknown name, a "load ... error" line for
    // the mismatch and for the missing digest.
    expect(result.logs.some((l) => l.includes('load plugin:stay error'))).toBe(true);
    expect(result.logs.some((l) => l.includes('load plugin:undigested error'))).toBe(true);
    expect(result.logs.some((l) => l.includes('load plugin:ab success'))).toBe(true);
    const [abReq] = scripts.requested('/sg/ab.js');
    expect(abReq!.query.query).toMatch(/^\d{13}$/);
    // the mismatching script was fetched but did not run; the undigested one was never asked for
    expect(scripts.requested('/sg/stay.js')).toHaveLength(1);
    expect(scripts.requested('/own/other.js')).toHaveLength(0);

    // a second collector finds the entry on the page and runs it without loading it again
    const again = await page.evaluate(async (bases) => {
      const w = window as any;
      // `scripts` is empty, so this collector has no folder or digest to load 'ab' with; it can
      // only run the entry already on the page.
      const c = new w.analytics.Collector('second', { reportHosts: bases, scripts: {} });
      c.usePlugin('ab');
      c.init({ app_id: 448329, channel: 'sg', disable_webid: true, log: false });
      c.start();
      await new Promise((r) => setTimeout(r, 300));
      return w.ran;
    }, fake.bases());
    // `ran` still holds the two entries from before, so this looks for the new one among them.
    expect(again).toContainEqual(['LogAb', 'second', 448329]);
    // Still one request in all, counting both collectors.
    expect(scripts.requested('/sg/ab.js')).toHaveLength(1);
    await page.close();
  });

  it('two collectors asking for one plug-in before its script arrives load it once and both run it', async () => {
    const tracer = scripts.put('/sg/tracer.js', plugin('LogTracer'));
    const page = await harness.open('/');
    const ran = await page.evaluate(
      async ({ bases, folder, digests }) => {
        const w = window as any;
        // Both collectors are set up in one synchronous loop, so no script can have run before the
        // second one asks for the plug-in.
        for (const name of ['first', 'second']) {
          const c = new w.analytics.Collector(name, { reportHosts: bases, scripts: { pluginFolders: { sg: folder }, digests } });
          c.usePlugin('tracer');
          c.init({ app_id: 448329, channel: 'sg', disable_webid: true, log: false });
          c.start();
        }
        await new Promise((r) => setTimeout(r, 800));
        return w.ran ?? [];
      },
      { bases: fake.bases(), folder: `${scripts.origin}/sg`, digests: { [tracer.url]: tracer.integrity } },
    );
    expect(ran).toEqual(expect.arrayContaining([['LogTracer', 'first', 448329], ['LogTracer', 'second', 448329]]));
    expect(ran).toHaveLength(2);
    // Both entries above came from a single download.
    expect(scripts.requested('/sg/tracer.js')).toHaveLength(1);
    await page.close();
  });

  it('the older build loads "route" for channel "sg" once, runs "LogRoute", and a second build runs it without loading', async () => {
    const route = scripts.put('/sg/route.js', plugin('LogRoute'));
    const page = await harness.open('/');
    // Both runs use the same page, so `window.ran` and the script elements carry over from the
    // first to the second.
    const run = (label: string) =>
      page.evaluate(
        async ({ bases, folder, digests, label }) => {
          const w = window as any;
          const a = w.analytics;
          // Only the hosts are replaced, to reach the fake service; the other settings stay at the
          // build's defaults.
          const settings = { ...a.DEFAULT_TRACKER_BUILD_SETTINGS, hosts: { default: { sg: bases.sg, va: bases.va }, firstVariant: {}, other: {} } };
          const b = a.createTrackerBuild(settings, { pluginFolders: { sg: folder }, digests });
          b.collector.usePlugin('route');
          a.startTranslationTracker(b, { ZETChannel: 'sg' });
          await new Promise((r) => setTimeout(r, 800));
          return { ran: w.ran ?? [], scripts: document.head.querySelectorAll('script[integrity]').length, label };
        },
        { bases: fake.bases(), folder: `${scripts.origin}/sg`, digests: { [route.url]: route.integrity }, label },
      );
    const first = await run('first');
    // The test gives no app_id, so 3297 is what the build itself hands to the plug-in.
    expect(first.ran).toEqual([['LogRoute', 'default', 3297]]);
    const [req] = scripts.requested('/sg/route.js');
    expect(req!.query.query).toMatch(/^\d{13}$/);
    const second = await run('second');
    // The first entry is left over from the first run; the second build adds one more, while the
    // script element count and the request count stay at 1.
    expect(second.ran).toEqual([['LogRoute', 'default', 3297], ['LogRoute', 'default', 3297]]);
    expect(second.scripts).toBe(1);
    expect(scripts.requested('/sg/route.js')).toHaveLength(1);
    await page.close();
  });

  it('with the application options no remote request is made and no script element added', async () => {
    const page = await harness.open('/');
    const count = await page.evaluate(async (bases) => {
      const w = window as any;
      // The page has scripts of its own, so the result is the difference before and after, not a
      // plain count.
      const before = document.querySelectorAll('script').length;
      // No `scripts` settings are given and no plug-in is asked for by name, yet spa is on: what
      // these options need must come from the page's own bundle.
      const c = new w.analytics.Collector('default', { reportHosts: bases });
      c.init({ app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true });
      c.config({ _staging_flag: 0, disableAutoStart: true });
      c.start();
      await new Promise((r) => setTimeout(r, 500));
      return document.querySelectorAll('script').length - before;
    }, fake.bases());
    expect(count).toBe(0);
    expect(scripts.requests).toEqual([]);
    expect(fake.received('ab')).toEqual([]);
    // The whole traffic is one 'list' and one 'monitor' request; sorting makes the check
    // independent of which arrives first.
    expect(fake.requests.map((r) => r.endpoint).sort()).toEqual(['list', 'monitor']);
    await page.close();
  });
});
