// Shared by the host and the pages: constants, records, the bridge table and its type.
export * from './constants';
export * from './types';
export * from './channels';
export * from './download-centre';
export * from './analytics';
export * from './errors';
export * from './bytes-text';
export type * from './bridge';
export * from './update';
export * from './test-plan';
export * from './versions';
export * from './feedback';
