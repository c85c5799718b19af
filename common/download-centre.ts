// Where the download centre's published lists live. Every host is a setting (the key below
// holds overrides laid over the defaults); offline mode points them at the stand-ins.
import { HOST_NAME } from './constants';

/** Settings key: the resource-distribution service's host ("name[:port]"), read by the host. */
export const RESOURCE_SERVICE_HOST_KEY = 'resource_service_host';
export const DEFAULT_RESOURCE_SERVICE_HOST = 'kessel.velmo.example';

/** Settings key: overrides of the hosts the download-centre pages read their lists from. */
export const DOWNLOAD_CENTRE_HOSTS_KEY = 'download_centre_hosts';

export interface DownloadCentreHosts {
  /** the developer site's resources host per build region (SDK list) */
  developerResources: { cn: string; global: string };
  /** the SDK download host, one for both regions (files under "/developer-platform/") */
  sdkDownload: string;
}

export const DEFAULT_DOWNLOAD_CENTRE_HOSTS: Readonly<DownloadCentreHosts> = Object.freeze({
  developerResources: Object.freeze({ cn: 'developer.cn.velmo.example', global: 'developer.velmo.example' }),
  sdkDownload: 'sdk-download.velmo.example',
});

/** The defaults with the valid overrides of the setting laid over them. */
export function resolveDownloadCentreHosts(overrides?: unknown): DownloadCentreHosts {
  const o = (overrides && typeof overrides === 'object' ? overrides : {}) as { developerResources?: Record<string, unknown>; sdkDownload?: unknown };
  const pick = (v: unknown, d: string) => (typeof v === 'string' && HOST_NAME.test(v) ? v : d);
  return {
    developerResources: {
      cn: pick(o.developerResources?.cn, DEFAULT_DOWNLOAD_CENTRE_HOSTS.developerResources.cn),
      global: pick(o.developerResources?.global, DEFAULT_DOWNLOAD_CENTRE_HOSTS.developerResources.global),
    },
    sdkDownload: pick(o.sdkDownload, DEFAULT_DOWNLOAD_CENTRE_HOSTS.sdkDownload),
  };
}
