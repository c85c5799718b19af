// The feedback window ("#/feedback"): the title bar and the form. It publishes the two page
// globals the form uses, follows the main window's language pushed by the host, and closes
// itself 1500 ms after an accepted ticket.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSetAtom } from 'jotai';
import { DEFAULT_FEEDBACK_SETTINGS, DOWNLOAD_CENTRE_HOSTS_KEY, FEEDBACK_SETTINGS_KEY, PUSHES, resolveDownloadCentreHosts, resolveFeedbackSettings } from '../../../common';
import { useAppModule } from '../../foundation/app/context';
import { TitleBar } from '../../foundation/shell/TitleBar';
import { languageAtom } from '../../foundation/state/atoms';
import { uiLanguageOf } from '../../foundation/i18n/language';
import { FeedbackForm } from './FeedbackForm';
import './feedback.css';

/**
 * Counted from the call of onOK, not from the click on Submit, so a slow reply does not shorten
 * it.
 */
export const CLOSE_AFTER_MS = 1500;

export function FeedbackWindow() {
  const app = useAppModule();
  const { bridge } = app;
  const { t } = useTranslation();
  const setLanguage = useSetAtom(languageAtom);
  const [settings, setSettings] = useState(DEFAULT_FEEDBACK_SETTINGS);
  // Resolved without a stored value first, so that the form can render before storage has
  // answered.
  const [resourceHosts, setResourceHosts] = useState(() => resolveDownloadCentreHosts());
  // jumpFeedback is installed once, before the stored settings arrive. It reads the site through
  // this ref, so it opens the current one without the effect running again.
  const site = useRef(settings.helpDeskSite);
  site.current = settings.helpDeskSite;
  const closing = useRef<ReturnType<typeof setTimeout>>();

  useEffect(() => {
    let live = true;
    // A failed read becomes undefined, and the resolver then gets the same input as for a key that
    // is not there. The live flag keeps a late answer from setting state after the unmount.
    const read = (key: string) => bridge.storage.get(key).catch(() => undefined);
    void read(FEEDBACK_SETTINGS_KEY).then((v) => live && setSettings(resolveFeedbackSettings(v)));
    void read(DOWNLOAD_CENTRE_HOSTS_KEY).then((v) => live && setResourceHosts(resolveDownloadCentreHosts(v)));
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    window.jumpFeedback = () => bridge.openExternal(site.current);
    window.collectLogFeedback = () => bridge.feedbackService.collectFeedbackLog();
    bridge.subscribePushChannel(PUSHES.FEEDBACK_LANGUAGE_CHANGE, (language: unknown) => {
      // The push payload is untyped; anything but a string leaves the language as it is.
      if (typeof language !== 'string') return;
      void app.i18nRuntime?.changeLanguage({ locale: language }).catch(() => undefined);
      setLanguage(uiLanguageOf(language));
    });
    return () => {
      bridge.removePushChannelListeners(PUSHES.FEEDBACK_LANGUAGE_CHANGE);
      delete window.jumpFeedback;
      delete window.collectLogFeedback;
      // Without this a window unmounted within the delay would still be told to close.
      clearTimeout(closing.current);
    };
  }, [app, bridge, setLanguage]);

  const onOK = () => {
    // A second accepted ticket restarts the wait instead of adding another timer.
    clearTimeout(closing.current);
    closing.current = setTimeout(() => bridge.window.close(), CLOSE_AFTER_MS);
  };

  return (
    <div className="feedback-window" data-testid="feedback-window">
      <TitleBar title={t('feedback_title_bar')} />
      <main className="fb-main" aria-label={t('feedback_title_bar')}>
        <FeedbackForm onOK={onOK} groupId={settings.helpDeskGroupId} resourceHosts={resourceHosts} />
      </main>
    </div>
  );
}
