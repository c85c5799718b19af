// The feedback window and its ticket.
export { FeedbackWindow, CLOSE_AFTER_MS } from './FeedbackWindow';
export { FeedbackForm, FeedbackFormRow, feedbackEmailAtom } from './FeedbackForm';
export { FeedbackImageUpload } from './FeedbackImageUpload';
export { submitFeedbackTicket, postTicket } from './submit';
export { isValidEmail, ticketFields, ticketForm, logPackName } from './ticket';
