// One row of the side navigation.
import { useTranslation } from 'react-i18next';
import { Activity } from 'lucide-react';
import { MirelTooltip } from '../../../kits/widget';
import { useAppModule } from '../app/context';
import type { NavIcon } from './icons';
import styles from './shell.module.css';

/**
 * A row with show set to false is the disabled one: isActive, isShowPlayingIcon, monitoringText
 * and isShowOpacit1 have no effect on it.
 */
export interface NavItemProps {
  logo: NavIcon;
  showText: string;
  show: boolean;
  isStretch: boolean;
  isActive: boolean;
  isShowPlayingIcon?: boolean;
  monitoringText?: string;
  isShowOpacit1?: boolean;
}

/**
 * Drops false, undefined and empty names, so conditions can be written inline: cx('a', false, 'b')
 * gives 'a b'.
 */
const cx = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

// only a row without a page says so: the other rows need no texts of their own
function ComingSoon({ className }: { className: string }) {
  const { t } = useTranslation();
  return <span className={className}>{t('coming_soon')}</span>;
}

export function NavItem({ logo: Logo, showText, show, isStretch, isActive, isShowPlayingIcon, monitoringText, isShowOpacit1 }: NavItemProps) {
  const { platform } = useAppModule();
  // macOS rows use the VFE face of the brand font
  const left = cx(styles.itemLeft, !isStretch && styles.collapseMode, platform === 'darwin' && styles.itemLeftForMac);
  const imgSize = isStretch ? styles.itemImgStretch : styles.itemImgCollapse;
  // The opacity class is left to the caller because it differs by state. With isShowOpacit1 set
  // the argument is false, cx drops it, and the icon gets neither the active nor the inactive
  // class.
  const icon = (opacity: string | false | undefined) => <Logo className={cx(styles.img, imgSize, opacity)} size={24} strokeWidth={1.6} aria-hidden />;
  // collapsed, the label stays as the row's name for assistive technology
  const label = <span className={isStretch ? styles.itemLabel : styles.visuallyHidden}>{showText}</span>;
  // An inactive row passes undefined for data-active, which makes React leave the attribute out;
  // false would be written as text and still match a selector for the attribute.
  if (show) {
    return (
      <div className={cx(styles.item, isActive ? styles.itemActive : styles.itemInActive)} data-active={isActive || undefined}>
        <div className={left}>
          {icon(!isShowOpacit1 && (isActive ? styles.imgActive : styles.imgInActive))}
          {label}
          {isShowPlayingIcon && (
            <span className={styles.monitoring}>
              <Activity className={styles.monitorPoint} size={12} strokeWidth={2} aria-hidden />
              {isStretch && <span className={styles.monitoringText}>{monitoringText}</span>}
            </span>
          )}
        </div>
      </div>
    );
  }
  // Only the stretched row has room for the "coming soon" text beside the label.
  if (isStretch) {
    return (
      <div className={cx(styles.item, styles.disable_hover)} aria-disabled="true">
        <div className={left}>
          {icon(styles.imgDisable)}
          {label}
          <ComingSoon className={styles.disable} />
        </div>
      </div>
    );
  }
  // Collapsed, the same text moves into a tooltip on hover. The tooltip wraps just the inner span,
  // so the outer element keeps the disabled state.
  return (
    <div className={cx(styles.item, styles.disable_hover)} aria-disabled="true">
      <MirelTooltip trigger="hover" placement="right" offset={{ x: 15, y: 0 }} mode="dark" popoverClassName={styles.disable_coming_soon_tips} content={<ComingSoon className={styles.disable2} />}>
        <span className={left}>
          {icon(styles.imgDisable)}
          {label}
        </span>
      </MirelTooltip>
    </div>
  );
}
