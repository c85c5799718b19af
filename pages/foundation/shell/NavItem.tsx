// One row of the side navigation.
import { useTranslation } from 'react-i18next';
import { MirelTooltip } from '../../../kits/widget';
import { useAppModule } from '../app/context';
import { PULSE_ICON } from './icons';
import styles from './shell.module.css';

export interface NavItemProps {
  logo: string;
  showText: string;
  show: boolean;
  isStretch: boolean;
  isActive: boolean;
  isShowPlayingIcon?: boolean;
  monitoringText?: string;
  isShowOpacit1?: boolean;
}

const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

export function NavItem({ logo, showText, show, isStretch, isActive, isShowPlayingIcon, monitoringText, isShowOpacit1 }: NavItemProps) {
  const { t } = useTranslation();
  const { platform } = useAppModule();
  // macOS rows use the VFE face of the brand font
  const left = cx(styles.itemLeft, platform === 'darwin' && styles.itemLeftForMac);
  const imgSize = isStretch ? styles.itemImgStretch : styles.itemImgCollapse;
  if (show) {
    return (
      <div className={cx(styles.item, isActive ? styles.itemActive : styles.itemInActive)} data-active={isActive || undefined}>
        <div className={left}>
          <img className={cx(styles.img, imgSize, !isShowOpacit1 && (isActive ? styles.imgActive : styles.imgInActive))} src={logo} alt="" draggable={false} />
          {isStretch && <span className={styles.itemLabel}>{showText}</span>}
          {isShowPlayingIcon && (
            <span className={styles.monitoring}>
              <img className={styles.monitorPoint} src={PULSE_ICON} alt="" />
              {isStretch && <span className={styles.monitoringText}>{monitoringText}</span>}
            </span>
          )}
        </div>
      </div>
    );
  }
  if (isStretch) {
    return (
      <div className={cx(styles.item, styles.disable_hover)} aria-disabled="true">
        <div className={left}>
          <img className={cx(styles.img, imgSize, styles.imgDisable)} src={logo} alt="" draggable={false} />
          <span className={styles.itemLabel}>{showText}</span>
          <span className={styles.disable}>{t('coming_soon')}</span>
        </div>
      </div>
    );
  }
  return (
    <div className={cx(styles.item, styles.disable_hover)} aria-disabled="true">
      <MirelTooltip trigger="hover" placement="right" offset={{ x: 15, y: 0 }} mode="dark" popoverClassName={styles.disable_coming_soon_tips} content={<span className={styles.disable2}>{t('coming_soon')}</span>}>
        <span className={left} aria-label={showText}>
          <img className={cx(styles.img, imgSize, styles.imgDisable)} src={logo} alt="" draggable={false} />
        </span>
      </MirelTooltip>
    </div>
  );
}
