// Shared event sources: one source feeds many subscribers, and closes a while after the last leaves.

export type Subscriber = (value: any) => ((value: any) => unknown) | unknown;
export type Continue = (value: any) => Continue;
export type Next = (value: any) => Continue;
export type Attach = (teardown?: () => void, onSubscribe?: (cb: Subscriber) => void) => void;
export type SubjectPair = [subscribe: (cb: Subscriber) => () => void, unsubscribe: (cb: Subscriber) => void];
export type SubjectSource = (next: Next, attach: Attach, complete: (cb: () => void) => void) => void;

export const SUBJECT_CLOSE_DELAY = 300000;

function callAll(fns: readonly ((v: any) => unknown)[], value: unknown): Continue {
  const conts: ((v: any) => unknown)[] = [];
  for (const fn of fns) {
    try {
      const r = fn(value);
      if (typeof r === 'function') conts.push(r as (v: any) => unknown);
    } catch {
      // a subscriber's fault stays with it
    }
  }
  return (later) => callAll(conts, later);
}

/** Makes a subject fed by `source`; -1 as the delay keeps it open for good. */
export function makeSubject(source: SubjectSource | undefined, onClose?: () => void, closeDelay = SUBJECT_CLOSE_DELAY): SubjectPair {
  const subscribers: Subscriber[] = [];
  let completions: (() => void)[] = [];
  let attachment: { teardown?: () => void; onSubscribe?: (cb: Subscriber) => void } | undefined;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const close = () => {
    closed = true;
    timer = undefined;
    try {
      attachment?.teardown?.();
    } catch {
      // teardown faults do not keep the subject open
    }
    const done = completions;
    completions = [];
    for (const c of done) {
      try {
        c();
      } catch {
        // as above
      }
    }
    attachment = undefined;
  };
  const checkTimer = () => {
    if (closeDelay === -1) return;
    if (subscribers.length) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    } else if (timer === undefined) {
      timer = setTimeout(close, closeDelay);
    }
  };
  const next: Next = (value) => callAll(subscribers.slice(), value);
  const attach: Attach = (teardown, onSubscribe) => {
    attachment = { teardown, onSubscribe };
  };
  const complete = (cb: () => void) => {
    completions.push(cb);
  };
  const unsubscribe = (cb: Subscriber) => {
    const i = subscribers.indexOf(cb);
    if (i >= 0) subscribers.splice(i, 1);
    if (!closed) checkTimer();
  };
  const subscribe = (cb: Subscriber) => {
    if (closed) throw new Error('Observer is closed');
    subscribers.push(cb);
    try {
      attachment?.onSubscribe?.(cb);
    } catch {
      // the new subscriber still counts
    }
    checkTimer();
    return () => unsubscribe(cb);
  };
  try {
    source?.(next, attach, complete);
  } catch {
    // a failing source leaves a quiet subject
  }
  if (onClose) completions.push(onClose);
  return [subscribe, unsubscribe];
}
