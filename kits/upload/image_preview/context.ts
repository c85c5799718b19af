/*
 * Describes what a preview group shares with the images and viewer below it: registered addresses,
 * the current index and visibility.
 */
import { createContext } from 'react';

export interface PreviewGroupContextValue {
  previewGroup: boolean;
  previewUrlMap: Map<number, string>;
  /** what each image of the group registered: its own attributes and actions, as given */
  previewPropsMap: Map<number, Record<string, unknown>>;
  infinite: boolean;
  currentIndex: number;
  setCurrentIndex: (i: number) => void;
  setPreviewUrlMap: (m: Map<number, { url: string; preview: boolean }>) => void;
  /**
   * Returns the function that undoes the registration, fit for use as an effect cleanup.
   */
  registerPreviewUrl: (id: number, url: string, preview: boolean) => () => void;
  registerPreviewProps: (id: number, inputs: unknown) => () => void;
  visible: boolean;
  handleVisibleChange: (visible: boolean, previous?: boolean) => void;
}

const noop = () => {};

/**
 * The values outside a group; registering still returns a callable cleanup, so callers needn't
 * check for one.
 */
export const PreviewGroupContext = createContext<PreviewGroupContextValue>({
  previewGroup: false,
  previewUrlMap: new Map(),
  previewPropsMap: new Map(),
  infinite: true,
  currentIndex: 0,
  setCurrentIndex: noop,
  setPreviewUrlMap: noop,
  registerPreviewUrl: () => noop,
  registerPreviewProps: () => noop,
  visible: false,
  handleVisibleChange: noop,
});
