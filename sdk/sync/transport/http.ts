// The HTTP pipeline client: a bare encoded KsyncProtocol goes out, Base64 text of one comes back.
import { syncTypes } from '../protocol/schema';
import type { DecodedProtocol, KsyncProtocol } from '../protocol/types';
import type { SyncSdkOptions } from '../options';
import { serialize } from './codec';
import { bytesToBinary, fromBase64, toBytes } from './bytes';

export abstract class HttpClient {
  constructor(public option: SyncSdkOptions) {}

  get headers(): Record<string, string> {
    return { Accept: 'application/x-protobuf', 'Content-Type': 'application/octet-stream', ...(this.option.httpHeaders ?? {}) };
  }

  get dataType(): 'arraybuffer' {
    return 'arraybuffer';
  }

  get method(): 'POST' {
    return 'POST';
  }

  abstract send(url: string, method: string, body: Uint8Array): Promise<Uint8Array | ArrayBuffer>;

  async sendRequest(url: string, message: KsyncProtocol): Promise<DecodedProtocol> {
    const reply = toBytes(await this.send(url, this.method, serialize(message)));
    // decoded directly, not through deserialize: a bad reply leaves no dump
    const bytes = fromBase64(bytesToBinary(reply));
    return syncTypes().KsyncProtocol.decode(bytes) as unknown as DecodedProtocol;
  }
}

export interface HttpInstance {
  headers: Record<string, string>;
  responseType: 'arraybuffer';
  method: 'POST';
}

export class BrowserHttp extends HttpClient {
  readonly instance: HttpInstance;

  constructor(
    option: SyncSdkOptions,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {
    super(option);
    this.instance = { headers: this.headers, responseType: this.dataType, method: this.method };
  }

  async send(url: string, method: string, body: Uint8Array): Promise<Uint8Array> {
    const res = await this.fetchImpl(url, { method: method || this.instance.method, headers: this.instance.headers, body: body as Uint8Array<ArrayBuffer> });
    // a reply with an error status is a failed request, whatever its body
    if (!res.ok) throw new Error(`pipeline request failed with status ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
