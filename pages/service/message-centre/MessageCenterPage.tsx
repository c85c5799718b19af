// The main window's message centre: the user's messages, ten more at each scroll to the end,
// with the unread count and "Mark all as read"; a row opens the message in its own window.
import { memo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue } from 'jotai';
import { Bell, LoaderCircle } from 'lucide-react';
import { messageCountAtom } from '../../foundation/state/atoms';
import { headerCount, type MessageRow } from './rows';
import { useMessageList } from './use-message-list';
import './message-centre.css';

/**
 * Memoised by shallow comparison: a row renders again only when its row object, onOpen or
 * unreadLabel is a new value. When a further page arrives, the rows already shown are skipped as
 * long as those three stay identical.
 */
export const MessageListRow = memo(function MessageListRow({ row, onOpen, unreadLabel }: { row: MessageRow; onOpen: (row: MessageRow) => void; unreadLabel: string }) {
  // Only status 0 counts as unread; any other value leaves the place of the dot empty.
  const unread = row.status === 0;
  return (
    <li className="mc-item">
      <button type="button" className="mc-row" data-testid="message-row" data-id={String(row.id)} data-status={row.status} onClick={() => onOpen(row)}>
        <span className="mc-dot-place">{unread && <span className="mc-dot" role="img" aria-label={unreadLabel} data-testid="unread-dot" />}</span>
        <span className="mc-row-main">
          <span className="mc-row-title">{row.title}</span>
          <span className="mc-row-desc">{row.desc}</span>
          <span className="mc-row-time">{row.time}</span>
        </span>
      </button>
    </li>
  );
});

/**
 * Rows and handlers come from useMessageList, while the unread count comes from the shared
 * messageCountAtom. The list area has three states: rows, the empty note when there are no rows
 * and no request runs, and the spinner, which also stands under the rows while a further page
 * loads.
 */
export function MessageCenterPage() {
  const { t } = useTranslation();
  // Not counted from the rows: those are only the pages loaded so far, so unread messages further
  // down would be missed.
  const { count } = useAtomValue(messageCountAtom);
  const scroller = useRef<HTMLDivElement>(null);
  // The ref must sit on the same element that carries onScroll, as that is the box that scrolls.
  const { rows, loading, onScroll, open, markAllRead } = useMessageList(scroller);
  // Empty for 0, so no brackets appear; 99 gives "(99)" and 100 gives "(99+)".
  const shown = headerCount(count);
  return (
    <div className="message-centre" data-testid="message-centre">
      <header className="mc-header">
        <h1 className="mc-title" data-testid="message-centre-title">
          {t('message_center')}
          {shown ? ` (${shown})` : ''}
        </h1>
        {count !== 0 && (
          <button type="button" className="mc-all-read" data-testid="message-all-read" onClick={markAllRead}>
            {t('all_read')}
          </button>
        )}
      </header>
      <div ref={scroller} className="mc-scroller" tabIndex={0} role="region" aria-label={t('message_center')} aria-busy={loading} onScroll={onScroll} data-testid="message-list">
        {rows.length ? (
          <ul className="mc-list">
            {rows.map((r) => (
              <MessageListRow key={String(r.id)} row={r} onOpen={open} unreadLabel={t('message_unread')} />
            ))}
          </ul>
        ) : (
          !loading && (
            <div className="mc-empty" data-testid="message-empty">
              <Bell className="mc-empty-icon" size={56} strokeWidth={1.2} aria-hidden />
              <p>{t('no_message')}</p>
            </div>
          )
        )}
        {loading && (
          <div className="mc-loading" data-testid="message-loading" role="status" aria-label={t('message_loading')}>
            <LoaderCircle className="mc-spinner" size={28} aria-hidden />
          </div>
        )}
      </div>
    </div>
  );
}
