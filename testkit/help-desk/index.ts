// The help-desk stand-in, for tests, and a host whose offline stand-in is a fake of the test's.
import { join } from 'node:path';
import { FakeHelpDesk } from '../../standins/help-desk';
import { repoRoot, type HostOptions } from '../host-runner';

export * from '../../standins/help-desk';

/** Host options that put the fake in place of the offline help-desk stand-in. */
export function hostWithHelpDesk(fake: FakeHelpDesk, o: HostOptions = {}): HostOptions {
  return {
    ...o,
    preload: [...(o.preload ?? []), join(repoRoot, 'testkit/help-desk/host-preload.ts')],
    env: { ...o.env, VMK_E2E_HELP_DESK_FAKE: JSON.stringify({ port: fake.port, spkiSha256: fake.ca.spkiSha256 }) },
  };
}
