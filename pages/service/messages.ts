// The message layer the pages of one window share: the message service's records and requests,
// and the four "notice:msg:" document events through which the push client, the supervisor and
// the message centre talk. Message ids compare as text everywhere.
import { useAppModule } from '../foundation/app/context';
import type { MessageClient, MessageDetailData, MessageListData, MessageRecord, ServiceReply } from '../foundation/services/message';

export type { MessageClient, MessageDetailData, MessageListData, MessageRecord, ServiceReply };
export { wireMessageId } from '../foundation/services/message';

export const MESSAGE_EVENTS = Object.freeze({
  /** a message was pushed: the message centre merges new rows */
  receive: 'notice:msg:receive',
  /** right after receive: the unread badge counts one more */
  addCount: 'notice:msg:add_count',
  /** a desktop notification was clicked; detail {id} */
  click: 'notice:msg:click',
  /** the supervisor marked a clicked message read; detail {id} */
  updateStatus: 'notice:msg:update-status',
} as const);
export type MessageEventName = (typeof MESSAGE_EVENTS)[keyof typeof MESSAGE_EVENTS];

export interface MessageIdDetail {
  id: string | number;
}

/** Whether two message ids name the same message (7 and "7" do). */
export function sameMessageId(a: unknown, b: unknown): boolean {
  return (typeof a === 'string' || typeof a === 'number') && (typeof b === 'string' || typeof b === 'number') && String(a) === String(b);
}

const pageDocument = (): EventTarget => globalThis.document;

/** Dispatches one of the message events on the page document (or the given target). */
export function dispatchMessageEvent(name: MessageEventName, detail?: MessageIdDetail, target: EventTarget = pageDocument()): void {
  target.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}

/** Listens to one of the message events; answers the function that stops listening. */
export function onMessageEvent(name: MessageEventName, handler: (detail: MessageIdDetail | undefined) => void, target: EventTarget = pageDocument()): () => void {
  const listener = (e: Event) => handler((e as CustomEvent<MessageIdDetail | undefined>).detail ?? undefined);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}

/** The window's message requests (list, mark read, detail, mark all read). */
export function useMessageRequests(): MessageClient {
  return useAppModule().messageClient;
}
