// glibc keeps the memory that native code freed (TLS contexts of the start's connections,
// compression buffers, the browser driver's pipe reads) in its arenas for later allocations,
// most of it for good: a process at rest holds megabytes it no longer uses. A trimmer looks at
// the free part now and then and, past a threshold, hands those pages back to the system.
import { lazyModule } from './lazy-module';

const koffi = lazyModule<typeof import('koffi')>(import.meta.url, 'koffi', false);

/** The C library's allocator as the trimmer uses it: its free bytes, and the trim. */
export interface NativeAllocator {
  /** bytes free inside the allocator's arenas */
  freeBytes(): number;
  /** returns freed pages to the system; true when some were */
  trim(): boolean;
}

/** glibc's allocator through the FFI, or undefined where there is none (not Linux, musl, no FFI). */
export function glibcAllocator(): NativeAllocator | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const k = koffi();
    const libc = k.load('libc.so.6');
    // struct mallinfo2: ten size_t; fordblks (the 8th) is the free space in the arenas
    const Info = k.struct('vmk_mallinfo2', { arena: 'size_t', ordblks: 'size_t', smblks: 'size_t', hblks: 'size_t', hblkhd: 'size_t', usmblks: 'size_t', fsmblks: 'size_t', uordblks: 'size_t', fordblks: 'size_t', keepcost: 'size_t' });
    const mallinfo2 = libc.func('mallinfo2', Info, []);
    const mallocTrim = libc.func('int malloc_trim(size_t pad)');
    return {
      freeBytes: () => Number((mallinfo2() as { fordblks: number | bigint }).fordblks),
      trim: () => mallocTrim(0) === 1,
    };
  } catch {
    return undefined;
  }
}

export interface TrimmerOptions {
  /** found at the first look, not when the trimmer is made (the start has better things to do) */
  allocator: () => NativeAllocator | undefined;
  /** how often the free part is looked at */
  everyMs?: number;
  /** free bytes worth a trim */
  thresholdBytes?: number;
}

/**
 * Looks at the allocator's free part every few seconds and trims it once it grew by the
 * threshold above the lowest it was since the last trim (trimmed pages still count as free: what
 * grows above that low mark was used again since, and may be back in memory).
 */
export class NativeHeapTrimmer {
  readonly #find: () => NativeAllocator | undefined;
  #allocator: NativeAllocator | undefined | null = null;
  readonly #threshold: number;
  readonly #everyMs: number;
  #timer: NodeJS.Timeout | undefined;
  /** the lowest free part seen since the last trim; none trimmed yet: all of it counts */
  #low = 0;

  constructor(o: TrimmerOptions) {
    this.#find = o.allocator;
    this.#everyMs = o.everyMs ?? 10000;
    this.#threshold = o.thresholdBytes ?? 2 * 1024 * 1024;
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.check(), this.#everyMs);
    // never what keeps the process alive
    this.#timer.unref();
  }

  /** Trims when the free part is past the threshold; answers whether it trimmed. */
  check(): boolean {
    if (this.#allocator === null) this.#allocator = this.#find();
    const a = this.#allocator;
    if (!a) {
      // nothing to trim here
      this.dispose();
      return false;
    }
    try {
      const free = a.freeBytes();
      this.#low = Math.min(this.#low, free);
      if (free - this.#low < this.#threshold) return false;
      const trimmed = a.trim();
      this.#low = a.freeBytes();
      return trimmed;
    } catch {
      return false;
    }
  }

  dispose(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
