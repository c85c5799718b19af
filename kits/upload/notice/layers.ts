import type { NoticeConfig } from './types';

/** What a container kind (message or notification) keeps between calls: its defaults and one layer per position. */
export interface LayerSettings<L extends { clear(): void }> {
  maxCount?: number;
  prefixCls?: string;
  duration?: number;
  rtl: boolean;
  container?: HTMLElement;
  layers: Record<string, L | Promise<L>>;
}

export function clearLayers<L extends { clear(): void }>(settings: LayerSettings<L>): void {
  for (const l of Object.values(settings.layers)) void Promise.resolve(l).then((x) => x.clear());
}

/**
 * Applies `options` except the duration, whose check each kind makes itself.
 * A new container clears the layers, so the next notice opens one inside it.
 */
export function applyLayerConfig<L extends { clear(): void }>(settings: LayerSettings<L>, options: NoticeConfig): void {
  if (options.maxCount) settings.maxCount = options.maxCount;
  if (options.prefixCls) settings.prefixCls = options.prefixCls;
  if (options.rtl) settings.rtl = options.rtl;
  if (options.getContainer) {
    const next = options.getContainer();
    if (next && next !== settings.container) {
      settings.container = next;
      clearLayers(settings);
      settings.layers = {};
    }
  }
}
