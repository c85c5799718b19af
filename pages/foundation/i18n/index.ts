export * from './texts';
export * from './quillon-client';
export * from './plugin';
export * from './language';
