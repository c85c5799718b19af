// Offline stand-in of the long-connection push gateway: the pages' push client connects to one
// local fake (WSS and HTTPS with the run's test certificate), which holds a message stream per
// message business and answers Sync and Poll with nothing until a test or a user pushes a
// message. A user pushes one by hand with a POST to a small loopback address that the start
// prints; its body becomes the message's bytes as they are, and a JSON body with a numeric id
// is listed by the offline message stand-in too, so that the message centre finds it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_SYNC_GATEWAY_KEYS, SYNC_GATEWAY_SETTING, type SyncGatewayAddress } from '../../common/sync-keys';
import type { FakePushGateway } from '../../standins/push-gateway/gateway';
import { sharedTestCa } from '../../standins/tls';
import { readManifest } from '../app-info';
import { OFFLINE_PUSH_URL_ENV } from '../start-summary';
import { silentLogger, type Logger } from '../log';
import { offlineMessageService } from './account';
import type { OfflineHandle, OfflineStarter } from './index';

export const name = 'push-gateway';

/** The message businesses of the builds: region "cn", region "global", a test build of "cn". */
export const MESSAGE_BUSINESSES = Object.freeze({ cn: 84, global: 49, test: 1226 });
export const messageStreamId = (business: number): string => `${7300000000000000 + business}`;


/** The build's own message business, which a hand push goes to unless it names another. */
function defaultBusiness(): number {
  const m = readManifest();
  if (m.version.includes('kiv')) return MESSAGE_BUSINESSES.test;
  return m.region === 'cn' ? MESSAGE_BUSINESSES.cn : MESSAGE_BUSINESSES.global;
}

async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) return null;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

const parsed = (body: Buffer): unknown => {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
};

/** POST /push?msg_id=7&business=49 with the message as the body pushes it on the gateway. */
function handPush(fake: FakePushGateway, logger: Logger) {
  let cursor = Date.now();
  return async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/push' || req.method !== 'POST') return void res.writeHead(404).end('POST /push with the message as the body\n');
    const business = Number(url.searchParams.get('business') ?? defaultBusiness());
    if (!(Object.values(MESSAGE_BUSINESSES) as number[]).includes(business)) return void res.writeHead(400).end(`no message stream for business ${business}\n`);
    const body = await readBody(req);
    if (!body) return void res.writeHead(413).end('the message is over 64 KiB\n');
    const msgId = url.searchParams.get('msg_id') ?? '7';
    if (/^\d{1,15}$/.test(msgId)) offlineMessageService()?.addPushed(Number(msgId), parsed(body));
    try {
      await fake.push(messageStreamId(business), [{ cursor: String(++cursor), data: new Uint8Array(body), extra: { msg_id: msgId } }]);
    } catch (e) {
      return void res.writeHead(500).end(`${(e as Error).message}\n`);
    }
    logger.info(`[offline] pushed a message (id ${msgId}, ${body.length} bytes) on business ${business}`);
    res.writeHead(200, { 'content-type': 'text/plain' }).end('pushed\n');
  };
}

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakePushGateway; pushUrl: string }> {
  // the gateway's protocol and socket packages load with it, not with the host
  const { startFakePushGateway } = await import('../../standins/push-gateway/gateway');
  const ca = await sharedTestCa();
  let fake: FakePushGateway | undefined;
  let control: Server | undefined;
  try {
    fake = await startFakePushGateway({ tls: await ca.issue([]), streams: Object.values(MESSAGE_BUSINESSES).map((business) => ({ sync_id: messageStreamId(business), business })) });
    const gateway = fake;
    const server = createServer((req, res) => void handPush(gateway, logger)(req, res));
    control = server;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const pushUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
    logger.info('[offline] fake push gateway: %s; push a message by hand: curl -X POST --data \'{"abstract":"Hello"}\' \'%s?msg_id=36\'', gateway.url, pushUrl);
    const address: SyncGatewayAddress = { url: gateway.url, apiUrl: gateway.apiUrl, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey };
    return {
      env: { [OFFLINE_PUSH_URL_ENV]: pushUrl },
      settings: { [SYNC_GATEWAY_SETTING]: address },
      corsOrigins: [gateway.origin],
      trustedSpki: [ca.spkiSha256],
      async dispose() {
        const closed = new Promise<void>((ok) => server.close(() => ok()));
        server.closeAllConnections();
        await closed;
        await gateway.stop();
        ca.dispose();
      },
      fake: gateway,
      pushUrl,
    };
  } catch (e) {
    control?.close();
    await fake?.stop();
    ca.dispose();
    throw e;
  }
}

export const pushGatewayStarter: OfflineStarter = { name, start };
