export * from './fake-help-desk';
