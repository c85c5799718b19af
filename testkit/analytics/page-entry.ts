// Browser side of the collector test page: the collector module on the page, nothing started.
import * as analytics from '../../sdk/analytics';

(window as unknown as { analytics: typeof analytics }).analytics = analytics;
