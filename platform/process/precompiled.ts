// Where the precompiled host's files are: the build defines the names; the sources under the
// TypeScript loader have no such names, so they answer undefined.
declare const VMK_PRECOMPILED_DIR: string | undefined;
declare const VMK_PRECOMPILED_PACKAGES: string | undefined;

export function precompiledDir(): string | undefined {
  return typeof VMK_PRECOMPILED_DIR === 'string' ? VMK_PRECOMPILED_DIR : undefined;
}

/** The file of package `id` built whole beside the precompiled host, when it was. */
export function precompiledPackage(id: string): string | undefined {
  if (typeof VMK_PRECOMPILED_PACKAGES !== 'string') return undefined;
  return (JSON.parse(VMK_PRECOMPILED_PACKAGES) as Record<string, string>)[id];
}
