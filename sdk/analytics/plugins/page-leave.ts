// The event that tells the page is being left: "pagehide" where "beforeunload" is unreliable (iOS).
export function pageLeaveEvent(): 'pagehide' | 'beforeunload' {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(navigator.userAgent) ? 'pagehide' : 'beforeunload';
}

/** Adds a listener and answers the function that removes it. */
export function listen(target: EventTarget, type: string, fn: (e: Event) => void, capture = false): () => void {
  target.addEventListener(type, fn, capture);
  return () => target.removeEventListener(type, fn, capture);
}
