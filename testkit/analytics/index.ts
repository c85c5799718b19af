// The analytics service stand-in, for tests.
export * from '../../standins/analytics/fake-analytics-service';
