declare module 'redux-immutable' {
  import type { Reducer } from 'redux';
  export function combineReducers(reducers: Record<string, Reducer<any, any>>, getDefaultState?: () => unknown): Reducer<any, any>;
}
