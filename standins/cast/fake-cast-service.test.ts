/*
 * Drives the fake cast service over real HTTP and checks both sides of each exchange: what a
 * client receives, and what the service noted in `requests` and `sends`. Most tests begin with
 * start(), which loops a small in-memory clip and leaves the handle in `service` for afterEach to
 * dispose. Stream tests then pull a bounded slice with read(), parse it with readFlv and compare
 * timestamps with the service's own clock, which starts with the service and not with the client.
 * The last two tests use the service's generated clip instead, and one of them plays it through
 * the player pipeline and ffmpeg.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startFakeCastService, type FakeCastService, type FakeCastOptions } from './fake-cast-service';
import { avStream, flvBytes, tags } from '../../testkit/media/samples';
import { concatBytes, readFlv, isVideoKey } from '../media/flv-tags';
import { cacheDir } from '../media/fixtures';
import { HeadlessPipeline } from '../../testkit/player/pipeline';
import { decodeErrors } from '../media/ffmpeg';

const clip = flvBytes(5, [tags.script({ duration: 2, hasAudio: true, hasVideo: true }), ...avStream({ seconds: 2, gop: 15 })]);
let service: FakeCastService | null = null;
/**
 * `opts` is spread last, so a test can replace the clip. A second start() in one test would
 * overwrite `service` and leave the first one running.
 */
const start = async (opts: FakeCastOptions = {}) => (service = await startFakeCastService({ flv: clip, ...opts }));
afterEach(async () => {
  await service?.dispose();
  service = null;
});

const post = (s: FakeCastService, path: string) => fetch(`${s.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

// Reads the stream for `ms` milliseconds (or until `bytes` have come).
async function read(url: string, ms: number, bytes = Infinity): Promise<Uint8Array> {
  const ac = new AbortController();
  const res = await fetch(url, { signal: ac.signal });
  const reader = res.body!.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      n += value.length;
      // Checked after the chunk is kept, so the result can be longer than `bytes` and can stop in
      // the middle of a tag.
      if (n >= bytes) break;
    }
  } catch {
    // aborted at the end of the window
  } finally {
    clearTimeout(timer);
    // Needed after the byte limit too: the body is endless, and the service would go on writing to
    // a connection left open.
    ac.abort();
  }
  return concatBytes(parts);
}

describe('fake cast service API', () => {
  it('answers the cast window calls and records them', async () => {
    const s = await start({ deviceName: 'Test Headset', api: { '/api/cast_initiative': { code: 1, delayMs: 50 } } });
    expect(await (await post(s, '/api/cast_status')).json()).toEqual({ code: 0, data: { device_name: 'Test Headset' } });
    const t0 = Date.now();
    expect(await (await post(s, '/api/cast_initiative')).json()).toEqual({ code: 1 });
    // 5 ms less than the configured 50 ms leaves room for rounding between the timer and
    // Date.now().
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    // setApi merges into the current answer, so without `delayMs: 0` the earlier 50 ms would stay
    // in force.
    s.setApi('/api/cast_initiative', { code: 0, delayMs: 0 });
    expect(await (await post(s, '/api/cast_initiative')).json()).toEqual({ code: 0 });
    expect(await (await post(s, '/api/cast_succeeded')).json()).toEqual({ code: 0 });
    expect(await (await post(s, '/api/cast_termination')).json()).toEqual({ code: 0 });
    expect(s.requests.map((r) => r.path)).toEqual(['/api/cast_status', '/api/cast_initiative', '/api/cast_initiative', '/api/cast_succeeded', '/api/cast_termination']);
    expect(s.requests[0]!.body).toBe('{}');
  });

  it('allows pages of another origin, preflight included', async () => {
    const s = await start();
    // The service answers OPTIONS before it looks at the path, echoing the origin and the
    // requested headers back.
    const pre = await fetch(`${s.url}/api/cast_status`, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
    const res = await fetch(`${s.url}/api/cast_status`, { method: 'POST', headers: { origin: 'http://localhost:5173' }, body: '{}' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await fetch(`${s.url}/cast/guide`)).status).toBe(200);
  });
});

describe('fake cast service stream', () => {
  it('starts a client with the script tag and sequence headers, then a keyframe, paced by timestamps', async () => {
    const s = await start();
    // Lets the live clock pass the keyframe at 495 ms, so the join point differs from the start of
    // the clip.
    await new Promise((r) => setTimeout(r, 700));
    const bytes = await read(s.flvUrl, 600);
    const tags = readFlv(bytes).tags;
    expect(tags[0]!.type).toBe(18);
    // For H.264 and AAC, the second body byte is the packet type, and 0 marks a sequence header.
    expect(tags.slice(1, 3).map((t) => [t.type, t.body[1]])).toEqual([
      [9, 0],
      [8, 0],
    ]);
    const mediaTags = tags.slice(3);
    expect(isVideoKey(mediaTags[0]!)).toBe(true);
    // it joined 0.7 s into the live stream, at the keyframe before that point
    expect(mediaTags[0]!.dts).toBeGreaterThan(0);
    expect(mediaTags[0]!.dts).toBeLessThanOrEqual(700);
    const span = mediaTags[mediaTags.length - 1]!.dts - mediaTags[0]!.dts;
    // Joining at 495 ms when the clock shows about 700 sends some 205 ms of backlog at once; the
    // 600 ms window adds the rest, about 805 ms in all. Unpaced delivery would overshoot the upper
    // bound.
    expect(span).toBeGreaterThan(500);
    expect(span).toBeLessThan(1500);
    const sent = s.sends.filter((x) => x.client === 1);
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.every((x) => x.at > 0 && x.mono > 0)).toBe(true);
  });

  it('is endless: the clip loops with rising timestamps', async () => {
    const s = await start({ pace: false });
    const tags = readFlv(await read(s.flvUrl, 3000, clip.length * 3)).tags.filter((t) => t.type !== 18 && t.body[1] !== 0);
    const video = tags.filter((t) => t.type === 9).map((t) => t.dts);
    // A third pass of the 2 s clip begins near 4000 ms, so this shows that the loop came round
    // twice.
    expect(video[video.length - 1]).toBeGreaterThan(4000);
    // Holds across the seam because the loop length is the last media timestamp plus one average
    // frame step.
    expect(video.every((d, i) => i === 0 || d > video[i - 1]!)).toBe(true);
  });

  it.each([
    [{ kind: 'status', status: 404, statusText: 'Not Found' } as const, 404],
    [{ kind: 'html' } as const, 200],
  ])('answers %j', async (fault, status) => {
    // The list is a queue used up by one request each; once it is empty, the default stream
    // answers.
    const s = await start({ flvRequests: [fault] });
    const res = await fetch(s.flvUrl);
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    // later requests get the stream again
    const next = await read(s.flvUrl, 300);
    // 0x46 is "F", the first byte of the FLV signature.
    expect(next[0]).toBe(0x46);
  });

  it('stalls, jumps and breaks on request', async () => {
    // Fault times count from the client's connection. The jump comes at 100 ms and stays added to
    // later timestamps; the stall runs from 200 to about 700 ms, leaving some 300 ms of the read
    // for the tag that closes the gap.
    const s = await start({ flvDefault: { kind: 'stream', stallAfterMs: 200, stallMs: 500, jumpAfterMs: 100, jumpMs: 30000 } });
    await read(s.flvUrl, 1000);
    const sent = s.sends.filter((x) => x.client === 1);
    const gaps = sent.map((x, i) => (i ? x.mono - sent[i - 1]!.mono : 0));
    expect(Math.max(...gaps)).toBeGreaterThan(400);
    expect(sent.some((x) => x.dts > 30000)).toBe(true);

    s.setFlvPlan([{ kind: 'hang' }]);
    const ac = new AbortController();
    // The catch is attached at once and turns the rejection into its name; had the request been
    // answered, `hung` would hold a Response and the check would fail.
    const hung = fetch(s.flvUrl, { signal: ac.signal }).catch((e: Error) => e.name);
    setTimeout(() => ac.abort(), 200);
    expect(await hung).toBe('AbortError');
  });

  it('joins a client at the latest frame when asked, between keyframes', async () => {
    // keyframes every 495 ms; a client that comes 700 ms in starts some 200 ms past one
    const s = await start({ join: 'frame' });
    await new Promise((r) => setTimeout(r, 700));
    // Reading for 400 ms from about 700 reaches roughly 1100 ms, past the keyframe at 990 that the
    // last check needs.
    const mediaTags = readFlv(await read(s.flvUrl, 400)).tags.filter((t) => t.type !== 18 && t.body[1] !== 0);
    const firstVideo = mediaTags.find((t) => t.type === 9)!;
    expect(isVideoKey(firstVideo)).toBe(false);
    expect(firstVideo.dts).toBeGreaterThan(500);
    // the client still gets the next keyframe
    expect(mediaTags.some((t) => isVideoKey(t) && t.dts > firstVideo.dts)).toBe(true);
  });

  it('delivers in bursts: tags due within a burst go out together', async () => {
    const s = await start({ burstMs: 250 });
    await read(s.flvUrl, 1400);
    const sent = s.sends.filter((x) => x.client === 1);
    // the first burst holds the join; later ones come 250 ms apart, each with ~250 ms of stream
    const bursts: number[][] = [];
    for (const x of sent) {
      const last = bursts[bursts.length - 1];
      // Compared with the burst's first write, not the previous one, so a steady trickle of tags
      // cannot merge into one long burst.
      if (last && x.mono - last[0]! < 50) last.push(x.mono);
      else bursts.push([x.mono]);
    }
    // The last burst is dropped as well, since the abort may cut it short. 1400 ms holds five or
    // six bursts, which leaves at least three.
    const later = bursts.slice(1, -1);
    expect(later.length).toBeGreaterThanOrEqual(3);
    for (let k = 1; k < later.length; k++) expect(later[k]![0]! - later[k - 1]![0]!).toBeGreaterThan(200);
    expect(Math.min(...later.map((b) => b.length))).toBeGreaterThan(3);
  });

  it.each(['end', 'reset'] as const)('drops its open streams on request: %s', async (how) => {
    const s = await start();
    const res = await fetch(s.flvUrl);
    const reader = res.body!.getReader();
    await reader.read();
    s.dropStreams(how);
    // Ending the body sends the closing chunk, so the reader finishes with `done`; destroying the
    // socket leaves the chunked body incomplete, so the read rejects.
    const rest = (async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })().catch(() => 'reset');
    expect(await rest).toBe(how === 'end' ? 'ended' : 'reset');
  });

  it('refuses new connections while asked to, keeps the open stream, and listens again on its port', async () => {
    const s = await start();
    const ac = new AbortController();
    const res = await fetch(s.flvUrl, { signal: ac.signal });
    const reader = res.body!.getReader();
    await reader.read();
    // a connection that was answering when the refusal began, kept alive after, is refused as well
    s.setApi('/api/cast_status', { code: 0, delayMs: 200 });
    const answering = post(s, '/api/cast_status');
    // The request must have arrived before the refusal starts, or it would be cut off itself
    // instead of getting its delayed answer.
    await vi.waitFor(() => expect(s.requests.some((r) => r.path === '/api/cast_status')).toBe(true));
    await s.refuseConnections(true);
    expect((await (await answering).json()).code).toBe(0);
    s.setApi('/api/cast_status', { code: 0, delayMs: 0 });
    await expect(post(s, '/api/cast_status')).rejects.toBeDefined();
    // refused, or cut where the client still held a connection from before
    await expect(fetch(`${s.url}/api/cast_status`, { method: 'POST', body: '{}' })).rejects.toMatchObject({ cause: { code: expect.stringMatching(/^(ECONNREFUSED|UND_ERR_SOCKET)$/) } });
    // the stream already open still flows
    const before = s.sends.length;
    // With paced frames about 33 ms apart, 300 ms is ample for new sends to be recorded.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.sends.length).toBeGreaterThan(before);
    ac.abort();
    await s.refuseConnections(false);
    expect((await (await post(s, '/api/cast_status')).json()).code).toBe(0);
  });

  it('feeds the player pipeline over HTTP into segments ffmpeg decodes', async () => {
    // its own clip, made with ffmpeg
    const s = (service = await startFakeCastService());
    const p = new HeadlessPipeline({ loader: true, record: ['LOADER_ERROR'] });
    p.load(s.flvUrl);
    const until = Date.now() + 8000;
    // Running out of time does not throw; the length checks below report it.
    while (p.appended.video.length < 8 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    p.dispose();
    expect(p.events.filter((e) => e.name === 'LOADER_ERROR')).toEqual([]);
    expect(p.appended.audio.length).toBeGreaterThan(2);
    expect(p.appended.video.length).toBeGreaterThanOrEqual(8);
    const dir = await mkdtemp(join(cacheDir, '..', 'cast-'));
    try {
      for (const t of ['video', 'audio'] as const) {
        // Output is taken after p.dispose(), so the pipeline has to keep its appended data past
        // disposal.
        await writeFile(join(dir, `${t}.mp4`), p.output(t));
        expect(await decodeErrors(join(dir, `${t}.mp4`))).toBe('');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60000);

  it('makes its own clip when given none', async () => {
    const s = await startFakeCastService({ pace: false });
    // start() would supply the shared clip, so the handle is stored by hand for afterEach to
    // dispose.
    service = s;
    const tags = readFlv(await read(s.flvUrl, 3000, 200000)).tags;
    // Packet type 1 is coded media, so sequence headers alone would not satisfy this.
    expect(tags.some((t) => t.type === 9 && t.body[1] === 1)).toBe(true);
    expect(tags.some((t) => t.type === 8 && t.body[1] === 1)).toBe(true);
  }, 60000);
});
