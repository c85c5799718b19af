/**
 * Turns shortcut texts such as `ctrl+a` into a key, its modifiers and an event type, and runs the
 * callbacks of those a keyboard event matches. The manager files parsed entries under their key
 * name, and adding and removing use the same parser so that both reach the same list. An incoming
 * event is reduced to a key name, its entries are filtered by event type and exact modifiers, and
 * the event's target then decides whether they run. The listeners sit on one target at a time: the
 * document at first, then the element given to `init`, until `dispose` removes them.
 */
export type HotKeyEventType = 'keydown' | 'keypress' | 'keyup';

export type HotKeyCallback = (event: KeyboardEvent, hotKey: string) => unknown;

/**
 * `keys` keeps the parts as written, while `key` and `modifiers` hold resolved names. `eventType`
 * can differ from the type asked for; see the end of `getHotKeyInfo`.
 */
export interface HotKeyInfo {
  key: string;
  keys: string[];
  hotKey: string;
  modifiers: string[];
  eventType: HotKeyEventType;
  callback: HotKeyCallback;
}

export const keyCodeNames: Record<number, string> = {
  8: 'backspace',
  9: 'tab',
  13: 'enter',
  16: 'shift',
  17: 'ctrl',
  18: 'alt',
  20: 'capslock',
  27: 'esc',
  32: 'space',
  33: 'pageup',
  34: 'pagedown',
  35: 'end',
  36: 'home',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  45: 'ins',
  46: 'del',
  91: 'meta',
  93: 'meta',
  224: 'meta',
};
for (let n = 1; n <= 19; n++) keyCodeNames[111 + n] = `f${n}`;
// Codes 96 to 105 are the numeric keypad, so keypad 5 (101) gets the same name as the 5 in the top
// row. Without these entries 101 would be read as a character code and become "e".
for (let n = 0; n <= 9; n++) keyCodeNames[96 + n] = String(n);

export const shiftKeyMap: Record<string, string> = {
  '~': '`',
  '!': '1',
  '@': '2',
  '#': '3',
  $: '4',
  '%': '5',
  '^': '6',
  '&': '7',
  '*': '8',
  '(': '9',
  ')': '0',
  _: '-',
  '+': '=',
  ':': ';',
  '"': "'",
  '<': ',',
  '>': '.',
  '?': '/',
  '|': '\\',
};

function modKey(): string {
  if (typeof window === 'undefined') return '';
  const platform = window.navigator?.platform ?? '';
  return /Mac|iPod|iPhone|iPad/.test(platform) ? 'meta' : 'ctrl';
}

/**
 * Built anew at each call because `mod` depends on the platform read at that moment.
 */
export function keyAliases(): Record<string, string> {
  return { option: 'alt', command: 'meta', return: 'enter', escape: 'esc', plus: '+', mod: modKey() };
}

const MODIFIERS = new Set(['shift', 'alt', 'meta', 'ctrl']);

export function getHotKeyInfo(hotKey: string, eventType: HotKeyEventType, callback: HotKeyCallback): HotKeyInfo {
  // A plus sign is also the separator, so `ctrl++` first becomes `ctrl+plus` and splits into
  // `ctrl` and `plus`, which the alias turns back into "+".
  const keys = hotKey.replace('++', '+plus').split('+');
  const aliases = keyAliases();
  const modifiers: string[] = [];
  let key = '';
  for (const part of keys) {
    key = Object.prototype.hasOwnProperty.call(aliases, part) ? aliases[part] : part;
    // Key-down and key-up events report the key rather than the character, so "!" becomes "1" with
    // shift. A keypress carries the character itself and keeps "!".
    if (eventType !== 'keypress' && shiftKeyMap[key]) {
      key = shiftKeyMap[key];
      modifiers.push('shift');
    }
    if (MODIFIERS.has(key)) modifiers.push(key);
  }
  const type: HotKeyEventType = eventType === 'keypress' && modifiers.length > 0 ? 'keydown' : eventType;
  return { key, keys, hotKey, modifiers, eventType: type, callback };
}

/**
 * Sorts copies, so the stored arrays keep their order and ["shift", "ctrl"] equals ["ctrl",
 * "shift"]. The match is exact: an extra modifier held down makes it fail.
 */
const sameModifiers = (a: string[], b: string[]) => [...a].sort().join('+') === [...b].sort().join('+');

/** Keyboard shortcuts of one element (the document until `init` binds an element). */
export class HotKeyManager {
  ele: Document | Element | null;
  callbacks: Record<string, HotKeyInfo[]> = {};
  private bound: Document | Element | null = null;

  constructor() {
    this.ele = typeof document !== 'undefined' ? document : null;
    if (this.ele) this.bind(this.ele);
  }

  init(element: Element | null | undefined): void {
    if (!element || element === this.ele) return;
    // The old target must be released first; otherwise a key pressed inside the element would
    // reach this manager there and again when it bubbles to the document.
    this.unbind();
    this.ele = element;
    this.bind(element);
  }

  dispose(): void {
    this.unbind();
  }

  private bind(target: Document | Element): void {
    // Registers the manager object itself, so the browser calls `handleEvent` on it and removal
    // needs no saved function.
    for (const t of ['keydown', 'keypress', 'keyup']) target.addEventListener(t, this);
    this.bound = target;
  }

  private unbind(): void {
    if (!this.bound) return;
    for (const t of ['keydown', 'keypress', 'keyup']) this.bound.removeEventListener(t, this);
    this.bound = null;
  }

  addHotKeys(hotKeys: string[], callback: HotKeyCallback, eventType: HotKeyEventType, prepend = false): void {
    for (const text of hotKeys) {
      const info = getHotKeyInfo(text, eventType, callback);
      const list = (this.callbacks[info.key] ??= []);
      if (prepend) list.unshift(info);
      else list.push(info);
    }
  }

  removeHotKeys(hotKeys: string[], callback: HotKeyCallback, eventType: HotKeyEventType): void {
    for (const text of hotKeys) {
      const info = getHotKeyInfo(text, eventType, callback);
      const list = this.callbacks[info.key];
      if (!list) continue;
      // The event type is not compared: the first entry with this callback and these modifiers
      // goes, and at most one goes per text.
      const i = list.findIndex((e) => e.callback === callback && sameModifiers(e.modifiers, info.modifiers));
      if (i >= 0) list.splice(i, 1);
    }
  }

  /**
   * True means the callbacks are skipped. Targets inside a bound element are accepted, text fields
   * included; for a manager on the document, events from fields and editable content are held
   * back.
   */
  stopCallback(target: EventTarget | null): boolean {
    if (!this.ele) return true;
    const el = this.ele;
    if (target === el || (el.nodeType === 1 && target instanceof Node && el.contains(target))) return false;
    const t = target as HTMLElement | null;
    if (!t || !t.tagName) return false;
    return t.tagName === 'INPUT' || t.tagName === 'SELECT' || t.tagName === 'TEXTAREA' || t.isContentEditable;
  }

  handleEvent(event: KeyboardEvent): void {
    const type = event.type as HotKeyEventType;
    const code = event.which || event.keyCode || event.charCode;
    let name: string;
    if (!code) {
      name = '';
    } else if (type === 'keypress') {
      name = String.fromCharCode(code);
      if (!event.shiftKey) name = name.toLowerCase();
    } else {
      name = keyCodeNames[code] ?? String.fromCharCode(code).toLowerCase();
    }
    if (!name) return;
    const mods: string[] = [];
    if (event.altKey) mods.push('alt');
    if (event.ctrlKey) mods.push('ctrl');
    if (event.metaKey) mods.push('meta');
    if (event.shiftKey) mods.push('shift');
    // `filter` yields a new array, so a callback may add or remove hot keys without disturbing the
    // loop below.
    const matches = (this.callbacks[name] ?? []).filter((e) => e.eventType === type && sameModifiers(e.modifiers, mods));
    if (this.stopCallback(event.target)) return;
    for (const m of matches) {
      // Only a literal false stops the event; undefined or another falsy answer lets it go on. The
      // remaining matches still run.
      if (m.callback(event, m.hotKey) === false) {
        event.preventDefault();
        event.stopPropagation();
      }
    }
  }
}
