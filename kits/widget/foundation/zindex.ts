// One page-wide counter for layers without an explicit z-index; it only grows.
let current = 500;

export function nextZIndex(): number {
  current += 3;
  return current;
}
