// The compensation loop: the client does not rely on pushes alone. Every tick asks the server
// again (Sync until the first Sync reply, then Poll plus an upload pass) and reopens a socket
// that has closed. 30 s between ticks online, 5 s offline.
import type { SyncContext } from './context';
import { InitResult, settings } from './options';
import { ConnectionStatus, getConnectionStatus } from './transport/env';
import { EventEmitter } from './transport/emitter';
import { sendBizData, sendPollMsg, sendSyncMsg } from './upstream';

export const TickerStatus = { Stopped: 0, Running: 1 } as const;
export type TickerStatus = (typeof TickerStatus)[keyof typeof TickerStatus];

export class Ticker extends EventEmitter {
  state: TickerStatus = TickerStatus.Stopped;
  startTime = 0;
  /**
   * 0 while running or before the first stop; duration relies on that to tell a finished run from
   * none.
   */
  lastStopTime = 0;
  private tickTimer?: ReturnType<typeof setTimeout>;
  private doneTimer?: ReturnType<typeof setTimeout>;

  /**
   * Both values are milliseconds, unlike setRefreshRate, which takes seconds. Without doneDuration
   * the ticker runs until stop.
   */
  constructor(
    public refreshRate: number,
    public doneDuration?: number,
  ) {
    super();
  }

  get duration(): number {
    if (this.state === TickerStatus.Running) return Date.now() - this.startTime;
    if (this.lastStopTime) return this.lastStopTime - this.startTime;
    return 0;
  }

  /**
   * A running ticker is stopped first, with its stop event, so that two timer chains do not run
   * side by side.
   */
  start(): void {
    if (this.tickTimer !== undefined) this.stop();
    this.state = TickerStatus.Running;
    this.tickTimer = setTimeout(() => this.loopUpdate(), this.refreshRate);
    if (this.doneDuration !== undefined) this.doneTimer = setTimeout(() => this.done(), this.doneDuration);
    this.startTime = Date.now();
    this.lastStopTime = 0;
  }

  loopUpdate(): void {
    // the next tick is scheduled even when a listener throws
    try {
      this.update();
    } finally {
      // A listener may have stopped the ticker during the tick; without the check the loop would
      // go on after stop.
      if (this.state === TickerStatus.Running) this.tickTimer = setTimeout(() => this.loopUpdate(), this.refreshRate);
    }
  }

  update(): void {
    this.emit('tick', this);
  }

  /** Seconds; applies from the next scheduling on, the pending tick keeps its time. */
  setRefreshRate(seconds: number): void {
    this.refreshRate = seconds * 1000;
  }

  stop(): void {
    if (this.state === TickerStatus.Stopped) return;
    clearTimeout(this.tickTimer);
    clearTimeout(this.doneTimer);
    this.tickTimer = undefined;
    this.doneTimer = undefined;
    this.state = TickerStatus.Stopped;
    this.lastStopTime = Date.now();
    // Emitted last, so a listener sees the stopped state and the final duration.
    this.emit('stop', this);
  }

  done(): void {
    this.stop();
    this.emit('done');
  }
}

export class Compensator {
  readonly ticker = new Ticker(settings.sync * 1000);
  hasSynced = false;

  constructor(private readonly ctx: SyncContext) {
    this.ticker.on('tick', () => {
      // The emitter does not wait for onTick, so a rejection has to be caught here.
      this.onTick().catch((e) => ctx.logger.error('compensation tick failed', e));
    });
  }

  start(): void {
    this.ticker.start();
  }

  destroy(): void {
    this.ticker.stop();
    this.ticker.off('tick');
  }

  /**
   * One-way: nothing in this class sets the flag back, so the instance does not return to Sync.
   */
  onReceivedSync(): void {
    this.hasSynced = true;
  }

  private status(): Promise<ConnectionStatus> {
    return getConnectionStatus(this.ctx.option.networkEnv, this.ctx.logger);
  }

  async onTick(): Promise<void> {
    const ctx = this.ctx;
    // This await hands control back to loopUpdate, which schedules the next tick at the old rate;
    // a changed rate therefore shows one tick later. Offline from the start: ticks at 30 s and 60
    // s, then 65 s.
    const status = await this.status();
    this.ticker.setRefreshRate(status === ConnectionStatus.Disconnected ? settings.disconnectInterval : settings.sync);
    const failed = (what: string) => (e: unknown) => ctx.logger.warn(`${what} failed on tick:`, e);
    if (this.hasSynced) {
      // Neither send is awaited, so a slow or rejected poll does not hold up the upload. Both are
      // attempted offline too; being disconnected changes the interval and skips the reopen.
      sendPollMsg(ctx).catch(failed('poll'));
      sendBizData(ctx).catch(failed('upload'));
    } else {
      sendSyncMsg(ctx).catch(failed('sync'));
    }
    void this.tryConnectWs();
  }

  async tryConnectWs(): Promise<void> {
    const ctx = this.ctx;
    if ((await this.status()) === ConnectionStatus.Disconnected) return;
    if (ctx.initResult !== InitResult.Succeeded) return;
    const network = ctx.network;
    // An open socket is left alone, so ticks do not pile up connections.
    if (!network || network.ws.isOpen()) return;
    try {
      await network.connectWs();
    } catch (e) {
      // Goes no further than the log: a later tick tries again.
      ctx.logger.warn('ticker running in ws check err:', e);
    }
  }
}
