/*
 * Shows messages from plain function calls, outside the caller's React tree. The type shortcuts
 * turn their argument into options and call addInstance, which finds or mounts one layer per
 * position and returns a function that closes the message. Defaults and layers sit in the
 * module-level settings, shared by the global calls. This module and the hooks module import each
 * other, which works because neither uses the other's exports until a function is called.
 */
import { isValidElement, type ReactNode } from 'react';
import { TransitionGroup } from 'react-transition-group';
import { mergeClassNames } from '../config/classnames';
import { isNumber, isPlainRecord } from '../config/is';
import { renderIntoContainer } from '../config/render';
import { ElvoNoticeContainer } from './container';
import { applyLayerConfig, clearLayers, type LayerSettings } from './layers';
import { useMessage } from './hooks';
import { randomNoticeId, type ElvoNoticeOptions, type MessagePosition, type NoticeConfig } from './types';

export interface ElvoMessageLayerProps {
  prefixCls?: string;
  rtl?: boolean;
  transitionClassNames?: string;
  transitionTimeout?: { enter?: number; exit?: number };
}

type MessageArg = ReactNode | ElvoNoticeOptions;

/**
 * No duration is set here, so until config gives one the notice falls back to its own 3000 ms.
 */
const settings: LayerSettings<ElvoMessage> = {
  rtl: false,
  layers: {},
};

const asOptions = (arg: MessageArg): ElvoNoticeOptions =>
  isValidElement(arg) || !isPlainRecord(arg) ? { content: arg as ReactNode } : (arg as ElvoNoticeOptions);


export class ElvoMessage extends ElvoNoticeContainer<ElvoMessageLayerProps> {
  /**
   * Two delays follow each other on closing: 100 ms of fading here, then the exit transition, 300
   * ms by default.
   */
  remove = (id: string) => this.fadeThenDrop(id, 100);

  override render() {
    const { transitionClassNames = 'fadeMessage', transitionTimeout, rtl = settings.rtl } = this.props;
    // Layers of the hook may get their prefix as a prop; global layers are mounted without one and
    // read settings at each render.
    const prefix = this.props.prefixCls || settings.prefixCls;
    const cls = prefix ? `${prefix}-message` : 'elvo-message';
    const { notices, position = 'top' } = this.state;
    // Each side falls back alone: { exit: 0 } gives enter 100 and exit 0, since 0 is a number and
    // is kept.
    const timeout = {
      enter: isNumber(transitionTimeout?.enter) ? transitionTimeout.enter : 100,
      exit: isNumber(transitionTimeout?.exit) ? transitionTimeout.exit : 300,
    };
    return (
      <div className={mergeClassNames(`${cls}-wrapper`, `${cls}-wrapper-${position}`)}>
        <TransitionGroup component={null}>
          {notices.map((n) =>
            this.renderNotice(n, transitionClassNames, timeout, { prefixCls: cls, noticeType: 'message', rtl, onRemove: this.remove }, {}),
          )}
        </TransitionGroup>
      </div>
    );
  }

  static config(options: NoticeConfig = {}) {
    // A duration of 0 is ignored here, so messages cannot be made to stay by default; a single
    // message can still pass 0.
    if (options.duration) settings.duration = options.duration;
    applyLayerConfig(settings, options);
  }

  static clear() {
    clearLayers(settings);
  }

  static addInstance(given: ElvoNoticeOptions): () => void {
    // Later spreads win, so the notice's own position and duration replace the defaults.
    const options = { position: 'top' as MessagePosition, duration: settings.duration, ...given };
    const id = options.id ?? randomNoticeId();
    const full = { ...options, id };
    const key = String(options.position);
    let layer = settings.layers[key];
    if (!layer) {
      const host = document.createElement('div');
      (settings.container ?? document.body).appendChild(host);
      layer = new Promise<ElvoMessage>((resolve) => {
        renderIntoContainer(
          <ElvoMessage
            ref={(inst) => {
              // React also calls the ref with null on unmount, which must not resolve the promise.
              if (inst) resolve(inst);
            }}
            transitionClassNames={options.transitionClassNames}
            transitionTimeout={options.transitionTimeout}
          />,
          host,
        );
      });
      settings.layers[key] = layer;
      void layer.then((inst) => {
        // applyLayerConfig may have swapped in an empty table while this layer was mounting.
        // Without the check, the old container's layer would enter the new table and receive later
        // messages.
        if (settings.layers[key] === layer) settings.layers[key] = inst;
      });
    }
    if (layer instanceof ElvoMessage) {
      const inst = layer;
      // addLimited returns a function, not an id, so the id is looked up when the message is
      // closed rather than when it is added.
      const shown = inst.addLimited(full, settings.maxCount);
      return () => inst.remove(shown());
    }
    let shown: () => string = () => id;
    // This callback is added after the one that stores the instance and runs after it. Calls made
    // while the layer mounts queue here in order, so their messages are added in call order.
    const ready = layer.then((inst) => {
      shown = inst.addLimited(full, settings.maxCount);
      return inst;
    });
    return () => void ready.then((inst) => inst.remove(shown()));
  }

  /** The hook form, whose layers render inside the caller's tree. */
  static useMessage(config?: NoticeConfig) {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a static of the imperative class, not a class component: it is called as a hook
    return useMessage(config);
  }

  static info = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'info' });
  static success = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'success' });
  static error = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'error' });
  static warning = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'warning' });
  static loading = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'loading' });
  static normal = (c: MessageArg) => ElvoMessage.addInstance({ ...asOptions(c), type: 'normal' });
}
