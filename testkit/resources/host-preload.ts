// Loaded into a host under test (node --import) before its entry: the offline download stand-ins
// are replaced by those the test runs in its own process (resource service, developer site),
// so the test publishes what it needs and puts faults on the files. VMK_E2E_DOWNLOAD_FAKES holds
// {resourceHost, filesHost, caFile, spkiSha256}.
import { DOWNLOAD_CENTRE_HOSTS_KEY, RESOURCE_SERVICE_HOST_KEY } from '../../common';
import { offlineStarters } from '../../host/harness';
import { EXTRA_CA_ENV } from '../../platform/net/https';

const spec = JSON.parse(process.env.VMK_E2E_DOWNLOAD_FAKES ?? 'null') as { resourceHost: string; filesHost: string; caFile: string; spkiSha256: string } | null;
if (spec) {
  const at = offlineStarters.findIndex((s) => s.name === 'download');
  const external = {
    name: 'download',
    trustedSpki: [spec.spkiSha256],
    start: async () => ({
      env: { NODE_EXTRA_CA_CERTS: spec.caFile, [EXTRA_CA_ENV]: spec.caFile },
      settings: {
        [RESOURCE_SERVICE_HOST_KEY]: spec.resourceHost,
        [DOWNLOAD_CENTRE_HOSTS_KEY]: { developerResources: { cn: spec.filesHost, global: spec.filesHost }, sdkDownload: spec.filesHost },
      },
      corsOrigins: [`https://${spec.filesHost}`],
      trustedSpki: [spec.spkiSha256],
      dispose: async () => {},
    }),
  };
  if (at >= 0) offlineStarters[at] = external;
  else offlineStarters.push(external);
}
