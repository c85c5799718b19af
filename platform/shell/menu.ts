// Menus: plain models that the tray shows (D-Bus menu) or that tests click.
export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: (item: MenuItem) => void;
}

export class MenuItem {
  readonly label: string;
  readonly type: 'normal' | 'separator';
  readonly enabled: boolean;
  readonly #click?: (item: MenuItem) => void;

  constructor(o: MenuItemOptions) {
    this.type = o.type ?? 'normal';
    this.label = o.label ?? '';
    this.enabled = o.enabled !== false;
    this.#click = o.click;
  }

  /** Runs the item's action, as a click by the user does. */
  click(): void {
    if (this.type === 'separator' || !this.enabled) return;
    this.#click?.(this);
  }
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    const m = new Menu();
    for (const t of template) m.append(new MenuItem(t));
    return m;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  /** The labels as shown, separators as "-". */
  describe(): string[] {
    return this.items.map((i) => (i.type === 'separator' ? '-' : i.label));
  }

  /** Clicks the first item with this label. */
  clickLabel(label: string): boolean {
    const item = this.items.find((i) => i.type !== 'separator' && i.label === label);
    if (!item) return false;
    item.click();
    return true;
  }
}
