// The page-wide window-message channel between collectors and editor windows. It accepts only
// the configured editor origins and addresses its own messages to them, never to "*".
import { isRecord } from '../constants';

export type EditorHandler = (ev: MessageEvent, payload: unknown, data: Record<string, any>) => void;

/**
 * One channel per window, so collectors on a page share origins, handlers and a single listener.
 */
const channels = new WeakMap<Window, EditorChannel>();

export class EditorChannel {
  /**
   * Insertion order matters: the first origin added is the one addressed when there is no message
   * to answer.
   */
  readonly #origins = new Set<string>();
  readonly #handlers = new Map<string, EditorHandler[]>();
  #listening = false;
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  /** The channel of this page, with the given editor origins allowed. */
  static forPage(origins: readonly string[] = [], win: Window = window): EditorChannel {
    // An existing channel is reused and its origins only grow; a later call with fewer origins
    // removes none.
    let ch = channels.get(win);
    if (!ch) channels.set(win, (ch = new EditorChannel(win)));
    ch.allowOrigins(origins);
    return ch;
  }

  allowOrigins(origins: readonly string[]): void {
    for (const o of origins) if (typeof o === 'string' && /^https?:\/\/[^/]+$/.test(o)) this.#origins.add(o);
  }

  get origins(): string[] {
    return [...this.#origins];
  }

  /**
   * Handlers of one type run in the order they were registered. Registering does not start
   * listening; announceSdk() does.
   */
  registerHandler(type: string, handler: EditorHandler): void {
    const list = this.#handlers.get(type) ?? [];
    list.push(handler);
    this.#handlers.set(type, list);
  }

  /**
   * The opener goes first, then the parent frame. A top-level window is its own parent, which
   * gives null here.
   */
  #target(): Window | null {
    const w = this.#win;
    const t = w.opener || w.parent;
    return t && t !== w ? t : null;
  }

  announceSdk(options: Record<string, unknown>, version: string): void {
    const config: Record<string, unknown> = {};
    // Functions cannot be cloned by postMessage, and a single one would make the whole call throw.
    for (const [k, v] of Object.entries(options)) if (k !== 'filter' && typeof v !== 'function') config[k] = v;
    const origin = this.origins[0];
    const target = this.#target();
    if (target && origin) {
      try {
        target.postMessage({ type: 'zet:sdk:info', config, version }, origin);
      } catch {
        // an opener that went away is nobody to tell
      }
    }
    // Listening starts even if there was nobody to tell, since an editor may write first.
    this.#listen();
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#win.addEventListener('message', this.#onMessage);
  }

  /**
   * An arrow function in a field keeps the same reference for adding and removing the listener,
   * with this bound to the channel.
   */
  #onMessage = (ev: MessageEvent): void => {
    // The origin is checked before the data is parsed or any handler sees it.
    if (!this.#origins.has(ev.origin)) return;
    let data: unknown = ev.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (!isRecord(data) || typeof data.type !== 'string') return;
    for (const h of this.#handlers.get(data.type) ?? []) h(ev, data.payload, data);
  };

  /**
   * With an event, the answer goes to its sender alone, and only if that origin is allowed; it
   * does not fall back to the opener. Without one, it goes to the opener or parent at the first
   * origin. The message is sent as JSON text, a form #onMessage also reads.
   */
  replyTo(ev: MessageEvent | undefined, type: string, payload?: unknown): void {
    const text = JSON.stringify({ type, payload });
    try {
      if (ev) {
        if (ev.source && 'postMessage' in ev.source && this.#origins.has(ev.origin)) (ev.source as Window).postMessage(text, ev.origin);
        return;
      }
      const origin = this.origins[0];
      const target = this.#target();
      if (target && origin) target.postMessage(text, origin);
    } catch {
      // the editor window closed meanwhile
    }
  }

  /** for tests and page teardown */
  dispose(): void {
    this.#win.removeEventListener('message', this.#onMessage);
    this.#listening = false;
    // After this, forPage() creates a new channel without the earlier origins and handlers.
    channels.delete(this.#win);
  }
}
