/*
 * Drives one FakeHelpDesk, shared by the whole suite, with real HTTPS posts, and checks both what
 * it recorded and what it answered. multipart() turns a form into bytes plus the matching content
 * type, post() sends them, and the assertions then read fake.tickets. The server starts once and
 * is disposed at the end, while the recorded tickets and the steered reply are reset before each
 * test, so ticket counts start from zero.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHelpDesk, HELP_DESK_TICKET_PATH } from './fake-help-desk';

let fake: FakeHelpDesk;
beforeAll(async () => void (fake = await FakeHelpDesk.start()));
afterAll(() => fake.dispose());
// Restores the tickets and the reply but not a hold, so a test that calls hold() has to release it
// itself.
beforeEach(() => fake.reset());

/** Posts the body with its content type; answers the status and the text, or the error. */
function post(body: Buffer, type: string, path = HELP_DESK_TICKET_PATH): Promise<{ status: number; text: string } | Error> {
  return new Promise((resolve) => {
    // The socket goes to the loopback address, while servername is the name the certificate is
    // checked against; it fits the wildcard *.velmo.localhost that the fake's certificate is
    // issued for.
    const req = request({ host: '127.0.0.1', port: fake.port, path, method: 'POST', ca: fake.ca.certPem, servername: 'help-cn.velmo.localhost', headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    // Resolves with the error instead of rejecting, so a dropped connection is a plain value that
    // the table below can assert on.
    req.on('error', resolve);
    req.end(body);
  });
}

/** A multipart body as a browser builds it from a form. */
async function multipart(fd: FormData): Promise<[Buffer, string]> {
  // Body and header must come from the same Response, because the content type carries the
  // boundary generated for that body.
  const r = new Response(fd);
  return [Buffer.from(await r.arrayBuffer()), r.headers.get('content-type')!];
}

describe('the help-desk stand-in', () => {
  it('records the fields and files in their order, with names, types, sizes and digests, and accepts', async () => {
    const fd = new FormData();
    fd.append('email', 'a@b.cd');
    fd.append('custom_fields[cf_vmk]', 'Streaming');
    fd.append('attachments[]', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'one.png');
    fd.append('attachments[]', new Blob(['PK'], { type: 'application/zip' }), 'vmk_log_pack_2024-03-05.zip');
    const answer = await post(...(await multipart(fd)));
    expect(answer).toEqual({ status: 200, text: '{"code":0,"message":"success"}' });
    const [t] = fake.tickets;
    expect(t.parts.map(({ bytes: _b, ...p }) => p)).toEqual([
      { name: 'email', kind: 'field', value: 'a@b.cd', size: 6 },
      { name: 'custom_fields[cf_vmk]', kind: 'field', value: 'Streaming', size: 9 },
      { name: 'attachments[]', kind: 'file', filename: 'one.png', mimeType: 'image/png', size: 3, sha256: '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81' },
      { name: 'attachments[]', kind: 'file', filename: 'vmk_log_pack_2024-03-05.zip', mimeType: 'application/zip', size: 2, sha256: expect.any(String) },
    ]);
    expect(t.parts[3].bytes!.toString()).toBe('PK');
  });

  it.each<[string, FakeHelpDesk['reply'], (a: Awaited<ReturnType<typeof post>>) => void]>([
    ['another code', { body: { code: 1, message: 'no' } }, (a) => expect(a).toEqual({ status: 200, text: '{"code":1,"message":"no"}' })],
    ['an error status', { status: 502, body: { code: 0 } }, (a) => expect(a).toMatchObject({ status: 502 })],
    ['a dropped connection', 'drop', (a) => expect(a).toBeInstanceOf(Error)],
  ])('answers as told: %s', async (_n, reply, check) => {
    fake.reply = reply;
    const fd = new FormData();
    fd.append('email', 'x');
    check(await post(...(await multipart(fd))));
    // The ticket is recorded before the reply is chosen, so even a dropped connection leaves
    // exactly one.
    expect(fake.tickets).toHaveLength(1);
  });

  it('a body that is no multipart form is recorded with its error and refused', async () => {
    expect(await post(Buffer.from('{"email":"x"}'), 'application/json')).toMatchObject({ status: 400 });
    // Here the header is valid and the body breaks off inside a part, so the parser fails while
    // streaming; the JSON post above is already refused by its content type.
    expect(await post(Buffer.from('--nope\r\nbroken'), 'multipart/form-data; boundary=nope')).toMatchObject({ status: 400 });
    expect(fake.tickets.map((t) => !!t.error)).toEqual([true, true]);
  });

  it('holds the replies until released', async () => {
    const release = fake.hold();
    const fd = new FormData();
    fd.append('email', 'x');
    let answered = false;
    const answer = post(...(await multipart(fd))).then((a) => ((answered = true), a));
    // Resolves when the body is parsed, which comes before the reply, so the wait that follows
    // tests the hold and not the upload time.
    await fake.received(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    release();
    expect(await answer).toMatchObject({ status: 200 });
  });
});
