// Our desktop shell on Chromium: the surface the host codes against.
export { App, type PathName, type Engine, type StartOptions } from './app';
export { ipcMain, IpcMain, NoHandlerError, type IpcMainEvent, type IpcMainInvokeEvent, type InvokeHandler, type PageHandler, type PageListener, type SendListener } from './ipc';
export { BrowserWindow, WebContents, MemoryWindowBackend, setWindowBackend, type BrowserWindowOptions, type ScreenState, type WindowBackend, type WindowChange } from './window';
export { Menu, MenuItem, type MenuItemOptions } from './menu';
export { Tray } from './tray';
export { nativeTheme } from './native-theme';
export { shell, NoOpenerError } from './shell';
export { session, Session, WebRequest, type BeforeSendHeadersDetails, type BeforeSendHeadersListener, type CompletedDetails, type CompletedListener } from './session';
export { parseShellArgs, processArgs, hasDisplay, APP_ORIGIN, APP_PORT, type ShellOptions } from './options';
export { startFailureLine } from './chromium';
