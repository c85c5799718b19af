// Where the precompiled host's files are: the build defines the name; the sources under the
// TypeScript loader have no such name, so they answer undefined.
declare const VMK_PRECOMPILED_DIR: string | undefined;

export function precompiledDir(): string | undefined {
  return typeof VMK_PRECOMPILED_DIR === 'string' ? VMK_PRECOMPILED_DIR : undefined;
}
