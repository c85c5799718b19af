// Loaded into a host under test (node --import) before its entry: the offline test-plan
// stand-in is replaced by one that the test runs in its own process, so the test sees and
// steers every request. VMK_E2E_PLAN_FAKE holds {port, keys, spkiSha256} of that fake.
import { offlineStarters, planHandle } from '../../host/harness';

const spec = JSON.parse(process.env.VMK_E2E_PLAN_FAKE ?? 'null') as { port: number; keys: { accessKeyId: string; secretAccessKey: string }; spkiSha256: string } | null;
if (spec) {
  const at = offlineStarters.findIndex((s) => s.name === 'test-plan');
  // the fake's own certificate: the browser, started beside the stand-ins, must know it at once
  const external = { name: 'test-plan', trustedSpki: [spec.spkiSha256], start: async () => ({ ...planHandle(spec.port, spec.keys), trustedSpki: [spec.spkiSha256], dispose: async () => {} }) };
  if (at >= 0) offlineStarters[at] = external;
  else offlineStarters.push(external);
}
