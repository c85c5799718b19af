// A loopback HTTPS listener on an ephemeral port for the stand-ins; dispose() also drops the
// connections still open, so a held or cut-off answer cannot keep it alive.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from '../tls';

export interface LoopbackHttps {
  origin: string;
  dispose(): Promise<void>;
}

export async function listenLoopbackHttps(tls: TlsIdentity, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackHttps> {
  const server = createServer({ key: tls.key, cert: tls.cert }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async dispose() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
