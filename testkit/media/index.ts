// Media fixtures made with ffmpeg and FLV tag writers (the cast stand-in serves them), for tests.
export * from '../../standins/media/ffmpeg';
export * from '../../standins/media/fixtures';
export * from '../../standins/media/flv-tags';
export * from '../../standins/media/seeded';
