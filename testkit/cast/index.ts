// The headset cast service stand-in, for tests.
export * from '../../standins/cast/fake-cast-service';
