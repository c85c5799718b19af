// At most one call per key per second: the first value of each second is kept and
// delivered when the second has passed; later values of that second are dropped.

export class ThrottleById {
  readonly #pending = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #waitMs: number;

  constructor(waitMs = 1000) {
    this.#waitMs = waitMs;
  }

  call<T>(key: string, fn: (value: T) => void, value: T): void {
    if (this.#pending.has(key)) return;
    this.#pending.set(
      key,
      setTimeout(() => {
        this.#pending.delete(key);
        fn(value);
      }, this.#waitMs),
    );
  }

  dispose(): void {
    for (const t of this.#pending.values()) clearTimeout(t);
    this.#pending.clear();
  }
}
