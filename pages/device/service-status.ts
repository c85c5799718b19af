// Follows whether each variant's streaming service runs, so the quick tools' service check has
// a state to read while no streaming-service page keeps it, and connects a running service's
// control library once per mount, so that hub commands reach the headset.
import { useEffect } from 'react';
import { useSetAtom } from 'jotai';
import { DLL_TAGS, DUD_STATUS } from '../../common';
import { useAppModule } from '../foundation/app/context';
import { streamServiceStatusAtom } from '../foundation/state/atoms';

export const SERVICE_STATUS_EVERY_MS = 1500;

export function useStreamServiceStatus(): void {
  const app = useAppModule();
  const setStatus = useSetAtom(streamServiceStatusAtom);
  useEffect(() => {
    let alive = true;
    const asked = new Set<string>();
    const check = () => {
      for (const tag of DLL_TAGS) {
        app.bridge.dud.checkServiceIsStart(tag).then(
          (s) => {
            if (!alive || (s !== DUD_STATUS.STARTED && s !== DUD_STATUS.NOT_START && s !== DUD_STATUS.NOT_INSTALL)) return;
            setStatus((cur) => (cur[tag] === s ? cur : { ...cur, [tag]: s }));
            if (s === DUD_STATUS.STARTED && !asked.has(tag)) {
              asked.add(tag);
              app.bridge.startDud(tag).catch(() => undefined);
            }
          },
          () => undefined,
        );
      }
    };
    check();
    const timer = setInterval(check, SERVICE_STATUS_EVERY_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [app, setStatus]);
}
