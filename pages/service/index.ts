// The service pages' public modules: the message layer (requests, records and the
// "notice:msg:" document events), the push client, the streaming-service update check and the
// streaming-service supervisor with what it keeps for the other pages.
export * from './messages';
export { MessageSyncClient, pushClientOptions, type PushClientDeps, type PushSyncClient } from './push-client';
export { checkStreamServiceUpdates, createStreamServiceUpdatePoll, streamPackageOf, type StreamServiceVersions, type UpdateNotice } from './update-check';
export { StreamServiceProvider } from './StreamServiceProvider';
export { currentConnectId, isSCIInitialized, useIsSCIInitialized } from './stream-state';
