export { FeedbackService, type FeedbackDeps } from './feedback';
export { collectLog, copyTail, logSet, capOf, LOG_CAPS } from './log-pack';
