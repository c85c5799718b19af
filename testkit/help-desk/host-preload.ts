// Loaded into a host under test (node --import) before its entry: the offline help-desk
// stand-in is replaced by one that the test runs in its own process, so the test reads every
// ticket. VMK_E2E_HELP_DESK_FAKE holds {port, spkiSha256} of that fake.
import { helpDeskHandle, offlineStarters } from '../../host/harness';

const spec = JSON.parse(process.env.VMK_E2E_HELP_DESK_FAKE ?? 'null') as { port: number; spkiSha256: string } | null;
if (spec) {
  const at = offlineStarters.findIndex((s) => s.name === 'help-desk');
  const external = { name: 'help-desk', trustedSpki: [spec.spkiSha256], start: async () => ({ ...helpDeskHandle(spec.port), trustedSpki: [spec.spkiSha256], dispose: async () => {} }) };
  if (at >= 0) offlineStarters[at] = external;
  else offlineStarters.push(external);
}
