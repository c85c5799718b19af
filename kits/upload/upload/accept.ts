/*
 * Decides whether a file meets at least one accept rule, by its reported type or its name's
 * extension, ignoring case.
 */
import { isList } from '../config/is';

/** Whether `file` passes the accept rules (a comma-separated text or a list of rules). */
export function matchAccept(file: File | null | undefined, accept?: string | string[] | null): boolean {
  if (!accept || !file) return !!file;
  const rules = isList(accept)
    ? accept
    : accept
        .split(',')
        .map((r) => r.trim())
        .filter(Boolean);
  if (rules.length === 0) return true;
  const name = file.name ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const type = (file.type ?? '').toLowerCase();
  const main = type.split('/')[0];
  return rules.some((raw) => {
    const rule = String(raw).toLowerCase();
    // The second test joins the main type to the extension: x.png reported as image/x gives
    // image/png. Without a reported type it gives /png, which the rule image/png does not equal.
    if (rule === type || rule === `${main}/${ext.slice(1)}`) return true;
    if (rule === '*' || rule === '*/*') return true;
    if (rule.includes('/*')) return !!type && rule.split('/')[0] === main;
    if (rule.includes('.')) {
      if (ext === rule) return true;
      const jpeg = ['.jpg', '.jpeg'];
      // The two JPEG spellings stand for each other, so a.jpg passes .jpeg.
      return jpeg.includes(rule) && jpeg.includes(ext);
    }
    return false;
  });
}
