// Stand-in for the test-plan service behind its gateway: a request the gateway check refuses is
// answered 401 before the service sees it. Browser pages put their headers on the wire in an
// order of their own, whatever order the page gave them in, so a stand-in for pages checks the
// headers' set and values but not their order. The code-sample list is a plain GET outside the
// gateway (the pages send it unsigned); the sample APKs it points at may be served here too.
import { PLAN_PATHS, type PlanDevice, type PlanDeviceUpdate } from '../../common';
import { HttpsFake, sendJson, type RawRequest } from '../https-fake';
import type { TestCa } from '../tls';
import { samplePlans, type StoredPlan } from './catalogue';
import { verifyPlanRequest, type HeaderOrderCheck, type PlanEnvSet, type PlanKeys } from './gateway-check';

export * from './gateway-check';
export { samplePlans, type StoredPlan } from './catalogue';
export { OFFLINE_SAMPLES, publishCodeSamples, type SampleDef } from './code-samples';

export interface FakePlanOptions {
  keys: PlanKeys;
  ca?: TestCa;
  names?: string[];
  /** default strict; a stand-in for browser pages takes `any` */
  order?: HeaderOrderCheck;
  /** the environment pairs a request to this host name accepts (default: any) */
  envFor?: (hostname: string) => readonly PlanEnvSet[];
  /** the serial of the headset lent for the plan in progress */
  lentSerial?: string;
}

type Body = Record<string, unknown>;
export const CODE_SAMPLES_PATH = '/vmk/v1/code_samples';
const isText = (v: unknown): v is string => typeof v === 'string';
const positive = (v: unknown) => Number.isInteger(v) && (v as number) > 0;

export class FakePlanService {
  readonly rejected: { path: string; reason: string }[] = [];
  /** every request answers this HTTP status */
  failStatus: number | null = null;
  /** a path answers this code (HTTP 200) instead of its data */
  replyCode: Partial<Record<string, number>> = {};
  /** updates are accepted and change nothing, as a service that keeps its old statuses */
  keepStatuses = false;
  /** false: no gateway check at all (the benchmark's reference side) */
  checks = true;
  /** how far the gateway's clock is ahead, in seconds (its signature time check) */
  clockOffsetSec = 0;
  plans: StoredPlan[];
  /** the records GET "/vmk/v1/code_samples" lists */
  codeSamples: unknown[] = [];
  /** puts the records in place, run once at the list's first request, which is answered after it */
  prepareCodeSamples: (() => Promise<unknown>) | undefined;
  #codeSamplesPrepared: Promise<unknown> | undefined;
  /** the code-sample list answers this HTTP status instead */
  codeSamplesStatus: number | null = null;
  /** files served by GET at their path (the samples' APKs) */
  readonly files = new Map<string, Buffer>();

  private constructor(
    readonly http: HttpsFake,
    private readonly opts: FakePlanOptions,
  ) {
    this.plans = samplePlans(this.lentSerial);
  }

  static async start(opts: FakePlanOptions): Promise<FakePlanService> {
    const ref: { svc?: FakePlanService } = {};
    const http = await HttpsFake.start(() => (req, res) => ref.svc!.handle(req, res), opts.names, opts.ca);
    ref.svc = new FakePlanService(http, opts);
    return ref.svc;
  }

  get keys(): PlanKeys {
    return this.opts.keys;
  }

  get lentSerial(): string {
    return this.opts.lentSerial ?? 'PA9000001';
  }

  get requests(): RawRequest[] {
    return this.http.requests;
  }

  get port(): number {
    return this.http.port;
  }

  /** The catalogue and the fault switches as they were at the start. */
  reset(): void {
    this.plans = samplePlans(this.lentSerial);
    this.failStatus = null;
    this.replyCode = {};
    this.keepStatuses = false;
    this.checks = true;
    this.clockOffsetSec = 0;
    this.rejected.length = 0;
    this.http.requests.length = 0;
    this.codeSamplesStatus = null;
  }

  device(id: number): PlanDevice | undefined {
    return this.plans.flatMap((p) => p.devices ?? []).find((d) => d.id === id);
  }

  /** The device-update bodies received so far, in order. */
  updates(): PlanDeviceUpdate[] {
    return this.requests.filter((r) => r.path === PLAN_PATHS.deviceUpdate).map((r) => JSON.parse(r.body));
  }

  /** Serves a file at this path; answers its address. */
  publish(path: string, data: Buffer): string {
    this.files.set(path, data);
    return `${this.http.origin}${path}`;
  }

  private handle(req: RawRequest, res: Parameters<typeof sendJson>[0]): void {
    if (req.method === 'GET' && req.path === CODE_SAMPLES_PATH) {
      const answer = () => {
        if (this.codeSamplesStatus) return sendJson(res, this.codeSamplesStatus, { code: this.codeSamplesStatus, message: 'fault' });
        sendJson(res, 200, { code: 0, data: { samples_detail_list: this.codeSamples } });
      };
      if (!this.prepareCodeSamples) return answer();
      this.#codeSamplesPrepared ??= this.prepareCodeSamples();
      return void this.#codeSamplesPrepared.then(answer, answer);
    }
    const file = req.method === 'GET' ? this.files.get(req.path) : undefined;
    if (file) return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length }).end(file);
    if (this.failStatus) return sendJson(res, this.failStatus, { code: this.failStatus, message: 'fault' });
    if (this.checks) {
      const hostname = req.host.replace(/:\d+$/, '');
      const v = verifyPlanRequest(req, { keys: this.opts.keys, nowSec: Date.now() / 1000 + this.clockOffsetSec, order: this.opts.order, env: this.opts.envFor?.(hostname) });
      if (!v.ok) {
        this.rejected.push({ path: req.path, reason: v.reason });
        return sendJson(res, 401, { code: 401, message: v.reason });
      }
    }
    if (req.method !== 'POST') return sendJson(res, 404, { code: 404, message: 'not found' });
    let body: Body;
    try {
      body = JSON.parse(req.body);
    } catch {
      return sendJson(res, 400, { code: 400, message: 'bad body' });
    }
    const code = this.replyCode[req.path];
    if (code !== undefined) return sendJson(res, 200, { code, message: 'refused' });
    const reply = this.answer(req.path, body ?? {});
    if (!reply) return sendJson(res, 404, { code: 404, message: 'not found' });
    sendJson(res, 200, reply);
  }

  private answer(path: string, body: Body): object | undefined {
    switch (path) {
      case PLAN_PATHS.list:
        if (!positive(body.page) || !positive(body.limit)) return { code: 400, message: 'page and limit' };
        return { code: 0, data: { list: this.plans.slice(((body.page as number) - 1) * (body.limit as number)).slice(0, body.limit as number).map((p) => p.summary) } };
      case PLAN_PATHS.detail: {
        const p = this.plans.find((x) => x.summary.id === Number(body.id));
        if (!p) return { code: 404, message: 'plan not found' };
        const { id, name, desc, start_time, end_time } = p.summary;
        const latest = { name: p.versionName, ...(p.attachments ? { attachment: p.attachments } : {}) };
        return { code: 0, data: { plan: { id, name, desc, start_time, end_time, latest_version: latest, ...(p.devices ? { device: p.devices } : {}) } } };
      }
      case PLAN_PATHS.deviceUpdate:
        return this.update(body);
    }
    return undefined;
  }

  private update(body: Body): object {
    const d = this.device(Number(body.device_id));
    if (!d || d.sn !== body.sn) return { code: 404, message: 'device not found' };
    if (body.status === 5) {
      if (!isText(body.return_company) || !body.return_company || !isText(body.return_number) || !body.return_number) return { code: 400, message: 'courier and number' };
      if (!this.keepStatuses) Object.assign(d, { status: 5, return_company: body.return_company, return_number: body.return_number });
    } else if (body.status === 4) {
      if (!this.keepStatuses) d.status = 4;
    } else return { code: 400, message: 'status' };
    return { code: 0 };
  }

  async dispose(): Promise<void> {
    // samples still being built finish first: their aapt runs and folders end with the fake
    await this.#codeSamplesPrepared?.catch(() => {});
    return this.http.dispose();
  }
}
