// Enumerations the atoms and the pages share.
export { DUD_STATUS, DEVICE_TYPE } from '../../../common';

/**
 * Each value is written out, so moving the members about changes no number.
 */
export enum IndicatorColor {
  GREEN = 0,
  BLUE = 1,
  RED = 2,
}

export { UiLanguage } from '../i18n/language';

/**
 * The object holds the values at run time and the type of the same name below is their union.
 * Without as const that union would widen to string.
 */
export const NavTab = Object.freeze({
  DEVICE_MANAGER: 'device_manager',
  PERFORMANCE_MONITOR: 'performance_monitor',
  APP_MANAGER: 'app_manager',
  TOOLS: 'tools',
  DEVELOPER_FORUM: 'developer_forum',
  FILE_MANAGER: 'file_manager',
  TEST_PLAN: 'test_plan',
  NOTICE: 'notice',
  TEST: 'test',
} as const);
export type NavTab = (typeof NavTab)[keyof typeof NavTab];

export const FileType = Object.freeze({
  image: 'image',
  video: 'video',
  app: 'app',
  apk: 'apk',
  log: 'log',
  directory: 'directory',
} as const);
export type FileType = (typeof FileType)[keyof typeof FileType];
