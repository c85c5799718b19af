// The browser environment read once per collector: user agent, screen, language, referrer and
// the campaign (UTM) parameters of the page URL.
import { StorageWrapper } from './storage';
import { deviceModel, isNewIpad, parseBrowser, parseOs, type UaFacts } from './user-agent';

/**
 * The app id is appended to this and to the next prefix, so two collectors with different ids on
 * one page keep separate campaign records.
 */
export const UTM_COOKIE_PREFIX = '_zet_utm_cache_';
export const UTM_FROM_URL_PREFIX = '_$utm_from_url_';
/**
 * 90 days: 90 × 86,400,000 ms. Also used when the constructor gets 0 as the lifetime.
 */
export const DEFAULT_UTM_COOKIE_LIFETIME_MS = 7776000000;

/** What the page offers; read from the globals unless given (tests give their own). */
export interface BrowserFacts extends UaFacts {
  language: string;
  referrer: string;
  /** the page's full URL */
  href: string;
  screen?: { width: number; height: number };
}

/**
 * Checks each global with typeof first, so the call also works where there is no page; the texts
 * are then empty and screen is undefined.
 */
export function readBrowserFacts(): BrowserFacts {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    userAgent: nav?.userAgent ?? '',
    appVersion: nav?.appVersion ?? '',
    platform: nav?.platform,
    maxTouchPoints: nav?.maxTouchPoints,
    language: nav?.language ?? '',
    referrer: typeof document !== 'undefined' ? document.referrer : '',
    href: typeof location !== 'undefined' ? location.href : '',
    screen: typeof screen !== 'undefined' ? { width: screen.width, height: screen.height } : undefined,
  };
}

export interface LatestData {
  $latest_referrer: string;
  $latest_referrer_host: string;
  $latest_search_keyword: string;
  /**
   * True when the referrer lies on another host; the three fields above are empty strings
   * otherwise.
   */
  isLast: boolean;
}

export interface UtmRecord {
  ad_id?: number;
  campaign_id?: number;
  creative_id?: number;
  utm_source?: string;
  utm_medium?: string;
  utm_campaign?: string;
  utm_term?: string;
  utm_content?: string;
  /**
   * Holds the tr_ parameters and, when the session flag is found, $utm_from_url; #campaign writes
   * into it, so it has to be an object and not undefined.
   */
  tracer_data: Record<string, unknown>;
}

export interface EnvironmentRecord {
  browser: string;
  browser_version: string;
  platform: 'web' | 'wap';
  os_name: string;
  os_version: string | undefined;
  userAgent: string;
  screen_width: number | undefined;
  screen_height: number | undefined;
  device_model: string;
  language: string;
  referrer: string;
  referrer_host: string;
  utm: UtmRecord;
  latest_data: Partial<LatestData>;
}

const NUMERIC_UTM = ['ad_id', 'campaign_id', 'creative_id'] as const;
const TEXT_UTM = ['utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content'] as const;
const TRACER_KEYS = ['tr_shareuser', 'tr_admaster', 'tr_param1', 'tr_param2', 'tr_param3', 'tr_param4'] as const;

/**
 * Gives the host without its port. An empty or relative URL makes the URL constructor throw and
 * yields an empty string.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function queryOf(url: string): URLSearchParams {
  try {
    return new URL(url).searchParams;
  } catch {
    return new URLSearchParams();
  }
}

export class EnvironmentInfo {
  readonly appid: number;
  readonly domain: string;
  readonly cookie_expire: number;
  readonly userAgent: string;
  readonly appVersion: string;
  /**
   * Undefined until init() has run; a second init() replaces it.
   */
  utm: UtmRecord | undefined;
  readonly #facts: BrowserFacts;

  /**
   * Zero and empty arguments fall back like missing ones because of the || below. The facts are
   * taken once here, so a later change of the page URL does not reach init() or last().
   */
  constructor(appid: number, cookieDomain?: string, cookieExpire?: number, facts: BrowserFacts = readBrowserFacts()) {
    this.appid = appid;
    this.domain = cookieDomain || '';
    this.cookie_expire = cookieExpire || DEFAULT_UTM_COOKIE_LIFETIME_MS;
    this.#facts = facts;
    this.userAgent = facts.userAgent;
    this.appVersion = facts.appVersion;
  }

  init(): EnvironmentRecord {
    const f = this.#facts;
    const referrerHost = f.referrer ? hostOf(f.referrer) : '';
    const query = queryOf(f.href);
    // Tests appVersion, not userAgent, and is case-sensitive: "Mobile" matches, "mobile" does not.
    const platform = /Mobile|htc|mini|Android|iP(ad|od|hone)/.test(f.appVersion) ? 'wap' : 'web';
    this.utm = this.#campaign(query);
    const { browser, browser_version } = this.browser;
    const { os_name, os_version } = this.os;
    return {
      browser,
      browser_version,
      platform,
      os_name,
      os_version,
      userAgent: f.userAgent,
      screen_width: f.screen?.width,
      screen_height: f.screen?.height,
      device_model: this.getDeviceModel(os_name),
      language: f.language,
      referrer: f.referrer,
      referrer_host: referrerHost,
      utm: this.utm,
      latest_data: this.last(f.referrer, referrerHost),
    };
  }

  /**
   * Campaign values in the page URL win over the cookie as a whole: with one non-empty parameter
   * the cookie is overwritten, not merged. Without any, the stored record is used. For
   * ?utm_source=mail&tr_param1=x the result is utm_source "mail" at the top and tr_param1 "x"
   * inside tracer_data.
   */
  #campaign(query: URLSearchParams): UtmRecord {
    const candidate: Record<string, unknown> = {};
    for (const k of NUMERIC_UTM) {
      // A missing key gives Number(undefined), which is NaN, and the loop below drops it as falsy;
      // "ad_id=12" becomes the number 12.
      const n = Number(query.get(k) ?? undefined);
      if (n !== 0) candidate[k] = n;
    }
    for (const k of [...TEXT_UTM, ...TRACER_KEYS]) candidate[k] = query.get(k) ?? undefined;
    try {
      let result: UtmRecord = { tracer_data: {} };
      let found = false;
      for (const [k, v] of Object.entries(candidate)) {
        if (!v) continue;
        found = true;
        if ((TRACER_KEYS as readonly string[]).includes(k)) result.tracer_data[k] = v;
        else (result as unknown as Record<string, unknown>)[k] = v;
      }
      const session = new StorageWrapper(false, 'session');
      const cookieName = UTM_COOKIE_PREFIX + this.appid;
      if (found) {
        // Written as the text '1' but compared with the number 1 further down, so the pair depends
        // on getItem turning the text into a number.
        session.setItem(UTM_FROM_URL_PREFIX + this.appid, '1');
        // Saved before $utm_from_url is added to the result, so the cookie holds the URL's values
        // without that flag.
        session.setCookie(cookieName, JSON.stringify(result), this.cookie_expire, this.domain);
      } else {
        const stored = session.getCookie(cookieName, this.domain);
        if (stored) {
          const parsed = JSON.parse(stored);
          // tracer_data is rebuilt as a fresh object even when the stored record has none, because
          // the flag below is assigned into it.
          if (parsed && typeof parsed === 'object') result = { ...parsed, tracer_data: { ...(parsed.tracer_data ?? {}) } };
        }
      }
      // only a flag that was really written counts (an unwritten key reads as an empty record)
      if (session.getItem(UTM_FROM_URL_PREFIX + this.appid) === 1) result.tracer_data.$utm_from_url = 1;
      return result;
    } catch {
      return { ...(candidate as Omit<UtmRecord, 'tracer_data'>), tracer_data: {} };
    }
  }

  /**
   * A referrer on the page's own host counts as navigation inside the site and gives the empty
   * record. Hostnames are compared, so another port is the same host, while another subdomain is a
   * different one. A foreign referrer ending in ?keyword=shoes gives the keyword "shoes".
   */
  last(referrer: string, referrerHost: string): LatestData {
    const pageHost = hostOf(this.#facts.href);
    if (referrer && referrerHost && referrerHost !== pageHost) {
      return {
        $latest_referrer: referrer,
        $latest_referrer_host: referrerHost,
        $latest_search_keyword: queryOf(referrer).get('keyword') ?? '',
        isLast: true,
      };
    }
    return { $latest_referrer: '', $latest_referrer_host: '', $latest_search_keyword: '', isLast: false };
  }

  get browser(): { browser: string; browser_version: string } {
    return parseBrowser(this.#facts.userAgent, this.#facts.appVersion);
  }

  get os(): { os_name: string; os_version: string | undefined } {
    return parseOs(this.#facts);
  }

  getDeviceModel(osName: string): string {
    return deviceModel(this.#facts, osName);
  }

  get isNewIpad(): boolean {
    return isNewIpad(this.#facts);
  }
}
