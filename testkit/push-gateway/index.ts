// The push gateway stand-in, for tests.
export * from '../../standins/push-gateway/gateway';
