// The stand-ins' test certificates, for tests.
export * from '../standins/tls';
