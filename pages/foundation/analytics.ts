// The one way pages send usage events: through the page global collector, never throwing.
import { pageLog } from './page-log';

export interface EventSink {
  event(name: string, params: Record<string, unknown>): void;
}

export function trackEvent(name: string, params: Record<string, unknown> = {}): void {
  try {
    const zet = (globalThis as { Zet?: EventSink }).Zet;
    if (!zet) throw new Error('Zet is not defined');
    zet.event(name, { ...params });
  } catch (e) {
    pageLog.error('[Zet Send Failed]: ', e);
  }
}
