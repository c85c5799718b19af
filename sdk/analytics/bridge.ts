// Native bridge: when the page runs inside a native application offering the host object
// `TallyBridge`, configuration, events and profile calls go to it instead of the queue.
import { DEBUGGER_MESSAGE } from './hook';

export interface TallyBridgeHost {
  setNativeAppId(appIdJson: string): void;
  setUserUniqueId(id: unknown): void;
  addHeaderInfo(key: string, value: unknown): void;
  removeHeaderInfo(key: string): void;
  onEventV3(event: string, paramsJson: string): void;
  profileSet(json: string): void;
  profileSetOnce(json: string): void;
  profileIncrement(json: string): void;
  profileAppend(json: string): void;
  profileUnset(key: string): void;
}

interface BridgeCollector {
  emit(name: string, data?: unknown): void;
}

/**
 * Looked up again at each call and not stored, so a host object that is injected or removed later
 * is noticed.
 */
function host(): TallyBridgeHost | undefined {
  return (globalThis as { TallyBridge?: TallyBridgeHost }).TallyBridge;
}

export class AppBridge {
  constructor(
    readonly collect: BridgeCollector,
    readonly native: boolean | undefined,
  ) {}

  bridgeInject(): boolean {
    if (!this.native) return false;
    try {
      if (host()) {
        console.log('TallyBridge is injected');
        return true;
      }
    } catch {
      // a throwing lookup counts as absent
    }
    console.log('TallyBridge is not inject');
    return false;
  }

  /**
   * The cast hides a missing host: fn then calls a method of undefined, and the TypeError is
   * caught and logged like any failure of the host. Callers get no result and no exception either
   * way.
   */
  #call(op: string, fn: (h: TallyBridgeHost) => void): void {
    try {
      fn(host() as TallyBridgeHost);
    } catch {
      console.error(`${op} error`);
    }
  }

  setNativeAppId(appId: unknown): void {
    this.#call('setNativeAppId', (h) => {
      h.setNativeAppId(JSON.stringify(appId));
      console.log(`change bridge appid, event report with appid: ${appId}`);
    });
  }

  /**
   * Falsy values (0, false, '' or null) remove the header field, while user_unique_id is passed on
   * whatever it is. One try spans the whole loop, so the first call that throws leaves the
   * remaining keys unsent.
   */
  setConfig(record: Record<string, unknown>): void {
    try {
      const h = host() as TallyBridgeHost;
      for (const [key, value] of Object.entries(record)) {
        if (key === 'user_unique_id') h.setUserUniqueId(value);
        else if (value) h.addHeaderInfo(key, value);
        else h.removeHeaderInfo(key);
      }
    } catch {
      console.error('setConfig error');
    }
  }

  setUserUniqueId(id: unknown): void {
    this.#call('setUserUniqueId', (h) => h.setUserUniqueId(id));
  }

  addHeaderInfo(key: string, value: unknown): void {
    this.#call('addHeaderInfo', (h) => h.addHeaderInfo(key, value));
  }

  removeHeaderInfo(key: string): void {
    this.#call('removeHeaderInfo', (h) => h.removeHeaderInfo(key));
  }

  onEventV3(event: string, params: string): void {
    this.#call('onEventV3', (h) => {
      h.onEventV3(event, params);
      // Reached only when the host call returned without throwing. The code 200 and "success" are
      // fixed values, not an answer from the host. A listener that throws here is logged as an
      // onEventV3 error although the host already has the event.
      this.collect.emit(DEBUGGER_MESSAGE, {
        type: 'debugger-message-event',
        info: 'bridge埋点上报',
        time: Date.now(),
        data: [{ events: [{ event, params }] }],
        code: 200,
        status: 'success',
      });
    });
  }

  profileSet(json: string): void {
    this.#call('profileSet', (h) => h.profileSet(json));
  }
  profileSetOnce(json: string): void {
    this.#call('profileSetOnce', (h) => h.profileSetOnce(json));
  }
  profileIncrement(json: string): void {
    this.#call('profileIncrement', (h) => h.profileIncrement(json));
  }
  profileAppend(json: string): void {
    this.#call('profileAppend', (h) => h.profileAppend(json));
  }
  profileUnset(key: string): void {
    this.#call('profileUnset', (h) => h.profileUnset(key));
  }
}
