// The page's test-plan client, run in a real window of the real host, signed in, against offline
// mode's test-plan stand-in, which refuses any request its gateway check refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostProcess } from '../../../testkit/host-runner';
import { exposeAppModule } from '../../../testkit/page-app';
import { PLAN_HEADER_ORDER } from '../../../testkit/test-plan';
import { signIn } from '../../../testkit/sign-in';

let host: HostProcess;
let main: Page;

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  await signIn(host, main);
  await exposeAppModule(main);
  // Holds the tests back until the app's settingsReady settles inside the page.
  await main.evaluate(() => (window as any).__e2eApp.settingsReady);
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed before host was assigned, so the first error is
  // not hidden by a second one here.
  await host?.dispose();
});

interface Sent {
  url: string;
  headers: [string, string][];
  body: string;
}

/** Runs one call of the page's plan client, keeping what it handed to fetch. */
function callPlan(page: Page, call: 'list' | 'detail' | 'update') {
  // Playwright serialises this function and runs it in the page, so it sees none of the test's
  // variables. The call name goes in as an argument, and what comes back must be serialisable,
  // which is why a caught error is turned into a string.
  return page.evaluate(async (which) => {
    const w = window as any;
    const plan = w.__e2eApp.planClient;
    const sent: Sent[] = [];
    const fetchBefore = window.fetch;
    window.fetch = ((url: string, init: any) => {
      // The pairs are copied in the order the client built them, since that order is what the test
      // compares later.
      sent.push({ url, headers: init.headers.map(([n, v]: [string, string]) => [n, v]), body: init.body });
      return fetchBefore(url, init);
    }) as typeof fetch;
    try {
      const reply =
        which === 'list'
          ? await plan.fetchPlanList({ page: 1, limit: 10 })
          : which === 'detail'
            ? await plan.fetchPlanDetail(11, 'cn')
            : await plan.updatePlanDevice({ device_id: 302, sn: 'PA9000002', status: 4 }, 'global');
      return { reply, sent };
    } catch (e) {
      return { error: String(e), sent };
    } finally {
      // Put back even after a failure, so that resend uses the page's own fetch and wrappers do
      // not pile up from call to call.
      window.fetch = fetchBefore;
    }
  }, call);
}

/** Sends a request again from the page, as given. */
function resend(page: Page, req: Sent) {
  return page.evaluate(async (r) => {
    const res = await fetch(r.url, { method: 'POST', headers: r.headers, body: r.body });
    return { status: res.status, body: await res.json() };
  }, req);
}

describe('test-plan requests from a page in the real host', () => {
  it.each([
    ['list', (r: any) => expect(r.data.list.map((p: any) => p.id)).toEqual([11, 12, 13])],
    ['detail', (r: any) => expect(r.data.plan.id).toBe(11)],
    ['update', (r: any) => expect(r.code).toBe(0)],
  ] as const)('the %s request leaves the page with its headers in the gateway order and is accepted', async (call, check) => {
    const out = await callPlan(main, call);
    expect(out.error).toBeUndefined();
    expect(out.reply.code).toBe(0);
    check(out.reply);
    // Chromium reorders headers on the wire, so the order is checked where the page builds it
    const names = out.sent[0].headers.map(([n]) => n);
    // Whatever stands before agw-auth is an environment header. With x-use-kiv, x-kq-env, agw-auth
    // and so on, env holds the first two and the rest must match the gateway order exactly. A
    // build without environment headers gives an empty env, which passes too.
    const env = names.slice(0, names.indexOf('agw-auth'));
    expect(env.every((n) => ['x-use-kiv', 'x-use-ruk', 'x-kq-env'].includes(n))).toBe(true);
    expect(names.slice(env.length)).toEqual([...PLAN_HEADER_ORDER, 'content-type']);
  });

  it("the stand-in checks what reaches it: the page's own request again is accepted, altered it is refused", async () => {
    const { sent } = await callPlan(main, 'list');
    const req = sent[0];
    // The unaltered request has to pass first; only then do the refusals below show the effect of
    // the change made to each copy.
    expect((await resend(main, req)).status).toBe(200);
    const cases: [string, Sent, RegExp][] = [
      ['another body', { ...req, body: req.body.replace('"limit":10', '"limit":11') }, /^bad signature$/],
      ['no token header', { ...req, headers: req.headers.filter(([n]) => n !== 'x-kq-token') }, /^header x-kq-token missing/],
    ];
    for (const [what, altered, reason] of cases) {
      const refused = await resend(main, altered);
      // The case name is compared along with the result, so a failure tells which altered request
      // it was.
      expect([what, refused.status, refused.body.message]).toEqual([what, 401, expect.stringMatching(reason)]);
    }
  });
});
