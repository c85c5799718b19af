// Copies a component's own static members onto its wrapper, leaving out what the component
// framework and functions carry themselves.
const SKIP = new Set<string | symbol>([
  'childContextTypes',
  'contextType',
  'contextTypes',
  'defaultProps',
  'displayName',
  'getDefaultProps',
  'getDerivedStateFromError',
  'getDerivedStateFromProps',
  'mixins',
  'propTypes',
  'type',
  '$$typeof',
  'render',
  'compare',
  'name',
  'length',
  'prototype',
  'caller',
  'callee',
  'arguments',
  'arity',
]);

export function copyStatics<T extends object>(target: T, source: unknown): T {
  if (!source || (typeof source !== 'function' && typeof source !== 'object')) return target;
  for (const key of Reflect.ownKeys(source as object)) {
    if (SKIP.has(key)) continue;
    const d = Object.getOwnPropertyDescriptor(source, key);
    if (!d) continue;
    try {
      Object.defineProperty(target, key, d);
    } catch {
      // a member the wrapper cannot take stays on the source only
    }
  }
  return target;
}
