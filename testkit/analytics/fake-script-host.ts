// A loopback host for the collector's remote scripts (plug-ins, editors, the debug panel):
// serves what a test puts there with CORS, so the page can check integrity digests, and
// records every request.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptRequest {
  path: string;
  query: Record<string, string>;
}

export class FakeScriptHost {
  private constructor(
    readonly origin: string,
    private readonly server: Server,
    readonly files: Map<string, string>,
    readonly requests: ScriptRequest[],
  ) {}

  static async start(): Promise<FakeScriptHost> {
    const files = new Map<string, string>();
    const requests: ScriptRequest[] = [];
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
      const body = files.get(url.pathname);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    return new FakeScriptHost(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, files, requests);
  }

  /** Serves `body` at `path`; answers the location and the body's real digest. */
  put(path: string, body: string): { url: string; integrity: string } {
    this.files.set(path, body);
    return { url: this.origin + path, integrity: FakeScriptHost.digest(body) };
  }

  static digest(body: string): string {
    return `sha384-${createHash('sha384').update(body, 'utf8').digest('base64')}`;
  }

  requested(path: string): ScriptRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async dispose(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
