// Waits of the benchmark pages: the next frame, and the next task (a frame's callbacks run before
// its paint, so the task after them runs after it).
export const frame = (): Promise<void> => new Promise<void>((r) => requestAnimationFrame(() => r()));

export const task = (): Promise<void> =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });
