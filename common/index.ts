// Shared by the host and the pages: constants, records, the bridge table and its type.
export * from './constants';
export * from './types';
export * from './channels';
export type * from './bridge';
