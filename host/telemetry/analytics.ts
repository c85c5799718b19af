// The host's usage analytics client: events with the host's common parameters, posted to the
// analytics service's event endpoint of the build's channel, and the page-alive beat.
import { ANALYTICS_SETTINGS_KEYS, DEFAULT_ANALYTICS_REPORT_HOSTS, resolveAnalyticsHosts } from '../../common/analytics';
import { errorText } from '../../common/errors';
import type { CurrentUser } from '../../common';
import { requestJson } from '../../platform/net/https';
import type { Logger } from '../log';

export const APP_ID_GLOBAL = 448329;
export const APP_ID_CN = 458564;
export const CALLER = 'velmo.developer.vmk_desktop';
export const PAGE_ALIVE_EVENT = 'predefine_page_alive';
export const BEAT_MS = 60000;
export const VERIFY_PATH = '/v1/list_test';

export interface HostAnalyticsDeps {
  logger: Logger;
  region: 'cn' | 'global';
  version: string;
  /** the host runs from its source tree: events are also sent to the verification endpoint */
  unpackaged: boolean;
  settings: { get<T = unknown>(key: string): T | undefined };
  platform?: NodeJS.Platform;
  /** how an event batch is posted (default: HTTPS JSON post) */
  post?: (url: string, body: unknown) => Promise<void>;
  beatMs?: number;
}

const defaultPost = async (url: string, body: unknown): Promise<void> => {
  await requestJson(url, { method: 'POST', json: body, timeoutMs: 30000 });
};

export class HostAnalytics {
  readonly appId: number;
  readonly channel: 'sg' | 'cn';
  readonly #d: HostAnalyticsDeps;
  readonly #common: Record<string, string>;
  #userId: string | undefined;
  #bound = false;
  #beat: NodeJS.Timeout | undefined;
  readonly #pending = new Set<Promise<void>>();

  constructor(deps: HostAnalyticsDeps) {
    this.#d = deps;
    this.appId = deps.region === 'global' ? APP_ID_GLOBAL : APP_ID_CN;
    this.channel = deps.region === 'global' ? 'sg' : 'cn';
    this.#common = {
      vmk_version: deps.version,
      vmk_type: '用户版本',
      client_ip: '',
      system_version: deps.platform ?? process.platform,
      graphicsCard_version: '',
    };
  }

  get commonParams(): Readonly<Record<string, string>> {
    return { ...this.#common };
  }

  #base(): string {
    return resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, this.#d.settings.get(ANALYTICS_SETTINGS_KEYS.reportHosts))[this.channel];
  }

  /** Binds the signed-in user, once; later sign-ins and sign-outs change nothing. */
  #bindUser(user: CurrentUser | null | undefined): void {
    if (this.#bound || !user) return;
    this.#bound = true;
    this.#userId = user.profile.user_id_str;
    Object.assign(this.#common, { user_name: user.profile.name ?? '', user_id: user.profile.user_id_str ?? '', user_region: user.server });
  }

  sendMetric(event: string, params: Record<string, unknown> = {}): void {
    try {
      const batch = [
        {
          events: [{ event, params: JSON.stringify({ ...this.#common, ...structuredClone(params) }), local_time_ms: Date.now() }],
          user: this.#userId ? { user_unique_id: this.#userId } : {},
          header: { app_id: this.appId, app_version: this.#d.version, os_name: this.#d.platform ?? process.platform, custom: '{}' },
        },
      ];
      const base = this.#base();
      const query = `?sdk_name=node&app_id=${this.appId}&caller=${encodeURIComponent(CALLER)}`;
      const urls = [`${base}/list${query}`, ...(this.#d.unpackaged ? [`${base}${VERIFY_PATH}${query}`] : [])];
      const post = this.#d.post ?? defaultPost;
      for (const url of urls) {
        const p = post(url, batch)
          .catch((e) => this.#d.logger.error('[Zet Send Failed]: ', errorText(e)))
          .finally(() => this.#pending.delete(p));
        this.#pending.add(p);
      }
    } catch (e) {
      this.#d.logger.error('[Zet Send Failed]: ', errorText(e));
    }
  }

  /** Binds the stored user, then sends the page-alive event every minute. */
  startBeat(getUser: () => CurrentUser | null | undefined): void {
    if (this.#beat) return;
    try {
      this.#bindUser(getUser());
    } catch (e) {
      this.#d.logger.error('[Zet Send Failed]: ', errorText(e));
    }
    const ms = this.#d.beatMs ?? BEAT_MS;
    this.#beat = setInterval(() => this.sendMetric(PAGE_ALIVE_EVENT, { duration: BEAT_MS }), ms);
    this.#beat.unref();
  }

  /** Stops the beat; waits for the posts under way. */
  async dispose(): Promise<void> {
    clearInterval(this.#beat);
    this.#beat = undefined;
    await Promise.allSettled([...this.#pending]);
  }
}
