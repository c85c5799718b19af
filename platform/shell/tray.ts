// Tray icon. The model (image, tooltip, menus, what was popped up) is kept in memory, so the
// menu works and tests can drive it; when the session bus has a tray host, the same model is
// published there as a StatusNotifierItem.
import { EventEmitter } from 'node:events';
import type { Menu } from './menu';

export interface TrayPresenter {
  update(tray: Tray): void;
  dispose(): Promise<void>;
}

const trays = new Set<Tray>();
let presenterFactory: ((tray: Tray) => Promise<TrayPresenter | null>) | undefined;

/** Installed by the app when a tray host is on the session bus. */
export function setTrayPresenterFactory(f: ((tray: Tray) => Promise<TrayPresenter | null>) | undefined): void {
  presenterFactory = f;
}

export class Tray extends EventEmitter {
  #image: string;
  #toolTip = '';
  #contextMenu: Menu | null = null;
  #popped: Menu | null = null;
  #destroyed = false;
  #presenter: TrayPresenter | null = null;
  /** resolves once the presenter (if any) is attached */
  readonly ready: Promise<void>;

  constructor(image: string) {
    super();
    this.#image = image;
    trays.add(this);
    this.ready = (presenterFactory ? presenterFactory(this) : Promise.resolve(null)).then(
      (p) => {
        if (this.#destroyed) void p?.dispose();
        else this.#presenter = p;
      },
      () => {},
    );
  }

  static getAll(): Tray[] {
    return [...trays];
  }

  get image(): string {
    return this.#image;
  }

  /** The menu popped up last (the click menu on macOS and Linux). */
  get poppedUpMenu(): Menu | null {
    return this.#popped;
  }

  setImage(image: string): void {
    this.#image = image;
    this.#changed();
  }

  setToolTip(text: string): void {
    this.#toolTip = String(text);
    this.#changed();
  }

  getToolTip(): string {
    return this.#toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.#contextMenu = menu;
    this.#changed();
  }

  popUpContextMenu(menu?: Menu): void {
    this.#popped = menu ?? this.#contextMenu;
    this.#changed();
  }

  /** A click on the icon, from the tray host or a test. */
  click(): void {
    if (!this.#destroyed) this.emit('click');
  }

  rightClick(): void {
    if (!this.#destroyed) this.emit('right-click');
  }

  /** The menu the tray host shows: the popped-up one, else the context menu. */
  shownMenu(): Menu | null {
    return this.#popped ?? this.#contextMenu;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    trays.delete(this);
    void this.#presenter?.dispose();
    this.#presenter = null;
  }

  #changed(): void {
    this.#presenter?.update(this);
  }
}
