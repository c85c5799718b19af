// The application's toasts over the kit's Message: error, success and loading with the
// application's icons and a 2 s default, and the window-wide 500 ms gate of information toasts.
import { useEffect, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtomValue } from 'jotai';
import { CheckOne, CloseOne, getDefaultConfig, Loading, Message, MirelConfigProvider, type CloseHandle } from '../../kits/widget';
import { kitLocale } from './i18n/kit-locale';
import './dark-theme.css';
import { languageAtom } from './state/atoms';
import { applyBodyFont } from './i18n/language';

export interface ToastOptions {
  content: ReactNode;
  duration?: number;
}

export interface AppToast {
  error(options: ToastOptions, container?: Element | null): void;
  success(options: ToastOptions, container?: Element | null): void;
  loading(options: ToastOptions, container?: Element | null): CloseHandle | void;
}

export const DEFAULT_TOAST_SECONDS = 2;
export const TOAST_GATE_MS = 500;

/**
 * Gives the object that installAppToast later rewrites in place. Callers must keep the object and
 * call through it: a method taken off it before the install stays the placeholder.
 */
export function createAppToast(): AppToast & { installed: boolean } {
  return {
    installed: false,
    error: (options) => console.log(options),
    success: (options) => console.log(options),
    // Opens an empty message instead of logging, so a caller gets the kit's close handle even
    // before the install; its options are ignored.
    loading: () => Message.loading({ content: '' }),
  };
}

// drawn in the message's own colour of its kind
const ErrorIcon = () => <CloseOne className="app-toast-icon" theme="filled" size={20} />;
const SuccessIcon = () => <CheckOne className="app-toast-icon" theme="filled" size={20} />;
const LoadingIcon = () => <Loading className="app-loading" size={20} />;

/**
 * The container is set on the shared Message configuration, not on one toast, so it stays in force
 * until the returned function sets it back to null. Without a container nothing is touched and the
 * returned function does nothing.
 */
function withContainer(container: Element | null | undefined) {
  if (!container) return () => undefined;
  Message.config({ getContainer: () => container });
  return () => Message.config({ getContainer: null });
}

export function installAppToast(toast: AppToast & { installed: boolean }): void {
  // A second install on the same object changes nothing, so the effect in AppProvider may run
  // again.
  if (toast.installed) return;
  toast.installed = true;
  const deferred = (kind: 'error' | 'success', icon: ReactNode) => (options: ToastOptions, container?: Element | null) => {
    const reset = withContainer(container);
    // A missing or zero duration becomes 2 s, while 5 stays 5.
    const duration = typeof options.duration === 'number' && options.duration !== 0 ? options.duration : DEFAULT_TOAST_SECONDS;
    // The toast opens after the calling code has finished, which is why error and success have no
    // close handle to return. The container above is set at once, before this timeout runs.
    setTimeout(() => {
      Message[kind]({ content: options.content, icon, duration, onClose: container ? reset : undefined });
    }, 0);
  };
  toast.error = deferred('error', <ErrorIcon />);
  toast.success = deferred('success', <SuccessIcon />);
  toast.loading = (options, container) => {
    const reset = withContainer(container);
    // Zero is kept here, so `{ duration: 0 }` gives 0, no duration gives 2 and 4 gives 4.
    const duration = options.duration === 0 ? 0 : (options.duration ?? DEFAULT_TOAST_SECONDS);
    // Opened in the same turn, unlike the deferred kinds, because the caller needs the handle to
    // close it.
    return Message.loading({ content: options.content, icon: <LoadingIcon />, duration, onClose: container ? reset : undefined });
  };
}

export function AppProvider({ toast, children }: { toast: AppToast & { installed: boolean }; children?: ReactNode }) {
  const language = useAtomValue(languageAtom);
  useEffect(() => {
    applyBodyFont(document, language);
  }, [language]);
  // The install has no cleanup: the toast object keeps its real methods after the provider
  // unmounts.
  useEffect(() => installAppToast(toast), [toast]);
  // the kit's own texts follow the UI language
  const { t, i18n } = useTranslation();
  const resolved = i18n?.resolvedLanguage ?? i18n?.language ?? 'en';
  // Rebuilt when t or the resolved language changes; otherwise the same object is passed on, so
  // consumers of the configuration do not redraw for each render of this provider.
  const config = useMemo(() => {
    const base = getDefaultConfig();
    return { ...base, locale: kitLocale(base.locale, (k) => t(k), resolved) };
  }, [t, resolved]);
  return <MirelConfigProvider value={config}>{children}</MirelConfigProvider>;
}

/** One gate per window: a toast within 500 ms after the last shown one is dropped. */
export function createThrottledToast(now: () => Date = () => new Date()) {
  // The gate lives in this closure, so callers share it by sharing the returned function; a second
  // createThrottledToast call has a gate of its own.
  let open = true;
  return function showThrottledToast(content: ReactNode, key?: string): void {
    if (!open) return;
    open = false;
    console.log(now().toLocaleString());
    Message.info({ content: <div>{content}</div>, key, showIcon: false });
    // Dropped calls return before this line and so do not lengthen the wait: with one shown at 0
    // ms and one dropped at 200, the gate still opens at 500. The timer alone decides this; `now`
    // just feeds the log line.
    setTimeout(() => (open = true), TOAST_GATE_MS);
  };
}
