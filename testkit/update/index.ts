// The update feed stand-in, for tests.
export * from '../../standins/update/fake-update-feed';
