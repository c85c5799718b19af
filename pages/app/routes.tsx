// The route table: each window's hash route picks what it shows. Pages that later work builds
// show a plain page naming their route. Pages that no window shows at its start (the notice
// window, the tabs after the first, the debug page) are loaded when first shown, so that a window's start
// evaluates only what it shows.
import { lazy, Suspense, useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Route, Routes, useLocation } from 'react-router-dom';
import { useAtomValue } from 'jotai';
import { AppProvider } from '../foundation/toast';
import { BrowserOpenFailedDialog } from '../foundation/browser-open/BrowserOpenFailedDialog';
import { useAppModule } from '../foundation/app/context';
import { currentTabAtom } from '../foundation/state/atoms';
import { NavTab } from '../foundation/state/enums';
import { MainShell } from '../foundation/shell/MainShell';
import { RequireLogin } from '../foundation/login/RequireLogin';
import { LoginPage } from '../foundation/login/LoginPage';
import { DeviceManagerPage } from '../device/DeviceManagerPage';
import { StreamServiceProvider } from '../service';

const OpenSourceNoticeWindow = lazy(() => import('../foundation/notice/OpenSourceNoticeWindow').then((m) => ({ default: m.OpenSourceNoticeWindow })));
const DebugPage = lazy(() => import('../foundation/debug/DebugPage').then((m) => ({ default: m.DebugPage })));
const FileManagerPage = lazy(() => import('../device/file_manager/FileManagerPage').then((m) => ({ default: m.FileManagerPage })));
const PerformanceMonitorPage = lazy(() => import('../service/performance/PerformanceMonitorPage').then((m) => ({ default: m.PerformanceMonitorPage })));
const AppManagerPage = lazy(() => import('../service/download-centre/AppManagerPage').then((m) => ({ default: m.AppManagerPage })));
const TestPlanPage = lazy(() => import('../service/test-plan/TestPlanPage').then((m) => ({ default: m.TestPlanPage })));
const MessageCenterPage = lazy(() => import('../service/message-centre/MessageCenterPage').then((m) => ({ default: m.MessageCenterPage })));
const MessageDetailWindow = lazy(() => import('../service/message-centre/MessageDetailWindow').then((m) => ({ default: m.MessageDetailWindow })));
const FeedbackWindow = lazy(() => import('../service/feedback/FeedbackWindow').then((m) => ({ default: m.FeedbackWindow })));

export interface RouteInfo {
  path: string;
  title: string;
}

export const appRoutes: readonly RouteInfo[] = [
  { path: '/', title: 'VMK' },
  { path: '/tools', title: 'Download centre' },
  { path: '/login', title: 'Sign in' },
  { path: '/screen_cast', title: 'Screen cast' },
  { path: '/screenshot', title: 'Screenshot preview' },
  { path: '/screen_record', title: 'Recording preview' },
  { path: '/open_soft_notice', title: 'Open-source notices' },
  { path: '/message_detail', title: 'Message detail' },
  { path: '/feedback', title: 'Feedback' },
];

// the capture windows (and the player they carry) are a chunk of their own, which the main
// window never loads; a capture window's entry asks for it first thing (captureChunk)
const capturePages: Record<string, ComponentType> = {
  '/screen_cast': lazy(() => captureChunk().then((m) => ({ default: m.ScreenCastWindow }))),
  '/screenshot': lazy(() => captureChunk().then((m) => ({ default: m.ScreenshotPreviewWindow }))),
  '/screen_record': lazy(() => captureChunk().then((m) => ({ default: m.ScreenRecordPreviewWindow }))),
};

/** The capture windows' chunk: asked for once, by the entry of a window that shows one and by its route. */
export const captureChunk = () => import('../capture');

/** Whether a window's address (its hash route) shows a capture window. */
export const showsCapturePage = (hash: string) => Object.keys(capturePages).includes(`/${hash.replace(/^#\/?/, '').split(/[/?]/)[0] ?? ''}`);

// read before anything of the page runs, by the entry
let bridgeBeforePage = false;
export const noteBridgeBeforePage = (present: boolean) => void (bridgeBeforePage = present);
export const wasBridgeBeforePage = () => bridgeBeforePage;

function PlainRoutePage({ title }: { title: string }) {
  const app = useAppModule();
  const location = useLocation();
  const [language, setLanguage] = useState('…');
  const user = useAtomValue(app.userProfileAtom);
  useEffect(() => {
    app.bridge.system.getLanguage().then(setLanguage, (e: Error) => setLanguage(`(${e.message})`));
  }, [app]);
  return (
    <main className="route-page" aria-labelledby="route-title" style={{ fontFamily: 'inherit', color: '#eee', background: '#474747', minHeight: '100%', padding: 24, boxSizing: 'border-box' }}>
      <h1 id="route-title" data-testid="route">
        {title}
      </h1>
      <p data-testid="route-path">
        {location.pathname}
        {location.search}
      </p>
      <p data-testid="bridge-before">bridge before the page script: {bridgeBeforePage ? 'yes' : 'no'}</p>
      <p data-testid="version">
        version {app.version} on {app.platform}
      </p>
      <p data-testid="language">system language {language}</p>
      <p data-testid="user">signed in: {user ? 'yes' : 'no'}</p>
    </main>
  );
}

function CapturePage({ page: Page }: { page: ComponentType }) {
  return <Page />;
}

/** Holds the place of a page that is still loading, and only that place (the shell stays). */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** What each window's title says: the main window is the application, a child window its role. */
export function windowTitle(pathname: string, t: (key: string) => string): string {
  switch (`/${pathname.split('/')[1] ?? ''}`) {
    case '/screen_cast':
      return t('screen_cast_window');
    case '/screenshot':
      return t('screenshot_preview');
    case '/screen_record':
      return t('recording_preview');
    case '/open_soft_notice':
      return 'Open Source Software Notice';
    case '/message_detail':
      return t('message_center');
    case '/feedback':
      return t('feedback_title_bar');
    default:
      return 'VMK';
  }
}

// before the children's effects, so that a page that names its window later (a preview's file) has the last word
function WindowTitle() {
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const title = windowTitle(pathname, t);
  useLayoutEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}

function Framed({ children }: { children: ReactNode }) {
  const app = useAppModule();
  return (
    <AppProvider toast={app.appToast}>
      <WindowTitle />
      <Loading>{children}</Loading>
      <BrowserOpenFailedDialog />
    </AppProvider>
  );
}

/** The page of each navigation tab shown in the shell's outlet on "/"; a tab without one shows its name. */
export const tabPages: Partial<Record<NavTab, ComponentType>> = {
  [NavTab.TEST]: DebugPage,
  [NavTab.DEVICE_MANAGER]: DeviceManagerPage,
  [NavTab.FILE_MANAGER]: FileManagerPage,
  [NavTab.TEST_PLAN]: TestPlanPage,
  [NavTab.PERFORMANCE_MONITOR]: PerformanceMonitorPage,
  [NavTab.NOTICE]: MessageCenterPage,
};

function CurrentTabPage() {
  const tab = useAtomValue(currentTabAtom);
  const Page = tabPages[tab];
  return Page ? (
    <Loading>
      <Page />
    </Loading>
  ) : (
    <PlainRoutePage title={tab} />
  );
}

/** Routes with pages of their own: the shell and its children, the sign-in page, the notice, message and feedback windows. */
const ownRoutes = new Set(['/', '/tools', '/login', '/open_soft_notice', '/message_detail', '/feedback']);

export function AppRouter() {
  return (
    <Routes>
      <Route
        path="/"
        element={
          <Framed>
            <RequireLogin>
              <StreamServiceProvider>
                <MainShell />
              </StreamServiceProvider>
            </RequireLogin>
          </Framed>
        }
      >
        <Route index element={<CurrentTabPage />} />
        <Route
          path="tools/*"
          element={
            <Loading>
              <AppManagerPage />
            </Loading>
          }
        />
        {/* the debug page, for the application's developers; the navigation offers it in development builds */}
        <Route
          path="debug"
          element={
            <Loading>
              <DebugPage />
            </Loading>
          }
        />
      </Route>
      <Route
        path="/login/*"
        element={
          <Framed>
            <LoginPage />
          </Framed>
        }
      />
      <Route
        path="/open_soft_notice/*"
        element={
          <Framed>
            <OpenSourceNoticeWindow />
          </Framed>
        }
      />
      <Route
        path="/message_detail/*"
        element={
          <Framed>
            <MessageDetailWindow />
          </Framed>
        }
      />
      <Route
        path="/feedback/*"
        element={
          <Framed>
            <FeedbackWindow />
          </Framed>
        }
      />
      {appRoutes.filter((r) => !ownRoutes.has(r.path)).map((r) => (
        <Route
          key={r.path}
          path={r.path + '/*'}
          element={
            <Framed>
              {capturePages[r.path] ? <CapturePage page={capturePages[r.path]!} /> : <PlainRoutePage title={r.title} />}
            </Framed>
          }
        />
      ))}
      <Route path="/test_plan/*" element={null} />
      <Route
        path="*"
        element={
          <Framed>
            <PlainRoutePage title="VMK" />
          </Framed>
        }
      />
    </Routes>
  );
}
