/*
 * Renders the element users click or drop files on, and reports to its owner through onClick and
 * onDragFiles without uploading anything itself. The outer block carries the click, key and drag
 * handlers, while the content inside varies with the children, list type and drag setting. A hover
 * state and an enter counter work together to tell leaving the block from moving between its inner
 * elements.
 */
import { cloneElement, isValidElement, useContext, useEffect, useRef, useState, type DragEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import { Button } from '../button/button';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { useKeyPressHandlers } from '../config/hooks';
import { isCallable } from '../config/is';
import { IconPlus, IconUpload } from '../icons/icons';
import { matchAccept } from './accept';
import { readDroppedEntries } from './dropped';
import type { ListType, UploadFile, UploadPickProps } from './types';

export interface UploadTriggerProps extends UploadPickProps {
  prefixCls: string;
  listType?: ListType;
  fileList: UploadFile[];
  onClick: () => void;
  onDragFiles: (files: File[]) => void;
  onDrop?: (e: DragEvent) => void;
  onDragOver?: (e: DragEvent) => void;
  onDragLeave?: (e: DragEvent) => void;
  /** The outer block, for the fade of the owner. */
  domRef?: Ref<HTMLDivElement>;
}

/** The visible trigger: click, Enter, and dropped files. */
export function UploadTrigger(props: UploadTriggerProps) {
  const { prefixCls, listType, accept, multiple, directory, drag, disabled, tip, fileList, onClick, onDragFiles } = props;
  const { locale } = useContext(ConfigContext);
  const texts = locale!.Upload;
  const [dragOver, setDragOver] = useState(false);
  const counter = useRef(0);
  const keys = useKeyPressHandlers();
  // Entering the block counts 1 before the hover state turns on. Resetting here leaves the counter
  // holding only the moves into inner elements made after that.
  useEffect(() => {
    counter.current = 0;
  }, [dragOver]);

  const children = isCallable(props.children) ? props.children({ fileList }) : props.children;
  // Only null hides the trigger; undefined falls through to the built-in looks. It has to stay
  // below the hooks, which must run on every render.
  if (children === null) return null;

  const handlers = {
    onDragEnter: () => {
      counter.current++;
    },
    onDragOver: (e: DragEvent) => {
      // Browsers refuse a drop unless dragover is cancelled.
      e.preventDefault();
      // The event repeats while the pointer hovers, so the owner hears of it only when the hover
      // state turns on.
      if (!disabled && !dragOver) {
        setDragOver(true);
        props.onDragOver?.(e);
      }
    },
    onDragLeave: (e: DragEvent) => {
      e.preventDefault();
      // Moving onto a child fires its enter before the parent's leave: the counter goes to 1, then
      // back to 0. A leave that finds 0 has no matching enter, so the pointer has left the block.
      if (counter.current === 0) {
        setDragOver(false);
        if (!disabled) props.onDragLeave?.(e);
      } else counter.current--;
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      // Comes after preventDefault, so a refused drop does not make the browser open the file.
      if (disabled || drag === false) return;
      setDragOver(false);
      if (directory) readDroppedEntries(e.dataTransfer.items, accept, onDragFiles);
      else {
        const files = Array.from(e.dataTransfer.files).filter((f) => matchAccept(f, accept));
        // Filtering comes first, so a single pick takes the first accepted file and not simply the
        // first dropped.
        onDragFiles(multiple ? files : files.slice(0, 1));
      }
      props.onDrop?.(e);
    },
  };

  let content: ReactNode;
  // A custom element is cloned to receive disabled, which replaces a value it set itself.
  if (isValidElement(children)) {
    content = (
      <div className={mergeClassNames({ [`${prefixCls}-trigger-custom-active`]: dragOver })}>
        {cloneElement(children as ReactElement<{ disabled?: boolean }>, { disabled })}
      </div>
    );
  } else if (listType === 'picture-card') {
    content = (
      <div className={`${prefixCls}-trigger-picture-wrapper`}>
        <div className={`${prefixCls}-trigger-picture`} tabIndex={0} role="button" aria-label={texts.upload} aria-disabled={disabled || undefined}>
          <div className={`${prefixCls}-trigger-picture-text`}>
            <IconPlus />
          </div>
        </div>
      </div>
    );
  } else if (drag) {
    content = (
      <div
        className={mergeClassNames(`${prefixCls}-trigger-drag`, { [`${prefixCls}-trigger-drag-active`]: dragOver })}
        tabIndex={0}
        role="button"
        aria-label={texts.drag}
      >
        <IconPlus />
        <p className={`${prefixCls}-trigger-drag-text`}>{dragOver ? texts.dragHover : texts.drag}</p>
        {tip && <div className={`${prefixCls}-trigger-tip`}>{tip}</div>}
      </div>
    );
  } else {
    content = (
      <Button type="primary" className={`${prefixCls}-trigger-with-icon`} disabled={disabled} aria-label={texts.upload}>
        <IconUpload />
        {texts.upload}
      </Button>
    );
  }
  return (
    <div
      ref={props.domRef}
      className={`${prefixCls}-trigger`}
      onClick={disabled ? undefined : onClick}
      {...keys({
        // a native button turns Enter into a click of its own
        onPressEnter: (e) => {
          // Without this test, Enter on the button would call onClick twice.
          if (!disabled && !(e.target instanceof HTMLButtonElement)) onClick();
        },
      })}
      {...handlers}
    >
      {content}
    </div>
  );
}
