// A loopback receiver for the upload kit's built-in sender: answers every POST with a chosen
// status after reading the body, records each request's headers and raw multipart body, and
// allows the gallery's origin (CORS, with the preflight for custom headers).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedUpload {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface UploadReceiver {
  url: string;
  received: ReceivedUpload[];
  /** Status of the following replies (default 200), and whether to hold them unanswered. */
  reply(status: number, body?: string, hold?: boolean): void;
  dispose(): Promise<void>;
}

export async function startUploadReceiver(allowOrigin: string): Promise<UploadReceiver> {
  const received: ReceivedUpload[] = [];
  let status = 200;
  let replyBody = '{"ok":true}';
  let hold = false;
  const cors = {
    'access-control-allow-origin': allowOrigin,
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'POST',
  };
  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      if (hold) return;
      res.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(replyBody);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/upload`,
    received,
    reply(s, b = replyBody, h = false) {
      status = s;
      replyBody = b;
      hold = h;
    },
    dispose: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The names of a multipart body's parts, in order. */
export function partNames(body: Buffer): string[] {
  return [...body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map((m) => m[1]);
}
