// The download centre page ("/tools") and its entry.
export { AppManagerPage } from './AppManagerPage';
export { ToolItem } from './ToolItem';
