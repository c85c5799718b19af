// Requests of the test-plan service: signed over the exact body text, with the token asked
// for before each request. The token and the keys go only into their headers.
import { PLAN_PATHS, type PlanDetailReply, type PlanDeviceUpdate, type PlanListReply, type PlanUpdateReply } from '../../../common';
import { pageFetch, requestJson, type FetchLike } from './http';
import { signBodyText, type SigningKeys } from './signing';
import { PLAN_FIXED_HEADERS } from './tables';

/**
 * The host, headers, keys and language are functions, so each request uses the values in force
 * when it is made rather than those at creation.
 */
export interface PlanClientDeps {
  planHost(): string;
  envHeaders(): Record<string, string>;
  keys(): SigningKeys;
  getToken(): Promise<string | null | undefined>;
  language(): string | undefined;
  fetch?: FetchLike;
  now?: () => number;
}

/**
 * Only the exact code zh selects Chinese; a longer tag such as zh-CN gets en-US.
 */
const byUi = (lng: string | undefined) => (lng === 'zh' ? 'zh-Hans-CN' : 'en-US');
/**
 * Matches cn anywhere in the region, so both cn and kiv-cn give zh-Hans-CN, while null, undefined
 * and an empty region give en-US.
 */
const byRegion = (region: string | null | undefined) => (region && region.includes('cn') ? 'zh-Hans-CN' : 'en-US');

/**
 * Returns pairs instead of an object because the gateway order counts: the environment headers
 * first, then agw-auth and the rest as listed.
 */
export function planHeaders(env: Record<string, string>, auth: string, token: string, locale: string): [string, string][] {
  return [
    ...Object.entries(env),
    ['agw-auth', auth],
    ['sdk-version', String(PLAN_FIXED_HEADERS['sdk-version'])],
    ['passport-sdk-version', String(PLAN_FIXED_HEADERS['passport-sdk-version'])],
    ['x-kq-token', token],
    ['locale', locale],
    ['content-type', 'application/json'],
  ];
}

export function createPlanClient(deps: PlanClientDeps) {
  const f = deps.fetch ?? pageFetch;
  const send = async <R>(path: string, body: unknown, locale: string): Promise<R> => {
    // Asked for before the signing time is read, so a slow token does not use up the signature's
    // validity. A rejection here ends the call with nothing sent.
    const token = await deps.getToken();
    // Serialised once, and this same string is both signed and sent; a body that differed from it
    // by one character would not match its signature.
    const text = JSON.stringify(body);
    const auth = signBodyText(deps.keys(), text, (deps.now ?? Date.now)());
    return requestJson<R>(f, `https://${deps.planHost()}${path}`, {
      method: 'POST',
      headers: planHeaders(deps.envHeaders(), auth, String(token ?? ''), locale),
      body: text,
    });
  };
  return {
    fetchPlanList: (body: { page: number; limit: number }) => send<PlanListReply>(PLAN_PATHS.list, body, byUi(deps.language())),
    fetchPlanDetail: (id: number | string, region?: string | null) => send<PlanDetailReply>(PLAN_PATHS.detail, { id }, byRegion(region)),
    updatePlanDevice: (body: PlanDeviceUpdate, region?: string | null) => send<PlanUpdateReply>(PLAN_PATHS.deviceUpdate, body, byRegion(region)),
  };
}
export type PlanClient = ReturnType<typeof createPlanClient>;
