// The message service stand-in, for tests.
export * from '../../standins/messages/fake-message-service';
