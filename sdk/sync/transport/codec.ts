// Encoding and decoding of the sync messages and gateway frames. A failed decode leaves a
// Base64 dump of the bad input in the (debug-only) log and fails with that text.
import { syncTypes } from '../protocol/schema';
import type { DecodedFrame, DecodedProtocol, Frame, KsyncProtocol } from '../protocol/types';
import type { Logger } from '../logger';
import { getBase64, toBytes } from './bytes';

type Log = Pick<Logger, 'warn' | 'debug'>;

export function serialize(msg: KsyncProtocol): Uint8Array {
  return syncTypes().KsyncProtocol.encode(msg).finish();
}

export function serializeFrame(frame: Frame): Uint8Array {
  return syncTypes().Frame.encode(frame).finish();
}

function decodeWith<T>(decode: (b: Uint8Array) => T, data: Uint8Array | ArrayBuffer, warning: string, log?: Log): T {
  const bytes = toBytes(data);
  try {
    return decode(bytes);
  } catch (e) {
    const dump = getBase64(bytes);
    log?.warn(warning, e);
    log?.debug('hex dump: ', dump);
    throw dump;
  }
}

export function deserialize(data: Uint8Array | ArrayBuffer, log?: Log): DecodedProtocol {
  const t = syncTypes().KsyncProtocol;
  return decodeWith((b) => t.decode(b) as unknown as DecodedProtocol, data, 'decode response error: ', log);
}

export function deserializeFrame(data: Uint8Array | ArrayBuffer, log?: Log): DecodedFrame {
  const t = syncTypes().Frame;
  return decodeWith((b) => t.decode(b) as unknown as DecodedFrame, data, 'decode frame error: ', log);
}
