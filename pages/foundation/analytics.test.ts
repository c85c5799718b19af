/*
 * Checks that an event reaches the collector on the global object, and that a missing or throwing
 * collector ends in a logged error instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trackEvent } from './analytics';
import { AnalyticsEvents } from './analytics-events';

afterEach(() => {
  // The collector is looked up on each call, so one left behind would leak into the next case.
  delete (globalThis as any).Zet;
  vi.restoreAllMocks();
});

describe('trackEvent', () => {
  it('hands the name and a copy of the parameters to the collector, an empty record by default', () => {
    const event = vi.fn();
    (globalThis as any).Zet = { event };
    const params = { connect_id: 'c1' };
    trackEvent(AnalyticsEvents.events.monitor_start, params);
    trackEvent(AnalyticsEvents.events.monitor_setting);
    expect(event.mock.calls).toEqual([
      ['monitor_start', { connect_id: 'c1' }],
      ['monitor_setting', {}],
    ]);
    // A separate object, so a collector that adds fields leaves the caller's record untouched.
    expect(event.mock.calls[0][1]).not.toBe(params);
  });

  it.each([
    ['a missing collector', undefined],
    ['a throwing collector', { event: () => { throw new Error('not ready'); } }],
  ])('logs "[Zet Send Failed]: " for %s and goes on', (_n, zet) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    (globalThis as any).Zet = zet;
    expect(() => trackEvent('x')).not.toThrow();
    expect(err.mock.calls[0][0]).toBe('[Zet Send Failed]: ');
  });
});
