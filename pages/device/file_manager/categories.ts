// The file manager's catalogue: two groups of categories, each category with the type of its
// rows, and the name prefix that the application's own files carry on the PC.
import { FileType } from '../../foundation/state/enums';

export { FileType };

export const FileCategory = Object.freeze({
  DEVICE_FILE: 'device_file',
  LOCAL_FILE: 'local_file',
  DEVICE_FILE_IMAGES: 'device_file_images',
  DEVICE_FILE_VIDEOS: 'device_file_videos',
  DEVICE_FILE_APPS: 'device_file_apps',
  DEVICE_FILE_APKS: 'device_file_apks',
  LOCAL_FILE_IMAGES: 'local_file_images',
  LOCAL_FILE_VIDEOS: 'local_file_videos',
  LOCAL_FILE_LOGS: 'local_file_logs',
} as const);
export type FileCategory = (typeof FileCategory)[keyof typeof FileCategory];
export type GroupId = typeof FileCategory.DEVICE_FILE | typeof FileCategory.LOCAL_FILE;

export interface FileListItem {
  /** headset path, local path, package name, or the category id of a folder row */
  id: string;
  /** the category id of a folder row, else "" */
  name_t: string;
  name: string;
  /** a time in ms for a file, the first-install text for an app, none for a folder */
  mtime?: number | string;
  /** bytes for a file, the version name for an app, none for a folder */
  size?: number | string;
  type: FileType;
}

export interface CategoryEntry {
  id: FileCategory;
  type: FileType;
  /** the icon's picture name */
  icon: string;
}

export interface TreeRoot {
  id: GroupId;
  categories: readonly CategoryEntry[];
}

export const fileTreeRoots: readonly TreeRoot[] = Object.freeze([
  {
    id: FileCategory.DEVICE_FILE,
    categories: [
      { id: FileCategory.DEVICE_FILE_IMAGES, type: FileType.image, icon: 'images' },
      { id: FileCategory.DEVICE_FILE_VIDEOS, type: FileType.video, icon: 'videos' },
      { id: FileCategory.DEVICE_FILE_APPS, type: FileType.app, icon: 'apps' },
      { id: FileCategory.DEVICE_FILE_APKS, type: FileType.apk, icon: 'apks' },
    ],
  },
  {
    id: FileCategory.LOCAL_FILE,
    categories: [
      { id: FileCategory.LOCAL_FILE_IMAGES, type: FileType.image, icon: 'images' },
      { id: FileCategory.LOCAL_FILE_VIDEOS, type: FileType.video, icon: 'videos' },
      { id: FileCategory.LOCAL_FILE_LOGS, type: FileType.log, icon: 'logs' },
    ],
  },
]);

export const categoryFileTypes: Readonly<Record<string, FileType>> = Object.freeze(
  Object.fromEntries(fileTreeRoots.flatMap((g) => g.categories.map((c) => [c.id, c.type]))),
);

export const deviceCategoryIds: readonly string[] = Object.freeze(fileTreeRoots[0].categories.map((c) => c.id));

export const localCategoryNaming: Readonly<Record<string, string>> = Object.freeze({
  [FileCategory.LOCAL_FILE_IMAGES]: 'ScreenCap_',
  [FileCategory.LOCAL_FILE_VIDEOS]: 'ScreenRecord_',
  [FileCategory.LOCAL_FILE_LOGS]: 'performance_analyzer_',
});

export const isGroupId = (id: string): id is GroupId => id === FileCategory.DEVICE_FILE || id === FileCategory.LOCAL_FILE;

export function folderRow(category: string): FileListItem {
  return { id: category, name_t: category, name: '', type: FileType.directory };
}

/** The list map's start: each group lists its categories as folder rows. */
export function initialFileLists(): Record<string, FileListItem[]> {
  return Object.fromEntries(fileTreeRoots.map((g) => [g.id, g.categories.map((c) => folderRow(c.id))]));
}

/** A row's key in the page: a folder row's category id, else the row's id. */
export const rowKey = (r: FileListItem): string => r.name_t || r.id;

/** Rows the band and Control+A select: neither folders nor apps. */
export const isSelectable = (r: FileListItem): boolean => r.type !== FileType.directory && r.type !== FileType.app;
