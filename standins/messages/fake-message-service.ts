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

const TOPICS: [title: string, desc: string, body: string][] = [
  ['Streaming service update', 'A new streaming service is out', 'Version **2.2.%n** of the streaming service is out.\n\n- lower latency at 90 Hz\n- fixes for the preview window\n\nSee the [release notes](https://developer.velmo.example/streaming/releases).'],
  ['Test plan opened', 'A test plan is waiting for you', 'The test plan *Zenith early access %n* is open.\n\nOpen **Test Plan** in the navigation to take part.'],
  ['SDK available', 'A new SDK can be downloaded', 'SDK `%n.0` can be downloaded from the download centre.\n\n```\nvmk sdk install %n.0\n```'],
  ['Maintenance notice', 'Services pause for maintenance', '> The message and plan services pause for maintenance on day %n.\n\nQuestions: [write to us](mailto:devrel@velmo.example).'],
];
const NEWEST = 1766880000;
const WELCOME = [
  '# Welcome to VMK',
  '',
  'Connect a headset by USB to begin. This message shows what a message body may hold:',
  '',
  '1. **bold**, *emphasis* and `code`',
  '2. links that open in the system browser: [developer site](https://developer.velmo.example/) and [mail](mailto:devrel@velmo.example)',
  '3. links that open nothing: [a script](javascript:alert(1)) and [a file](file:///etc/passwd)',
  '',
  'Raw HTML stays text: <b onclick="alert(1)">not bold</b>',
].join('\n');

function sample(id: number): FakeMessage {
  const [title, desc, body] = TOPICS[id % TOPICS.length];
  // newest first, twelve hours apart; the newest five and every fifth are unread
  return { id, title: `${title} #${id}`, desc, text: body.replaceAll('%n', String(id)), publish_time: NEWEST - (35 - id) * 43200, status: id > 30 || id % 5 === 0 ? 0 : 1 };
}

/** 35 messages, newest first: the welcome message (id 35, unread), then ids 34 to 1. */
export const SAMPLE_MESSAGES: FakeMessage[] = [{ id: 35, title: 'Welcome', desc: 'Getting started with VMK', text: WELCOME, publish_time: NEWEST, status: 0 }, ...Array.from({ length: 34 }, (_, i) => sample(34 - i))];

export class FakeMessageService {
  messages: FakeMessage[] = SAMPLE_MESSAGES.map((m) => ({ ...m }));
  /** HTTP status of every reply while set (fault mode) */
  failStatus: number | null = null;
  /** the code of every list reply while set (a list without data) */
  listCode: number | null = null;
  private constructor(readonly http: HttpsFake) {}

  static async start(opts: { ca?: TestCa; names?: string[] } = {}): Promise<FakeMessageService> {
    const ref: { svc?: FakeMessageService } = {};
    const http = await HttpsFake.start(() => (req, res) => ref.svc!.handle(req, res), opts.names, opts.ca);
    ref.svc = new FakeMessageService(http);
    return ref.svc;
  }

  /** The sample messages again, no fault, no requests recorded. */
  reset(): void {
    this.messages = SAMPLE_MESSAGES.map((m) => ({ ...m }));
    this.failStatus = null;
    this.listCode = null;
    this.http.requests.length = 0;
  }

  /**
   * Lists a message pushed by hand at the top, unread, as the service would have it by the time
   * the push arrives: its title, desc and body from the push's JSON (the abstract where one is
   * missing). Answers false, listing nothing, for an id already listed or a push that is no JSON object.
   */
  addPushed(id: number, pushed: unknown, publishTime = Math.floor(Date.now() / 1000)): boolean {
    if (!pushed || typeof pushed !== 'object' || Array.isArray(pushed) || this.messages.some((m) => m.id === id)) return false;
    const p = pushed as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof p.abstract === 'string' ? p.abstract : '');
    this.messages.unshift({ id, title: text(p.title), desc: text(p.desc), text: text(p.text), publish_time: publishTime, status: 0 });
    return true;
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
      if (this.listCode !== null) return sendJson(res, 200, { code: this.listCode, message: 'refused' });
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
