// The offline streaming stand-in (fake control library and service launcher) for end-to-end
// tests of pages that run the host against their own fake ADB server.
export { startStreamingStandIn, OFFLINE_STREAM_HEADSET, OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION, OFFLINE_HUB_PACKAGE, type OfflineHandle } from '../host/harness';
