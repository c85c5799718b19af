// A reducer slice: action creators named after their handlers, types "<slice>/<handler>".
export interface Action<P = unknown> {
  type: string;
  payload: P;
}
/** A handler names the payload it takes in its action's type; `never` fits every handler. */
export type Handler<S, P = never> = (state: S, action: Action<P>) => S;
type PayloadOf<F> = F extends (state: never, action: Action<infer P>) => unknown ? P : never;

export interface Slice<S, H extends Record<string, Handler<S>>> {
  reducer: (state: S | undefined, action: Action) => S;
  actions: { [K in keyof H]: (payload?: PayloadOf<H[K]>) => Action };
  types: string[];
}

export function defineSlice<S, H extends Record<string, Handler<S>>>(name: string, initial: S, handlers: H): Slice<S, H> {
  const actions: Record<string, (payload?: unknown) => Action> = {};
  const types: string[] = [];
  for (const h of Object.keys(handlers)) {
    const type = `${name}/${h}`;
    types.push(type);
    actions[h] = (payload: unknown = {}) => ({ type, payload });
  }
  const own = (k: string) => Object.prototype.hasOwnProperty.call(handlers, k);
  // a dispatched action carries what its creator was given; the store hands it on untyped
  const run = (k: string, s: S, action: Action) => (handlers[k] as Handler<S, unknown>)(s, action);
  const reducer = (state: S | undefined, action: Action): S => {
    const s = state === undefined ? initial : state;
    const type = String(action?.type ?? '');
    const at = type.indexOf('/');
    const prefix = at < 0 ? type : type.slice(0, at);
    const handler = at < 0 ? '' : type.slice(at + 1);
    if (prefix === name) return own(handler) ? run(handler, s, action) : s;
    return own(type) ? run(type, s, action) : s;
  };
  return { reducer, actions: actions as Slice<S, H>['actions'], types };
}
