// The monitoring configuration with every collector off: the data-sync client's own client
// reports only the events and logs it sends itself. A fresh record each time: the client
// fills in what it is given.
export function allPluginsOff(): Record<string, unknown> {
  return {
    pageview: false,
    jsError: { onerror: false, onunhandledrejection: false, dedupe: false },
    breadcrumb: false,
    resource: false,
    ajax: false,
    fetch: false,
    fmp: false,
    blankScreen: false,
    tti: false,
    performance: false,
  };
}
