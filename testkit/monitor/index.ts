// The monitoring service stand-in, for tests.
export * from '../../standins/monitor/fake-monitor-service';
