// The test-plan service stand-in, for tests.
export * from '../../standins/test-plan/fake-plan-service';
