// The usage analytics collector: import what you use; nothing runs on import.
export { Collector, BUILTIN_PLUGINS, type CollectorPlugin, type CollectorPluginClass, type CollectorSettings, type EventRecord, type PluginEntry } from './collector';
export { ConfigManager, type UserRecord, type HeaderRecord } from './config-manager';
export { EnvironmentInfo, readBrowserFacts, type BrowserFacts, type EnvironmentRecord } from './environment';
export { EventManager, EVENT_LIMIT, MAX_PENDING_EVENTS, type AnalyticsBatch, type RequestBody } from './event-manager';
export { HookHub, HookName, DEBUGGER_MESSAGE, readyPluginType, type HookListener } from './hook';
export { CollectorLogger } from './logger';
export { AppBridge, type TallyBridgeHost } from './bridge';
export { EventChecker } from './checker';
export { StorageWrapper } from './storage';
export { SessionManager, type SessionRecord } from './session-manager';
export { TokenManager, makeLocalId, type TokenRecord } from './token-manager';
export { postJson, sendBatch, ImageSender } from './transport';
export { INIT_OPTION_KEYS, type InitOptions } from './options';
export { SDK_VERSION, STORAGE_KEYS } from './constants';
