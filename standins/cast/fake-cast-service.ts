// A fake of the headset's cast service on loopback: the cast API the cast window calls, and the
// live FLV at "/test.flv" as an endless chunked body paced by tag timestamps. A clip is looped as
// the live source; every client gets the script tag and sequence headers, then the stream from
// the latest keyframe (or, as an encoder that does not wait for one, from the latest frame).
// Fault modes break the stream or the answer the way a real network does, deliver in bursts, or
// refuse connections as a service that has gone away.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { ensureFixture } from '../media/fixtures';
import { flvHeader, isSequenceHeader, isVideoKey, readFlv, writeTag, type FlvTag } from '../media/flv-tags';
import { xorshift32 } from '../media/seeded';

export type FlvFault =
  | { kind: 'stream'; stallAfterMs?: number; stallMs?: number; endAfterMs?: number; resetAfterMs?: number; garbageAfterMs?: number; garbageBytes?: number; jumpAfterMs?: number; jumpMs?: number; truncateAfterMs?: number; badSizeAfterMs?: number; badSize?: number }
  | { kind: 'status'; status: number; statusText?: string }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'html' };

export interface ApiAnswer {
  code?: number;
  delayMs?: number;
  // the HTTP status of the answer (200 unless given)
  status?: number;
}

export const CAST_API_PATHS = ['/api/cast_status', '/api/cast_initiative', '/api/cast_succeeded', '/api/cast_termination'] as const;
export type CastApiPath = (typeof CAST_API_PATHS)[number];

export interface FakeCastOptions {
  host?: string;
  port?: number;
  // the clip looped as the live source: FLV bytes or a file; by default a generated H.264 + AAC clip
  flv?: Uint8Array | string;
  deviceName?: string;
  api?: Partial<Record<CastApiPath, ApiAnswer>>;
  // how each "/test.flv" request is answered, in arrival order; later requests get flvDefault
  flvRequests?: FlvFault[];
  flvDefault?: FlvFault;
  // false: the stream is sent as fast as the client reads it
  pace?: boolean;
  // paced delivery held back and released every burstMs, as a jittery network hands it on
  burstMs?: number;
  // where a new client's stream begins: at the latest keyframe (the default), or at the next
  // picture that is not a keyframe, as an encoder that does not wait for one
  join?: 'keyframe' | 'frame';
  maxRecordedSends?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
  at: number;
}

export interface TagSend {
  client: number;
  type: number;
  // the timestamp written into the tag
  dts: number;
  keyframe: boolean;
  size: number;
  // wall clock (ms since the epoch), the same to the sub-millisecond, and monotonic clock of the write
  at: number;
  epochMs: number;
  mono: number;
  // the tag's place in the looped clip: its index among the clip's media tags, and the loop
  clipIndex: number;
  loop: number;
}

export interface FakeCastService {
  port: number;
  url: string;
  flvUrl: string;
  requests: RecordedRequest[];
  sends: TagSend[];
  // "/test.flv" requests seen so far
  flvClients: number;
  setApi(path: CastApiPath, answer: ApiAnswer): void;
  setFlvPlan(requests: FlvFault[], fallback?: FlvFault): void;
  /**
   * true: the service stops listening, so new connections are refused (open ones go on);
   * false: it listens again on the same port.
   */
  refuseConnections(refuse: boolean): Promise<void>;
  /** Breaks every open stream now: its connection reset, or its body ended. */
  dropStreams(how: 'reset' | 'end'): void;
  dispose(): Promise<void>;
}

const DEFAULT_CLIP = { seconds: 4, video: { profile: 'main' as const, width: 640, height: 360, fps: 30 }, audio: { rate: 48000 as const, channels: 2 as const } };

interface Source {
  flags: number;
  head: FlvTag[]; // script tag and sequence headers
  media: FlvTag[]; // media tags, stream time relative to the first
  loopMs: number;
}

async function loadSource(flv: FakeCastOptions['flv']): Promise<Source> {
  const bytes = flv instanceof Uint8Array ? flv : new Uint8Array(await readFile(flv ?? (await ensureFixture(DEFAULT_CLIP)).flv));
  const file = readFlv(bytes);
  const head = file.tags.filter((t) => t.type === 18 || isSequenceHeader(t));
  const mediaTags = file.tags.filter((t) => (t.type === 8 || t.type === 9) && !isSequenceHeader(t));
  if (!mediaTags.length) throw new Error('the cast clip holds no media tags');
  const first = mediaTags[0]!.dts;
  const media = mediaTags.map((t) => ({ ...t, dts: t.dts - first }));
  const video = media.filter((t) => t.type === 9);
  const step = video.length > 1 ? (video[video.length - 1]!.dts - video[0]!.dts) / (video.length - 1) : 40;
  const loopMs = Math.max(1, Math.round(media[media.length - 1]!.dts + step));
  return { flags: file.flags, head, media, loopMs };
}

function seededBytes(n: number, seed: number): Uint8Array {
  const next = xorshift32(seed);
  return Uint8Array.from({ length: n }, () => next() & 0xff);
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'content-type');
  res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
}

export async function startFakeCastService(options: FakeCastOptions = {}): Promise<FakeCastService> {
  const source = await loadSource(options.flv);
  const pace = options.pace !== false;
  const burstMs = pace && options.burstMs && options.burstMs > 0 ? options.burstMs : 0;
  const joinAtFrame = options.join === 'frame';
  const maxSends = options.maxRecordedSends ?? 50000;
  const api: Record<CastApiPath, ApiAnswer> = {
    '/api/cast_status': { code: 0 },
    '/api/cast_initiative': { code: 0 },
    '/api/cast_succeeded': { code: 0 },
    '/api/cast_termination': { code: 0 },
    ...options.api,
  };
  let plan = [...(options.flvRequests ?? [])];
  let fallback: FlvFault = options.flvDefault ?? { kind: 'stream' };
  const deviceName = options.deviceName ?? 'VELMO Headset (offline)';
  const started = performance.now();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const closers = new Set<() => void>();
  const droppers = new Set<(how: 'reset' | 'end') => void>();
  let disposed = false;
  /** refusing connections: a request on one kept alive from before is refused as well */
  let refusing = false;

  const service: FakeCastService = {
    port: 0,
    url: '',
    flvUrl: '',
    requests: [],
    sends: [],
    flvClients: 0,
    setApi(path, answer) {
      api[path] = { ...api[path], ...answer };
    },
    setFlvPlan(requests, next) {
      plan = [...requests];
      if (next) fallback = next;
    },
    async refuseConnections(refuse) {
      if (disposed || refuse === !server.listening) return;
      refusing = refuse;
      if (refuse) {
        // closed at once for new connections; the callback would wait for the open ones. The
        // idle kept-alive ones go too, as a headset gone away would answer on none of them.
        server.close();
        server.closeIdleConnections();
        return;
      }
      await listen(service.port);
    },
    dropStreams(how) {
      for (const drop of [...droppers]) drop(how);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const c of closers) c();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    },
  };

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, Math.max(0, ms));
    timers.add(t);
    return t;
  };

  const record = (send: TagSend) => {
    service.sends.push(send);
    if (service.sends.length > maxSends) service.sends.splice(0, service.sends.length - maxSends);
  };

  function serveStream(res: ServerResponse, fault: Extract<FlvFault, { kind: 'stream' }>): void {
    const client = service.flvClients;
    res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-cache' });
    res.socket?.setNoDelay(true);
    const connectedAt = performance.now();
    const sinceConnect = () => performance.now() - connectedAt;
    const live = () => performance.now() - started;
    const n = source.media.length;
    // stream time of media tag i of loop k
    const timeOf = (i: number) => Math.floor(i / n) * source.loopMs + source.media[i % n]!.dts;
    // start at the latest keyframe already produced (or the first one), or at the latest frame
    const firstKey = Math.max(0, source.media.findIndex(isVideoKey));
    let i = firstKey;
    if (pace) {
      const now = live();
      const loops = Math.floor(now / source.loopMs);
      let j = -1;
      while (j + 1 < n && source.media[j + 1]!.dts <= now - loops * source.loopMs) j++;
      if (joinAtFrame) {
        // the next frame to come, past a keyframe that would come now: always between keyframes
        i = Math.max(0, loops * n + j + 1);
        while (isVideoKey(source.media[i % n]!) || source.media[i % n]!.type !== 9) i++;
      } else {
        for (let k = loops * n + j; k >= 0 && k > loops * n + j - n; k--) {
          if (isVideoKey(source.media[k % n]!)) {
            i = k;
            break;
          }
        }
      }
    }
    const base = timeOf(i);
    let jump = 0;
    let jumped = false;
    let badSized = false;
    let garbageSent = false;
    let truncated = false;
    let stalledUntil = -1;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => {
      closed = true;
      if (timer) clearTimeout(timer);
    };
    const drop = (how: 'reset' | 'end') => {
      close();
      if (how === 'end') res.end();
      else res.socket?.destroy();
    };
    closers.add(close);
    droppers.add(drop);
    res.on('close', () => {
      close();
      closers.delete(close);
      droppers.delete(drop);
    });

    const write = (bytes: Uint8Array) => res.write(bytes);
    const writeHeadTags = () => {
      write(flvHeader(source.flags));
      for (const t of source.head) write(writeTag({ ...t, dts: t.type === 18 ? 0 : Math.max(0, base) }));
    };
    writeHeadTags();

    const pump = () => {
      timer = undefined;
      if (closed || disposed) return;
      const elapsed = sinceConnect();
      if (fault.endAfterMs !== undefined && elapsed >= fault.endAfterMs) {
        res.end();
        return;
      }
      if (fault.resetAfterMs !== undefined && elapsed >= fault.resetAfterMs) {
        res.socket?.destroy();
        return;
      }
      if (fault.stallAfterMs !== undefined && stalledUntil < 0 && elapsed >= fault.stallAfterMs) stalledUntil = elapsed + (fault.stallMs ?? 4000);
      if (stalledUntil > 0 && elapsed < stalledUntil) {
        timer = setTimeout(pump, stalledUntil - elapsed);
        return;
      }
      let budget = pace ? Infinity : 64;
      // a burst hands on what became due up to its own start
      const due = burstMs ? Math.floor(live() / burstMs) * burstMs : live();
      while (!closed && budget-- > 0) {
        if (pace && timeOf(i) > due) break;
        const tag = source.media[i % n]!;
        if (fault.jumpAfterMs !== undefined && !jumped && elapsed >= fault.jumpAfterMs) {
          jumped = true;
          jump = fault.jumpMs ?? 20000;
        }
        if (fault.garbageAfterMs !== undefined && !garbageSent && elapsed >= fault.garbageAfterMs) {
          garbageSent = true;
          write(seededBytes(fault.garbageBytes ?? 777, client + 7));
        }
        const dts = Math.max(0, timeOf(i) + jump);
        let bytes = writeTag({ ...tag, dts });
        if (fault.badSizeAfterMs !== undefined && !badSized && elapsed >= fault.badSizeAfterMs) {
          // one tag whose size field lies; its body and trailer are intact
          badSized = true;
          bytes = writeTag({ ...tag, dts }, { size: fault.badSize ?? 5 * 1024 * 1024 });
        }
        if (fault.truncateAfterMs !== undefined && !truncated && elapsed >= fault.truncateAfterMs) {
          truncated = true;
          bytes = bytes.subarray(0, Math.max(12, bytes.length >> 1));
        }
        const more = write(bytes);
        const mono = performance.now();
        record({ client, type: tag.type, dts, keyframe: isVideoKey(tag), size: bytes.length, at: Date.now(), epochMs: performance.timeOrigin + mono, mono, clipIndex: i % n, loop: Math.floor(i / n) });
        i++;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (closed) return;
      if (!pace) {
        timer = setTimeout(pump, 0);
        return;
      }
      const wait = burstMs ? Math.ceil(timeOf(i) / burstMs) * burstMs - live() : timeOf(i) - live();
      let next = Math.max(0, wait);
      for (const at of [fault.endAfterMs, fault.resetAfterMs, fault.stallAfterMs]) {
        if (at !== undefined && at > elapsed) next = Math.min(next, at - elapsed);
      }
      timer = setTimeout(pump, next);
    };
    pump();
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: CastApiPath): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      size += c.length;
      if (size > 65536) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(c);
    }
    const body = Buffer.concat(chunks).toString();
    service.requests.push({ method: req.method ?? '', path, body, at: Date.now() });
    const answer = api[path];
    const reply = () => {
      if (disposed || res.writableEnded) return;
      const payload: Record<string, unknown> = { code: answer.code ?? 0 };
      if (path === '/api/cast_status' && (answer.code ?? 0) === 0) payload.data = { device_name: deviceName };
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(payload));
    };
    if (answer.delayMs) later(answer.delayMs, reply);
    else reply();
  }

  const server: Server = createServer((req, res) => {
    if (refusing) {
      req.socket.destroy();
      return;
    }
    cors(req, res);
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/test.flv' && (req.method === 'GET' || req.method === 'HEAD')) {
      service.requests.push({ method: req.method, path, body: '', at: Date.now() });
      service.flvClients++;
      const fault = plan.length ? plan.shift()! : fallback;
      switch (fault.kind) {
        case 'status':
          res.writeHead(fault.status, fault.statusText ?? '', { 'Content-Type': 'text/plain' });
          res.end(`${fault.status}`);
          return;
        case 'hang':
          return;
        case 'reset':
          req.socket.destroy();
          return;
        case 'html':
          res.writeHead(200, { 'Content-Type': 'text/html' });
          res.end('<!doctype html><html><head><title>Not found</title></head><body><h1>No stream here</h1></body></html>');
          return;
        default:
          serveStream(res, fault);
          return;
      }
    }
    if ((CAST_API_PATHS as readonly string[]).includes(path) && req.method === 'POST') {
      handleApi(req, res, path as CastApiPath).catch(() => res.destroy());
      return;
    }
    if (path === '/cast/guide' && req.method === 'GET') {
      service.requests.push({ method: 'GET', path, body: '', at: Date.now() });
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title>Screencast help</title></head><body><h1>Screencast help</h1><p>Keep the headset and the PC on the same network, keep the headset awake, and accept the request in the headset.</p></body></html>');
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: -1 }));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const address = server.address();
  service.port = typeof address === 'object' && address ? address.port : 0;
  service.url = `http://${options.host ?? '127.0.0.1'}:${service.port}`;
  service.flvUrl = `${service.url}/test.flv`;
  return service;
}
