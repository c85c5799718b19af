/*
 * Wraps the kit's Upload in a controlled list with its own thumbnails and records what happens on
 * window, where a browser test can read it. A chosen file goes through onChange, which logs its
 * status and stores the list; the render that follows logs the status again as drawn. Both logs go
 * through the same helper, so they can be compared entry by entry.
 */
import { useEffect, useMemo, useState } from 'react';
import { Upload, type UploadFile, type UploadRequestOptions } from '../index';

declare global {
  interface Window {
    /** Every status each file was reported with, in order, by name. */
    __pickerReports?: Record<string, string[]>;
    /** Statuses each file was drawn with by the caller's renderer, by name. */
    __pickerDrawn?: Record<string, string[]>;
    __pickerExceeded?: number;
  }
}

/**
 * Skips a status equal to the last one, since re-renders repeat it: init, init, done is kept as
 * init, done.
 */
const push = (table: Record<string, string[]>, name: string, status: string) => {
  const seen = (table[name] ??= []);
  if (seen[seen.length - 1] !== status) seen.push(status);
};

function Thumb({ file, onRemove }: { file: UploadFile; onRemove: () => void }) {
  const local = useMemo(() => (!file.url && file.originFile ? URL.createObjectURL(file.originFile) : undefined), [file.url, file.originFile]);
  // Revokes the object URL when the file gains a real url or the thumbnail unmounts; otherwise the
  // browser would hold the file's data until the page closes.
  useEffect(() => () => void (local && URL.revokeObjectURL(local)), [local]);
  return (
    <div className="feedback-thumb" data-testid="picker-thumb" data-status={file.status} data-name={file.name}>
      <img src={file.url ?? local} alt={file.name} />
      {file.status === 'uploading' && <div className="feedback-thumb-busy" data-testid="picker-busy" />}
      <button type="button" className="feedback-thumb-remove" aria-label={`remove ${file.name}`} onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/** Set up like the feedback form's picker: its own list, a sender that finishes at once, its own thumbnails. */
export function FeedbackPicker() {
  const [list, setList] = useState<UploadFile[]>([]);
  window.__pickerReports ??= {};
  window.__pickerDrawn ??= {};
  const customRequest = ({ onSuccess }: UploadRequestOptions) => {
    onSuccess();
  };
  return (
    <div className="feedback-picker" data-testid="picker">
      <Upload
        accept=".png, .jpg, .jpeg"
        listType="picture-card"
        limit={6}
        multiple
        fileList={list}
        customRequest={customRequest}
        onChange={(next) => {
          for (const f of next) {
            if (f.originFile) (f.originFile as File & { uid?: string }).uid = f.uid;
            push(window.__pickerReports!, f.name ?? '', f.status ?? '');
          }
          setList(next);
        }}
        renderUploadList={(files) =>
          files.map((f) => {
            push(window.__pickerDrawn!, f.name ?? '', f.status ?? '');
            // Filters the latest list rather than the one from this render, so two quick removals
            // don't undo each other.
            return <Thumb key={f.uid} file={f} onRemove={() => setList((l) => l.filter((x) => x.uid !== f.uid))} />;
          })
        }
      />
      <output data-testid="picker-count">{list.length}</output>
    </div>
  );
}
