// The timers of one owner, so that its teardown can end every one of them (and a count can
// show that none is left).
export interface TimerSet {
  /** runs `fn` once after `ms`; answers the function that cancels it */
  later(fn: () => void, ms: number): () => void;
  /** runs `fn` every `ms`; answers the function that cancels it */
  every(fn: () => void, ms: number): () => void;
  /** resolves after `ms`, or at once when the set is cleared */
  sleep(ms: number): Promise<void>;
  /** cancels every timer; later calls still make timers */
  clear(): void;
  /** how many timers are live */
  readonly live: number;
}

export function createTimerSet(): TimerSet {
  const cancels = new Set<() => void>();
  const track = (stop: () => void) => {
    const cancel = () => {
      if (cancels.delete(cancel)) stop();
    };
    cancels.add(cancel);
    return cancel;
  };
  return {
    later(fn, ms) {
      const cancel = track(() => clearTimeout(id));
      const id = setTimeout(() => {
        cancels.delete(cancel);
        fn();
      }, ms);
      return cancel;
    },
    every(fn, ms) {
      const id = setInterval(fn, ms);
      return track(() => clearInterval(id));
    },
    sleep(ms) {
      return new Promise<void>((resolve) => {
        const cancel = track(() => {
          clearTimeout(id);
          resolve();
        });
        const id = setTimeout(() => {
          cancels.delete(cancel);
          resolve();
        }, ms);
      });
    },
    clear() {
      for (const c of [...cancels]) c();
    },
    get live() {
      return cancels.size;
    },
  };
}
