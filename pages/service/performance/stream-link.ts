// What the monitor reads of the streaming-service supervision: whether it has started watching a
// selected headset's streaming service, and the current connection's id.
import { useSelector } from 'react-redux';
import type { AppModule } from '../../foundation/app/module';
import type { DeviceStoreState } from '../../foundation/state/store';

export const isStreamReady = (app: Pick<AppModule, 'selectors'>): boolean => app.selectors.selectIsSCIInitialized() === true;

export function useStreamReady(app: Pick<AppModule, 'selectors'>): boolean {
  return useSelector((s: DeviceStoreState) => app.selectors.selectIsSCIInitialized(s) === true);
}

export const connectIdOf = (app: Pick<AppModule, 'currentConnectId'>): string => app.currentConnectId.id;
