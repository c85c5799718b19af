// Publishes a tray as a StatusNotifierItem with a D-Bus menu on the session bus, when a tray
// host (a StatusNotifierWatcher) is there.
import dbus from 'dbus-next';
import type { Menu } from './menu';
import type { Tray, TrayPresenter } from './tray';

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * In order of preference: findWatcher takes the first name that has an owner. The name found also
 * serves as the interface name at registration.
 */
const WATCHERS = ['org.kde.StatusNotifierWatcher', 'org.freedesktop.StatusNotifierWatcher'];
const ITEM_PATH = '/StatusNotifierItem';
/**
 * Told to the host through the item's Menu property, so the menu must be exported at this very
 * path.
 */
const MENU_PATH = '/MenuBar';

/**
 * One menu node as D-Bus signature (ia{sv}av): id, properties, and children each wrapped in a
 * variant.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * Turns the menu into a root node with id 0 and one child per item. An item's id is its position
 * plus one, as 0 is taken: the third item gets id 3, and Event finds it again as items[2]. Ids
 * therefore shift when items are added or removed before them. A null menu gives a root without
 * children.
 */
function menuLayout(menu: Menu | null): Layout {
  const children = (menu?.items ?? []).map((item, i) => {
    const props: Record<string, InstanceType<typeof Variant>> =
      item.type === 'separator'
        ? { type: new Variant('s', 'separator') }
        : { label: new Variant('s', item.label), enabled: new Variant('b', item.enabled), visible: new Variant('b', true) };
    return new Variant('(ia{sv}av)', [i + 1, props, []]);
  });
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

/**
 * The tray icon as the host sees it. The getters that depend on the tray read it at each request,
 * so nothing has to be copied here when it changes; the host's calls come back as the tray's own
 * events. The New... methods are signals: calling one emits it, with its return value as the
 * arguments.
 */
class ItemInterface extends Interface {
  constructor(private tray: Tray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'vmk';
  }
  get Title() {
    return 'VMK';
  }
  get Status() {
    return 'Active';
  }
  get IconName() {
    return this.tray.image;
  }
  get IconPixmap() {
    return [];
  }
  /**
   * Icon name, pixmaps, title and text, in the order of the signature; the tray's text goes out as
   * the title.
   */
  get ToolTip() {
    return ['', [], this.tray.getToolTip(), ''];
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * Tells the host that the item is mainly a menu, so it may open that instead of calling
   * Activate.
   */
  get ItemIsMenu() {
    return true;
  }
  Activate(_x: number, _y: number) {
    this.tray.click();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.tray.click();
  }
  ContextMenu(_x: number, _y: number) {
    this.tray.rightClick();
  }
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {
    return undefined;
  }
  NewToolTip() {
    return undefined;
  }
  NewTitle() {
    return undefined;
  }
  NewStatus(status: string) {
    return status;
  }
}
// Gives dbus-next the wire types. Each key must name a member of the class, and what that member
// returns must fit the signature.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Serves the menu the tray shows at the moment of the call: the layout is rebuilt for each
 * request, so ids and labels belong to the current menu and not to one sent earlier.
 */
class MenuInterface extends Interface {
  /**
   * Raised by the presenter before each LayoutUpdated, so a host can tell that the layout it holds
   * is old.
   */
  revision = 1;
  constructor(private tray: Tray) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  GetLayout(_parentId: number, _depth: number, _names: string[]) {
    return [this.revision, menuLayout(this.tray.shownMenu())];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const layout = menuLayout(this.tray.shownMenu());
    // An empty id list asks for all items; with [2] only the second item's properties come back,
    // and unknown ids are left out.
    return layout[2].map((v) => v.value as Layout).filter((l) => ids.length === 0 || ids.includes(l[0])).map((l) => [l[0], l[1]]);
  }
  GetProperty(id: number, name: string) {
    const l = menuLayout(this.tray.shownMenu())[2].map((v) => v.value as Layout).find((x) => x[0] === id);
    // The reply has to be a variant, so an unknown item or property gets an empty string.
    return l?.[1][name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== 'clicked') return;
    // Undoes the plus one of menuLayout. An id with no item behind it, such as the root's 0, finds
    // undefined and does nothing.
    this.tray.shownMenu()?.items[id - 1]?.click();
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, ev, data, ts] of events) this.Event(id, ev, data, ts);
    return [];
  }
  AboutToShow(_id: number) {
    // No refetch is needed before opening, as changes are announced through LayoutUpdated.
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Keeps bus names apart within the process: with pid 4242 the second tray asks for
 * org.kde.StatusNotifierItem-4242-2. A number spent on a failed registration is not used again.
 */
let counter = 0;

/** How long one step on the session bus may take: a stale or hung bus must not stall the start. */
export const BUS_STEP_TIMEOUT_MS = 3000;

/** The step's answer, or a rejection once the bus has been silent for the limit. */
function bounded<T>(step: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    // The pending timer alone must not keep the process running.
    timer.unref();
  });
  // The race only ends the waiting: the step itself is not cancelled, and whatever it brings later
  // is dropped.
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

async function findWatcher(bus: dbus.MessageBus): Promise<string | null> {
  const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  const d = obj.getInterface('org.freedesktop.DBus');
  for (const name of WATCHERS) if (await d.NameHasOwner(name)) return name;
  return null;
}

/**
 * A factory that publishes trays on the session bus, or undefined when there is no bus or
 * no tray host on it (trays then stay in memory); `onUnavailable` then gets the reason, once,
 * and whether the bus itself is unreachable.
 * Every step on the bus is bounded in time.
 */
export async function dbusTrayPresenterFactory(
  o: { timeoutMs?: number; onUnavailable?: (reason: string, busDead: boolean) => void } = {},
): Promise<((tray: Tray) => Promise<TrayPresenter | null>) | undefined> {
  const ms = o.timeoutMs ?? BUS_STEP_TIMEOUT_MS;
  // Returns undefined so that callers can report and leave in one statement. The bus counts as
  // dead unless the caller says otherwise, as it does when the bus answered but has no tray host.
  const unavailable = (reason: string, busDead = true) => {
    o.onUnavailable?.(reason, busDead);
    return undefined;
  };
  let bus: dbus.MessageBus | undefined;
  try {
    bus = dbus.sessionBus();
    const b = bus;
    // a connection that fails (no such socket) is an error event, and the lookup never settles
    const failed = new Promise<never>((_r, reject) => b.once('error', reject));
    failed.catch(() => {});
    // The once listener is gone after the first error, and an error event without a listener would
    // throw; this one stays.
    b.on('error', () => {});
    if (!(await bounded(Promise.race([findWatcher(b), failed]), 'tray host lookup', ms))) {
      bus.disconnect();
      return unavailable('no StatusNotifierWatcher on the bus', false);
    }
  } catch (e) {
    try {
      bus?.disconnect();
    } catch {
      /* never connected */
    }
    return unavailable(e instanceof Error ? e.message : String(e));
  }
  // A constant keeps the narrowed type inside the closure below, where the variable could still be
  // undefined.
  const connected = bus;
  return async (tray: Tray) => {
    // Looked up anew for each tray, since the host may have gone or changed since the start.
    // Silence or an error counts as no host.
    const watcherName = await bounded(findWatcher(connected), 'tray host lookup', ms).catch(() => null);
    if (!watcherName) return null;
    const bus = connected;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++counter}`;
    const item = new ItemInterface(tray);
    const menu = new MenuInterface(tray);
    // Both objects are exported before the name is registered, because the host may read them as
    // soon as it hears of the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    try {
      await bounded(
        (async () => {
          // The name must be owned first: it is what the watcher is given to reach the item by.
          await bus.requestName(name, 0);
          const watcher = (await bus.getProxyObject(watcherName, '/StatusNotifierWatcher')).getInterface(watcherName);
          await watcher.RegisterStatusNotifierItem(name);
        })(),
        'tray registration',
        ms,
      );
    } catch {
      // the tray stays in memory
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      return null;
    }
    let last = '';
    return {
      update(t: Tray) {
        // The tray calls update on every setter, even with an unchanged value; comparing this
        // snapshot with the last one sent keeps such calls off the bus. The first call always
        // passes, as the snapshot is never an empty string.
        const now = JSON.stringify([t.image, t.getToolTip(), t.shownMenu()?.describe()]);
        if (now === last) return;
        last = now;
        item.NewIcon();
        item.NewToolTip();
        // Raised before the signal, so a GetLayout made in response carries the announced number.
        // Parent 0 is the root, meaning the whole menu changed.
        menu.revision++;
        menu.LayoutUpdated(menu.revision, 0);
      },
      async dispose() {
        try {
          bus.unexport(ITEM_PATH, item);
          bus.unexport(MENU_PATH, menu);
          await bus.releaseName(name);
        } catch {
          /* bus gone */
        }
        bus.disconnect();
      },
    };
  };
}
