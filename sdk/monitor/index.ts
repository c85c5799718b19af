// The page monitoring client: core, configuration, sampling and delivery.
export * from './client';
export * from './build';
export * from './log';
export * from './context';
export * from './subject';
export * from './identity';
export * from './transport';
export * from './config';
export * from './sampler';
export * from './sender';
export * from './proxy';
export * from './common-fields';
export * from './precollect';
export * from './plugins';
export * from './assemble';
