export { ScreenCastWindow } from './cast/ScreenCastWindow';
export { ScreenshotPreviewWindow } from './preview/ScreenshotPreviewWindow';
export { ScreenRecordPreviewWindow } from './preview/ScreenRecordPreviewWindow';
export { parseCastUrl, castAddress, type CastAddress } from './cast/cast-api';
