// Names the download centre derives from a resource: its folder key, its file name, its tool key.
// Plain functions, shared by the host and the downloader child.

/** A `localPath` names one folder directly in the downloads root, nothing else. */
export function isSingleFolderName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\]/.test(value);
}

/** The error text for a refused `localPath`. */
export function refusedLocalPath(value: unknown): string {
  return `refused localPath ${JSON.stringify(value) ?? String(value)}: it must be a single folder name`;
}

/**
 * The downloaded file's name: the last path segment of the URL once the whole URL is
 * percent-encoded ("%" included), so a blank becomes "%20". Empty when there is none.
 */
export function downloadFileName(resourceUrl: string): string {
  let path: string;
  try {
    path = new URL(encodeURI(resourceUrl)).pathname;
  } catch {
    return '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment === '.' || segment === '..' ? '' : segment;
}

/** A usable download file name: not empty, ".", "..", and no separator. */
export function isUsableFileName(name: string): boolean {
  return isSingleFolderName(name);
}

/** Region builds of one tool share a key: "velmo_cli_cn" and "velmo_cli_non_cn" are "velmo_cli". */
export function toolKey(localPath: string): string {
  return localPath.replace(/_non_cn$/, '').replace(/_cn$/, '');
}

export const isSdk = (localPath: string) => localPath.startsWith('sdk_id_');
export const isSample = (localPath: string) => localPath.startsWith('sample_id_');
export const isStreamService = (localPath: string) => localPath.startsWith('stream_service');

/** Unpacked only as a ".zip" or ".rar" (case-sensitive) and never for an SDK. */
export function needsUnpack(fileName: string, localPath: string): boolean {
  return (fileName.endsWith('.zip') || fileName.endsWith('.rar')) && !isSdk(localPath);
}

/** The work folder's name: "tmp_" + the ISO time with ":" and "." as "_" + "_" + localPath. */
export function workFolderName(now: Date, localPath: string): string {
  return `tmp_${now.toISOString().replace(/[:.]/g, '_')}_${localPath}`;
}
