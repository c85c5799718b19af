// Stand-in built-in texts: a few keys per language until the full tables land.
import type { TextTable } from './runtime';

export const builtInTexts: { zh: TextTable; en: TextTable } = {
  zh: { no_warning: '暂无告警', reload: '重新加载', start_failed: '页面启动失败' },
  en: { no_warning: 'No warnings', reload: 'Reload', start_failed: 'The page could not start' },
};
