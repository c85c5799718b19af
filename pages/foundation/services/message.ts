// Requests of the message service: the environment headers and nothing else of their own
// (the host adds the sign-in where it applies).
import { pageFetch, requestJson, type FetchLike } from './http';

export interface ServiceReply<D = unknown> {
  code: number;
  data?: D;
  [k: string]: unknown;
}

/** One entry of the message list. */
export interface MessageRecord {
  id: number | string;
  title: string;
  desc: string;
  /** body in Markdown */
  text: string;
  /** Unix seconds, a number or its decimal text */
  publish_time: number | string;
  /** 0 unread, 1 read */
  status: number;
}

export interface MessageListData {
  list: MessageRecord[];
  pagination: { CurrentPage: number; Limit: number; Total: number };
  unread: number;
}

export interface MessageDetailData {
  detail: { title: string; publish_time: number | string; text: string };
}

export interface MessageClientDeps {
  apiHost(): string;
  envHeaders(): Record<string, string>;
  /** the translation runtime's current language */
  language(): string | undefined;
  /** settles once the window's settings (the API host among them) are read; requests wait for it */
  ready?: Promise<unknown>;
  fetch?: FetchLike;
}

export const messageLanguage = (lng: string | undefined): 'zh' | 'en' => (lng === 'zh' ? 'zh' : 'en');

/** A message id as the read request sends it: a number when it is a safe integer (7 or "7"), else as given. */
export function wireMessageId(id: number | string): number | string {
  const text = String(id);
  if (!/^-?(0|[1-9]\d*)$/.test(text)) return id;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : id;
}

export function createMessageClient(deps: MessageClientDeps) {
  const f = deps.fetch ?? pageFetch;
  const headers = (json: boolean): [string, string][] => [...Object.entries(deps.envHeaders()), ...(json ? ([['content-type', 'application/json']] as [string, string][]) : [])];
  // a window's first request may come before its settings: it goes to the host they name
  const settled = () => (deps.ready ?? Promise.resolve()).catch(() => undefined);
  const get = async <D>(path: string, query: Record<string, string | number>) => {
    await settled();
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    return requestJson<ServiceReply<D>>(f, `https://${deps.apiHost()}${path}?${q}`, { method: 'GET', headers: headers(false) });
  };
  const post = async (path: string, body: unknown) => {
    await settled();
    return requestJson<ServiceReply>(f, `https://${deps.apiHost()}${path}`, { method: 'POST', headers: headers(true), body: JSON.stringify(body) });
  };
  return {
    fetchMessageList: (page: number, limit: number) => get<MessageListData>('/api/v1/message/list', { page, limit, lang: messageLanguage(deps.language()) }),
    setMessageRead: (id: number | string) => post('/api/v1/message/set-status', { ids: [wireMessageId(id)] }),
    fetchMessageDetail: (id: number | string) => get<MessageDetailData>('/api/v1/message/detail', { msg_id: id, lang: messageLanguage(deps.language()) }),
    ignoreAllMessages: () => post('/api/v1/message/ignore', {}),
  };
}
export type MessageClient = ReturnType<typeof createMessageClient>;
