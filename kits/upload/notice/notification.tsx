/*
 * Shows notifications from plain function calls, with one layer for each corner of the screen. The
 * type shortcuts go to addInstance, which adds to a mounted layer, queues on one still mounting,
 * or mounts a new one in the configured container. The caller gets the layer instance only if it
 * is already mounted, so closing by id goes through the static remove. Defaults and layers are
 * kept in this module's settings, separate from those for messages.
 */
import { createPortal } from 'react-dom';
import { TransitionGroup } from 'react-transition-group';
import { mergeClassNames } from '../config/classnames';
import { isNumber } from '../config/is';
import { renderIntoContainer } from '../config/render';
import { ElvoNoticeContainer } from './container';
import { applyLayerConfig, clearLayers, type LayerSettings } from './layers';
import { useNotification } from './hooks';
import { randomNoticeId, type ElvoNoticeOptions, type NoticeConfig } from './types';

export interface ElvoNotificationLayerProps {
  prefixCls?: string;
  rtl?: boolean;
  getContainer?: () => HTMLElement;
}

const settings: LayerSettings<ElvoNotification> = {
  rtl: false,
  layers: {},
};

export class ElvoNotification extends ElvoNoticeContainer<ElvoNotificationLayerProps> {
  /**
   * The fade takes 200 ms here, and the 300 ms exit transition follows it.
   */
  remove = (id: string) => this.fadeThenDrop(id, 200);

  override render() {
    // Unlike the prefix below, an rtl prop of false is respected; only a missing one falls back to
    // settings.
    const rtl = this.props.rtl ?? settings.rtl;
    const prefix = this.props.prefixCls || settings.prefixCls;
    const cls = prefix ? `${prefix}-notification` : 'elvo-notification';
    const { notices } = this.state;
    const position = this.state.position || (rtl ? 'topLeft' : 'topRight');
    // Notices slide in from the side they sit on: bottomLeft uses slideNoticeLeft, topRight uses
    // slideNoticeRight.
    const classNames = position === 'topLeft' || position === 'bottomLeft' ? 'slideNoticeLeft' : 'slideNoticeRight';
    const block = (
      <div className={mergeClassNames(`${cls}-wrapper`, `${cls}-wrapper-${position}`, { [`${cls}-wrapper-rtl`]: settings.rtl })}>
        <TransitionGroup component={null}>
          {notices.map((n) =>
            this.renderNotice(n, classNames, { enter: 400, exit: 300 }, { prefixCls: cls, noticeType: 'notification', rtl, onRemove: this.remove }, {}),
          )}
        </TransitionGroup>
      </div>
    );
    // With a container the block is drawn there through a portal, while its place in the React
    // tree stays the same; otherwise it renders in place.
    const target = this.props.getContainer?.();
    return target ? createPortal(block, target) : block;
  }

  static config(options: NoticeConfig = {}) {
    // The number check lets 0 through, which makes notifications stay until closed; config for
    // messages ignores 0.
    if (isNumber(options.duration)) settings.duration = options.duration;
    applyLayerConfig(settings, options);
  }

  static clear() {
    clearLayers(settings);
  }

  /** Asks every layer to remove the notice with `id`. */
  static remove(id: string) {
    // An id does not tell its position, so all layers are asked. Promise.resolve treats mounted
    // and mounting layers alike, and the removal therefore happens after this method has returned.
    for (const l of Object.values(settings.layers)) void Promise.resolve(l).then((x) => x.remove(id));
  }

  static addInstance(given: ElvoNoticeOptions): ElvoNotification | undefined {
    const position = given.position ?? (settings.rtl ? 'topLeft' : 'topRight');
    // Position and id come after the spread, so an undefined value in given cannot replace the
    // computed ones.
    const full = { duration: settings.duration, ...given, position, id: given.id ?? randomNoticeId() };
    const layer = settings.layers[position];
    if (layer instanceof ElvoNotification) {
      layer.addLimited(full, settings.maxCount);
      return layer;
    }
    if (layer) {
      // The layer is still mounting, so the notification waits on the promise. Callbacks run in
      // the order they were added, which keeps notifications in call order.
      void layer.then((inst) => inst.addLimited(full, settings.maxCount));
      return undefined;
    }
    const host = document.createElement('div');
    (settings.container ?? document.body).appendChild(host);
    const created = new Promise<ElvoNotification>((resolve) => {
      renderIntoContainer(
        <ElvoNotification
          ref={(inst) => {
            if (inst) resolve(inst);
          }}
        />,
        host,
      );
    });
    // Must be stored before returning, so that a second call for this corner finds the promise and
    // does not mount another layer.
    settings.layers[position] = created;
    void created.then((inst) => {
      // If config has changed the container meanwhile, the table is a new one and this layer stays
      // out of it; its first notification is still added below.
      if (settings.layers[position] === created) settings.layers[position] = inst;
      inst.addLimited(full, settings.maxCount);
    });
    return undefined;
  }

  /** The hook form, whose layers render inside the caller's tree. */
  static useNotification(config?: NoticeConfig) {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a static of the imperative class, not a class component: it is called as a hook
    return useNotification(config);
  }

  static info = (o: ElvoNoticeOptions) => ElvoNotification.addInstance({ ...o, type: 'info' });
  static success = (o: ElvoNoticeOptions) => ElvoNotification.addInstance({ ...o, type: 'success' });
  static error = (o: ElvoNoticeOptions) => ElvoNotification.addInstance({ ...o, type: 'error' });
  static warning = (o: ElvoNoticeOptions) => ElvoNotification.addInstance({ ...o, type: 'warning' });
  static normal = (o: ElvoNoticeOptions) => ElvoNotification.addInstance({ ...o, type: 'normal' });
}
