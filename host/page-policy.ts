// The pages' Content-Security-Policy, built from the settings each time a page is served: they
// connect to the service hosts the settings name (account, messages, test plans, developer
// site, help desk, resources, translation, monitoring, analytics), the push gateway (its
// "wss:" and its HTTP pipeline), the stand-ins of offline mode and the casts' headsets.
import { ANALYTICS_SETTINGS_KEYS, DEFAULT_ANALYTICS_AB_HOSTS, resolveAnalyticsHosts } from '../common/analytics';
import { DOWNLOAD_CENTRE_HOSTS_KEY, resolveDownloadCentreHosts } from '../common/download-centre';
import { PAGE_SETTINGS_READ, resolvePageSettings, urlOrigin } from '../common/page-settings';
import { contentSecurityPolicy } from '../platform/shell/content-policy';
import type { Session } from '../platform/shell';

export interface SettingsSource {
  get(key: string): unknown;
}

const SCHEMES = ['http', 'https', 'ws', 'wss'];

/** The origin of a host setting: "name[:port]" is reached over HTTPS, a URL by its own scheme. */
function originOfHost(v: string, scheme = 'https'): string | null {
  return v.includes('://') ? urlOrigin(v, SCHEMES) : urlOrigin(`${scheme}://${v}`, SCHEMES);
}

/** Every origin the settings let the pages connect to. */
export function pageConnectOrigins(settings: SettingsSource): string[] {
  const stored = Object.fromEntries(PAGE_SETTINGS_READ.map((k) => [k, settings.get(k)]));
  const s = resolvePageSettings(stored);
  const hosts: string[] = [
    ...Object.values(s.hosts).flatMap((perKey) => Object.values(perKey)),
    ...Object.values(s.monitorHosts).flatMap((m) => [m.domain, m.pluginHost]),
    ...Object.values(s.analyticsReportHosts),
    ...Object.values(resolveAnalyticsHosts(DEFAULT_ANALYTICS_AB_HOSTS, settings.get(ANALYTICS_SETTINGS_KEYS.abHosts))),
    s.translation.zoneHost,
    ...Object.values(s.docHosts),
    ...Object.values(s.developerSites),
    ...Object.values(s.gateways).map((g) => g.host),
  ];
  const dc = resolveDownloadCentreHosts(settings.get(DOWNLOAD_CENTRE_HOSTS_KEY));
  hosts.push(dc.developerResources.cn, dc.developerResources.global, dc.sdkDownload);
  const out = hosts.map((h) => originOfHost(h));
  // the gateways' long connection
  out.push(...Object.values(s.gateways).map((g) => originOfHost(g.host, 'wss')?.replace(/^http(s?):/, 'ws$1:') ?? null));
  if (s.syncGateway) out.push(urlOrigin(s.syncGateway.url, SCHEMES), urlOrigin(s.syncGateway.apiUrl, SCHEMES));
  return [...new Set(out.filter((o): o is string => !!o))];
}

export class PagePolicy {
  readonly #settings: SettingsSource;
  readonly #session: Session;
  /** the cast services of the headsets whose casts were opened, "http://address:port" */
  readonly #casts = new Set<string>();

  constructor(deps: { settings: SettingsSource; session: Session }) {
    this.#settings = deps.settings;
    this.#session = deps.session;
  }

  start(): void {
    this.#session.setContentSecurityPolicy(() => this.policy());
  }

  /** The policy a page served now carries. */
  policy(): string {
    return contentSecurityPolicy({ connect: [...pageConnectOrigins(this.#settings), ...this.#session.getCorsOrigins(), ...this.#casts] });
  }

  /** Lets the pages served from now on reach a headset's cast service. */
  allowCast(origin: string): void {
    const o = urlOrigin(origin, ['http']);
    if (o) this.#casts.add(o);
  }

  dispose(): void {
    this.#session.setContentSecurityPolicy(undefined);
  }
}
