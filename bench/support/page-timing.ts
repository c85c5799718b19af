// Waits of the benchmark pages: the next frame, and the next task (a frame's callbacks run before
// its paint, so the task after them runs after it).
export const frame = (): Promise<void> => new Promise<void>((r) => requestAnimationFrame(() => r()));

export const task = (): Promise<void> =>
  new Promise<void>((r) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => r();
    c.port2.postMessage(0);
  });

/** Until the next frame has been painted. */
export const painted = async (): Promise<void> => {
  await frame();
  await task();
};

/** Checks once a frame until `check` holds. */
export async function until(check: () => boolean, what: string, ms = 600000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

/** The page's long tasks from its start, as they are reported. */
export function recordLongTasks(): { start: number; duration: number }[] {
  const tasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  return tasks;
}
