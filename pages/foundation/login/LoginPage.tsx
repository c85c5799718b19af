// The sign-in page: the account region, then the sign-in in the system browser; the host does
// the ticket exchange and pushes the result.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { useAtomValue } from 'jotai';
import { CheckOne, InlineLoading, MirelButton } from '../../../kits/widget';
import type { LoginResult, ServerKey } from '../../../common';
import { trackEvent } from '../analytics';
import { useAppModule } from '../app/context';
import { useQueryParams } from '../helpers';
import styles from './login.module.css';
import { ChoiceGroup } from '../choice-group';

/**
 * The numbers are also what the route's "stage" query holds: "?stage=1" opens the flow at the
 * browser step. Renumbering would change what such routes mean.
 */
export const LoginStage = Object.freeze({ Landing: 0, BrowserLogin: 1, CheckDeveloperOrganization: 2, NoDeveloperOrganization: 3, Success: 4 } as const);
export type LoginStage = (typeof LoginStage)[keyof typeof LoginStage];

export const LOGIN_FAILED_TEXT = 'Login failed';
export const LOGIN_FAIL_EVENT = 'login_weblogin_fail';

/** The stage named by the route's "stage" query, read as a decimal integer; Landing without one. */
export function initialStage(query: URLSearchParams): number {
  const raw = query.get('stage');
  if (raw === null) return LoginStage.Landing;
  // Reads leading digits and ignores the rest, so "1x" gives 1; "abc" or an empty value gives NaN
  // and ends at Landing.
  const n = parseInt(raw, 10);
  return Number.isNaN(n) ? LoginStage.Landing : n;
}

/**
 * A stored region wins over the environment; only null or undefined leads to the mainland key,
 * "kiv-cn" in a test environment and "cn" otherwise.
 */
export function defaultServerKey(stored: ServerKey | null | undefined, isTestEnv: boolean): ServerKey {
  return stored ?? (isTestEnv ? 'kiv-cn' : 'cn');
}

export function VersionLabel() {
  const { version } = useAppModule();
  return <div className={styles.version}>Version {version}</div>;
}

/**
 * Pure decoration, hence hidden from screen readers.
 */
export function LoginLeftPanel() {
  return (
    <div className={styles.leftPanel} aria-hidden>
      <div className={styles.picture}>
        <span className={styles.pictureWord}>VELMO</span>
        <span className={styles.pictureSub}>Dedoradiv Orarud</span>
      </div>
    </div>
  );
}

/**
 * The region is held by the parent, because the browser step that replaces this screen needs it
 * too; the consent tick is the landing's own state.
 */
export interface LoginLandingProps {
  serverKey: ServerKey;
  setServerRegion: (key: ServerKey) => void;
  onNext: () => void;
}

export function LoginLanding({ serverKey, setServerRegion, onNext }: LoginLandingProps) {
  const { t } = useTranslation();
  const app = useAppModule();
  const [agreed, setAgreed] = useState(false);
  const test = app.flags.isTestEnv;
  // The environment changes the keys but not the labels, so the choice looks the same in both. The
  // keys must match those defaultServerKey gives, or no region would appear chosen at the start.
  const regions: { key: ServerKey; label: string }[] = [
    { key: test ? 'kiv-cn' : 'cn', label: 'login_region_china_mainland' },
    { key: test ? 'kiv-global' : 'global', label: 'login_region_global' },
  ];
  // Covers the keys of both environments, so the two agreement links follow the chosen region in a
  // test environment as well. The sign-up link does not use this: it looks its address up by the
  // exact key.
  const mainland = serverKey === 'cn' || serverKey === 'kiv-cn';
  const site = mainland ? app.settings.developerSites.cn : app.settings.developerSites.global;
  const open = (url: string) => app.bridge.openExternal(url);
  return (
    <div className={styles.landing} data-testid="login-landing">
      <h1 className={styles.heading}>{t('login_select_account_region')}</h1>
      <ChoiceGroup
        kind="radio"
        className={styles.regions}
        label={t('login_select_account_region')}
        choices={regions.map((r) => ({ key: r.key, label: t(r.label), attrs: { 'data-server': r.key } }))}
        value={serverKey}
        choiceClassName={(chosen) => `${styles.region} ${chosen ? styles.regionSelected : ''}`}
        onChoose={(key) => {
          trackEvent('login_regionClick', { region: key });
          setServerRegion(key);
        }}
      />
      <MirelButton
        type="primary"
        className={styles.wideButton}
        data-testid="login-continue"
        onClick={() => {
          // The button stays enabled without consent; a press then shows the reminder and returns
          // before onNext, so the flow cannot move on from here until the box is ticked.
          if (!agreed) return app.showThrottledToast(t('please_check_protocol'));
          onNext();
        }}
      >
        {t('ok')}
      </MirelButton>
      <div className={styles.agreement}>
        <button type="button" role="checkbox" aria-checked={agreed} aria-label={t('i_have_read_and_agree')} className={`${styles.check} ${agreed ? styles.checked : ''}`} data-testid="login-agree" onClick={() => setAgreed(!agreed)}>
          <CheckOne theme={agreed ? 'filled' : 'outline'} size={18} />
        </button>
        <span className={styles.plain}>{t('i_have_read_and_agree')} </span>
        <button type="button" className={styles.link} onClick={() => open(`https://${site}/terms`)}>
          {/* the tables hold these two in Chinese only: English gets its own names instead of the keys */}
        {t('velmo_developer_services_agreement', { defaultValue: 'VELMO Developer Services Agreement' })}
        </button>
        <span className={styles.plain}> {t('and')} </span>
        <button type="button" className={styles.link} onClick={() => open(`https://${site}/agreement`)}>
          {t('velmo_developer_platform_privacy_policy_2', { defaultValue: 'VELMO Developer Platform Privacy Policy' })}
        </button>
      </div>
      <button type="button" className={styles.link} data-testid="login-sign-up" onClick={() => open(app.tables.urlMap.SIGN_UP[serverKey])}>
        {t('login_sign_up')}
      </button>
    </div>
  );
}

export interface BrowserLoginStepProps {
  serverKey: ServerKey;
  onNext?: () => void;
}

/**
 * On mounting, listens for the sign-in result and then asks the host to sign in. The instructions
 * show until that request settles, then the loading view until a result comes. Success leads to
 * the shell; a failure shows a toast and brings the instructions back, with the listener still in
 * place for a later result.
 */
export function BrowserLoginStep({ serverKey }: BrowserLoginStepProps) {
  const { t } = useTranslation();
  const app = useAppModule();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(false);
  // A ref keeps its value when the effect runs again for the same component, as React's strict
  // mode does in development, so the host gets one request while the listener is set up anew.
  const started = useRef(false);

  useEffect(() => {
    // Goes false in the cleanup, so that a result or a settled request arriving after the step has
    // gone changes nothing.
    let live = true;
    // Registered before the login call below, so that a result cannot come while nobody is
    // listening.
    let stop: (() => void) | null = app.bridge.auth.listenToLoginResult((_e, result: LoginResult) => {
      if (!live) return;
      setLoading(false);
      if (result?.success) {
        trackEvent('login_weblogin_success');
        // Clearing stop also marks the sign-in as done: if the login request settles after the
        // result, the check on stop keeps the loading view from coming up, and the cleanup does
        // not unsubscribe a second time.
        stop?.();
        stop = null;
        navigate('/');
        return;
      }
      // An empty error string falls back to the fixed text as well, so the toast is never blank.
      // The same text goes into the tracked event.
      const error = result?.error || LOGIN_FAILED_TEXT;
      trackEvent(LOGIN_FAIL_EVENT, { error });
      app.appToast.error({ content: error });
    });
    if (!started.current) {
      started.current = true;
      // settles when the browser has come back and the host begins the ticket exchange
      app.bridge.auth.login(serverKey).then(
        () => live && stop && setLoading(true),
        (e) => console.log('login request failed', e),
      );
    }
    return () => {
      live = false;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one sign-in request for the step's life; the region is fixed while it is shown
  }, []);

  if (loading) {
    return (
      <div className={styles.step} data-testid="login-loading">
        <InlineLoading show />
      </div>
    );
  }
  return (
    <div className={styles.step} data-testid="login-browser-step">
      <h1 className={styles.stepTitle}>{t('login_continue_in_browser')}</h1>
      <p className={styles.stepDesc}>{t('login_continue_in_browser_desc')}</p>
      <MirelButton
        type="primary"
        className={styles.openBrowser}
        onClick={() => {
          // Only opens the region's sign-in address; the host's login is not requested again, and
          // a result still comes through the listener set up on mounting.
          trackEvent('login_weblogin_openBrowser');
          app.bridge.openExternal(app.tables.urlMap.SSO[serverKey]);
        }}
      >
        {t('login_open_browser')}
      </MirelButton>
    </div>
  );
}

export function LoginFlow() {
  const app = useAppModule();
  const query = useQueryParams();
  const navigate = useNavigate();
  // Read once, on the first render: a later change of the query does not move a flow that is
  // already under way.
  const [stage, setStage] = useState<number>(() => initialStage(query));
  const stored = useAtomValue(app.serverRegionAtom);
  // The stored region only supplies the starting value. A choice on the landing changes this local
  // state and is not written back to the atom here.
  const [serverKey, setServerRegion] = useState<ServerKey>(() => defaultServerKey(stored, app.flags.isTestEnv));

  // This stage has no screen of its own and leaves for the shell at once, as with "?stage=2". It
  // is an effect because navigating while rendering would update the router in the middle of a
  // render.
  useEffect(() => {
    if (stage === LoginStage.CheckDeveloperOrganization) navigate('/');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- navigate changes with the location; this follows the stage
  }, [stage]);

  useEffect(() => {
    // a sign-in finished in the browser while the region choice is shown still lands in the shell
    if (stage !== LoginStage.Landing) return;
    // Acts on success only; a failure is passed over without a toast here. Leaving the landing
    // runs the cleanup, after which the browser step's own listener takes the results, so one
    // success does not navigate twice.
    const stop = app.bridge.auth.listenToLoginResult((_e, result: LoginResult) => {
      if (result?.success) navigate('/');
    });
    return () => stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- navigate changes with the location; the listener follows the stage
  }, [stage]);

  // Stays null for a stage without a screen; the container is still rendered, with the stage in
  // its data attribute.
  let body = null;
  if (stage === LoginStage.Landing) body = <LoginLanding serverKey={serverKey} setServerRegion={setServerRegion} onNext={() => setStage(LoginStage.BrowserLogin)} />;
  else if (stage === LoginStage.BrowserLogin) body = <BrowserLoginStep serverKey={serverKey} onNext={() => setStage(LoginStage.CheckDeveloperOrganization)} />;
  return (
    <div className={styles.flow} data-testid="login-flow" data-stage={stage}>
      {body}
    </div>
  );
}

export function LoginPage() {
  const { bridge } = useAppModule();
  useEffect(() => {
    // The window keeps a fixed size while the page is mounted and becomes resizable again when it
    // goes, so both calls belong together. A refusal by the host is swallowed in each, since it
    // would otherwise surface as an unhandled rejection, and sign-in works without it.
    void bridge.window.canResize(false).catch(() => undefined);
    return () => void bridge.window.canResize(true).catch(() => undefined);
  }, [bridge]);
  return (
    <div className={styles.page} data-testid="login-page">
      <div className={styles.glowBack} />
      <div className={styles.halves}>
        <LoginLeftPanel />
        <LoginFlow />
      </div>
      <div className={styles.glowFront1} />
      <div className={styles.glowFront2} />
      <VersionLabel />
      <div className={styles.dragStrip} style={{ WebkitAppRegion: 'drag' } as CSSProperties} />
    </div>
  );
}
