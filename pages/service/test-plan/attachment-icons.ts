// The picture of an attachment by its type; a type not known here gets the plain file.
import { File, FileArchive, FileCode, FileImage, FileText, FileVideo, Globe, Package, type LucideIcon } from 'lucide-react';

const BY_TYPE: [RegExp, LucideIcon][] = [
  [/apk|app|build|package/, Package],
  [/zip|rar|gz|archive|unitypackage/, FileArchive],
  [/sdk|code|sample|script/, FileCode],
  [/pdf|doc|text|txt|note|manual/, FileText],
  [/video|mp4|movie/, FileVideo],
  [/image|picture|png|jpe?g|photo/, FileImage],
  [/link|url|web|page|site/, Globe],
];

export function attachmentIcon(type: unknown): LucideIcon {
  const t = typeof type === 'string' || typeof type === 'number' ? String(type).toLowerCase() : '';
  return BY_TYPE.find(([re]) => re.test(t))?.[1] ?? File;
}
