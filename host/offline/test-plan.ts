// Offline stand-in of the test-plan service: every server key's PLAN host points at one local
// fake, which checks the pages' signatures with the key pair it hands them as a setting, and
// lends the emulated headset for its plan in progress. It publishes the code samples too (their
// APKs are built with aapt; without it the list stays empty).
import { randomBytes } from 'node:crypto';
import { SERVER_KEYS, SETTINGS_KEYS, type ServerKey } from '../../common';
import { FakePlanService, publishCodeSamples, type PlanEnvSet } from '../../standins/test-plan/fake-plan-service';
import { onPath } from '../adb/paths';
import { OFFLINE_HEADSET_SERIAL } from './adb';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';
import { errorText } from '../../common';
import { silentLogger, type Logger } from '../log';

const alnum = () => randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(32, 'x').slice(0, 32);

export const planHostName = (key: ServerKey) => `plan-${key}.velmo.localhost`;

/** A test build talks to the test hosts with the test pair; the others get none or the pre-release pair. */
export const planEnvFor = (hostname: string): readonly PlanEnvSet[] => (hostname.startsWith('plan-kiv-') ? ['kiv'] : ['none', 'ruk']);

/** Settings and origins that point every PLAN host at a fake on this port. */
export function planHandle(port: number, keys: { accessKeyId: string; secretAccessKey: string }): Pick<OfflineHandle, 'settings' | 'corsOrigins'> {
  const host = (k: ServerKey) => `${planHostName(k)}:${port}`;
  return {
    settings: {
      [SETTINGS_KEYS.serviceHosts]: { PLAN: Object.fromEntries(SERVER_KEYS.map((k) => [k, host(k)])) },
      plan_access_keys: keys,
    },
    corsOrigins: SERVER_KEYS.map((k) => `https://${host(k)}`),
  };
}

export function startPlanFake(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakePlanService }> {
  const keys = { accessKeyId: alnum(), secretAccessKey: alnum() };
  return startCaFake(
    // its clients are the pages, whose headers reach the wire in Chromium's order
    async (ca) => {
      const fake = await FakePlanService.start({ ca, keys, order: 'any', envFor: planEnvFor, lentSerial: OFFLINE_HEADSET_SERIAL });
      // built when the list is first asked for (four runs of aapt), not while the app starts
      if (onPath('aapt') !== 'aapt') fake.prepareCodeSamples = () => publishCodeSamples(fake).catch((e) => logger.error('[offline] the code samples could not be built; their list stays empty:', errorText(e)));
      return fake;
    },
    (fake) => planHandle(fake.port, keys),
  );
}

export const planStarter: OfflineStarter = { name: 'test-plan', start: startPlanFake };
