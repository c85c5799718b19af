// Stand-in for the maker's message service: list, detail, mark read and ignore-all over HTTPS.
import { HttpsFake, sendJson, type RawRequest } from '../https-fake';
import type { TestCa } from '../tls';

export interface FakeMessage {
  id: number;
  title: string;
  desc: string;
  text: string;
  publish_time: number;
  status: 0 | 1;
}

export const SAMPLE_MESSAGES: FakeMessage[] = [
  { id: 7, title: 'Welcome', desc: 'Getting started with VMK', text: '# Welcome\n\nConnect a headset to begin.', publish_time: 1766880000, status: 0 },
  { id: 8, title: 'Update', desc: 'A new streaming service', text: 'Version **2.2** is out.', publish_time: 1766966400, status: 1 },
];

export class FakeMessageService {
  messages: FakeMessage[] = SAMPLE_MESSAGES.map((m) => ({ ...m }));
  /** HTTP status of every reply while set (fault mode) */
  failStatus: number | null = null;
  private constructor(readonly http: HttpsFake) {}

  static async start(opts: { ca?: TestCa; names?: string[] } = {}): Promise<FakeMessageService> {
    const ref: { svc?: FakeMessageService } = {};
    const http = await HttpsFake.start(() => (req, res) => ref.svc!.handle(req, res), opts.names, opts.ca);
    ref.svc = new FakeMessageService(http);
    return ref.svc;
  }

  get requests(): RawRequest[] {
    return this.http.requests;
  }

  get port(): number {
    return this.http.port;
  }

  /** Answers a message route received by another server (offline: the account stand-in's API hosts); false for other paths. */
  handleRoute(req: RawRequest, res: Parameters<typeof sendJson>[0]): boolean {
    if (!req.path.startsWith('/api/v1/message/')) return false;
    this.http.requests.push(req);
    this.handle(req, res);
    return true;
  }

  private handle(req: RawRequest, res: Parameters<typeof sendJson>[0]): void {
    if (this.failStatus) return sendJson(res, this.failStatus, { code: this.failStatus, message: 'fault' });
    const route = `${req.method} ${req.path}`;
    const unread = () => this.messages.filter((m) => m.status === 0).length;
    if (route === 'GET /api/v1/message/list') {
      const page = Number(req.query.get('page') ?? 1);
      const limit = Number(req.query.get('limit') ?? 10);
      const list = this.messages.slice((page - 1) * limit, page * limit);
      return sendJson(res, 200, { code: 0, data: { list, pagination: { CurrentPage: page, Limit: limit, Total: this.messages.length }, unread: unread() } });
    }
    if (route === 'GET /api/v1/message/detail') {
      const m = this.messages.find((x) => String(x.id) === req.query.get('msg_id'));
      if (!m) return sendJson(res, 200, { code: 404, message: 'message not found' });
      return sendJson(res, 200, { code: 0, data: { detail: { title: m.title, publish_time: m.publish_time, text: m.text } } });
    }
    if (route === 'POST /api/v1/message/set-status' || route === 'POST /api/v1/message/ignore') {
      let body: { ids?: unknown };
      try {
        body = JSON.parse(req.body || '{}');
      } catch {
        return sendJson(res, 400, { code: 400, message: 'bad body' });
      }
      const ids = route.endsWith('ignore') ? this.messages.map((m) => m.id) : Array.isArray(body.ids) ? body.ids.map(Number) : [];
      for (const m of this.messages) if (ids.includes(m.id)) m.status = 1;
      return sendJson(res, 200, { code: 0 });
    }
    sendJson(res, 404, { code: 404, message: 'not found' });
  }

  dispose(): Promise<void> {
    return this.http.dispose();
  }
}
