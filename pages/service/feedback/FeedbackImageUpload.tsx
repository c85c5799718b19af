// The picture row of the feedback form: the upload kit's picture card, which sends nothing on
// its own (each picture counts as uploaded at once and travels with the ticket).
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle, Plus, X } from 'lucide-react';
import { Upload, type UploadFile, type UploadRequestOptions } from '../../../kits/upload';
import { MAX_PICTURES, PICTURE_ACCEPT } from './ticket';

export interface FeedbackImageUploadProps {
  files: UploadFile[];
  onChange: (list: UploadFile[]) => void;
  renderUploadList: (list: UploadFile[]) => ReactNode;
}

export interface FeedbackImageUploadHandle {
  remove(uid: string): void;
}

const doneAtOnce = ({ onSuccess }: UploadRequestOptions) => onSuccess();

export const FeedbackImageUpload = forwardRef<FeedbackImageUploadHandle, FeedbackImageUploadProps>(function FeedbackImageUpload({ files, onChange, renderUploadList }, ref) {
  const { t } = useTranslation();
  // the widget reports several changes before the next render: each builds on the one before
  const latest = useRef(files);
  latest.current = files;
  const report = (list: UploadFile[]) => {
    for (const f of list) if (f.originFile) (f.originFile as File & { uid?: string }).uid = f.uid;
    latest.current = list;
    onChange(list);
  };
  useImperativeHandle(ref, () => ({ remove: (uid) => report(latest.current.filter((f) => f.uid !== uid)) }));
  return (
    <div className="fb-upload" data-testid="feedback-upload">
      <Upload accept={PICTURE_ACCEPT} listType="picture-card" multiple limit={MAX_PICTURES} fileList={files} customRequest={doneAtOnce} onChange={report} renderUploadList={renderUploadList}>
        <button type="button" className="fb-add-tile" aria-label={t('feedback_add_image')} data-testid="feedback-add-image">
          <Plus size={24} aria-hidden />
        </button>
      </Upload>
    </div>
  );
});

/** One picture: its thumbnail (a local object URL while it has no URL), a spinner while it uploads, and its delete button. */
export function PictureTile({ file, onRemove }: { file: UploadFile; onRemove: () => void }) {
  const { t } = useTranslation();
  const local = useMemo(() => (!file.url && file.originFile ? URL.createObjectURL(file.originFile) : undefined), [file.url, file.originFile]);
  useEffect(() => () => void (local && URL.revokeObjectURL(local)), [local]);
  return (
    <div className="fb-tile" data-testid="feedback-picture" data-name={file.name} data-status={file.status}>
      <img src={file.url ?? local} alt={file.name ?? ''} />
      {file.status === 'uploading' && <LoaderCircle className="fb-tile-busy" size={20} aria-hidden />}
      <button type="button" className="fb-tile-remove" aria-label={`${t('file_operation_delete')} ${file.name ?? ''}`} onClick={onRemove}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
