// Test peer: a fake ADB server emulating VELMO headsets (see server.ts and headset.ts).
export { FakeAdbServer, startFakeAdbServer, type Fault, type FaultReply, type FakeAdbServerOptions, type RequestRecord } from './server.js';
export { FakeHeadset, DEFAULT_FEATURES, type DeviceState, type HeadsetOptions, type IntentRecord, type PackageRecord, type PackageOptions } from './headset.js';
export { makeApk, readApkInfo, type ApkInfo } from './apk.js';
export { makePng, sampleMp4 } from './media.js';
