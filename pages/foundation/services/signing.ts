// The test-plan gateway's "agw-auth" signature over the exact JSON text that is sent.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { PLAN_SIGN_SCHEME, PLAN_SIGN_VALIDITY } from './tables';

export interface SigningKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

const hmacHex = (key: string, message: string) => bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));

/** The header value for a body text; `nowMs` is the signing time. */
export function signBodyText(keys: SigningKeys, bodyText: string, nowMs: number = Date.now()): string {
  const t = String(Math.round(nowMs / 1000));
  const prefix = `${PLAN_SIGN_SCHEME}/${keys.accessKeyId}/${t}/${PLAN_SIGN_VALIDITY}`;
  const signingKey = hmacHex(keys.secretAccessKey, prefix);
  return `${prefix}/${hmacHex(signingKey, bodyText)}`;
}

export function signGatewayRequest(keys: SigningKeys, body: unknown, nowMs?: number): string {
  return signBodyText(keys, JSON.stringify(body), nowMs);
}
