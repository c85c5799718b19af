// The fake native control library and streaming-service stand-in, for tests.
export * from '../../standins/native';
