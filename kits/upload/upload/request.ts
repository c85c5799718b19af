/*
 * Sends one file with XMLHttpRequest and turns its events into the progress, success and error
 * callbacks of the options. The returned handle shares a flag with the event handlers, so an
 * aborted request reports neither success nor error.
 */
import { isCallable } from '../config/is';
import type { RequestHandle, UploadRequestOptions } from './types';

/** The built-in sender: a multipart POST of the `data` fields, then the file. */
export function defaultUploadRequest(options: UploadRequestOptions & { action: string }): RequestHandle {
  const { file, onProgress, onSuccess, onError, headers, withCredentials, action } = options;
  const name = (isCallable(options.name) ? options.name(file) : options.name) || 'file';
  const data = (isCallable(options.data) ? options.data(file) : options.data) ?? {};
  const xhr = new XMLHttpRequest();
  let aborted = false;
  xhr.upload.onprogress = (e) => {
    // Rounds down, so 100 appears only once all bytes are sent.
    if (e.lengthComputable && e.total > 0) onProgress(Math.floor((e.loaded / e.total) * 100), e);
  };
  xhr.onerror = (e) => {
    if (!aborted) onError(e);
  };
  xhr.onload = () => {
    if (aborted) return;
    const body = readBody(xhr);
    // HTTP failures such as 404 still fire onload, so the status decides.
    if (xhr.status < 200 || xhr.status >= 300) onError(body);
    else onSuccess(body);
  };
  const form = new FormData();
  for (const key of Object.keys(data)) form.append(key, data[key]);
  form.append(name, file);
  // Headers can be set only after open.
  xhr.open('post', action, true);
  if (withCredentials && 'withCredentials' in xhr) xhr.withCredentials = true;
  for (const [h, v] of Object.entries(headers ?? {})) if (v !== null && v !== undefined) xhr.setRequestHeader(h, v);
  xhr.send(form);
  return {
    abort() {
      aborted = true;
      xhr.abort();
    },
  };
}

/** The reply body, parsed when it is JSON. */
function readBody(xhr: XMLHttpRequest): unknown {
  const text = xhr.responseText;
  // An empty reply is returned unparsed, since JSON.parse would throw on it.
  if (!text) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
