import { isList } from '../config/is';
import type { UploadFile } from './types';

/** The time's digits followed by the index's digits. */
export const makeUid = (index: number, now = Date.now()) => `${now}${index}`;

/** Any value as a fresh list of records with status, percent and unique uids. */
export function normalizeFileList(value: unknown): UploadFile[] {
  const list = (isList(value) ? value : value ? [value] : []).filter(Boolean) as Partial<UploadFile>[];
  const now = Date.now();
  const out: UploadFile[] = [];
  const at = new Map<string, number>();
  list.forEach((item, i) => {
    const record = { status: 'done', percent: 100, ...item, uid: item.uid ?? makeUid(i, now) } as UploadFile;
    if (item.status === undefined) record.status = 'done';
    if (item.percent === undefined) record.percent = 100;
    const seen = at.get(record.uid);
    if (seen !== undefined) out[seen] = record;
    else {
      at.set(record.uid, out.length);
      out.push(record);
    }
  });
  return out;
}
