// The offline streaming stand-in (fake control library and service launcher) for end-to-end
// tests of pages that run the host against their own fake ADB server.
export { start as startStreamingStandIn, OFFLINE_STREAM_HEADSET } from '../host/offline/streaming';
export type { OfflineHandle } from '../host/offline';
