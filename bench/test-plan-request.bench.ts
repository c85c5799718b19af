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

/** The median time of `n` requests one after another, in ms, with the side's reply checked once. */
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
