/*
 * Holds the file list of an upload field and joins the trigger that picks and sends files to the
 * list that displays them. Uploader reads the list through getFileList and sends changes back
 * through report and onProgress, which store them in a ref before informing the caller. The list
 * belongs to the caller when a fileList prop is given and to local state otherwise. Removing,
 * aborting and sending again go from the displayed list or the ref handle to Uploader, which owns
 * the running requests.
 */
import { forwardRef, useContext, useImperativeHandle, useMemo, useRef, useState, type CSSProperties, type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { ConfigContext } from '../config/context';
import { isCallable, isNumber, isPlainRecord } from '../config/is';
import { useComponentProps } from '../config/merge';
import { FileList } from './file-list';
import { normalizeFileList } from './normalize';
import type { ListProps, ListType, UploadFile, UploadListOptions, UploadPickProps, UploadSendProps } from './types';
import { Uploader, type UploaderHandle, type UploaderProps } from './uploader';

/**
 * The omitted names are those that UploadProps declares itself or whose DOM meaning differs, such
 * as onChange, which here receives a list instead of an event.
 */
type WrapperAttributes = Omit<HTMLAttributes<HTMLDivElement>, 'onChange' | 'onDrop' | 'onDragOver' | 'onDragLeave' | 'onProgress' | 'children' | 'className' | 'style'>;

export interface UploadProps extends WrapperAttributes, UploadPickProps, UploadSendProps {
  fileList?: UploadFile[];
  defaultFileList?: UploadFile[];
  onChange?: (fileList: UploadFile[], file: UploadFile) => void;
  listType?: ListType;
  autoUpload?: boolean;
  showUploadList?: boolean | UploadListOptions;
  /** false (or a promise of it, or one that rejects) keeps the file back; a File or Blob is sent in its place */
  beforeUpload?: UploaderProps['beforeUpload'];
  /**
   * A plain number hides the trigger once it is reached; the object form can have it disabled
   * instead.
   */
  limit?: number | { maxCount: number; hideOnExceedLimit?: boolean };
  onExceedLimit?: (files: File[], fileList: UploadFile[]) => void;
  /**
   * Progress updates the list but does not call onChange, so a controlling caller that wants to
   * show percentages has to listen here.
   */
  onProgress?: (file: UploadFile, e?: ProgressEvent) => void;
  /**
   * Only false, directly or through a promise, keeps the file. A failure keeps it too; undefined
   * lets the removal go on.
   */
  onRemove?: ((file: UploadFile) => boolean | Promise<boolean> | unknown) | boolean;
  onReupload?: (file: UploadFile) => void;
  onPreview?: (file: UploadFile) => void;
  onDrop?: (e: DragEvent) => void;
  onDragOver?: (e: DragEvent) => void;
  onDragLeave?: (e: DragEvent) => void;
  renderUploadList?: (fileList: UploadFile[], listProps: ListProps) => ReactNode;
  renderUploadItem?: (node: ReactNode, file: UploadFile, fileList: UploadFile[]) => ReactNode;
  progressProps?: ListProps['progressProps'];
  imagePreview?: boolean;
  className?: string;
  style?: CSSProperties;
  [data: `data-${string}`]: unknown;
}

export interface UploadHandle {
  submit(file?: UploadFile): void;
  abort(file: UploadFile): void;
  reupload(file: UploadFile): void;
}

const defaults: Partial<UploadProps> = { listType: 'text', autoUpload: true, showUploadList: true, beforeUpload: () => true };

const UPLOADER_KEYS = [
  'accept', 'multiple', 'directory', 'drag', 'tip', 'autoUpload', 'action', 'headers', 'name', 'data', 'withCredentials',
  'customRequest', 'beforeUpload', 'onExceedLimit', 'onDrop', 'onDragOver', 'onDragLeave',
] as const;
/**
 * Anything not named here is spread onto the wrapper div, so a new prop has to be added or it ends
 * up as a DOM attribute.
 */
const OWN_KEYS = new Set<string>([
  ...UPLOADER_KEYS, 'fileList', 'defaultFileList', 'onChange', 'listType', 'showUploadList', 'limit', 'disabled', 'children',
  'onProgress', 'onRemove', 'onReupload', 'onPreview', 'renderUploadList', 'renderUploadItem', 'progressProps', 'imagePreview',
  'className', 'style', '_ignorePropsFromGlobal',
]);

/** Every key of `keys`, the absent ones as undefined. */
function pick<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = from[k];
  return out;
}

export const Upload = forwardRef<UploadHandle, UploadProps>(function Upload(given, ref) {
  const ctx = useContext(ConfigContext);
  const props = useComponentProps(given, defaults, ctx.componentConfig?.Upload);
  const prefixCls = ctx.getPrefixCls('upload');
  // The presence of the key decides, not its value: fileList={undefined} is controlled and shows
  // an empty list.
  const controlled = 'fileList' in given;
  const [inner, setInner] = useState<UploadFile[]>(() => normalizeFileList(props.defaultFileList));
  // Memoised for identity, not for speed: a fresh array on each render would look like a new list
  // from the caller below and wipe out reports not yet taken over.
  const fromProps = useMemo(() => (controlled ? normalizeFileList(props.fileList) : null), [controlled, props.fileList]);
  const fileList = fromProps ?? inner;

  // The list as it stands after the last report. Several reports can come before the next
  // render (a batch of files, a request that finishes at once), and each must build on the
  // one before; a new list from the caller takes over again.
  const latest = useRef(fileList);
  const seen = useRef(fromProps);
  if (seen.current !== fromProps) {
    seen.current = fromProps;
    if (fromProps) latest.current = fromProps;
  }
  // Requests and answers outlive the render that started them, so callbacks read the current props
  // through this ref.
  const live = useRef(props);
  live.current = props;
  const uploader = useRef<UploaderHandle>(null);

  // Stores the list before calling out, so a report triggered from within onChange already builds
  // on it.
  const report = (list: UploadFile[], file: UploadFile) => {
    latest.current = list;
    if (!('fileList' in live.current)) setInner(list);
    live.current.onChange?.(list, file);
  };
  const onProgress = (file: UploadFile, e?: ProgressEvent) => {
    const list = latest.current.map((f) => (f.uid === file.uid ? file : f));
    latest.current = list;
    if (!('fileList' in live.current)) setInner(list);
    live.current.onProgress?.(file, e);
  };

  const { limit } = props;
  const maxCount = isNumber(limit) ? limit : isPlainRecord(limit) ? limit.maxCount : undefined;
  const hideOnExceed = isPlainRecord(limit) ? limit.hideOnExceedLimit !== false : true;
  // With a limit of 2, the second file makes it full; a limit of 0 is full from the start.
  const full = maxCount !== undefined && fileList.length >= maxCount;
  const hide = full && hideOnExceed;
  // A disabled prop given by the caller wins even when false; only without one does a full list
  // disable the trigger.
  const disabled = 'disabled' in given ? !!props.disabled : full && !hideOnExceed;

  const abort = (file: UploadFile) => uploader.current?.abort(file);
  const reupload = (file: UploadFile) => {
    uploader.current?.reupload(file);
    live.current.onReupload?.(file);
  };
  const upload = (file: UploadFile) => setTimeout(() => uploader.current?.upload(file), 0);
  // Reads the list after the answer has arrived, so reports made during the wait are kept. The
  // abort comes first because it reports the file as "error", which has to happen while the file
  // is still listed.
  const remove = async (file: UploadFile) => {
    const { onRemove } = live.current;
    let answer: unknown;
    try {
      // Awaiting covers plain values, functions and promises alike.
      answer = await (isCallable(onRemove) ? onRemove(file) : onRemove);
    } catch (e) {
      console.error(e);
      return;
    }
    if (answer === false) return;
    abort(file);
    report(
      latest.current.filter((f) => f.uid !== file.uid),
      file,
    );
  };

  useImperativeHandle(ref, () => ({
    submit(file) {
      // Taken from the ref, so files added since the last render are included.
      const targets = file ? [file] : latest.current.filter((f) => f.status === 'init');
      for (const f of targets) setTimeout(() => uploader.current?.upload(f), 0);
    },
    abort,
    reupload,
  }));

  const uploaderProps = pick(props, UPLOADER_KEYS);
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (!OWN_KEYS.has(k)) rest[k] = v;

  const listType = props.listType!;
  const wrapper = (
    <div
      className={mergeClassNames(
        prefixCls,
        `${prefixCls}-type-${listType}`,
        {
          [`${prefixCls}-drag`]: props.drag,
          [`${prefixCls}-disabled`]: disabled,
          [`${prefixCls}-hide`]: hide,
          [`${prefixCls}-rtl`]: ctx.rtl,
        },
        props.className,
      )}
      style={props.style}
      {...rest}
    >
      <Uploader
        ref={uploader}
        {...uploaderProps}
        prefixCls={prefixCls}
        listType={listType}
        limit={maxCount}
        hide={hide}
        disabled={disabled}
        getFileList={() => latest.current}
        onProgress={onProgress}
        onFileStatusChange={report}
      >
        {props.children}
      </Uploader>
    </div>
  );
  // The list receives the caller's own disabled, not the value derived from the limit, so reaching
  // the limit does not change what it is told.
  const list = props.showUploadList ? (
    <FileList
      listType={listType}
      fileList={fileList}
      renderUploadList={props.renderUploadList}
      renderUploadItem={props.renderUploadItem}
      prefixCls={prefixCls}
      imagePreview={props.imagePreview}
      progressProps={props.progressProps}
      showUploadList={props.showUploadList}
      disabled={given.disabled}
      onUpload={upload}
      onAbort={abort}
      onRemove={(f) => void remove(f)}
      onReupload={reupload}
      onPreview={props.onPreview}
    />
  ) : null;
  // Cards come before the trigger, which thus follows the last picture. The tip is rendered here
  // because Uploader leaves it out for this type.
  if (listType === 'picture-card')
    return (
      <>
        {list}
        {wrapper}
        {props.tip && <div className={`${prefixCls}-trigger-tip`}>{props.tip}</div>}
      </>
    );
  return (
    <>
      {wrapper}
      {list}
    </>
  );
});
Upload.displayName = 'Upload';
