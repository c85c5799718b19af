// Stand-in for the test-plan service behind its gateway: every request must carry a valid
// "agw-auth" signature over the exact raw body and the gateway's headers, in the gateway's order
// unless the clients are browser pages: Chromium puts request headers on the wire in an order of
// its own, whatever order the page gave them in.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { HttpsFake, sendJson, type RawRequest } from '../https-fake';
import type { TestCa } from '../tls';

export const PLAN_HEADER_ORDER = ['agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token', 'locale'];
const ENV_HEADERS = ['x-use-kiv', 'x-use-ruk', 'x-kq-env'];

export interface PlanKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

const hex = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');

/** `strict`: the gateway's headers must arrive in its order; `any`: each once, in any order. */
export type HeaderOrderCheck = 'strict' | 'any';

/** Checks a request as the gateway does; `nowSec` is the gateway's clock. */
export function verifyPlanRequest(req: Pick<RawRequest, 'headerList' | 'body'>, keys: PlanKeys, nowSec = Date.now() / 1000, order: HeaderOrderCheck = 'strict'): Verdict {
  const names = req.headerList.map(([n]) => n);
  const ours = names.filter((n) => ENV_HEADERS.includes(n) || PLAN_HEADER_ORDER.includes(n));
  const own = ours.filter((n) => !ENV_HEADERS.includes(n));
  const missing = PLAN_HEADER_ORDER.find((n) => own.filter((o) => o === n).length !== 1);
  if (order === 'any' && missing) return { ok: false, reason: `header ${missing} missing or repeated` };
  const firstOwn = ours.findIndex((n) => !ENV_HEADERS.includes(n));
  if (order === 'strict' && (ours.slice(firstOwn).join(',') !== PLAN_HEADER_ORDER.join(',') || ours.slice(0, firstOwn).some((n) => !ENV_HEADERS.includes(n)))) {
    return { ok: false, reason: `header order ${ours.join(',')}` };
  }
  const auth = req.headerList.find(([n]) => n === 'agw-auth')?.[1] ?? '';
  const parts = auth.split('/');
  if (parts.length !== 5 || parts[0] !== 'auth-v2') return { ok: false, reason: 'malformed agw-auth' };
  const [scheme, id, t, validity, signature] = parts;
  if (id !== keys.accessKeyId) return { ok: false, reason: 'unknown access key' };
  const at = Number(t);
  if (!Number.isInteger(at) || Math.abs(nowSec - at) > Number(validity)) return { ok: false, reason: 'signature expired' };
  const prefix = `${scheme}/${id}/${t}/${validity}`;
  const want = Buffer.from(hex(hex(keys.secretAccessKey, prefix), req.body));
  const got = Buffer.from(signature);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return { ok: false, reason: 'bad signature' };
  return { ok: true };
}

export class FakePlanService {
  readonly rejected: { path: string; reason: string }[] = [];
  failStatus: number | null = null;
  plans = [
    { id: 11, name: 'Zenith 2 early access', version_name: '0.9.1', desc: 'Try the new headset', start_time: 1766880000, end_time: 1769472000, status: 2 },
    { id: 12, name: 'Controller haptics', version_name: '', desc: 'Haptics feedback round', start_time: 0, end_time: 0, status: 1 },
  ];
  devices = [{ id: 301, sn: 'PA9000001', name: 'Zenith 2', status: 3, need_return: true, send_company: 'Post', send_number: 'P1', return_company: '', return_number: '' }];
  private constructor(
    readonly http: HttpsFake,
    readonly keys: PlanKeys,
    readonly order: HeaderOrderCheck,
  ) {}

  /** `order` defaults to strict; a stand-in for browser pages takes `any`. */
  static async start(opts: { keys: PlanKeys; ca?: TestCa; names?: string[]; order?: HeaderOrderCheck }): Promise<FakePlanService> {
    const ref: { svc?: FakePlanService } = {};
    const http = await HttpsFake.start(() => (req, res) => ref.svc!.handle(req, res), opts.names, opts.ca);
    ref.svc = new FakePlanService(http, opts.keys, opts.order ?? 'strict');
    return ref.svc;
  }

  get requests(): RawRequest[] {
    return this.http.requests;
  }

  get port(): number {
    return this.http.port;
  }

  private handle(req: RawRequest, res: Parameters<typeof sendJson>[0]): void {
    if (this.failStatus) return sendJson(res, this.failStatus, { code: this.failStatus, message: 'fault' });
    const v = verifyPlanRequest(req, this.keys, Date.now() / 1000, this.order);
    if (!v.ok) {
      this.rejected.push({ path: req.path, reason: v.reason });
      return sendJson(res, 401, { code: 401, message: v.reason });
    }
    let body: Record<string, any>;
    try {
      body = JSON.parse(req.body);
    } catch {
      return sendJson(res, 400, { code: 400, message: 'bad body' });
    }
    const route = `${req.method} ${req.path}`;
    if (route === 'POST /vmk/v1/plan/list') return sendJson(res, 200, { code: 0, data: { list: this.plans } });
    if (route === 'POST /vmk/v1/plan/detail') {
      const p = this.plans.find((x) => x.id === Number(body.id));
      if (!p) return sendJson(res, 200, { code: 404, message: 'plan not found' });
      const attachment = [{ type: 'apk', name: 'build.apk', desc: 'test build', link: 'https://velmo.localhost/build.apk', version: p.version_name }];
      return sendJson(res, 200, { code: 0, data: { plan: { ...p, latest_version: { name: p.version_name, attachment }, device: this.devices } } });
    }
    if (route === 'POST /vmk/v1/device/update') {
      const d = this.devices.find((x) => x.id === Number(body.device_id));
      if (!d) return sendJson(res, 200, { code: 404, message: 'device not found' });
      Object.assign(d, { status: body.status }, body.status === 5 ? { return_company: body.return_company, return_number: body.return_number } : {});
      return sendJson(res, 200, { code: 0 });
    }
    sendJson(res, 404, { code: 404, message: 'not found' });
  }

  dispose(): Promise<void> {
    return this.http.dispose();
  }
}
