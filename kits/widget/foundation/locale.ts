/*
 * Describes the shape of a locale and supplies the Chinese default. Texts come in two forms:
 * nested records for dates, relative dates and the table's selection menu, and a flat table whose
 * dotted keys are ordinary property names, not paths. Both are merged into one frozen object, so a
 * text is found by its full key in a single lookup. Placeholders such as `${count}` stand in plain
 * quotes and remain literal text for whoever shows the message to fill in.
 */
import type { Direction } from '../types';

/**
 * The lists are positional. In the default locale, month lists start with January and all three
 * day lists start with Sunday at index 0, so a translation must keep that order in each of them.
 */
export interface MirelLocaleDate {
  defaultFormat: { week: string; date: string; month: string; year: string; time: string; dateTime: string };
  startDay: number;
  monthList: string[];
  shortMonthList: string[];
  dayList: string[];
  shortDayList: string[];
  shortestDayList: string[];
}

/**
 * The index signature admits the dotted keys next to the declared fields. Its type is unknown
 * because entries may be texts, lists or booleans, so a reader has to narrow what it gets.
 */
export interface MirelLocale {
  locale: string;
  direction: Direction;
  date: MirelLocaleDate;
  'dynamic-date': { day: string; week: string; month: string; quarter: string; year: string; before: string };
  table: { selectionMenu: { selectCurrent: string; selectAll: string; unselectCurrent: string; unselectAll: string } };
  [key: string]: unknown;
}

/**
 * The numerals one to twelve. Their order and count matter, since both month lists are derived
 * from this array.
 */
const digits = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

// Flat texts in table order; the kit's own components read only a few of them.
const flat: Record<string, string | string[] | boolean> = {
  'auto-complete.placeholder': '请输入',
  'auto-complete.empty': '暂无数据',
  'cascader.titles': ['一级', '二级', '三级', '四级', '五级', '六级', '七级', '八级'],
  'cascader.empty': '暂无数据',
  'cascader.search': '请输入',
  'color.custom': '自定义',
  'date.year': '年',
  'date.month': '月',
  'date.week': '周',
  'date.month-first': false,
  'date-picker.start': '开始日期',
  'date-picker.end': '结束日期',
  'date-picker.placeholder': '请选择日期',
  'date-picker.cancel': '取消',
  'date-picker.apply': '应用',
  'date-picker.invalid-range': '日期范围无效',
  'date-comparison.mom': '环比',
  'date-comparison.yoy': '同比',
  'date-comparison.placeholder': '请选择对比日期',
  'date-comparison.error-source': '请选择源日期',
  'date-comparison.error-target': '请选择对比日期',
  'date-comparison.compare': '对比',
  'date-comparison.compare-text': '对比时间',
  'dynamic-date.customize': '自定义',
  'dynamic-date.date-preview': '日期预览',
  'dynamic-date.dynamic-date': '动态日期',
  'dynamic-date.interval': '时间间隔',
  'dynamic-date.fixed-date': '固定日期',
  'empty.text': '暂无数据',
  'input.placeholder': '请输入',
  'textarea.placeholder': '请输入',
  'list-viewer.empty': '暂无数据',
  'modal.cancel': '取消',
  'modal.ok': '确定',
  'pager.jump': '跳至',
  'pager.total': '共${total}条记录',
  'pager.size': '${size}条/页',
  'pager.page.placeholder': '页码',
  'popover.cancel': '取消',
  'popover.ok': '确定',
  'schedule.selected': '已选择时间段',
  'schedule.clear': '清空',
  'schedule.separator': '至',
  'schedule.title': '时间段',
  'select.search.placeholder': '请输入',
  'select.empty': '暂无数据',
  'select.selected': '已选${count}项',
  'select.selected-count': '${count}项',
  'select.select-all': '全选',
  'select.placeholder': '请选择',
  'select.clear': '清空',
  'tabs.more': '更多',
  'table.emptyText': '暂无数据',
  'table.filter.reset': '重置',
  'table.filter.confirm': '确定',
  'transfer.empty': '暂无数据',
  'transfer.placeholder': '请输入',
  'transfer.source': '待选',
  'transfer.target': '已选',
  'tree.empty': '暂无数据',
  'tree-select.placeholder': '请选择',
  'tree-select.empty': '暂无数据',
  'time-picker.placeholder': '请选择时间',
  'time-picker.next-day': '次日',
  'time-range-picker.placeholder': '请选择时间范围',
  'upload.error.overflow-count': '最多上传${count}个文件',
  'upload.click': '点击上传',
  'upload.drop': '拖拽文件到此处',
  'date-time-picker.now': '此刻',
  'date-time-picker.ok': '确定',
  'date-time-picker.date': '日期',
  'date-time-picker.time': '时间',
  'date-time-picker.placeholder': '请选择日期时间',
  'date-time-picker.start': '开始时间',
  'date-time-picker.end': '结束时间',
  'date-time-picker-panel.start': '开始',
  'date-time-picker-panel.end': '结束',
  'image-view.next': '下一张',
  'image-view.prev': '上一张',
  'image-view.zoom-in': '放大',
  'image-view.zoom-out': '缩小',
  'image-view.zoom-to-origin': '原始尺寸',
  'image-view.zoom-to-fit': '适应屏幕',
  'image-view.rotate': '旋转',
};

/**
 * Month names are built from `digits`: index 0 gives 一月 and 1月, index 11 gives 十二月 and 12月. `flat`
 * is spread last, so a key there that equalled a nested one would replace it; the dots prevent
 * this, as `dynamic-date.interval` and `dynamic-date` are different properties. The freeze covers
 * the outer object only, and the nested records and lists are shared by everyone who reads this
 * locale.
 */
export const defaultLocale: MirelLocale = Object.freeze({
  locale: 'zh_CN',
  direction: 'ltr',
  date: {
    defaultFormat: {
      week: 'YYYY-WW',
      date: 'YYYY-MM-DD',
      month: 'YYYY-MM',
      year: 'YYYY',
      time: 'HH:mm:ss',
      dateTime: 'YYYY-MM-DD HH:mm:ss',
    },
    startDay: 1,
    monthList: digits.map((d) => `${d}月`),
    shortMonthList: digits.map((_, i) => `${i + 1}月`),
    dayList: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'],
    shortDayList: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
    shortestDayList: ['日', '一', '二', '三', '四', '五', '六'],
  },
  'dynamic-date': { day: '天', week: '周', month: '月', quarter: '季度', year: '年', before: '${value}${unit}前' },
  table: { selectionMenu: { selectCurrent: '选择当页', selectAll: '选择全部', unselectCurrent: '反选当页', unselectAll: '反选全部' } },
  ...flat,
}) as MirelLocale;
