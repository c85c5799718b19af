// Feeds a debug panel: collects a description of the collector, its debugger records and its
// batch reports, and hands them by window messages to a panel script loaded into the page.
// Works only with `enable_debug`; messages go only to and from the page's own origin.
import type { Collector } from './collector';
import { isRecord } from './constants';
import { DEBUGGER_MESSAGE, HookName } from './hook';
import type { InitOptions } from './options';
import { digestFor, loadScript } from './script-loader';

/**
 * Names the bridge labels 'sdk' in batch reports; a name missing here shows up as 'cus'.
 */
export const SDK_EVENTS: readonly string[] = [
  '__bav_page', '__bav_beat', '__bav_page_statistics', '__bav_click', '__bav_page_exposure', 'bav2b_page', 'bav2b_beat',
  'bav2b_page_statistics', 'bav2b_click', 'bav2b_page_exposure', '_be_active', 'predefine_pageview', '__profile_set',
  '__profile_set_once', '__profile_increment', '__profile_unset', '__profile_append', 'predefine_page_alive',
  'predefine_page_close', 'abtest_exposure',
];
/** entries kept while no panel is ready, per list */
export const MAX_HELD = 500;
export const INTEGRATION = 'npm';

/**
 * One block of the panel's description. `infoName` maps display labels to values and is updated in
 * place after the first build.
 */
interface Section {
  title: string;
  type: number;
  infoName: Record<string, unknown>;
}

export class DevtoolBridge {
  /**
   * Switches `#record` from holding entries to sending them at once; set by the panel's first
   * ready message and not reset.
   */
  devToolReady = false;
  /**
   * Empty until the panel has reported ready; `#send` posts nothing while it is empty.
   */
  devToolOrigin = '';
  sendAlready = false;
  readonly appId: number;
  readonly sdkEvents = SDK_EVENTS;
  info: Section[] = [];
  log: unknown[] = [];
  event: unknown[] = [];
  readonly #c: Collector;
  readonly #o: InitOptions;
  /**
   * A field holding one arrow function, because `removeEventListener` needs the same reference
   * that was added.
   */
  #onMessage = (ev: MessageEvent) => this.#message(ev);

  constructor(collect: Collector, options: InitOptions) {
    this.#c = collect;
    this.#o = options;
    this.appId = options.app_id;
    if (options.enable_debug) this.load();
  }

  /**
   * `n` counts from 1, so `#section(2)` is `info[1]`, the user block. Reordering the list in
   * `#buildInfo` would send refreshed values to the wrong block.
   */
  #section(n: number): Record<string, unknown> {
    return this.info[n - 1]!.infoName;
  }

  #buildInfo(): void {
    const o = this.#o;
    const cm = this.#c.configManager;
    const { user, header } = cm.get() as { user: Record<string, unknown>; header: Record<string, unknown> };
    this.info = [
      { title: '基本信息', type: 1, infoName: { app_id: o.app_id, channel: o.channel, 上报域名: cm.getDomain(), SDK版本: this.#c.sdkVersion, SDK引入方式: INTEGRATION } },
      { title: '用户信息', type: 2, infoName: { uuid: user.user_unique_id ?? '', web_id: user.web_id ?? '', ssid: '点击获取SSID' } },
      {
        title: '公共参数信息',
        type: 2,
        infoName: { 浏览器: header.browser, 浏览器版本: header.browser_version, 平台: header.platform, 设备型号: header.device_model, 操作系统: header.os_name, 操作系统版本: header.os_version, 屏幕分辨率: header.resolution, 来源: header.referrer, 自定义信息: '' },
      },
      { title: '配置信息', type: 3, infoName: { 全埋点: !!o.autotrack, 停留时长: !!o.enable_stay_duration } },
      { title: 'A/B配置信息', type: 4, infoName: { 'A/B实验': !!o.enable_ab_test } },
      { title: '客户端信息', type: 3, infoName: { 打通开关: !!o.Native } },
    ];
  }

  /**
   * `Object.assign` replaces the two ids only, so an `ssid` already fetched stays in the block.
   */
  #refreshUser(): void {
    const user = this.#c.configManager.get('user') as Record<string, unknown>;
    Object.assign(this.#section(2), { uuid: user.user_unique_id ?? '', web_id: user.web_id ?? '' });
  }

  #refreshAb(): void {
    const o = this.#o;
    // A channel that isn't a key of `abHosts`, or isn't text, falls back to 'cn' so that the
    // lookup finds a host.
    const channel = (typeof o.channel === 'string' && o.channel in this.#c.abHosts ? o.channel : 'cn') as keyof Collector['abHosts'];
    Object.assign(this.#section(5), { 已曝光VID: this.#c.configManager.getAbVersion(), 'A/B域名': o.ab_channel_domain || this.#c.abHosts[channel], 全部配置: this.#c.configManager.getAbCache() });
  }

  /**
   * The sections are built first because the hook handlers write into them. The hooks are attached
   * before the query is checked, so records are held even on a page that shows no button. Errors
   * are logged and not thrown, so debugging can't stop the collector's construction.
   */
  load(): void {
    try {
      this.#buildInfo();
      const h = this.#c.hook;
      // Ids and custom header values may change between construction and this hook, so those parts
      // are read again here.
      h.on(HookName.Ready, () => {
        this.#refreshUser();
        this.#section(3)['自定义信息'] = JSON.stringify(this.#c.configManager.get('header')?.custom ?? {});
        if (this.#o.enable_ab_test) this.#refreshAb();
        if (this.#o.Native) this.#section(6)['是否打通'] = this.#c.bridgeReport;
      });
      h.on(DEBUGGER_MESSAGE, (r: unknown) => this.#record(r));
      const q = new URLSearchParams(location.search);
      // `app_id` is parsed as a leading integer; a missing one gives NaN, which equals nothing, so
      // the panel stays off.
      if (!q.get('open_devtool_web') || Number.parseInt(q.get('app_id') ?? '', 10) !== this.appId) return;
      // Listening starts before the script is requested, so the panel's ready message can't arrive
      // unheard.
      window.addEventListener('message', this.#onMessage);
      this.#addButton();
      const panel = this.#c.scripts.panel;
      if (!panel) {
        console.log('load DevTool render fail');
        return;
      }
      // A separate catch: when loading throws, the button, the listener and the hooks already in
      // place remain.
      try {
        loadScript(panel, digestFor(this.#c.scripts.digests, panel), () => console.log('load DevTool render success'), () => console.log('load DevTool render fail'), document.body);
      } catch (e) {
        console.log(`devTool load fail, ${(e as Error)?.message ?? e}`);
      }
    } catch (e) {
      console.log(`debug fail, ${(e as Error)?.message ?? e}`);
    }
  }

  /**
   * Adds first and trims after: the 501st entry pushes out the oldest, leaving 500.
   */
  #hold(list: unknown[], item: unknown): void {
    list.push(item);
    if (list.length > MAX_HELD) list.shift();
  }

  /**
   * Turns a debugger record into the panel's shape, then sends or holds it. Log records may also
   * refresh sections; event records are reported as a batch. Other input is ignored, and a failure
   * is only logged.
   */
  #record(r: unknown): void {
    try {
      if (!isRecord(r)) return;
      if (r.type === 'debugger-message-sdk') {
        // Only `undefined` counts as no data; a `null` still gets a description with the content
        // 'null'.
        const entry: Record<string, unknown> = { time: r.time, type: r.logType || 'sdk', level: r.level, name: r.info, show: true, levelShow: true, needDesc: r.data !== undefined };
        if (r.data !== undefined) entry.desc = { content: JSON.stringify(r.data) };
        if (this.devToolReady) this.#send('devtool:web:log', entry);
        else this.#hold(this.log, entry);
        // The refreshes come before the `info` message below, so the panel receives the new values
        // with it.
        if (r.secType === 'AB' && this.#o.enable_ab_test) this.#refreshAb();
        if (r.secType === 'USER') this.#refreshUser();
        if (this.devToolReady) this.#send('devtool:web:info', this.info);
      } else if (r.type === 'debugger-message-event') {
        const batch = Array.isArray(r.data) ? r.data[0] : undefined;
        if (!isRecord(batch) || !Array.isArray(batch.events) || !batch.events.length) return;
        // Batch and events are copied, so the display flags don't end up on the record's own
        // objects. `bridgeReport` outranks the name check: when it is set, even
        // `predefine_pageview` is labelled 'bridge'. A failed batch with code 500 gets a message
        // starting with 'code: 500'.
        const marked = {
          ...batch,
          events: batch.events.map((ev: Record<string, unknown>) => ({
            ...ev,
            checkShow: true,
            searchShow: true,
            success: r.status,
            type: this.#c.bridgeReport ? 'bridge' : this.sdkEvents.includes(ev.event as string) ? 'sdk' : 'cus',
            info: r.status === 'fail' ? { message: `code: ${r.code}， msg: ${r.failType}` } : '',
          })),
        };
        if (this.devToolReady) this.#send('devtool:web:event', marked);
        else this.#hold(this.event, marked);
      }
    } catch (e) {
      console.log(`debug fail, ${(e as Error)?.message ?? e}`);
    }
  }

  /**
   * Prefers the window that opened this one, then the parent frame. A top-level page is its own
   * parent, so with no opener it posts to itself.
   */
  #target(): Window | null {
    const t = window.opener || window.parent;
    return t && t !== window ? t : window;
  }

  /**
   * `postMessage` throws on values that can't be cloned; the catch keeps that from reaching the
   * hook or listener that led here.
   */
  #send(type: string, payload: unknown): void {
    try {
      if (this.devToolOrigin) this.#target()?.postMessage({ type, payload }, this.devToolOrigin);
    } catch (e) {
      console.log(`debug fail, ${(e as Error)?.message ?? e}`);
    }
  }

  #message(ev: MessageEvent): void {
    if (ev.origin !== location.origin || !isRecord(ev.data)) return;
    if (ev.data.type === 'devtool:web:ready') {
      // Origin and ready flag are set before the hand-over, since `#send` drops messages while the
      // origin is empty.
      this.devToolOrigin = ev.origin;
      this.devToolReady = true;
      // A panel may report ready more than once, but the held lists are handed over just the first
      // time.
      if (!this.sendAlready) {
        this.sendAlready = true;
        this.#send('devtool:web:init', { info: this.info, log: this.log, event: this.event });
      }
    } else if (ev.data.type === 'devtool:web:ssid') {
      // The real `ssid` replaces the click-to-fetch placeholder when the callback runs, and the
      // whole description is sent again.
      this.#c.getToken((u) => {
        this.#section(2).ssid = u.tobid;
        this.#send('devtool:web:info', this.info);
      });
    }
  }

  #addButton(): void {
    const style = document.createElement('style');
    style.textContent =
      '.debugger-tally-web{position:fixed;bottom:5%;right:10%;width:90px;height:30px;line-height:30px;text-align:center;' +
      'background:#2b8a3e;color:#fff;border:0;border-radius:15px;cursor:pointer;z-index:2147483647;font-size:13px}' +
      '.debugger-tally-web:focus-visible{outline:2px solid #fff;outline-offset:2px}';
    const button = document.createElement('div');
    button.id = button.className = 'debugger-tally-web';
    button.textContent = 'Tally调试';
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    // Posts directly instead of through `#send`, so a click works even before a panel has reported
    // its origin.
    const open = () => this.#target()?.postMessage({ type: 'devtool:web:open-draw' }, location.origin);
    button.addEventListener('click', open);
    button.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        // Stops the space key from scrolling the page; a `div` also has no key activation of its
        // own.
        e.preventDefault();
        open();
      }
    });
    const container = document.createElement('div');
    container.id = container.className = 'debugger-container';
    document.body.append(style, button, container);
  }

  /**
   * Harmless when `load` never added the listener, since removing an unknown one does nothing.
   */
  dispose(): void {
    window.removeEventListener('message', this.#onMessage);
  }
}
