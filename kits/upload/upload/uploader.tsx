/*
 * Turns chosen or dropped files into records, sends them and reports each status change to its
 * owner. handleFiles checks the limit, asks beforeUpload and appends a record; doUpload then
 * starts the request and translates its callbacks into new records. No list is kept here: the
 * current one is fetched through getFileList for each change, so reports that arrive close
 * together build on one another. Only the handles of running requests are stored, under the uid of
 * their file.
 */
import { forwardRef, useImperativeHandle, useRef, type ChangeEvent, type DragEvent } from 'react';
import { CSSTransition } from 'react-transition-group';
import { isCallable, isList } from '../config/is';
import { matchAccept } from './accept';
import { makeUid } from './normalize';
import { defaultUploadRequest } from './request';
import type { ListType, RequestHandle, UploadFile, UploadPickProps, UploadRequestOptions, UploadSendProps } from './types';
import { UploadTrigger } from './upload-trigger';

export interface UploaderProps extends UploadPickProps, UploadSendProps {
  prefixCls: string;
  listType: ListType;
  hide?: boolean;
  limit?: number;
  autoUpload?: boolean;
  beforeUpload?: (file: File, files: File[]) => boolean | File | Blob | Promise<boolean | File | Blob | unknown> | unknown;
  onExceedLimit?: (files: File[], fileList: UploadFile[]) => void;
  onDrop?: (e: DragEvent) => void;
  onDragOver?: (e: DragEvent) => void;
  onDragLeave?: (e: DragEvent) => void;
  /** The list as it stands now, including reports that have not been rendered yet. */
  getFileList: () => UploadFile[];
  onProgress: (file: UploadFile, e?: ProgressEvent) => void;
  onFileStatusChange: (fileList: UploadFile[], file: UploadFile) => void;
}

export interface UploaderHandle {
  upload(file: UploadFile): void;
  abort(file: UploadFile): void;
  reupload(file: UploadFile): void;
  doUpload(file: UploadFile): Promise<void>;
  handleFiles(files: File[]): void;
  updateFileStatus(file: UploadFile, list?: UploadFile[]): void;
  getTargetFile(file: UploadFile): UploadFile | undefined;
  deleteReq(uid: string): void;
  delete(uid: string): void;
}

/**
 * Compares by uid when b has one and falls back to the name otherwise.
 */
const sameRecord = (a: UploadFile, b: UploadFile) => ('uid' in b && b.uid !== undefined ? a.uid === b.uid : a.name === b.name);

/** Batches, request bookkeeping and status changes. */
export const Uploader = forwardRef<UploaderHandle, UploaderProps>(function Uploader(props, ref) {
  const live = useRef(props);
  live.current = props;
  // The presence of a uid marks a request as running; its handle may be undefined when the sender
  // returned none.
  const requests = useRef(new Map<string, RequestHandle | undefined>());
  const input = useRef<HTMLInputElement>(null);
  const triggerRef = useRef<HTMLDivElement>(null);

  const list = () => live.current.getFileList() ?? [];
  const getTargetFile = (file: UploadFile) => list().find((f) => sameRecord(f, file));
  // Swaps in the new record and reports even when nothing matched, so the request callbacks check
  // first that their file is still listed.
  const updateFileStatus = (file: UploadFile, current: UploadFile[] = list()) => {
    const next = current.map((f) => (sameRecord(f, file) ? file : f));
    live.current.onFileStatusChange(next, file);
  };
  const deleteReq = (uid: string) => {
    requests.current.delete(uid);
  };

  // Uses the props from the start of the request for its settings, while reports go to the current
  // callbacks.
  const doUpload = async (record: UploadFile) => {
    const p = live.current;
    // A sender can finish before its handle is stored. Without this flag the entry would be set
    // after its deletion, and a later abort would turn a "done" file into "error".
    let finished = false;
    const options: UploadRequestOptions = {
      file: record.originFile as File,
      headers: p.headers,
      name: p.name,
      data: p.data,
      withCredentials: p.withCredentials,
      onProgress: (percent, event) => {
        const target = getTargetFile(record);
        // The file may have been removed meanwhile; late progress must not be reported for it.
        if (!target) return;
        const next = { ...target, status: 'uploading' as const, percent };
        live.current.onProgress(next, event);
      },
      onSuccess: (response) => {
        finished = true;
        const target = getTargetFile(record);
        // Builds on the record in the list, not on the one the request began with, so the last
        // progress is kept.
        if (target) updateFileStatus({ ...target, status: 'done', response });
        deleteReq(record.uid);
      },
      onError: (response) => {
        finished = true;
        const target = getTargetFile(record);
        if (target) updateFileStatus({ ...target, status: 'error', response });
        deleteReq(record.uid);
      },
    };
    // Has to precede the sender, or one that finishes at once would report "done" before
    // "uploading".
    updateFileStatus(record);
    let handle: RequestHandle | undefined;
    // When both are given, action wins over customRequest.
    if (p.action) handle = defaultUploadRequest({ ...options, action: p.action });
    else if (p.customRequest) {
      try {
        // Accepts a handle, a promise of one or nothing; null becomes undefined.
        handle = (await p.customRequest(options)) ?? undefined;
      } catch (e) {
        console.error(e);
        return;
      }
    } else return;
    if (!finished) requests.current.set(record.uid, handle);
  };

  const abort = (file: UploadFile) => {
    // Finished or unsent files have no entry, so their status stays as it is.
    if (!requests.current.has(file.uid)) return;
    requests.current.get(file.uid)?.abort?.();
    updateFileStatus({ ...file, status: 'error' });
    deleteReq(file.uid);
  };

  const upload = (file: UploadFile) => void doUpload(file);
  const reupload = (file: UploadFile) => void doUpload({ ...file, percent: 0, status: 'uploading' });

  const handleFiles = (files: File[]) => {
    const p = live.current;
    // With a limit of 3, two files listed and two chosen, 3 < 4 refuses the whole batch. Files
    // that accept would turn down are counted as well.
    if (p.limit !== undefined && p.limit < list().length + files.length) {
      p.onExceedLimit?.(files, list());
      return;
    }
    // Taken once per batch, so the uids share the time and differ by index.
    const now = Date.now();
    // The callbacks do not wait for one another: a slow beforeUpload delays only its own file.
    files.forEach(async (file, index) => {
      if (!matchAccept(file, p.accept)) return;
      let kept: File = file;
      if (isCallable(p.beforeUpload)) {
        // Both branches await, so the loop has passed through the whole batch before the first
        // record is reported.
        let answer: unknown;
        try {
          answer = await p.beforeUpload(file, files);
        } catch (e) {
          console.error(e);
          return;
        }
        if (answer === false) return;
        // A File is also a Blob, so either replaces the chosen file; other answers, undefined
        // included, leave it in place.
        if (answer instanceof Blob) kept = answer as File;
      } else await undefined;
      const record: UploadFile = { uid: makeUid(index, now), originFile: kept, percent: 0, status: 'init', name: kept.name };
      // Appended to the list as it stands now, so that reports made since the batch arrived stay.
      live.current.onFileStatusChange([...list(), record], record);
      // Sends from a timer, so "init" is reported in an earlier task than "uploading".
      if (live.current.autoUpload) setTimeout(() => void doUpload({ ...record, status: 'uploading' }), 0);
    });
  };

  useImperativeHandle(ref, () => ({
    upload,
    abort,
    reupload,
    doUpload,
    handleFiles,
    updateFileStatus,
    getTargetFile,
    deleteReq,
    delete: deleteReq,
  }));

  const onInputChange = (e: ChangeEvent<HTMLInputElement>) => {
    const files = e.target.files;
    // Copied into an array first, because resetting the input below also clears its selection. The
    // reset lets the same file be chosen twice in a row, which would otherwise fire no change
    // event.
    if (files && files.length) handleFiles(Array.from(files));
    e.target.value = '';
  };

  const { prefixCls, accept, multiple, directory, hide, tip, listType, drag } = props;
  // Strings rather than true, since React leaves out boolean values for attributes it does not
  // know.
  const dirAttrs = directory ? { webkitdirectory: 'true', directory: 'true' } : {};
  // The input stays mounted while the trigger is hidden. It stops its own click from bubbling, so
  // opening the dialog does not reach the wrapper's click handler a second time.
  return (
    <>
      <input
        ref={input}
        type="file"
        style={{ display: 'none' }}
        accept={isList(accept) ? accept.join(',') : accept}
        multiple={multiple}
        onChange={onInputChange}
        onClick={(e) => e.stopPropagation()}
        {...dirAttrs}
      />
      <CSSTransition nodeRef={triggerRef} in={!hide} timeout={100} classNames="fadeIn" appear={false} unmountOnExit>
        <UploadTrigger
            domRef={triggerRef}
            prefixCls={prefixCls}
            listType={listType}
            accept={accept}
            multiple={multiple}
            directory={directory}
            drag={drag}
            disabled={props.disabled}
            tip={tip}
            fileList={list()}
            onClick={() => {
              // Checked at the time of the click, so a change of disabled takes effect at once.
              if (!live.current.disabled) input.current?.click();
            }}
            onDragFiles={handleFiles}
            onDrop={props.onDrop}
            onDragOver={props.onDragOver}
            onDragLeave={props.onDragLeave}
          >
            {props.children}
          </UploadTrigger>
      </CSSTransition>
      {tip && listType !== 'picture-card' && !drag && <div className={`${prefixCls}-trigger-tip`}>{tip}</div>}
    </>
  );
});
