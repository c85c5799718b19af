declare module 'redux-immutable' {
  import type { Action, Reducer } from 'redux';
  import type { Map } from 'immutable';
  /** Each key's reducer keeps its own entry of the map; `S` names the map the caller builds. */
  export function combineReducers<S extends Map<string, unknown> = Map<string, unknown>, A extends Action = Action>(
    reducers: Record<string, (state: never, action: A) => unknown>,
    getDefaultState?: () => unknown,
  ): Reducer<S, A>;
}
