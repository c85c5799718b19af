import { isList, isPlainRecord, isText } from './is';

type ClassPart = string | number | false | null | undefined | ClassPart[] | Record<string, unknown>;

/** One class text from texts, lists and flag records; falsy parts are skipped, duplicates dropped. */
export function mergeClassNames(...parts: ClassPart[]): string {
  const out: string[] = [];
  const add = (c: unknown) => {
    if (isText(c) && c && !out.includes(c)) out.push(c);
  };
  for (const part of parts) {
    if (!part) continue;
    if (isText(part)) add(part);
    else if (isList(part)) part.forEach(add);
    else if (isPlainRecord(part)) for (const [k, v] of Object.entries(part)) if (v) add(k);
  }
  return out.join(' ');
}
