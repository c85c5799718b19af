// A stand-in tray host: a StatusNotifierWatcher on a bus that records the items registered
// with it and clicks them as a desktop's tray would.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  items: string[] = [];
  /**
   * Does nothing until FakeTrayHost's constructor puts in the callback that wakes its waiters.
   */
  onRegister: (service: string, sender: string) => void = () => {};
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  /**
   * Keeps the string just as the item passed it. A repeated registration is listed twice, and
   * entries stay after an item leaves the bus.
   */
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
    this.onRegister(service, service);
  }
  RegisterStatusNotifierHost(_service: string) {}
}
// dbus-next exposes only the members described here, so a new getter or method on Watcher also
// needs its D-Bus signature in this table.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface TrayItemView {
  toolTip: string;
  menu: string[];
}

export class FakeTrayHost {
  readonly bus: dbus.MessageBus;
  readonly #watcher = new Watcher();
  readonly #waiting: ((name: string) => void)[] = [];

  private constructor(bus: dbus.MessageBus) {
    this.bus = bus;
    this.#watcher.onRegister = (name) => {
      // splice(0) empties the list before the callbacks run, so one registration wakes all current
      // waiters and each is called once.
      for (const w of this.#waiting.splice(0)) w(name);
    };
  }

  static async start(address: string): Promise<FakeTrayHost> {
    const bus = dbus.sessionBus({ busAddress: address });
    const host = new FakeTrayHost(bus);
    // The object is exported before the name is requested, so an item that reacts to the name's
    // appearance already finds the watcher there.
    bus.export('/StatusNotifierWatcher', host.#watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
    return host;
  }

  get items(): string[] {
    // A copy, so a caller can't change the watcher's own list.
    return [...this.#watcher.items];
  }

  /** The name of the next (or first) registered item. */
  waitForItem(): Promise<string> {
    // Once something has registered, this gives the first item, even if later ones have joined.
    if (this.#watcher.items.length) return Promise.resolve(this.#watcher.items[0]);
    return new Promise((r) => this.#waiting.push(r));
  }

  async #item(name: string) {
    const obj = await this.bus.getProxyObject(name, '/StatusNotifierItem');
    return { item: obj.getInterface('org.kde.StatusNotifierItem'), props: obj.getInterface('org.freedesktop.DBus.Properties') };
  }

  async #menu(name: string) {
    const obj = await this.bus.getProxyObject(name, '/MenuBar');
    return obj.getInterface('com.canonical.dbusmenu');
  }

  async view(name: string): Promise<TrayItemView> {
    const { props } = await this.#item(name);
    // ToolTip is a struct of icon name, icon pixmaps, title and text; view returns the title, at
    // index 2.
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value as [string, unknown, string, string];
    const menu = await this.#menu(name);
    // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
    // properties. Only the root's direct children, in layout[2], become labels.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
    const labels = layout[2].map((v) => {
      const [, p] = v.value as [number, Record<string, dbus.Variant>];
      // Separators keep a place in the list because clickMenu works out an entry's id from its
      // position.
      return p.type?.value === 'separator' ? '-' : String(p.label?.value ?? '');
    });
    return { toolTip: tip[2], menu: labels };
  }

  async activate(name: string): Promise<void> {
    const { item } = await this.#item(name);
    await item.Activate(0, 0);
  }

  /** Clicks the menu entry with this label. */
  async clickMenu(name: string, label: string): Promise<void> {
    const v = await this.view(name);
    const idx = v.menu.indexOf(label);
    if (idx < 0) throw new Error(`no menu entry "${label}" in ${JSON.stringify(v.menu)}`);
    const menu = await this.#menu(name);
    // Relies on the item numbering its top-level entries from 1 in display order, separators
    // included: in ['Open', '-', 'Quit'], 'Quit' has index 2 and is clicked as id 3.
    await menu.Event(idx + 1, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async dispose(): Promise<void> {
    this.bus.disconnect();
  }
}
