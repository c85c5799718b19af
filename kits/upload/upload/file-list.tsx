/*
 * Renders the upload list, either through the caller's renderUploadList or as animated items, with
 * an image viewer beside picture cards. The records pass through usePreviewSources, which gives
 * the viewable ones an address, and the viewer's index is worked out again from previewUid on
 * every render. Previewing a card sets that uid and closing the viewer clears it. ListItem wraps
 * the item nodes for their enter and exit transitions, using a ref per uid that FileList holds.
 */
import { createRef, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import type { CSSTransitionProps } from 'react-transition-group/CSSTransition';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { isCallable } from '../config/is';
import { omitKeys } from '../config/merge';
import { ImagePreviewGroup } from '../image_preview/group';
import { PictureCardItem, TextListItem } from './list-items';
import type { ListProps, ListType, UploadFile } from './types';

export interface FileListProps extends ListProps {
  listType: ListType;
  fileList: UploadFile[];
  prefixCls: string;
  renderUploadList?: (fileList: UploadFile[], listProps: ListProps) => ReactNode;
  renderUploadItem?: (node: ReactNode, file: UploadFile, fileList: UploadFile[]) => ReactNode;
}

/** Local addresses of the list's pictures, made once per file and released when it leaves. */
function usePreviewSources(list: UploadFile[]) {
  // Keyed by the blob itself, so new record objects around the same file reuse its address.
  const made = useRef(new Map<Blob, string>());
  const sources = useMemo(() => {
    const out: { uid: string; url: string }[] = [];
    const keep = new Set<Blob>();
    for (const f of list) {
      let url = f.url;
      // A record's own url wins. Otherwise only init and done records get a local address, so one
      // that moves to uploading loses its address below and is given a new one once done.
      if (!url && (f.status === 'init' || f.status === 'done') && f.originFile && typeof URL !== 'undefined' && URL.createObjectURL) {
        url = made.current.get(f.originFile);
        if (!url) {
          url = URL.createObjectURL(f.originFile);
          made.current.set(f.originFile, url);
        }
        keep.add(f.originFile);
      }
      if (url) out.push({ uid: f.uid, url });
    }
    // Runs after the whole list has been seen, so an address is released only when no record in
    // the list still needs it.
    for (const [blob, url] of made.current)
      if (!keep.has(blob)) {
        URL.revokeObjectURL(url);
        made.current.delete(blob);
      }
    return out;
  }, [list]);
  // Releases what is left on unmount, which the clean-up above cannot do because it runs only when
  // the list changes.
  useEffect(
    () => () => {
      for (const url of made.current.values()) URL.revokeObjectURL(url);
      made.current.clear();
    },
    [],
  );
  return sources;
}

/**
 * Animates one item's width for cards or its height for rows. The remaining props, among them the
 * in flag that TransitionGroup sets, go on to CSSTransition. onExited is taken out and called by
 * hand, because TransitionGroup removes the child through it.
 */
function ListItem({ children, picture, nodeRef, onExited, cls, ...transition }: { children: ReactNode; picture: boolean; cls: string; nodeRef: RefObject<HTMLDivElement> } & Omit<CSSTransitionProps<HTMLDivElement>, 'children' | 'nodeRef' | 'timeout' | 'classNames' | 'addEndListener'>) {
  const dim = picture ? 'width' : 'height';
  return (
    <CSSTransition
      {...transition}
      nodeRef={nodeRef}
      timeout={{ enter: 200, exit: 400 }}
      classNames={picture ? `${cls.replace(/-list$/, '')}-slide-inline` : `${cls.replace(/-list$/, '')}-slide-up`}
      onEntered={() => {
        // Clears the fixed size, so an item brought back during its exit returns to its natural
        // size.
        if (nodeRef.current) nodeRef.current.style[dim] = '';
      }}
      onExit={() => {
        const el = nodeRef.current;
        if (!el) return;
        // CSS cannot animate from an automatic size, so the current one is fixed in pixels first.
        // Reading offsetWidth then forces a layout; without it the browser could merge this value
        // with the 0px set in onExiting and skip the animation.
        el.style[dim] = `${picture ? el.scrollWidth : el.scrollHeight}px`;
        void el.offsetWidth;
      }}
      onExiting={() => {
        if (nodeRef.current) nodeRef.current.style[dim] = '0px';
      }}
      onExited={() => {
        if (nodeRef.current) nodeRef.current.style[dim] = '0px';
        onExited?.();
      }}
    >
      <div ref={nodeRef} className={picture ? `${cls}-item-box-inline` : `${cls}-item-box`}>
        {children}
      </div>
    </CSSTransition>
  );
}

export function FileList(props: FileListProps) {
  const { listType, fileList, renderUploadList, renderUploadItem, prefixCls, imagePreview } = props;
  const { locale, rtl } = useContext(ConfigContext);
  // The transition needs the same ref object across renders, so refs are kept per uid and dropped
  // once the item has left.
  const refs = useRef(new Map<string, RefObject<HTMLDivElement>>());
  // The viewer follows the record it was opened on, so that a record gaining or losing its
  // picture while the viewer is open does not move it onto another card's picture.
  const [previewUid, setPreviewUid] = useState<string | null>(null);
  const picture = listType === 'picture-card';
  // Passing an empty list when there is no viewer also releases addresses made earlier.
  const sources = usePreviewSources(picture && imagePreview ? fileList : []);
  const srcList = useMemo(() => sources.map((s) => s.url), [sources]);
  // This is an index into sources, not fileList: with records a, b and c where b has no picture, c
  // is at 1.
  const previewIndex = previewUid === null ? -1 : sources.findIndex((s) => s.uid === previewUid);
  // Its record gone, the viewer is closed for good: the record coming back does not reopen it.
  if (previewUid !== null && previewIndex === -1) setPreviewUid(null);
  const cls = `${prefixCls}-list`;

  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render even if the caller starts or stops passing the function.
  if (isCallable(renderUploadList)) {
    const listProps = omitKeys(props, ['listType', 'fileList', 'renderUploadList', 'renderUploadItem', 'prefixCls']);
    return <div className={cls}>{renderUploadList(fileList, listProps)}</div>;
  }
  const refFor = (uid: string) => {
    let r = refs.current.get(uid);
    if (!r) refs.current.set(uid, (r = createRef<HTMLDivElement>()));
    return r;
  };
  // Unlike listProps, this keeps listType and prefixCls, which the item components need.
  const itemProps = omitKeys(props, ['fileList', 'renderUploadList', 'renderUploadItem']);
  return (
    <>
      <TransitionGroup className={mergeClassNames(cls, `${cls}-type-${listType}`, { [`${cls}-rtl`]: rtl })}>
        {fileList.map((file) => {
          let node: ReactNode;
          if (picture) {
            node = (
              <div className={mergeClassNames(`${cls}-item`, `${cls}-item-${file.status}`)}>
                <PictureCardItem
                  {...itemProps}
                  file={file}
                  locale={locale!}
                  onPreview={(f) => {
                    // A record without a source cannot open the viewer, but the caller's onPreview
                    // is still told.
                    if (imagePreview && sources.some((s) => s.uid === f.uid)) setPreviewUid(f.uid);
                    props.onPreview?.(f);
                  }}
                />
              </div>
            );
          } else node = <TextListItem {...itemProps} file={file} locale={locale!} />;
          // The custom node replaces only the content. ListItem still wraps it, so it keeps the
          // key and the animation.
          if (isCallable(renderUploadItem)) node = renderUploadItem(node, file, fileList);
          return (
            <ListItem key={file.uid} cls={cls} picture={picture} nodeRef={refFor(file.uid)} onExited={() => refs.current.delete(file.uid)}>
              {node}
            </ListItem>
          );
        })}
      </TransitionGroup>
      {picture && imagePreview && (
        <ImagePreviewGroup
          srcList={srcList}
          visible={previewIndex !== -1}
          current={previewIndex}
          onChange={(i: number) => {
            const n = sources.length;
            // Wraps at both ends: with three pictures, -1 gives 2 and 3 gives 0. The uid is stored
            // rather than the index, so later list changes do not shift the viewer.
            if (n) setPreviewUid(sources[((i % n) + n) % n]!.uid);
          }}
          onVisibleChange={(v: boolean) => {
            if (!v) setPreviewUid(null);
          }}
        />
      )}
    </>
  );
}
FileList.displayName = 'FileList';
