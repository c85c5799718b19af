// What the monitor reads of the streaming-service supervision: whether it has started watching a
// selected headset's streaming service, and the current connection's id.
export { currentConnectId as connectIdOf, isSCIInitialized as isStreamReady, useIsSCIInitialized as useStreamReady } from '../index';
