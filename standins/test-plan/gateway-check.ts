// What the test-plan service's gateway checks before a request reaches the service: its own
// headers, once each, with their fixed values; the environment pair the host calls for; and the
// "agw-auth" signature over the raw body as received.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RawRequest } from '../https-fake';

export const PLAN_HEADER_ORDER = ['agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token', 'locale'];
const ENV_HEADERS = ['x-use-kiv', 'x-use-ruk', 'x-kq-env'];
const FIXED_VALUES: Record<string, string> = { 'sdk-version': '2', 'passport-sdk-version': '30490' };
const LOCALES = ['zh-Hans-CN', 'en-US'];
const SCHEME = 'auth-v2';
const VALIDITY = '1800';

/** The environment header pairs a host may be sent: none, the test pair or the pre-release pair. */
export const PLAN_ENV_SETS = Object.freeze({
  none: {},
  kiv: { 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' },
  ruk: { 'x-use-ruk': '1', 'x-kq-env': 'ruk_test_plan' },
} as const);
export type PlanEnvSet = keyof typeof PLAN_ENV_SETS;

export interface PlanKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

/** `strict`: the headers arrive in the gateway's order; `any`: each once, in any order. */
export type HeaderOrderCheck = 'strict' | 'any';

export interface GatewayCheck {
  keys: PlanKeys;
  /** the gateway's clock, Unix seconds */
  nowSec?: number;
  order?: HeaderOrderCheck;
  /** the environment pairs this request's host accepts (default: any of them) */
  env?: readonly PlanEnvSet[];
}

const hex = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');
const refuse = (reason: string): Verdict => ({ ok: false, reason });

function checkEnv(list: [string, string][], allowed: readonly PlanEnvSet[]): Verdict {
  const sent = list.filter(([n]) => ENV_HEADERS.includes(n));
  const matches = (set: PlanEnvSet) => {
    const want = Object.entries(PLAN_ENV_SETS[set]);
    return sent.length === want.length && want.every(([n, v]) => sent.some(([sn, sv]) => sn === n && sv === v));
  };
  return allowed.some(matches) ? { ok: true } : refuse(`environment headers ${sent.map(([n, v]) => `${n}=${v}`).join(',') || 'none'}`);
}

function checkAuth(auth: string, body: string, keys: PlanKeys, nowSec: number): Verdict {
  const parts = auth.split('/');
  if (parts.length !== 5 || parts[0] !== SCHEME) return refuse('malformed agw-auth');
  const [scheme, id, t, validity, signature] = parts;
  if (id !== keys.accessKeyId) return refuse('unknown access key');
  if (validity !== VALIDITY) return refuse('validity not 1800');
  if (!/^\d{1,12}$/.test(t)) return refuse('malformed agw-auth time');
  if (Math.abs(nowSec - Number(t)) > Number(VALIDITY)) return refuse('signature expired');
  if (!/^[0-9a-f]{64}$/.test(signature)) return refuse('malformed signature');
  const prefix = `${scheme}/${id}/${t}/${validity}`;
  const want = Buffer.from(hex(hex(keys.secretAccessKey, prefix), body));
  if (!timingSafeEqual(want, Buffer.from(signature))) return refuse('bad signature');
  return { ok: true };
}

/** Checks a request as the gateway does. */
export function verifyPlanRequest(req: Pick<RawRequest, 'headerList' | 'body'>, check: GatewayCheck): Verdict {
  const { keys, nowSec = Date.now() / 1000, order = 'strict', env = Object.keys(PLAN_ENV_SETS) as PlanEnvSet[] } = check;
  const list = req.headerList;
  const names = list.map(([n]) => n);
  const own = names.filter((n) => PLAN_HEADER_ORDER.includes(n));
  const missing = PLAN_HEADER_ORDER.find((n) => own.filter((o) => o === n).length !== 1);
  if (missing) return refuse(`header ${missing} missing or repeated`);
  if (order === 'strict') {
    // the environment pair first, then the gateway's own headers in its order
    const ours = names.filter((n) => ENV_HEADERS.includes(n) || PLAN_HEADER_ORDER.includes(n));
    const firstOwn = ours.findIndex((n) => !ENV_HEADERS.includes(n));
    if (ours.slice(firstOwn).join(',') !== PLAN_HEADER_ORDER.join(',')) return refuse(`header order ${ours.join(',')}`);
  }
  const envVerdict = checkEnv(list, env);
  if (!envVerdict.ok) return envVerdict;
  const value = (n: string) => list.find(([h]) => h === n)![1];
  for (const [n, v] of Object.entries(FIXED_VALUES)) if (value(n) !== v) return refuse(`header ${n} is ${value(n)}`);
  if (!LOCALES.includes(value('locale'))) return refuse(`locale ${value('locale')}`);
  if (!value('x-kq-token')) return refuse('no token');
  return checkAuth(value('agw-auth'), req.body, keys, nowSec);
}
