// The streaming environment popup that the main window shows after its environment check:
// both streaming-service variants' state. It closes itself.
import { useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useSetAtom } from 'jotai';
import { DUD_STATUS, type HardwareReport } from '../../../common';
import { popupContentAtom, popupVisibleAtom } from '../state/atoms';
import styles from './shell.module.css';

export interface StreamVariantStatus {
  status: DUD_STATUS;
  version: string;
}
export interface StreamEnvStatus {
  nonCalder: StreamVariantStatus;
  calder: StreamVariantStatus;
}

const YES = '√';
const NO = '×';

function VariantRows({ s, prefix }: { s: StreamVariantStatus; prefix: 'stream_env' | 'stream_calder_env' }) {
  const { t } = useTranslation();
  const installed = s.status !== DUD_STATUS.NOT_INSTALL;
  const running = s.status === DUD_STATUS.STARTED;
  const mark = (ok: boolean) => <span className={ok ? styles.popupYes : styles.popupNo}>{ok ? YES : NO}</span>;
  return (
    <>
      <li>
        {t(`${prefix}_installed`)}
        {mark(installed)}
      </li>
      <li>
        {t(`${prefix}_running`)}
        {mark(running)}
      </li>
      <li>
        {t(`${prefix}_version`)}
        {s.version || t('stream_env_not_install')}
      </li>
    </>
  );
}

/** The two variants' install state, run state and version; the hardware report is taken and not shown. */
export function StreamEnvPopup({ stream }: { hardware?: HardwareReport; stream: StreamEnvStatus }) {
  const { t } = useTranslation();
  const setVisible = useSetAtom(popupVisibleAtom);
  const setContent = useSetAtom(popupContentAtom);
  // the popup host is emptied as well as hidden: nothing of this popup stays behind it
  const close = () => {
    setVisible(false);
    setContent(null);
  };
  const ok = useRef<HTMLButtonElement>(null);
  // a modal with one control: Tab stays on it, Escape closes like the button
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      ok.current?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  };
  return (
    <div className={styles.popupMask}>
      <div className={styles.popupBox} role="dialog" aria-modal="true" aria-labelledby="stream-env-title" data-testid="stream-env-popup" onKeyDown={onKeyDown}>
        <h2 id="stream-env-title">{t('stream_env_title')}</h2>
        <ul className={styles.popupList} data-testid="stream-env-services">
          <VariantRows s={stream.nonCalder} prefix="stream_env" />
          <VariantRows s={stream.calder} prefix="stream_calder_env" />
        </ul>
        <button ref={ok} type="button" className={styles.popupOk} autoFocus onClick={close}>
          {t('stream_env_confirm')}
        </button>
      </div>
    </div>
  );
}
