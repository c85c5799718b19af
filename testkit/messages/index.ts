// The message service stand-in, for tests, and a host whose account stand-in (and so the
// message service on its API hosts) is a fake of the test's.
import { join } from 'node:path';
import { OFFLINE_CERT_NAMES, typeForHost } from '../../host/harness';
import { FakeAccountService } from '../../standins/account';
import { FakeMessageService } from '../../standins/messages/fake-message-service';
import { repoRoot, type HostOptions } from '../host-runner';

export * from '../../standins/messages/fake-message-service';

export interface PageMessageFakes {
  messages: FakeMessageService;
  account: FakeAccountService;
  /** options that put the account fake in place of the offline one */
  hostOptions(o?: HostOptions): HostOptions;
  dispose(): Promise<void>;
}

/** A message fake behind an account fake, as offline mode has them, both in the test's process. */
export async function startPageMessageFakes(): Promise<PageMessageFakes> {
  const messages = await FakeMessageService.start();
  let account: FakeAccountService;
  try {
    account = await FakeAccountService.start({ names: OFFLINE_CERT_NAMES, typeForHost, otherRoutes: (req, res) => messages.handleRoute(req, res) });
  } catch (e) {
    await messages.dispose();
    throw e;
  }
  return {
    messages,
    account,
    hostOptions: (o = {}) => ({
      ...o,
      preload: [...(o.preload ?? []), join(repoRoot, 'testkit/account/host-preload.ts')],
      env: { ...o.env, VMK_E2E_ACCOUNT_FAKE: JSON.stringify({ port: account.port, certFile: account.ca.certFile, spkiSha256: account.ca.spkiSha256 }) },
    }),
    dispose: async () => {
      await account.dispose();
      await messages.dispose();
    },
  };
}
