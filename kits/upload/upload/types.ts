import type { CSSProperties, ReactNode } from 'react';

export type UploadFileStatus = 'init' | 'uploading' | 'done' | 'error';

/** The kit's table of statuses. */
export const STATUS = { init: 'init', uploading: 'uploading', success: 'done', fail: 'error' } as const;

/** `R` is the server's answer to the file's request, as the caller's request hands it over. */
export interface UploadFile<R = unknown> {
  uid: string;
  originFile?: File;
  name?: string;
  status?: UploadFileStatus;
  percent?: number;
  response?: R;
  url?: string;
  [extra: string]: unknown;
}

export interface RequestHandle {
  abort?: () => void;
  [k: string]: unknown;
}

export interface UploadRequestOptions {
  file: File;
  onProgress: (percent: number, event?: ProgressEvent) => void;
  onSuccess: (response?: unknown) => void;
  onError: (response?: unknown) => void;
  headers?: Record<string, string | null | undefined>;
  name?: string | ((file: File) => string);
  data?: Record<string, string | Blob> | ((file: File) => Record<string, string | Blob>);
  withCredentials?: boolean;
  action?: string;
}

/** What the picker accepts and shows, given to the upload and passed on to its uploader and trigger. */
export interface UploadPickProps {
  accept?: string | string[];
  multiple?: boolean;
  directory?: boolean;
  drag?: boolean;
  disabled?: boolean;
  tip?: ReactNode;
  children?: ReactNode | ((arg: { fileList: UploadFile[] }) => ReactNode);
}

/** How each file is sent, given to the upload and passed on to its uploader. */
export interface UploadSendProps {
  action?: string;
  headers?: UploadRequestOptions['headers'];
  name?: UploadRequestOptions['name'];
  data?: UploadRequestOptions['data'];
  withCredentials?: boolean;
  customRequest?: (options: UploadRequestOptions) => RequestHandle | Promise<RequestHandle> | void;
}

export interface UploadListOptions {
  reuploadIcon?: ReactNode;
  successIcon?: ReactNode;
  startIcon?: ReactNode;
  cancelIcon?: ReactNode;
  previewIcon?: ReactNode;
  removeIcon?: ReactNode;
  errorIcon?: ReactNode;
  fileIcon?: ReactNode;
  imageRender?: (file: UploadFile) => ReactNode;
  fileName?: (file: UploadFile) => ReactNode;
  progressRender?: (file: UploadFile, cell: ReactNode) => ReactNode;
}

export type ListType = 'text' | 'picture-list' | 'picture-card';

export interface ListOperations {
  onUpload: (file: UploadFile) => void;
  onAbort: (file: UploadFile) => void;
  onRemove: (file: UploadFile) => void;
  onReupload: (file: UploadFile) => void;
  onPreview?: (file: UploadFile) => void;
}

export interface ListProps extends ListOperations {
  imagePreview?: boolean;
  progressProps?: { width?: number | string } & Record<string, unknown>;
  showUploadList?: boolean | UploadListOptions;
  disabled?: boolean;
}

export type StyleProps = { className?: string; style?: CSSProperties };
