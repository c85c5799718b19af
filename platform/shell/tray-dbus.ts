import type { Tray, TrayPresenter } from './tray';

export async function dbusTrayPresenterFactory(): Promise<((tray: Tray) => Promise<TrayPresenter | null>) | undefined> {
  return undefined;
}
