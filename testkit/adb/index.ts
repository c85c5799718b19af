// The fake ADB server and its emulated headsets, for tests (offline mode runs them too).
export * from '../../standins/adb';
export { readContent, type Content } from '../../standins/adb/vfs';
