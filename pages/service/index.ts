// The service pages' public modules: the message layer (requests, records and the
// "notice:msg:" document events) and the push client.
export * from './messages';
export { MessageSyncClient, pushClientOptions, type PushClientDeps, type PushSyncClient } from './push-client';
export { checkStreamServiceUpdates, createStreamServiceUpdatePoll, streamPackageOf, type StreamServiceVersions, type UpdateNotice } from './update-check';
