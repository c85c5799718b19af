// The sync client's own monitoring client and analytics collector, reached through ports so
// that the real clients plug in without changes here. Until `init` there is no client and
// reports are dropped.
import { allPluginsOff } from '../monitor/plugins-off';

export interface MonitorInitConfig {
  bid: string;
  pid: number;
  userId: string;
  env: string;
  plugins: Record<string, unknown>;
}

export interface MonitorEvent {
  name: string;
  metrics?: Record<string, number>;
  categories?: Record<string, string | number>;
  /**
   * Takes a value of whatever shape; send turns it into JSON text, since the port accepts a
   * string.
   */
  content?: unknown;
}

export interface MonitorLog {
  content: string;
  level?: string;
  extra?: Record<string, unknown>;
}

/** What the sync client uses of a monitoring client. */
export interface MonitorClientPort {
  init(config: MonitorInitConfig): void;
  start(): void;
  sendEvent(event: { name: string; metrics?: Record<string, number>; categories?: Record<string, string | number>; content?: string }): void;
  sendLog(log: MonitorLog): void;
  /** present once the client's error plug-in has loaded */
  captureException?: (error: unknown, extra?: Record<string, unknown>) => void;
}

/** What the sync client uses of an analytics collector. */
export interface CollectorPort {
  init(options: { app_id: number; channel: string; log: boolean }): void;
  start(): void;
  event(name: string, params: Record<string, unknown>): void;
}

export interface SyncMonitorPorts {
  createDefaultWebMonitor(): MonitorClientPort;
  createCollector(name: string): CollectorPort;
}

export interface MonitorIdentity {
  aid?: number;
  uid?: string;
  kiv?: unknown;
}

/**
 * The default ports: clients can be created and called as usual, but nothing is kept or sent, and
 * captureException is absent.
 */
export const noopMonitorPorts: SyncMonitorPorts = Object.freeze({
  createDefaultWebMonitor: (): MonitorClientPort => ({ init() {}, start() {}, sendEvent() {}, sendLog() {} }),
  createCollector: (): CollectorPort => ({ init() {}, start() {}, event() {} }),
});

export type RecordedCall = { target: 'monitor' | 'collector'; name: string; method: string; args: unknown[] };

/** Ports that keep every call, for tests and the offline mode. */
export function recordingMonitorPorts(options: { withCaptureException?: boolean } = {}): SyncMonitorPorts & { calls: RecordedCall[] } {
  // One list for both kinds of client, so the order of calls across them can be checked. Arguments
  // are kept by reference, so an object changed later shows the change.
  const calls: RecordedCall[] = [];
  return {
    calls,
    createDefaultWebMonitor() {
      const rec = (method: string) => (...args: unknown[]) => void calls.push({ target: 'monitor', name: '', method, args });
      const client: MonitorClientPort = { init: rec('init'), start: rec('start'), sendEvent: rec('sendEvent'), sendLog: rec('sendLog') };
      // Present unless the option is exactly false.
      if (options.withCaptureException !== false) client.captureException = rec('captureException');
      return client;
    },
    createCollector(name) {
      const rec = (method: string) => (...args: unknown[]) => void calls.push({ target: 'collector', name, method, args });
      return { init: rec('init'), start: rec('start'), event: rec('event') };
    },
  };
}

export class SyncMonitor {
  vintrel?: MonitorClientPort;
  zet?: CollectorPort;

  /**
   * identity is a function read at init, so options set by then count; later changes do not reach
   * clients already set up.
   */
  constructor(
    private readonly identity: () => MonitorIdentity,
    private readonly ports: SyncMonitorPorts = noopMonitorPorts,
  ) {}

  init(): void {
    this.initVintrel();
    this.initZet();
  }

  private initVintrel(): void {
    const o = this.identity();
    const client = this.ports.createDefaultWebMonitor();
    // aid 7 and uid 'u1' give pid 7 and userId '7:u1'; with both missing it is pid 0 and '0:'. A
    // truthy kiv selects the 'kiv' env.
    client.init({
      bid: 'sync_web_sdk',
      pid: o.aid ?? 0,
      userId: `${o.aid ?? 0}:${o.uid ?? ''}`,
      env: o.kiv ? 'kiv' : 'production',
      plugins: allPluginsOff(),
    });
    client.start();
    // Stored after init and start have returned: if either throws, the field stays as it was and
    // no half-started client gets reports.
    this.vintrel = client;
  }

  private initZet(): void {
    const o = this.identity();
    const zet = this.ports.createCollector('sync-web-sdk');
    zet.init({ app_id: o.aid ?? 0, channel: 'cn', log: true });
    zet.start();
    this.zet = zet;
  }

  collect(name: string, params: Record<string, unknown> = {}): void {
    // The fixed member comes after the spread, so it wins over one of the same name in params.
    // Without a collector the event is dropped, not queued.
    this.zet?.event(name, { ...params, params_for_special: 'kernsync_sdk' });
  }

  send(event: MonitorEvent): void {
    const { content, ...rest } = event;
    // Null or undefined content is left out, while 0, false and '' are still serialised. {
    // sync_id: '1' } goes out as '{"sync_id":"1"}'.
    this.vintrel?.sendEvent(content === undefined || content === null ? rest : { ...rest, content: JSON.stringify(content) });
  }

  sendLog(log: MonitorLog): void {
    this.vintrel?.sendLog(log);
  }

  captureException(error: unknown, extra?: Record<string, unknown>): void {
    // Two things may be missing: the client before init, and the method until the error plug-in
    // has loaded. Looking it up at the call finds it once it is there.
    this.vintrel?.captureException?.(error, extra);
  }
}

export interface MsgSendTrace {
  send_method: 'socket' | 'http';
  send_result: 'success' | 'failed';
  send_msg_type: string;
  ws_connect?: boolean;
}

export function traceMsgSend(monitor: Pick<SyncMonitor, 'send'>, trace: MsgSendTrace): void {
  // ws_connect is overwritten with text because categories take strings and numbers, not booleans;
  // undefined becomes 'false' too.
  monitor.send({ name: 'socket_percentage', categories: { ...trace, ws_connect: trace.ws_connect ? 'true' : 'false' } });
}
