// The streaming environment popup shown after the main window's environment check: the PC's
// suitability and the state of both streaming-service variants. It closes itself.
import { useTranslation } from 'react-i18next';
import { useSetAtom } from 'jotai';
import { MirelButton } from '../../../kits/widget';
import { DUD_STATUS, type HardwareReport } from '../../../common';
import { popupVisibleAtom } from '../state/atoms';
import styles from './shell.module.css';

export interface StreamVariantStatus {
  status: DUD_STATUS;
  version: string;
}
export interface StreamEnvStatus {
  nonCalder: StreamVariantStatus;
  calder: StreamVariantStatus;
}

function VariantRows({ s, prefix }: { s: StreamVariantStatus; prefix: 'stream_env' | 'stream_calder_env' }) {
  const { t } = useTranslation();
  if (s.status === DUD_STATUS.NOT_INSTALL) return <li>{t(`${prefix}_not_install`)}</li>;
  return (
    <>
      <li>
        {t(`${prefix}_running`)}
        {s.status === DUD_STATUS.STARTED ? '✓' : '✗'}
      </li>
      <li>
        {t(`${prefix}_version`)}
        {s.version}
      </li>
    </>
  );
}

export function StreamEnvPopup({ hardware, stream }: { hardware: HardwareReport; stream: StreamEnvStatus }) {
  const { t } = useTranslation();
  const close = useSetAtom(popupVisibleAtom);
  const items = Array.isArray(hardware?.detectItems) ? hardware.detectItems : [];
  return (
    <div className={styles.popupMask}>
      <div className={styles.popupBox} role="dialog" aria-modal="true" aria-labelledby="stream-env-title" data-testid="stream-env-popup">
        <h2 id="stream-env-title">{t('stream_env_title')}</h2>
        <ul className={styles.popupList} data-testid="stream-env-hardware">
          {items.map((item, i) => {
            const rec = (item ?? {}) as { name?: unknown; value?: unknown; status?: unknown };
            return <li key={i}>{[rec.name, rec.value].filter((x) => x !== undefined && x !== null).map(String).join(': ') || JSON.stringify(item)}</li>;
          })}
        </ul>
        <ul className={styles.popupList} data-testid="stream-env-services">
          <VariantRows s={stream.nonCalder} prefix="stream_env" />
          <VariantRows s={stream.calder} prefix="stream_calder_env" />
        </ul>
        <MirelButton type="primary" block autoFocus onClick={() => close(false)}>
          {t('stream_env_confirm')}
        </MirelButton>
      </div>
    </div>
  );
}
