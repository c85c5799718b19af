export { UpdateService, feedUrlOf, PLATFORM, UPDATE_FEED_CONFIG, UPDATE_CONFIG_CHANNEL, type UpdateServiceDeps } from './service';
export { UpdateEngine, compareVersions, type DownloadedBuild, type FeedBuild } from './engine';
export { UpdateCheckClient, APP_CHECK_PATH } from './client';
