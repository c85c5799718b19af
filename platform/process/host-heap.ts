// The host's own garbage at rest: what the start allocated and dropped (the driver's protocol
// messages, the pages' bodies, the stand-ins' certificates) waits for V8's next full
// collection, which a host at rest may not run for minutes; until then its heap, and the
// buffers outside it, stay as large as the start left them (some 15 MiB). One collection
// once the app rests hands them back (the native part through the allocator's trim).
import v8 from 'node:v8';
import vm from 'node:vm';
import { glibcAllocator, type NativeAllocator } from './native-heap';

let collect: (() => void) | null | undefined;
let allocator: NativeAllocator | null | undefined;

/**
 * V8's full collection. Node gives it only under a flag, which is set for as long as it takes to
 * get the function and then cleared: a code cache made while a flag differs from the start's
 * is refused by the next start.
 */
function fullCollection(): (() => void) | null {
  if (collect !== undefined) return collect;
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return (collect = own as () => void);
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    collect = typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    collect = null;
  } finally {
    v8.setFlagsFromString('--no-expose-gc');
  }
  return collect;
}

/** One full collection and the allocator's trim; false when this runtime has neither. */
export function collectHostGarbage(): boolean {
  const gc = fullCollection();
  if (!gc) return false;
  gc();
  if (allocator === undefined) allocator = glibcAllocator() ?? null;
  try {
    allocator?.trim();
  } catch {
    /* the trimmer looks again later */
  }
  return true;
}
