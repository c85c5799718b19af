// The debug panel script in Chromium from a fake script host: it runs only under its digest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { startCollectorPage, type CollectorPage } from '../../testkit/analytics/collector-page';
import { FakeScriptHost } from '../../testkit/analytics/fake-script-host';

let fake: FakeAnalyticsService;
let scripts: FakeScriptHost;
let harness: CollectorPage;

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
  scripts = await FakeScriptHost.start();
  harness = await startCollectorPage();
});
// Each part is disposed only if it was started, so a failed setup still releases the rest.
afterAll(async () => {
  await harness?.dispose();
  await scripts?.dispose();
  await fake?.dispose();
});

// a stand-in panel: says it is ready and keeps what the page hands it
const PANEL = `window.addEventListener('message', (e) => { if (e.data && e.data.type) (window.panelGot = window.panelGot || []).push(e.data.type); });
window.postMessage({ type: 'devtool:web:ready' }, location.origin);`;

describe('debug panel in Chromium', () => {
  it.each([
    { digest: 'match', runs: true },
    { digest: 'mismatch', runs: false },
  ])('with a $digest digest the panel runs: $runs', async ({ digest, runs }) => {
    // `put` gives back the address and the digest used for the matching case; the mismatch case
    // serves the same script but expects another text's digest.
    const panel = scripts.put('/panel/devtool.js', PANEL);
    // The query must name the same `app_id` as `init` below, or the bridge would not try to load
    // the panel.
    const page = await harness.open('/?open_devtool_web=1&app_id=448329');
    const got = await page.evaluate(
      async ({ bases, url, integrity }) => {
        const w = window as any;
        // The digest is looked up by the panel's address, so the table's key must be the same
        // `url`.
        const c = new w.analytics.Collector('default', { reportHosts: bases, scripts: { panel: url, digests: { [url]: integrity } } });
        c.init({ app_id: 448329, channel: 'sg', disable_webid: true, log: false, enable_debug: true });
        c.start();
        // A fixed wait, because in the mismatch case there is no event that would mark the end.
        await new Promise((r) => setTimeout(r, 800));
        return { got: w.panelGot ?? [], button: !!document.getElementById('debugger-tally-web') };
      },
      { bases: fake.bases(), url: panel.url, integrity: digest === 'match' ? panel.integrity : FakeScriptHost.digest('other') },
    );
    // The button is added before the script is requested, so it appears in both cases.
    expect(got.button).toBe(true);
    // The page is top-level and posts to itself, so the panel hears its own ready message as well
    // as the bridge's answer.
    if (runs) expect(got.got).toEqual(expect.arrayContaining(['devtool:web:ready', 'devtool:web:init']));
    else expect(got.got).toEqual([]);
    await page.close();
  });
});
