// The test-plan service stand-in, for tests, and a host whose offline stand-in is a fake of the test's.
import { join } from 'node:path';
import { FakePlanService, type FakePlanOptions } from '../../standins/test-plan/fake-plan-service';
import { planEnvFor } from '../../host/harness';
import { repoRoot, type HostOptions } from '../host-runner';

export * from '../../standins/test-plan/fake-plan-service';

export const TEST_PLAN_KEYS = Object.freeze({ accessKeyId: 'AK0123456789abcdefABCDEF01234567', secretAccessKey: 'SK0123456789abcdefABCDEF01234567' });

/** A fake for the pages of a host under test, with the offline stand-in's checks. */
export function startPagePlanFake(o: Partial<FakePlanOptions> = {}): Promise<FakePlanService> {
  return FakePlanService.start({ keys: TEST_PLAN_KEYS, order: 'any', envFor: planEnvFor, ...o });
}

/** Host options that put the fake in place of the offline test-plan stand-in. */
export function hostWithPlanFake(fake: FakePlanService, o: HostOptions = {}): HostOptions {
  return {
    ...o,
    preload: [...(o.preload ?? []), join(repoRoot, 'testkit/test-plan/host-preload.ts')],
    env: { ...o.env, VMK_E2E_PLAN_FAKE: JSON.stringify({ port: fake.port, keys: fake.keys, spkiSha256: fake.http.ca.spkiSha256 }) },
  };
}
