// Offline stand-in of the test-plan service: every server key's PLAN host points at one local
// fake, which checks the pages' signatures with the key pair it hands them as a setting.
import { randomBytes } from 'node:crypto';
import { SERVER_KEYS, SETTINGS_KEYS } from '../../common';
import { FakePlanService } from '../../standins/test-plan/fake-plan-service';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';

const alnum = () => randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(32, 'x').slice(0, 32);

export function startPlanFake(): Promise<OfflineHandle & { fake: FakePlanService }> {
  const keys = { accessKeyId: alnum(), secretAccessKey: alnum() };
  return startCaFake(
    // its clients are the pages, whose headers reach the wire in Chromium's order
    (ca) => FakePlanService.start({ ca, keys, order: 'any' }),
    (fake) => {
      const host = (k: string) => `plan-${k}.velmo.localhost:${fake.port}`;
      return {
        settings: {
          [SETTINGS_KEYS.serviceHosts]: { PLAN: Object.fromEntries(SERVER_KEYS.map((k) => [k, host(k)])) },
          plan_access_keys: keys,
        },
        corsOrigins: SERVER_KEYS.map((k) => `https://${host(k)}`),
      };
    },
  );
}

export const planStarter: OfflineStarter = { name: 'test-plan', start: startPlanFake };
