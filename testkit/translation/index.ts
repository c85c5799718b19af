// The translation service stand-in, for tests.
export * from '../../standins/translation/fake-translation-service';
