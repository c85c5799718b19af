// The browser's own shortcuts inside the app's windows: those that would navigate (back,
// forward, home, reload), open or switch tabs and windows, show or edit the address, open the
// browser's menus, pages (history, downloads, bookmarks, settings) or developer tools, save,
// print or view the page's source. An app window passes a key to the browser only when the
// page did not take it, so the page's default is cancelled; the page's own handlers still see
// the key. Mouse back/forward buttons are held back the same way.

/** What the guard reads of a key or mouse event (the host is built without the DOM's types). */
interface PageInputEvent {
  key: string;
  code: string;
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}
interface PageGlobal {
  location: { origin: string };
  /** set by the host in a window that may show its developer tools */
  __vmkDevTools?: boolean;
  addEventListener(type: string, listener: (e: PageInputEvent) => void, capture: boolean): void;
}

/** Runs in every page before its scripts (serialised: self-contained). */
export function installShortcutGuard(origin: string): void {
  const page = globalThis as unknown as PageGlobal;
  if (page.location.origin !== origin) return;
  const ctrlAlone = new Set(['t', 'n', 'l', 'k', 'e', 'd', 'h', 'j', 's', 'u', 'o', 'p', 'r', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'tab', 'pageup', 'pagedown', 'f5']);
  const ctrlShift = new Set(['t', 'n', 'w', 'q', 'b', 'o', 'd', 'm', 'a', 'i', 'j', 'c', 'r', 'delete', 'tab', 'pageup', 'pagedown', 'f5']);
  const altAlone = new Set(['arrowleft', 'arrowright', 'home', 'd', 'e', 'f']);
  const anyMods = new Set(['browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch', 'browserfavorites', 'browserstop']);
  const plain = new Set(['f5', 'f6', 'f10', 'f12']);
  // the keys of the developer tools, left to the browser in a window that may show them
  const devToolsKey = (e: PageInputEvent): boolean => {
    const k = named(e);
    if (!e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) return k.includes('f12');
    return (e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && k.some((x) => x === 'i' || x === 'j' || x === 'c');
  };
  // Shift+F10 stays the page's context-menu key
  const shiftAlone = new Set(['f5', 'f6']);
  // letters and digits by their place on the keyboard as well, whatever the layout
  const named = (e: PageInputEvent): string[] => {
    const k = e.key.toLowerCase();
    const c = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(e.code);
    return c ? [k, (c[1] ?? c[2]).toLowerCase()] : [k];
  };
  const browserShortcut = (e: PageInputEvent): boolean => {
    const ctrl = e.ctrlKey || e.metaKey;
    return named(e).some((k) => {
      if (anyMods.has(k)) return true;
      if (ctrl && !e.altKey) return e.shiftKey ? ctrlShift.has(k) : ctrlAlone.has(k);
      if (e.altKey && !ctrl) return !e.shiftKey && altAlone.has(k);
      if (e.altKey || ctrl) return false;
      return e.shiftKey ? shiftAlone.has(k) : plain.has(k);
    });
  };
  page.addEventListener(
    'keydown',
    (e) => {
      if (browserShortcut(e) && !(page.__vmkDevTools === true && devToolsKey(e))) e.preventDefault();
    },
    true,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    page.addEventListener(
      type,
      (e) => {
        if (e.button === 3 || e.button === 4) e.preventDefault();
      },
      true,
    );
  }
}
