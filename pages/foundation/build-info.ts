// Build information copied from the application manifest when the page bundle is built, and
// the environment flags derived from its version.
import { version, region } from '../../package.json';

export interface BuildInfo {
  version: string;
  region: 'cn' | 'global';
}

export const buildInfo: Readonly<BuildInfo> = Object.freeze({ version, region: region === 'cn' ? 'cn' : 'global' });

export interface EnvFlags {
  isTestEnv: boolean;
  isAlphaBuild: boolean;
  isDevBuild: boolean;
  isRukEnv: boolean;
}

export function envFlags(v: string): EnvFlags {
  const isTestEnv = v.includes('kiv');
  const isAlphaBuild = v.includes('alpha');
  return { isTestEnv, isAlphaBuild, isDevBuild: isTestEnv || isAlphaBuild, isRukEnv: v.includes('ruk') && !isTestEnv };
}

export const { isTestEnv, isAlphaBuild, isDevBuild, isRukEnv } = envFlags(buildInfo.version);
