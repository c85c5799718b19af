// The header's infos map is keyed by InfoKey numbers on the wire. Callers give text keys
// (`commonParams`): a key must name an InfoKey or spell its number; anything else is refused
// so that no parameter is silently carried under another key.
import { InfoKey } from './enums';
import { BaseError, ErrorType } from '../errors';

const byName = new Map<string, number>(Object.entries(InfoKey));
const values = new Set<number>(Object.values(InfoKey));

export function infoKeyOf(key: string): number | undefined {
  const named = byName.get(key);
  if (named !== undefined) return named;
  if (/^(0|[1-9]\d*)$/.test(key)) {
    const n = Number(key);
    if (values.has(n)) return n;
  }
  return undefined;
}

/** The wire form of `commonParams`; throws an InvalidParam error for a key that is no InfoKey. */
export function toInfos(params: Record<string, string> | undefined): Record<number, string> {
  const out: Record<number, string> = {};
  if (!params) return out;
  for (const [k, v] of Object.entries(params)) {
    const key = infoKeyOf(k);
    if (key === undefined) {
      throw new BaseError({ msg: `commonParams key "${k}" is not an InfoKey`, type: ErrorType.InvalidParam });
    }
    if (key in out) throw new BaseError({ msg: `commonParams key "${k}" given twice`, type: ErrorType.InvalidParam });
    out[key] = String(v);
  }
  return out;
}
