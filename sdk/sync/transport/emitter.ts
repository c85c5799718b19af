// Minimal event emitter: listeners run in registration order; a throwing listener ends the
// emit and its exception reaches the caller.

export type Listener = (...args: any[]) => unknown;

export class EventEmitter {
  protected map = new Map<string, Listener[]>();

  off(event: string, listener?: Listener): void {
    if (!listener) {
      this.map.delete(event);
      return;
    }
    const list = this.map.get(event);
    if (list) this.map.set(event, list.filter((l) => (l as { inner?: Listener }).inner !== listener));
  }

  on(event: string, listener: Listener): () => void {
    // every registration gets its own wrapper so that unsubscribing removes exactly it
    const entry: Listener = (...args) => listener(...args);
    (entry as { inner?: Listener }).inner = listener;
    this.map.set(event, [...(this.map.get(event) ?? []), entry]);
    return () => {
      const list = this.map.get(event);
      if (list) this.map.set(event, list.filter((l) => l !== entry));
    };
  }

  emit(event: string, ...args: unknown[]): void {
    // a snapshot: changes made while emitting apply from the next emit
    const list = this.map.get(event);
    if (!list) return;
    for (const l of [...list]) l(...args);
  }

  clearAll(): void {
    this.map.clear();
  }
}
