// The root component's static configuration, which the framework lays over the plug-ins'
// options: outside the "cn" build the analytics group names the application and channel.
import type { BuildInfo } from '../foundation/build-info';

export function appRootConfig(region: BuildInfo['region']): { features: { zet: { app_id: number; channel: string } } } | undefined {
  return region !== 'cn' ? { features: { zet: { app_id: 448329, channel: 'sg' } } } : undefined;
}
