// The message-detail window: one message's title, time and Markdown body under the title bar.
// Its opener marks the message read; this window only reads it.
import { useEffect, useState } from 'react';
import { useAppModule } from '../../foundation/app/context';
import { useQueryParams } from '../../foundation/helpers';
import { errorText, pageLog } from '../../foundation/page-log';
import { TitleBar } from '../../foundation/shell/TitleBar';
import { useMessageRequests } from '../messages';
import { MessageBody } from './MessageBody';
import { formatMessageTime, routeMessageId } from './rows';
import './message-centre.css';

/**
 * Filled in one go from a good reply, already as plain strings, so the render needs no fallbacks.
 */
interface Shown {
  title: string;
  time: string;
  text: string;
}

export function MessageDetailWindow() {
  const { bridge } = useAppModule();
  const requests = useMessageRequests();
  // Digits only: "7" is kept, while a missing id, "7a", "-7" or "7.5" gives null, and then nothing
  // is requested.
  const id = routeMessageId(useQueryParams().get('id'));
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (id === null) return;
    // Cleared by the cleanup, so an answer that arrives after an unmount or a change of id sets no
    // state.
    let live = true;
    requests.fetchMessageDetail(id).then(
      (reply) => {
        // A refusal may come without data, hence the optional steps; another code or a missing
        // detail leaves the state as it was.
        const d = reply?.data?.detail;
        if (!live || reply?.code !== 0 || !d) return;
        // A text that is not a string becomes an empty body, because MessageBody hands it to the
        // Markdown component as its content.
        setShown({ title: String(d.title ?? ''), time: formatMessageTime(d.publish_time), text: typeof d.text === 'string' ? d.text : '' });
      },
      (e) => pageLog.error('[getMessageDetail] failed: ', errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [id, requests]);

  // The title bar stands outside the condition, so the window has it while the request runs and
  // after a failure too.
  return (
    <div className="message-detail" data-testid="message-detail">
      <TitleBar />
      <div className="md-spacer" />
      {shown && (
        <main className="md-content" tabIndex={0} aria-labelledby="message-detail-title" data-testid="message-detail-content">
          <h1 id="message-detail-title" className="md-title" data-testid="message-detail-title">
            {shown.title}
          </h1>
          <p className="md-time" data-testid="message-detail-time">
            {shown.time}
          </p>
          <hr className="md-divider" />
          <MessageBody text={shown.text} openExternal={(url) => bridge.openExternal(url)} />
        </main>
      )}
    </div>
  );
}
