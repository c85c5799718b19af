// The clients' HTTP step: a non-2xx reply rejects with HttpError; the body is the JSON reply.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpError';
  }
}

export type FetchLike = (url: string, init: { method: string; headers: [string, string][]; body?: string }) => Promise<Response>;

export async function requestJson<T>(fetchFn: FetchLike, url: string, init: { method: string; headers: [string, string][]; body?: string }): Promise<T> {
  const res = await fetchFn(url, init);
  if (res.status < 200 || res.status > 299) throw new HttpError(res.status, url);
  return (await res.json()) as T;
}

export const pageFetch: FetchLike = (url, init) => fetch(url, init);
