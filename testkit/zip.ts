// Zip archives made for tests.
export * from '../standins/zip';
