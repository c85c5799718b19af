// The message centre's list: pages of ten loaded as the user scrolls, pushed messages merged in
// front, rows read one by one or all at once, and the window's unread count kept with them.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useSetAtom } from 'jotai';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics';
import { useAppModule } from '../../foundation/app/context';
import { errorText, pageLog } from '../../foundation/page-log';
import { messageCountAtom } from '../../foundation/state/atoms';
import { MESSAGE_EVENTS, onMessageEvent, sameMessageId, useMessageRequests, type MessageListData, type ServiceReply } from '../messages';
import { isLastPage, LIST_LOG_TAG, PAGE_SIZE, PUSH_LOG_LINE, toMessageRow, type MessageRow } from './rows';

/** Rows of the list that are not shown yet, in the list's order. */
function unlisted(shown: MessageRow[], list: unknown): MessageRow[] {
  const have = new Set(shown.map((r) => String(r.id)));
  const out: MessageRow[] = [];
  for (const m of Array.isArray(list) ? list : []) {
    const row = toMessageRow(m);
    if (have.has(String(row.id))) continue;
    have.add(String(row.id));
    out.push(row);
  }
  return out;
}

const listOf = (reply: ServiceReply<MessageListData>) => reply.data?.list;

export interface MessageList {
  rows: MessageRow[];
  loading: boolean;
  /** to be called on every scroll of the list container */
  onScroll(): void;
  open(row: MessageRow): void;
  markAllRead(): void;
}

export function useMessageList(container: RefObject<HTMLElement | null>): MessageList {
  const { bridge } = useAppModule();
  const requests = useMessageRequests();
  const { i18n } = useTranslation();
  const setCount = useSetAtom(messageCountAtom);
  const [rows, setRows] = useState<MessageRow[]>([]);
  const [loading, setLoading] = useState(false);
  // read by the scroll handler between renders; page is the last page that came
  const state = useRef({ page: 1, inFlight: false, lastPage: false, rows: [] as MessageRow[], generation: 0, mounted: true });

  const show = useCallback((next: MessageRow[]) => {
    state.current.rows = next;
    setRows(next);
  }, []);

  const loadPage = useCallback(
    async (p: number) => {
      const s = state.current;
      const generation = s.generation;
      setLoading(true);
      try {
        const reply = await requests.fetchMessageList(p, PAGE_SIZE);
        // a reload (language change) since this request makes its answer stale
        if (!s.mounted || generation !== s.generation) return;
        if (reply?.code === 0) {
          const data = reply.data;
          // only a page that came counts: a refused or failed one is asked for again at the next scroll
          s.page = p;
          // a page boundary shifts when messages arrive meanwhile: rows already listed stay once
          show(p === 1 ? unlisted([], listOf(reply)) : [...s.rows, ...unlisted(s.rows, listOf(reply))]);
          s.lastPage = isLastPage(data?.pagination);
          const unread = Number(data?.unread);
          setCount((c) => ({ ...c, count: Number.isFinite(unread) ? unread : 0 }));
        }
      } catch (e) {
        pageLog.error(LIST_LOG_TAG, errorText(e));
      }
      if (!s.mounted || generation !== s.generation) return;
      s.inFlight = false;
      setLoading(false);
    },
    [requests, setCount, show],
  );

  const loadNext = useCallback(() => {
    const s = state.current;
    if (s.inFlight || s.lastPage) return;
    s.inFlight = true;
    void loadPage(s.page + 1);
  }, [loadPage]);

  // on mount and on every language change: from the top, page 1 again, in the new language
  useEffect(() => {
    const s = state.current;
    s.generation++;
    s.inFlight = false;
    s.lastPage = false;
    s.page = 1;
    container.current?.scrollTo?.({ top: 0 });
    void loadPage(1);
  }, [container, loadPage, i18n.language]);

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const stopReceive = onMessageEvent(MESSAGE_EVENTS.receive, () => {
      pageLog.info(PUSH_LOG_LINE);
      // page 1 holds what was pushed, whichever page the user has scrolled to
      requests.fetchMessageList(1, PAGE_SIZE).then(
        (reply) => {
          if (!s.mounted || reply?.code !== 0) return;
          const fresh = unlisted(s.rows, listOf(reply));
          if (fresh.length) show([...fresh, ...s.rows]);
        },
        (e) => pageLog.error(LIST_LOG_TAG, errorText(e)),
      );
    });
    const stopStatus = onMessageEvent(MESSAGE_EVENTS.updateStatus, (detail) => {
      if (!detail || !s.rows.some((r) => sameMessageId(r.id, detail.id) && r.status !== 1)) return;
      show(s.rows.map((r) => (sameMessageId(r.id, detail.id) ? { ...r, status: 1 } : r)));
    });
    return () => {
      s.mounted = false;
      stopReceive();
      stopStatus();
    };
  }, [requests, show]);

  // a first page that does not fill the list leaves nothing to scroll: the next page follows
  useEffect(() => {
    const el = container.current;
    if (loading || !el || !rows.length || !el.clientHeight || el.scrollHeight > el.clientHeight) return;
    loadNext();
  }, [container, loading, rows, loadNext]);

  const onScroll = useCallback(() => {
    const el = container.current;
    // a scrolled position may stop a fraction of a pixel short of the end
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) loadNext();
  }, [container, loadNext]);

  const open = useCallback(
    (row: MessageRow) => {
      if (row.status === 0) {
        requests.setMessageRead(row.id).catch((e: unknown) => pageLog.error('[setMessageRead] failed: ', errorText(e)));
        show(state.current.rows.map((r) => (sameMessageId(r.id, row.id) ? { ...r, status: 1 } : r)));
        setCount((c) => ({ ...c, count: Math.max(0, c.count - 1) }));
      }
      trackEvent('notification_readMessage', { news_id: String(row.id), result: 'success', error_code: '' });
      bridge.system.openMessageDetail(row.id).catch((e: unknown) => pageLog.error('[openMessageDetail] failed: ', errorText(e)));
    },
    [bridge, requests, setCount, show],
  );

  const markAllRead = useCallback(() => {
    requests.ignoreAllMessages().catch((e: unknown) => pageLog.error('[ignoreAllMessages] failed: ', errorText(e)));
    show(state.current.rows.map((r) => (r.status === 1 ? r : { ...r, status: 1 })));
    setCount((c) => ({ ...c, count: 0 }));
    trackEvent('notification_ignoreAll');
  }, [requests, setCount, show]);

  return { rows, loading, onScroll, open, markAllRead };
}
