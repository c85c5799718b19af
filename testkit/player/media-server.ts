// A plain-HTTP loopback server for finished media files, with single byte ranges and CORS, as a
// web server or a headset's file share would answer; it records the Range of every request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaFile {
  bytes: Uint8Array;
  type: string;
  // sent in pieces of this size with a pause between them, as over a real network
  chunk?: { bytes: number; everyMs: number };
  // the Content-Range of its answers is not readable across origins, as from many servers
  hideRange?: boolean;
}

function send(res: import('node:http').ServerResponse, body: Uint8Array, chunk: MediaFile['chunk']): void {
  if (!chunk) {
    res.end(body);
    return;
  }
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at >= body.length) {
      res.end();
      return;
    }
    res.write(body.subarray(at, at + chunk.bytes));
    at += chunk.bytes;
    setTimeout(next, chunk.everyMs);
  };
  next();
}

export interface MediaServer {
  origin: string;
  requests: { path: string; range: string | undefined }[];
  dispose(): Promise<void>;
}

export async function serveMedia(files: Record<string, MediaFile>): Promise<MediaServer> {
  const requests: MediaServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Headers', 'range');
    const path = (req.url ?? '/').split('?')[0]!;
    const file = files[path];
    if (!file?.hideRange) res.setHeader('Access-Control-Expose-Headers', 'content-range, content-length, accept-ranges');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    requests.push({ path, range: req.headers.range });
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = file.bytes.length;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
      send(res, file.bytes, file.chunk);
      return;
    }
    const start = Number(m[1]);
    const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= size || end < start) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, { 'Content-Type': file.type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    send(res, file.bytes.subarray(start, end + 1), file.chunk);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    dispose: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
