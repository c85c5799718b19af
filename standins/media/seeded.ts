// A seeded xorshift generator, so that a stream, a chunking or a mutation can be replayed from
// its seed.
export function xorshift32(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}
