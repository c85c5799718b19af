// Loaded into a host under test (node --import) before its entry: the offline account
// stand-in is replaced by one that the test runs in its own process (so the test sees every
// request it gets). VMK_E2E_ACCOUNT_FAKE holds {port, certFile, spkiSha256} of that fake.
import { accountHandle, offlineStarters } from '../../host/harness';

const spec = JSON.parse(process.env.VMK_E2E_ACCOUNT_FAKE ?? 'null') as { port: number; certFile: string; spkiSha256: string } | null;
if (spec) {
  const at = offlineStarters.findIndex((s) => s.name === 'account');
  // the fake's own certificate: the browser, started beside the stand-ins, must know it at once
  const external = { name: 'account', trustedSpki: [spec.spkiSha256], start: async () => accountHandle(spec.port, spec, async () => {}) };
  if (at >= 0) offlineStarters[at] = external;
  else offlineStarters.push(external);
}
