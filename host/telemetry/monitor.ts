// The host's performance-monitoring reporter: the process's CPU use and the machine's memory,
// and the host's uncaught exceptions, posted as batches to the monitoring service's collect
// endpoint of the build's region. It never reaches the user: every failure is only logged.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { totalmem } from 'node:os';
import { monitorHostKey, MONITOR_HOSTS_SETTING, resolveMonitorHosts } from '../../common/monitor-hosts';
import { errorText } from '../../common/errors';
import { httpsAgent, isLoopbackName } from '../../platform/net/https';
import type { Logger } from '../log';

export const COLLECT_PATH = '/monitor_browser/collect/batch/';
/** Settings key of the host's monitoring project id. */
export const HOST_MONITOR_PROJECT_KEY = 'host_monitor_project_id';
/**
 * Used when the setting is absent, empty or not a string.
 */
export const DEFAULT_HOST_MONITOR_PROJECT = 'vmk_desktop_host';

/**
 * Callback contract: HostMonitor lowers its pending count only in success or fail, so an
 * implementation must call exactly one of them, once per request.
 */
export interface MonitorTransport {
  get(o: { url: string; data?: Record<string, unknown>; success: (body: unknown) => void; fail: (e: unknown) => void }): void;
  post(o: { url: string; data: unknown; success: (body: unknown) => void; fail: (e: unknown) => void }): void;
}

export interface HostMonitorDeps {
  logger: Logger;
  region: 'cn' | 'global';
  version: string;
  settings: { get<T = unknown>(key: string): T | undefined };
  transport?: MonitorTransport;
  /** first sample after this long, then one per `everyMs` */
  firstMs?: number;
  everyMs?: number;
}

/** An HTTP client for the monitoring service: HTTPS, or plain HTTP to a loopback stand-in only. */
function send(method: 'GET' | 'POST', url: string, body: unknown, success: (b: unknown) => void, fail: (e: unknown) => void): void {
  let u: URL;
  try {
    u = new URL(url);
    // A malformed URL and a refused protocol both end in the catch below, so the caller hears of
    // them through fail and not as an exception. This happens synchronously, before send returns.
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && (isLoopbackName(u.hostname) || u.hostname === '127.0.0.1'))) throw new Error('the monitoring service must be reached over HTTPS');
  } catch (e) {
    return fail(e);
  }
  const text = body === undefined ? undefined : JSON.stringify(body);
  const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(
    u,
    { method, timeout: 15000, headers: text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}, ...(u.protocol === 'https:' ? { agent: httpsAgent() } : {}) },
    (res) => {
      let data = '';
      // Keeps at most 1,048,576 characters of the answer but goes on reading, since the end event
      // comes only once the body is consumed. Setting the encoding keeps characters split between
      // chunks intact.
      res.setEncoding('utf8').on('data', (c: string) => (data = (data + c).slice(0, 1 << 20)));
      // Only a 2xx status counts as success, and the body is handed over as unparsed text.
      // Redirects are not followed, so a 302 fails.
      res.on('end', () => ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300 ? success(data) : fail(new Error(`HTTP ${res.statusCode}`))));
    },
  );
  // Node only signals the idle socket and leaves the request open. Destroying it with an error
  // closes it, and before a response has come that error reaches the handler on the next line.
  req.on('timeout', () => req.destroy(new Error('request timed out')));
  req.on('error', fail);
  req.end(text);
}

export const httpTransport: MonitorTransport = {
  get: (o) => {
    const u = new URL(o.url);
    // Values become text, and a parameter already in the URL under the same name is replaced.
    for (const [k, v] of Object.entries(o.data ?? {})) u.searchParams.set(k, String(v));
    send('GET', u.href, undefined, o.success, o.fail);
  },
  post: (o) => send('POST', o.url, o.data, o.success, o.fail),
};

/** The process's CPU use since the previous reading. */
export function cpuReader(): () => { cpuUsage: number; cpuPerSecond: number } {
  // The baseline is taken when the reader is created, so the first reading covers the time since
  // then.
  let last = { at: process.hrtime.bigint(), cpu: process.cpuUsage() };
  return () => {
    const now = { at: process.hrtime.bigint(), cpu: process.cpuUsage() };
    // The clock counts nanoseconds and CPU use is in microseconds, hence the division. The
    // fallback to 1 avoids dividing by zero when no time has passed.
    const wallUs = Number(now.at - last.at) / 1000 || 1;
    const usedUs = now.cpu.user - last.cpu.user + (now.cpu.system - last.cpu.system);
    last = now;
    // With 150,000 µs of CPU time in 1,000,000 µs of wall time the ratio is 0.15, giving a
    // cpuUsage of 15 (percent, two decimals) and a cpuPerSecond of 150000. Work on several threads
    // can take the percentage above 100.
    return { cpuUsage: Math.round((usedUs / wallUs) * 10000) / 100, cpuPerSecond: Math.round((usedUs / wallUs) * 1e6) };
  };
}

export class HostMonitor {
  /**
   * Made once per instance and sent as the session, user and device id alike.
   */
  readonly sessionId = randomUUID();
  readonly #d: HostMonitorDeps;
  readonly #transport: MonitorTransport;
  readonly #cpu = cpuReader();
  /**
   * Doubles as the sign that the reporter is running: initReporter returns early while it is set,
   * and dispose clears it so that a new start is possible.
   */
  #timer: NodeJS.Timeout | undefined;
  /**
   * Kept because process.off needs the very function that was registered.
   */
  #onCrash: ((e: Error) => void) | undefined;
  #pending = 0;

  constructor(deps: HostMonitorDeps) {
    this.#d = deps;
    this.#transport = deps.transport ?? httpTransport;
  }

  /** Starts the reporter once; a failure is logged and the host goes on without it. */
  initReporter(): void {
    const log = this.#d.logger;
    log.info('[start init vintrel main]');
    try {
      if (this.#timer) return;
      // The optional accesses are there because code can throw null or a value that is not an
      // Error. The stack is cut to 4000 characters.
      this.#onCrash = (e: Error) => this.#report('js_error', { name: e?.name ?? 'Error', message: errorText(e), stack: String(e?.stack ?? '').slice(0, 4000) });
      // This event only observes: unlike a listener on uncaughtException, it does not stop Node's
      // normal handling of the error.
      process.on('uncaughtExceptionMonitor', this.#onCrash);
      // totalmem gives bytes, so 16 GiB is reported as 16777216. Each call to the CPU reader also
      // moves its baseline, so a sample covers the time since the one before.
      const sample = () => this.#report('pc_perf', { ...this.#cpu(), memoryTotal: Math.round(totalmem() / 1024) });
      const tick = () => {
        sample();
        // Each tick arms the next one, and the field then holds the newest timer for dispose to
        // clear. Unreferenced timers do not keep the process alive.
        this.#timer = setTimeout(tick, this.#d.everyMs ?? 60000);
        this.#timer.unref();
      };
      this.#timer = setTimeout(tick, this.#d.firstMs ?? 15000);
      this.#timer.unref();
      log.info('[init main vintrel success]');
    } catch (e) {
      log.error('[init vintrel fail]: ', errorText(e));
    }
  }

  #endpoint(): string {
    const domain = resolveMonitorHosts(this.#d.settings.get(MONITOR_HOSTS_SETTING))[monitorHostKey(this.#d.region)].domain;
    // A domain that already names its scheme is used as it is, which lets a loopback service on
    // plain HTTP work; a bare host name gets https. The settings are read for each report, so a
    // changed host applies from the next one.
    return `${/^https?:\/\//.test(domain) ? domain : `https://${domain}`}${COLLECT_PATH}`;
  }

  #report(evType: string, payload: Record<string, unknown>): void {
    try {
      const project = this.#d.settings.get<unknown>(HOST_MONITOR_PROJECT_KEY);
      const common = {
        aid: typeof project === 'string' && project ? project : DEFAULT_HOST_MONITOR_PROJECT,
        pid: 'host',
        release: this.#d.version,
        session_id: this.sessionId,
        user_id: this.sessionId,
        device_id: this.sessionId,
        timestamp: Date.now(),
        useLocalConfig: true,
      };
      // Counted before posting because the transport may call fail synchronously, as send does for
      // a refused URL; counting afterwards would take the number to -1 for a moment.
      this.#pending++;
      this.#transport.post({
        url: this.#endpoint(),
        data: { ev_type: 'batch', list: [{ ev_type: evType, payload, common }] },
        success: () => this.#pending--,
        fail: (e) => {
          this.#pending--;
          this.#d.logger.error('[host monitor] report failed: ', errorText(e));
        },
      });
    } catch (e) {
      this.#d.logger.error('[host monitor] report failed: ', errorText(e));
    }
  }

  get pending(): number {
    return this.#pending;
  }

  /**
   * Stops sampling and crash reports but neither cancels nor awaits posts under way. It may be
   * called before initReporter or twice, since clearing an undefined timer does nothing.
   */
  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#onCrash) process.off('uncaughtExceptionMonitor', this.#onCrash);
    this.#onCrash = undefined;
  }
}
