// A plan-list request as the page's test-plan client makes it (token asked of the host, body
// signed, headers built, posted, reply read) against a bare unsigned `fetch` of the same body
// to the same stand-in, its gateway checks off, from the same window of the real host, in
// turns in one run. What is timed is what a user waits for: from the call to the parsed reply.
// Run: npm run bench test-plan-request [ROUNDS=30 PER_ROUND=40]
import type { Page } from 'playwright-core';
import { PLAN_PATHS } from '../common';
import { HostProcess } from '../testkit/host-runner';
import { exposeAppModule } from '../testkit/page-app';
import { signIn } from '../testkit/sign-in';
import { hostWithPlanFake, startPagePlanFake } from '../testkit/test-plan';
import { inTurn, paired, verdict } from './support/ratio';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const PER_ROUND = Number(process.env.PER_ROUND ?? 40);
const GOAL = 1.2;
const BODY = { page: 1, limit: 100 };

const fake = await startPagePlanFake();
// both sides meet the same service doing the same work
fake.checks = false;
const host = await HostProcess.start(hostWithPlanFake(fake, { env: { LANG: 'en_US.UTF-8' } }));

/** The median time of `n` requests one after another, in ms, each side's reply checked. */
function side(p: Page, which: 'client' | 'fetch', n: number): Promise<number> {
  return p.evaluate(
    async ({ which, n, body, path }) => {
      const w = window as any;
      const client = w.__e2eApp.planClient;
      const url = `https://${w.__e2eApp.tables.planHost}${path}`;
      const text = JSON.stringify(body);
      const once =
        which === 'client'
          ? () => client.fetchPlanList(body)
          : () => fetch(url, { method: 'POST', headers: [['content-type', 'application/json']], body: text }).then((r) => r.json());
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const reply = await once();
        times.push(performance.now() - t0);
        if (reply?.code !== 0 || reply.data.list.length === 0) throw new Error(`${which}: reply ${JSON.stringify(reply)}`);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    { which, n, body: BODY, path: PLAN_PATHS.list },
  );
}

try {
  const main = await host.page((u) => u.includes('#/login'));
  // signed in, so that the client asks the host for a real token
  await signIn(host, main);
  await exposeAppModule(main);
  await main.evaluate(() => (window as any).__e2eApp.settingsReady);
  // warm both paths: connection, preflight cache, code
  await side(main, 'client', 10);
  await side(main, 'fetch', 10);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [o, b] = await inTurn(i, () => side(main, 'client', PER_ROUND), () => side(main, 'fetch', PER_ROUND));
    ours.push(o);
    bare.push(b);
  }
  // where the client's extra time goes, for information: the token's round trip to the host, and
  // the whole client with the network taken out (fetch answering at once)
  // (no named functions in the page: the bundler's name helper does not exist there)
  const parts = await main.evaluate(async (n) => {
    const w = window as any;
    const token: number[] = [];
    const client: number[] = [];
    const realFetch = window.fetch;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await w.__e2eApp.bridge.auth.getToken();
      token.push(performance.now() - t0);
    }
    window.fetch = (async () => new Response('{"code":0,"data":{"list":[]}}', { status: 200 })) as typeof fetch;
    try {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await w.__e2eApp.planClient.fetchPlanList({ page: 1, limit: 100 });
        client.push(performance.now() - t0);
      }
    } finally {
      window.fetch = realFetch;
    }
    token.sort((a, b) => a - b);
    client.sort((a, b) => a - b);
    return { tokenMs: token[n >> 1], offlineClientMs: client[n >> 1] };
  }, PER_ROUND * 5);
  console.log(`  for information: the token's round trip to the host ${parts.tokenMs.toFixed(2)} ms; the client with fetch answering at once ${parts.offlineClientMs.toFixed(2)} ms (medians of ${PER_ROUND * 5})`);
  const r = paired(
    `plan-list request (medians of ${PER_ROUND} requests a round)`,
    { ours, reference: bare, oursName: 'signed client', refName: 'unsigned fetch', unit: 'ms' },
    { ratio: GOAL },
  );
  verdict([{ name: 'signed plan request', met: r.met }]);
} finally {
  await host.dispose();
  await fake.dispose();
}
