/*
 * Draws a single upload record as a picture card or a text row, with the controls its status
 * allows. Both item components turn showUploadList into an options record, take an image address
 * from useObjectUrl and pass user actions to the callbacks in their props. Both use UploadProgress
 * for the upload state, the card only while uploading and the row in every status. No upload state
 * is kept here: what is shown follows from the record and the options.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';
import { useKeyPressHandlers } from '../config/hooks';
import { isCallable, isPlainRecord } from '../config/is';
import type { ElvoLocaleTable } from '../config/locale';
import {
  IconCheck,
  IconDelete,
  IconExclamationCircleFill,
  IconEye,
  IconFile,
  IconFileAudio,
  IconFileImage,
  IconFilePdf,
  IconFileVideo,
  IconImageClose,
  IconPause,
  IconPlayArrowFill,
  IconUpload,
} from '../icons/icons';
import { IconHover } from '../notice/icon-hover';
import { Tooltip } from '../trigger/tooltip';
import { Progress } from './progress';
import type { ListOperations, ListType, UploadFile, UploadListOptions } from './types';

/**
 * The list's callbacks plus what one item needs to draw itself. showUploadList stays unknown
 * because it may be a plain flag as well as an options record; optionsOf sorts that out.
 */
export interface ItemProps extends ListOperations {
  file: UploadFile;
  prefixCls: string;
  listType: ListType;
  disabled?: boolean;
  showUploadList?: unknown;
  progressProps?: { width?: number | string } & Record<string, unknown>;
  locale: ElvoLocaleTable;
}

/**
 * A value such as true becomes an empty record, so every option reads as undefined and the
 * built-in icons are used.
 */
const optionsOf = (v: unknown): UploadListOptions => (isPlainRecord(v) ? v : {});

/** The built-in icon when the option is absent, nothing when null, else the given node. */
const pick = (given: ReactNode | undefined, builtIn: ReactNode) => (given === undefined ? builtIn : given);

/** A local address for a file, released when the file or the component goes. */
export function useObjectUrl(file?: Blob | null, url?: string): string | undefined {
  // The memo keeps one address per file across renders. Calling createObjectURL in the render body
  // would make a new one each time and leave the earlier ones held in memory.
  const made = useMemo(() => (!url && file && typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(file) : undefined), [file, url]);
  // The cleanup closes over the address of its own render, so when the file changes the old
  // address is released and the new one stays valid. The void keeps the cleanup from returning a
  // value.
  useEffect(() => () => void (made && URL.revokeObjectURL(made)), [made]);
  return url ?? made;
}

/**
 * Shows the upload state of one record. With init there is a ring and a start button, with
 * uploading a ring and a cancel button, with error a ring in its error state and a retry button,
 * and with done only the success icon. An icon option of null removes that control, while leaving
 * it out gives the built-in content.
 */
export function UploadProgress(props: ItemProps & { options: UploadListOptions }) {
  const { file, prefixCls, listType, progressProps, options, onUpload, onAbort, onReupload, locale } = props;
  const keys = useKeyPressHandlers();
  const cls = `${prefixCls}-list`;
  const t = locale.Upload;
  const status = file.status;
  // A span is not focusable and does not answer to the keyboard by itself, so the role, tabIndex
  // and Enter handler make it act as a button. The label names it for screen readers, as the
  // content may be only an icon.
  const button = (className: string, label: string, run: () => void, content: ReactNode) => (
    <span className={className} role="button" tabIndex={0} aria-label={label} onClick={run} {...keys({ onPressEnter: run })}>
      {content}
    </span>
  );
  // The ring takes progressProps last, so a caller's percent, status or size replaces the value
  // worked out here. The width is also put on the wrapper, so that the ring and the button beside
  // it share the same box. A record without a percent counts as 0.
  const cell = (
    <>
      {status === 'error' &&
        options.reuploadIcon !== null &&
        button(`${cls}-reupload-icon`, t.reupload, () => onReupload(file), options.reuploadIcon ?? (listType === 'picture-card' ? <IconUpload /> : t.reupload))}
      {status === 'done' && options.successIcon !== null && <span className={`${cls}-success-icon`}>{pick(options.successIcon, <IconCheck />)}</span>}
      {status !== 'done' && (
        <div className={`${cls}-status`} style={{ width: progressProps?.width }}>
          <Progress
            type="circle"
            size="mini"
            showText={false}
            className={`${cls}-progress`}
            status={status === 'error' ? 'error' : 'normal'}
            percent={file.percent ?? 0}
            {...progressProps}
          />
          {status === 'init' &&
            options.startIcon !== null &&
            button(
              `${cls}-start-icon`,
              t.start,
              () => onUpload(file),
              options.startIcon ?? (
                <Tooltip content={t.start}>
                  <IconPlayArrowFill />
                </Tooltip>
              ),
            )}
          {status === 'uploading' &&
            options.cancelIcon !== null &&
            button(
              `${cls}-cancel-icon`,
              t.cancel,
              () => onAbort(file),
              options.cancelIcon ?? (
                <Tooltip content={t.cancel}>
                  <IconPause />
                </Tooltip>
              ),
            )}
        </div>
      )}
    </>
  );
  // The custom renderer receives the finished default cell, so it can wrap it, add to it or leave
  // it out.
  if (isCallable(options.progressRender)) return <>{options.progressRender(file, cell)}</>;
  return cell;
}

/**
 * Draws a card from the record's status: progress alone while uploading, otherwise the picture
 * under a mask that holds the operations.
 */
export function PictureCardItem(props: ItemProps) {
  const { file, prefixCls, disabled, locale, onPreview, onReupload, onRemove } = props;
  const options = optionsOf(props.showUploadList);
  const keys = useKeyPressHandlers();
  // Called before the early return below, as hooks must be. It also means the address survives the
  // uploading phase, so the picture does not need a new one when the upload ends.
  const src = useObjectUrl(file.originFile, file.url);
  const cls = `${prefixCls}-list`;
  const t = locale.Upload;
  const op = (className: string, label: string, run: () => void, content: ReactNode) => (
    <span className={className} role="button" tabIndex={0} aria-label={label} onClick={run} {...keys({ onPressEnter: run })}>
      {content}
    </span>
  );
  if (file.status === 'uploading')
    return (
      <div className={`${cls}-item-picture`}>
        <UploadProgress {...props} listType="picture-card" options={options} />
      </div>
    );
  // A failed record swaps the preview control for a retry control and gains the error icon. The
  // remove control does not depend on the status here, only on disabled and its option. A function
  // in imageRender takes the place of the img element.
  return (
    <div className={`${cls}-item-picture`}>
      {isCallable(options.imageRender) ? options.imageRender(file) : <img src={src} alt={file.name} />}
      <div className={`${cls}-item-picture-mask`} role="radiogroup">
        {file.status === 'error' && (
          <div className={`${cls}-item-picture-error-tip`}>
            {options.errorIcon !== null && <span className={`${cls}-error-icon`}>{pick(options.errorIcon, <IconImageClose />)}</span>}
          </div>
        )}
        <div className={`${cls}-item-picture-operation`}>
          {file.status !== 'error' && options.previewIcon !== null && op(`${cls}-preview-icon`, t.preview, () => onPreview?.(file), pick(options.previewIcon, <IconEye />))}
          {file.status === 'error' && options.reuploadIcon !== null && op(`${cls}-reupload-icon`, t.reupload, () => onReupload(file), pick(options.reuploadIcon, <IconUpload />))}
          {!disabled && options.removeIcon !== null && op(`${cls}-remove-icon`, t.delete, () => onRemove(file), pick(options.removeIcon, <IconDelete />))}
        </div>
      </div>
    </div>
  );
}

/**
 * Keys are extensions without the dot, and the values are words that listFileIcon looks for in a
 * type.
 */
const EXT_KIND: Record<string, string> = { png: 'image', jpg: 'image', jpeg: 'image', bmp: 'image', gif: 'image', mp4: 'video', m2v: 'video', mkv: 'video', mp3: 'audio', wav: 'audio', wmv: 'audio' };

/**
 * Picks an icon from the file's reported type, falling back to the name's extension when the type
 * is empty or there is no originFile. For photo.png without a type, the part after the last dot is
 * png, which the table turns into image. An unknown extension, or a name without a dot, ends at
 * the plain file icon.
 */
export function listFileIcon(file: UploadFile): ReactNode {
  let type = file.originFile?.type;
  if (!type) {
    const name = file.name ?? file.originFile?.name ?? '';
    const dot = name.lastIndexOf('.');
    type = dot >= 0 ? (EXT_KIND[name.slice(dot + 1)] ?? '') : '';
  }
  // Searching for a part of the text lets the same tests serve a full type such as image/png and a
  // bare word from the table.
  if (type.includes('image')) return <IconFileImage />;
  if (type.includes('pdf')) return <IconFilePdf />;
  if (type.includes('audio')) return <IconFileAudio />;
  if (type.includes('video')) return <IconFileVideo />;
  return <IconFile />;
}

/**
 * Draws a row for the text and picture-list types: a thumbnail for picture-list or a file icon for
 * text, then the name, the upload state and the remove control.
 */
export function TextListItem(props: ItemProps) {
  const { file, prefixCls, listType, disabled, locale, onRemove } = props;
  const options = optionsOf(props.showUploadList);
  const keys = useKeyPressHandlers();
  const cls = `${prefixCls}-list`;
  const t = locale.Upload;
  const name = file.name ?? file.originFile?.name;
  // Serves only as the thumbnail's source. The name becomes a link only when the record has its
  // own url, so a local address is never offered as a link.
  const link = useObjectUrl(file.originFile, file.url);
  const errorBuiltIn = listType === 'picture-card' ? <IconFileImage /> : <IconExclamationCircleFill />;
  // Shared by the click and the Enter handler, so both remove the same record.
  const remove = () => onRemove(file);
  // The error tooltip shows the response only when it reads as text: a response of 500 shows as
  // 500, while an object or a missing response gives the locale's general error message. A
  // fileName function replaces the link as well as the plain name.
  return (
    <div className={mergeClassNames(`${cls}-item`, `${cls}-item-${file.status}`)}>
      <div className={`${cls}-item-text`}>
        {listType === 'picture-list' && (
          <div className={`${cls}-item-text-thumbnail`}>{isCallable(options.imageRender) ? options.imageRender(file) : <img src={link} alt={name} />}</div>
        )}
        <div className={`${cls}-item-text-content`}>
          <div className={`${cls}-item-text-name`}>
            {listType === 'text' && options.fileIcon !== null && <span className={`${cls}-file-icon`}>{pick(options.fileIcon, listFileIcon(file))}</span>}
            {isCallable(options.fileName) ? (
              <span className={`${cls}-item-text-name-text`}>{options.fileName(file)}</span>
            ) : file.url ? (
              <a href={file.url} target="_blank" rel="noreferrer" className={`${cls}-item-text-name-link`}>
                {name}
              </a>
            ) : (
              <span className={`${cls}-item-text-name-text`}>{name}</span>
            )}
            {file.status === 'error' && options.errorIcon !== null && (
              <Tooltip content={typeof file.response === 'string' || (file.response && typeof file.response !== 'object') ? String(file.response) : t.error}>
                <span className={`${cls}-error-icon`}>{pick(options.errorIcon, errorBuiltIn)}</span>
              </Tooltip>
            )}
          </div>
          <UploadProgress {...props} options={options} />
        </div>
      </div>
      <div className={`${cls}-item-operation`}>
        {!disabled && options.removeIcon !== null && (
          <IconHover className={`${cls}-remove-icon-hover`} tabIndex={0} role="button" aria-label={t.delete} onClick={remove} {...keys({ onPressEnter: remove })}>
            <span className={`${cls}-remove-icon`}>{pick(options.removeIcon, <IconDelete />)}</span>
          </IconHover>
        )}
      </div>
    </div>
  );
}

