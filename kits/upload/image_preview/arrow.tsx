/*
 * Draws the previous and next buttons of the viewer and switches each off at its end of the list
 * unless the list wraps around.
 */
import type { MouseEvent } from 'react';
import { mergeClassNames } from '../config/classnames';
import { IconLeft, IconRight } from '../icons/icons';

export interface ImagePreviewArrowProps {
  current: number;
  previewCount: number;
  infinite?: boolean;
  onPrev?: () => void;
  onNext?: () => void;
}

/**
 * Without infinite, four images switch off the left button at 0 and the right one at 3; with no
 * images both are off.
 */
export function ImagePreviewArrow({ current, previewCount, infinite = false, onPrev, onNext }: ImagePreviewArrowProps) {
  const cls = 'elvo-image-preview-arrow';
  const leftOff = !infinite && current <= 0;
  const rightOff = !infinite && current >= previewCount - 1;
  // Checks the flag again, so the callback depends on more than the button's disabled attribute.
  const press = (off: boolean, run?: () => void) => (e: MouseEvent) => {
    e.preventDefault();
    if (!off) run?.();
  };
  return (
    <div className={cls}>
      <button type="button" aria-label="previous" disabled={leftOff} className={mergeClassNames(`${cls}-left`, { [`${cls}-disabled`]: leftOff })} onClick={press(leftOff, onPrev)}>
        <IconLeft />
      </button>
      <button type="button" aria-label="next" disabled={rightOff} className={mergeClassNames(`${cls}-right`, { [`${cls}-disabled`]: rightOff })} onClick={press(rightOff, onNext)}>
        <IconRight />
      </button>
    </div>
  );
}
