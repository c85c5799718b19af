// A reducer slice: action creators named after their handlers, types "<slice>/<handler>".
export interface Action<P = any> {
  type: string;
  payload: P;
}
export type Handler<S> = (state: S, action: Action) => S;

export interface Slice<S, H extends Record<string, Handler<S>>> {
  reducer: (state: S | undefined, action: Action) => S;
  actions: { [K in keyof H]: (payload?: any) => Action };
  types: string[];
}

export function defineSlice<S, H extends Record<string, Handler<S>>>(name: string, initial: S, handlers: H): Slice<S, H> {
  const actions = {} as Slice<S, H>['actions'];
  const types: string[] = [];
  for (const h of Object.keys(handlers) as (keyof H & string)[]) {
    const type = `${name}/${h}`;
    types.push(type);
    (actions as any)[h] = (payload: unknown = {}) => ({ type, payload });
  }
  const own = (k: string) => Object.prototype.hasOwnProperty.call(handlers, k);
  const reducer = (state: S | undefined, action: Action): S => {
    const s = state === undefined ? initial : state;
    const type = String(action?.type ?? '');
    const at = type.indexOf('/');
    const prefix = at < 0 ? type : type.slice(0, at);
    const handler = at < 0 ? '' : type.slice(at + 1);
    if (prefix === name) return own(handler) ? handlers[handler](s, action) : s;
    return own(type) ? handlers[type](s, action) : s;
  };
  return { reducer, actions, types };
}
