// The message centre page of the main window and the message-detail window.
export { MessageCenterPage } from './MessageCenterPage';
export { MessageDetailWindow } from './MessageDetailWindow';
