// Event rules against the fake analytics service: plans from the plan address, trigger events back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../../../testkit/analytics';
import { APP_INIT_OPTIONS } from '../../../../testkit/analytics/plugin-harness';
import { Collector } from '../../collector';
import { CEP_PATH, CEP_PLAN_KEY, type CepMatch } from './cep-plugin';

/**
 * One service instance serves the whole file; beforeEach and afterEach reset what a single test
 * left on it.
 */
let fake: FakeAnalyticsService;
/**
 * Collectors built by start(), kept so that afterEach can dispose of them even when a test fails
 * midway; splice(0) empties the list as it hands them over.
 */
const made: Collector[] = [];
/**
 * Holds for an event named 'pay' whose amount is above 10: amounts 11 and 50 match, 5 does not.
 */
const PLAN = { plan_id: 'p-pay', biz_id: 'b-1', start_time: 0, end_time: 4102444800, web_sdk_version: '5.0.5', stage: 'online', quotas: [], pattern: { events: [{ id: 'e1', condition: { op: 'and', conditions: [{ op: '=', key: 'name', value: 'pay' }, { op: '>', key: 'params.amount', value: 10 }] } }] } };

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  await fake.dispose();
});
beforeEach(() => {
  // The plan cache lives in localStorage, so without this the first test's request could carry a
  // cached config_version instead of 0.
  localStorage.clear();
  fake.clear();
});
afterEach(() => {
  fake.answerPath(CEP_PATH, undefined);
  for (const c of made.splice(0)) c.dispose();
});

async function start(): Promise<{ c: Collector; matches: CepMatch[] }> {
  const c = new Collector('default', { reportHosts: fake.bases() });
  made.push(c);
  const matches: CepMatch[] = [];
  // Subscribed before init and start, so that no match can slip by unseen.
  c.on('__cep_match', (m: CepMatch) => matches.push(m));
  c.init({ ...APP_INIT_OPTIONS, cep: true });
  c.start();
  // This shows only that the plan request has arrived, not that its answer was processed, so each
  // test waits once more before sending events.
  await fake.waitFor(() => fake.receivedAt(CEP_PATH).length === 1);
  return { c, matches };
}
const eventNames = () => fake.events().map((e) => e.event);

describe('event rules against the service', () => {
  it('loads the plans from the plan address and reports the match back', async () => {
    // The answer has to be in place before start(), which returns only after the plan request was
    // received.
    fake.answerPath(CEP_PATH, () => ({ code: 0, fetch_interval: 3600, data: [PLAN], config_version: 9 }));
    const { c, matches } = await start();
    const req = fake.receivedAt(CEP_PATH)[0]!;
    expect(req.channel).toBe('sg');
    expect(req.query).toMatchObject({ app_id: '448329', caller: 'velmo.developer.vmk_desktop' });
    expect(req.json).toMatchObject({ config_version: 0, header: expect.objectContaining({ app_id: 448329 }) });
    // Taken as the sign that the plans are in use; the 'pay' events must not go out earlier.
    await fake.waitFor(() => eventNames().includes('__cep_sdk_onboard'));
    c.event('pay', { amount: 5 });
    // Only this event passes the amount condition (5 > 10 fails, 50 > 10 holds), hence exactly one
    // match below.
    c.event('pay', { amount: 50 });
    await fake.waitFor(() => eventNames().includes('__cep_trigger_sdk'));
    expect(matches).toHaveLength(1);
    expect(JSON.parse(matches[0]!.events[0]!.params as string)).toMatchObject({ amount: 50 });
    const trigger = fake.events().find((e) => e.event === '__cep_trigger_sdk')!;
    expect(JSON.parse(trigger.params)).toEqual({ plan_id: 'p-pay', biz_id: 'b-1' });
    expect(JSON.parse(localStorage.getItem(CEP_PLAN_KEY + 448329)!)).toMatchObject({ config_version: 9, data: [PLAN] });
  });

  it('a 304 from the service keeps matching with the cached plans', async () => {
    // Seeds the cache that the plug-in reads at start; its version 9 must then turn up in the
    // request.
    localStorage.setItem(CEP_PLAN_KEY + 448329, JSON.stringify({ last_update_time: 0, fetch_interval: 3600, data: [PLAN], config_version: 9 }));
    fake.answerPath(CEP_PATH, () => ({ code: 304 }));
    const { c, matches } = await start();
    expect(fake.receivedAt(CEP_PATH)[0]!.json).toMatchObject({ config_version: 9 });
    // The 304 path is expected to send no '__cep_sdk_onboard', so there is no event to wait for
    // and a fixed pause stands in.
    await new Promise((r) => setTimeout(r, 100));
    c.event('pay', { amount: 11 });
    await fake.waitFor(() => eventNames().includes('__cep_trigger_sdk'));
    expect(matches).toHaveLength(1);
    expect(eventNames()).not.toContain('__cep_sdk_onboard');
  });
});
