export { CaptureWindows, captureWindowOptions, castUrl, queryOf, FEEDBACK_BACKGROUND } from './windows';
export { CaptureSaving, badCaptureName, partPathOf } from './saving';
export { FFmpegService, webmToMp4Args, isEbml } from './ffmpeg';
