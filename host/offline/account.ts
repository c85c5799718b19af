// Offline stand-in of the sign-on page and the account service: every server key's SSO and
// API hosts point at one local fake, each key under its own name so the sign-on page knows
// which key it serves. Its test CA is trusted by the host's HTTPS client and the pages'
// browser for this run.
import { SERVER_KEYS, SETTINGS_KEYS, type ServerKey } from '../../common';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { FakeAccountService } from '../../standins/account';
import { FakeMessageService } from '../../standins/messages/fake-message-service';
import type { OfflineHandle, OfflineStarter } from './index';

const DOMAIN = 'velmo.localhost';
const KIV_DOMAIN = `kiv.${DOMAIN}`;
/** certificate names the stand-in needs beyond the fake's own */
export const OFFLINE_CERT_NAMES = [`*.${KIV_DOMAIN}`];

/** Host name of a service for a server key: "sso-global.velmo.localhost", "api-cn.kiv.velmo.localhost". */
export function offlineHostName(service: 'sso' | 'api', key: ServerKey): string {
  return key.startsWith('kiv-') ? `${service}-${key.slice(4)}.${KIV_DOMAIN}` : `${service}-${key}.${DOMAIN}`;
}

/** The key a sign-on host serves, as the callback names it (test builds add "kiv-" themselves). */
export function typeForHost(host: string): string | null {
  const m = /^sso-(cn|global)\./.exec(host.toLowerCase());
  return m ? m[1] : null;
}

/** What the host needs to use an account stand-in on this port with this CA. */
export function accountHandle(port: number, ca: { certFile: string; spkiSha256: string }, dispose: () => Promise<void>): OfflineHandle {
  const per = (service: 'sso' | 'api') => Object.fromEntries(SERVER_KEYS.map((k) => [k, `${offlineHostName(service, k)}:${port}`]));
  const api = per('api');
  return {
    env: { [EXTRA_CA_ENV]: ca.certFile },
    settings: {
      [SETTINGS_KEYS.serviceHosts]: { SSO: per('sso'), API: api },
      // the test environment's hosts lie under the hooked domain, as they do online
      [SETTINGS_KEYS.tokenHookDomains]: [KIV_DOMAIN, `web.${DOMAIN}`],
    },
    corsOrigins: Object.values(api).map((h) => `https://${h}`),
    trustedSpki: [ca.spkiSha256],
    dispose,
  };
}

// the running message stand-in, which a message pushed by hand on the gateway stand-in joins
let running: FakeMessageService | undefined;
export const offlineMessageService = (): FakeMessageService | undefined => running;

/** The account stand-in; the message service's routes on the same API hosts go to a message stand-in. */
export async function startAccountFake(): Promise<OfflineHandle & { fake: FakeAccountService; messages: FakeMessageService }> {
  const messages = await FakeMessageService.start();
  let fake: FakeAccountService;
  try {
    fake = await FakeAccountService.start({ names: OFFLINE_CERT_NAMES, typeForHost, otherRoutes: (req, res) => messages.handleRoute(req, res) });
  } catch (e) {
    await messages.dispose();
    throw e;
  }
  running = messages;
  const dispose = async () => {
    if (running === messages) running = undefined;
    await fake.dispose();
    await messages.dispose();
  };
  return { ...accountHandle(fake.port, fake.ca, dispose), fake, messages };
}

export const accountStarter: OfflineStarter = { name: 'account', start: startAccountFake };
