/**
 * Types the calls that locate or build the precompiled host; undefined means none is available.
 */
export function hostCacheDir(env?: NodeJS.ProcessEnv): string | undefined;
export function hostBundle(o?: { log?: (line: string) => void; env?: NodeJS.ProcessEnv; appDir?: string }): Promise<string | undefined>;
export function secondStartEntry(o?: { env?: NodeJS.ProcessEnv; appDir?: string }): string | undefined;
