// A queue that runs asynchronous jobs one after the other. The client's cursor rows are read,
// decided on and written back by several handlers; running those steps in one queue keeps a
// handler from writing back a row that another changed meanwhile.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
