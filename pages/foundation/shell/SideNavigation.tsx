// The side navigation of the main window: tab rows, the bottom entries and the brand.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Menu } from '../../../kits/widget';
import { trackEvent } from '../analytics';
import { useAppModule } from '../app/context';
import { currentTabAtom, messageCountAtom, settingsVisibleAtom } from '../state/atoms';
import { NavTab } from '../state/enums';
import { NavItem } from './NavItem';
import { FEEDBACK_ICON, SETTING_ICON, TAB_ICONS } from './icons';
import styles from './shell.module.css';

/**
 * Dispatched on document to announce one new message. The listener reads nothing from the event,
 * so two messages need two events.
 */
export const NOTICE_ADD_COUNT_EVENT = 'notice:msg:add_count';
/** tabs whose row may show the monitoring indicator */
export const MONITORING_TABS: readonly NavTab[] = [NavTab.PERFORMANCE_MONITOR];
export const BADGE_CAP = 99;

/**
 * The label is a translation key, except on the debug row, whose label is shown as it stands.
 */
interface TabRow {
  tab: NavTab;
  label: string;
  /** false: no page yet, a disabled "coming soon" row */
  available: boolean;
}

/**
 * The order here is the order on screen. The array is built anew on each call, so the row pushed
 * for a development build cannot pile up over several renders.
 */
export function tabRows(devBuild: boolean): TabRow[] {
  const rows: TabRow[] = [
    { tab: NavTab.DEVICE_MANAGER, label: 'device_manager', available: true },
    { tab: NavTab.FILE_MANAGER, label: 'file_manager', available: true },
    { tab: NavTab.PERFORMANCE_MONITOR, label: 'performance_monitor', available: true },
    { tab: NavTab.TOOLS, label: 'download_center', available: true },
    { tab: NavTab.TEST_PLAN, label: 'test_plan', available: true },
    { tab: NavTab.DEVELOPER_FORUM, label: 'developer_forum', available: false },
  ];
  // the debug page has fixed texts of its own; release builds reach it only by its route
  if (devBuild) rows.push({ tab: NavTab.TEST, label: 'Debug', available: true });
  return rows;
}

/** Where a tab's page lives: the download centre and the debug page have routes of their own, every other tab is "/". */
export const pathOfTab = (tab: NavTab) => (tab === NavTab.TOOLS || tab === NavTab.APP_MANAGER ? '/tools' : tab === NavTab.TEST ? '/debug' : '/');

const NoticeIcon = TAB_ICONS.notice;

/**
 * The cap itself is still shown in full: 99 gives '99' and 100 gives '99+'.
 */
export const badgeText = (count: number) => (count > BADGE_CAP ? `${BADGE_CAP}+` : String(count));

/**
 * Width, current tab and message count come from shared atoms, so the handle in MainShell and the
 * install dialog can steer this component without props. Only the open state of the user's menu is
 * local.
 */
export function SideNavigation({ monitoring = false }: { monitoring?: boolean }) {
  const app = useAppModule();
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const full = useAtomValue(app.navigationFullModeAtom);
  const [tab, setTab] = useAtom(currentTabAtom);
  const [messages, setMessages] = useAtom(messageCountAtom);
  const openSettings = useSetAtom(settingsVisibleAtom);
  const profile = useAtomValue(app.userProfileAtom) as { name?: string; screen_name?: string; avatar_url?: string } | null;
  const [userMenu, setUserMenu] = useState(false);

  // the user's menu closes when the pointer goes down anywhere else
  useEffect(() => {
    // The listener exists only while the menu is open; closing it runs the cleanup below.
    if (!userMenu) return;
    const away = (e: PointerEvent) => {
      // The wrapper holds both the user button and the menu, so a press on either does not count
      // as away. For the button this matters: otherwise the press would close the menu and the
      // click that follows would open it again. A text node has no closest method, so the optional
      // call yields undefined and the menu closes.
      if (!(e.target instanceof Node) || !(e.target as Element).closest?.(`.${styles.userWrap}`)) setUserMenu(false);
    };
    // Listening in the capture phase sees the press even if an element further down stops it from
    // bubbling. Removal must pass the same flag, or the listener would stay registered.
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [userMenu]);

  useEffect(() => {
    // The updater form builds on the latest value, so events arriving between two renders are all
    // counted and the effect need not depend on the messages. The total and the unread count rise
    // together: count 3, read 1, unread 2 becomes 4, 1, 3.
    const more = () => setMessages((m) => ({ ...m, count: m.count + 1, unread: m.unread + 1 }));
    document.addEventListener(NOTICE_ADD_COUNT_EVENT, more);
    return () => document.removeEventListener(NOTICE_ADD_COUNT_EVENT, more);
  }, [setMessages]);

  // Both the atom and the route have to change. Several tabs share the path "/", so the route
  // alone cannot tell which of them is current. The tab reported as from is the one captured by
  // this render, hence still the old one.
  const go = (next: NavTab) => {
    trackEvent('navigation_click', { tab: next, from: tab });
    setTab(next);
    navigate(pathOfTab(next));
  };
  // The menu hands back only an id, which is looked up in these rows. An id that is unknown or
  // belongs to an unavailable row stops there, so go is not called for it.
  const rows = tabRows(app.flags.isDevBuild);
  // Using || instead of ?? lets a blank name fall through to the screen name too. With neither,
  // the avatar shows no initial and the button is labelled with the translated 'user_version'
  // text.
  const name = profile?.name || profile?.screen_name || '';

  return (
    <nav className={`${styles.nav} ${full ? styles.barStretch : styles.barCollapse}`} aria-label={t('home')} data-testid="side-navigation" data-full={full}>
      <div className={styles.header}>
        {full ? (
          <div className={styles.limitHeightOfImg}>
            <span className={styles.velmo}>VELMO</span>
            <span className={styles.splitLine} />
            <span className={styles.dev}>DEV</span>
          </div>
        ) : (
          <div className={styles.limitHeightOfImgSmall}>
            <span className={styles.velmo}>V</span>
          </div>
        )}
      </div>
      <div className={styles.main}>
        <Menu theme="dark" activeId={tab} onClick={(id) => rows.find((r) => r.tab === id)?.available && go(id as NavTab)}>
          {rows.map((r) => (
            <Menu.Item key={r.tab} id={r.tab} disabled={!r.available}>
              <NavItem
                logo={TAB_ICONS[r.tab]}
                showText={r.tab === NavTab.TEST ? r.label : t(r.label)}
                show={r.available}
                isStretch={full}
                isActive={tab === r.tab}
                isShowPlayingIcon={monitoring && MONITORING_TABS.includes(r.tab)}
                monitoringText={t('monitoring')}
              />
            </Menu.Item>
          ))}
        </Menu>
      </div>
      <div className={`${styles.option} ${full ? '' : styles.optionWidth88}`}>
        <button type="button" className={`${styles.entry} ${styles.notice} ${tab === NavTab.NOTICE ? styles.noticeActive : ''}`} onClick={() => go(NavTab.NOTICE)} aria-label={full ? undefined : t('notice')} data-testid="notice-entry">
          <span className={styles.noticeIconWrap}>
            <NoticeIcon className={`${styles.noticeIcon} ${tab === NavTab.NOTICE ? '' : styles.noticeIconNotActive}`} size={24} strokeWidth={1.6} aria-hidden />
            {!full && messages.count > 0 && <span className={styles.noticeCountMini} data-testid="unread-dot" />}
          </span>
          {full && <span className={styles.label}>{t('notice')}</span>}
          {full && messages.count > 0 && (
            <span className={styles.noticeCount} data-testid="unread-count">
              {badgeText(messages.count)}
            </span>
          )}
        </button>
        <button type="button" className={`${styles.entry} ${styles.setting}`} onClick={() => openSettings(true)} aria-label={full ? undefined : t('settings')} data-testid="settings-entry">
          <SETTING_ICON className={styles.settingIcon} size={24} strokeWidth={1.6} aria-hidden />
          {full && <span className={styles.label}>{t('settings')}</span>}
        </button>
        <button type="button" className={styles.entry} onClick={() => void app.bridge.window.openFeedbackWindow(i18n.language === 'zh' ? 0 : 1)} aria-label={full ? undefined : t('user_feedback')} data-testid="feedback-entry">
          <FEEDBACK_ICON className={styles.feebackIcon} size={24} strokeWidth={1.6} aria-hidden />
          {full && <span className={styles.label}>{t('user_feedback')}</span>}
        </button>
        <div className={styles.userWrap}>
          <button type="button" className={`${styles.entry} ${styles.user}`} aria-haspopup="menu" aria-expanded={userMenu} onClick={() => setUserMenu((v) => !v)} aria-label={full && name ? undefined : name || t('user_version')} data-testid="user-entry">
            {profile?.avatar_url ? <img className={styles.avatar} src={profile.avatar_url} alt="" /> : <span className={styles.avatar} aria-hidden>{name.slice(0, 1).toUpperCase()}</span>}
            {full && <span className={styles.label}>{name}</span>}
          </button>
          {userMenu && (
            <div className={styles.userMenu} role="menu" onKeyDown={(e) => e.key === 'Escape' && setUserMenu(false)}>
              <button
                type="button"
                role="menuitem"
                autoFocus
                onClick={() => {
                  // The menu item lies inside the wrapper, so the pointerdown listener does not
                  // close the menu for it. Closing before the call means the menu goes away even
                  // if the logout fails, which is only logged.
                  setUserMenu(false);
                  void app.bridge.auth.logout().catch((e) => console.log('logout failed', e));
                }}
              >
                {t('logout')}
              </button>
            </div>
          )}
        </div>
      </div>
    </nav>
  );
}
