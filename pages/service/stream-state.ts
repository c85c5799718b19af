// What the supervisor keeps that other pages read: whether it has started watching a selected
// headset's streaming service, and the current headset connection's id.
import { useSelector } from 'react-redux';
import type { AppModule } from '../foundation/app/module';
import { SLICE_GROUP, type DeviceStoreState } from '../foundation/state/store';

const sciOf = (s: DeviceStoreState): boolean => s.getIn([SLICE_GROUP, 'deviceInfo', 'isSCIInitialized']) === true;

/** True once the supervisor started watching a selected headset's streaming service; never set back. */
export function isSCIInitialized(app: Pick<AppModule, 'deviceStore'>): boolean {
  return sciOf(app.deviceStore.getState());
}

/** The same, for a component: re-renders when it turns true. */
export function useIsSCIInitialized(): boolean {
  return useSelector(sciOf);
}

/** The current headset connection's id (a UUID; empty when there is none), read when needed. */
export function currentConnectId(app: Pick<AppModule, 'currentConnectId'>): string {
  return app.currentConnectId.id;
}
