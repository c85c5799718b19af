// The kit's own fallback texts (Chinese), nested by component and key.
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Keyed by English month name; the index starts at 0, so January gives '1月' and December '12月'.
 */
const monthLong = Object.fromEntries(months.map((m, i) => [m, `${i + 1}月`]));
/**
 * The same object as the long names, not a copy: a change made through one shows in the other.
 */
const monthShort = monthLong;
/**
 * The week starts on Monday, and the order must match dayNames, since the two lists are joined by
 * index.
 */
const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const dayNames = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * monday becomes '星期一' and sunday '星期日'; `self` holds the word for the week itself, beside the
 * days.
 */
const weekLong = { self: '周', ...Object.fromEntries(days.map((d, i) => [d, `星期${dayNames[i]}`])) };
/**
 * The same keys with the bare numeral or '日', so monday is '一'.
 */
const weekShort = { self: '周', ...Object.fromEntries(days.map((d, i) => [d, dayNames[i]])) };

/**
 * Used twice in the table below, at the top level and inside DatePicker, both times as the same
 * object. YYYY and MM in the formats are date tokens and must stay as they are when the text
 * around them changes.
 */
const Calendar = {
  formatYear: 'YYYY 年',
  formatMonth: 'YYYY 年 MM 月',
  today: '今天',
  view: { month: '月', year: '年', week: '周', day: '日' },
  month: { long: monthLong, short: monthShort },
  week: { long: weekLong, short: weekShort },
};

/**
 * One prompt per picker mode, for a picker with a single input. The `placeholders` of DatePicker
 * use the same five keys with a start and an end text each, so a new mode needs an entry in both.
 */
const five = { date: '请选择日期', week: '请选择周', month: '请选择月份', year: '请选择年份', quarter: '请选择季度' };
/**
 * Index 0 is the start text and index 1 the end text. The type is string[], so the compiler
 * doesn't check the length.
 */
const pair = (start: string, end: string) => [start, end];

/**
 * Some texts carry slots for values: '{0}' in Pagination, '#{name}' in the form messages. A
 * reworded text has to keep its slots, spelled exactly as they are, or the value has no place to
 * go.
 */
export const ElvoLocale = {
  locale: 'zh-CN',
  dayjsLocale: 'zh-cn',
  Calendar,
  DatePicker: {
    Calendar,
    placeholder: five,
    placeholders: {
      date: pair('开始日期', '结束日期'),
      week: pair('开始周', '结束周'),
      month: pair('开始月份', '结束月份'),
      year: pair('开始年份', '结束年份'),
      quarter: pair('开始季度', '结束季度'),
    },
    selectTime: '选择时间',
    selectDate: '选择日期',
    today: '今天',
    now: '此刻',
    ok: '确定',
  },
  Drawer: { okText: '确定', cancelText: '取消' },
  Empty: { noData: '暂无数据' },
  Modal: { okText: '确定', cancelText: '取消' },
  Pagination: {
    goto: '前往',
    page: '页',
    countPerPage: '条/页',
    total: '共 {0} 条',
    prev: '上一页',
    next: '下一页',
    currentPage: '第 {0} 页',
    prevSomePages: '向前 {0} 页',
    nextSomePages: '向后 {0} 页',
    pageSize: '页码',
  },
  Popconfirm: { okText: '确定', cancelText: '取消' },
  Table: { okText: '确定', resetText: '重置', sortAscend: '点击升序', sortDescend: '点击降序', cancelSort: '取消排序' },
  TimePicker: { ok: '确定', placeholder: '请选择时间', placeholders: pair('开始时间', '结束时间'), now: '此刻' },
  Progress: { success: '完成', error: '失败' },
  Upload: {
    start: '开始',
    cancel: '取消',
    delete: '删除',
    reupload: '点击重试',
    upload: '点击上传',
    preview: '预览',
    drag: '点击或拖拽文件到此处上传',
    dragHover: '释放文件并开始上传',
    error: '上传失败',
  },
  Typography: { copy: '复制', copied: '已复制', edit: '编辑', fold: '折叠', unfold: '展开' },
  Transfer: { resetText: '重置' },
  ImagePreview: {
    fullScreen: '全屏',
    rotateRight: '向右旋转',
    rotateLeft: '向左旋转',
    zoomIn: '放大',
    zoomOut: '缩小',
    originalSize: '原始尺寸',
  },
  Form: {
    validateMessages: {
      required: '#{field} 是必填项',
      type: {
        string: '#{field} 不是合法的文本类型',
        number: '#{field} 不是合法的数字类型',
        boolean: '#{field} 不是合法的布尔类型',
        array: '#{field} 不是合法的数组类型',
        object: '#{field} 不是合法的对象类型',
        url: '#{field} 不是合法的 url 地址',
        email: '#{field} 不是合法的邮箱地址',
        ip: '#{field} 不是合法的 IP 地址',
      },
      number: {
        min: '`#{value}` 小于最小值 `#{min}`',
        max: '`#{value}` 大于最大值 `#{max}`',
        equal: '`#{value}` 不等于 `#{equal}`',
        range: '`#{value}` 不在 `#{min} ~ #{max}` 范围内',
        positive: '`#{value}` 不是正数',
        negative: '`#{value}` 不是负数',
      },
      array: {
        length: '`#{field}` 个数不等于 #{length}',
        minLength: '`#{field}` 个数最少为 #{minLength}',
        maxLength: '`#{field}` 个数最多为 #{maxLength}',
        includes: '#{field} 不包含 #{includes}',
        deepEqual: '#{field} 不等于 #{deepEqual}',
        empty: '`#{field}` 不是空数组',
      },
      string: {
        minLength: '字符数最少为 #{minLength}',
        maxLength: '字符数最多为 #{maxLength}',
        length: '字符数必须是 #{length}',
        match: '`#{value}` 不符合模式 #{pattern}',
        uppercase: '`#{value}` 必须全大写',
        lowercase: '`#{value}` 必须全小写',
      },
      object: {
        deepEqual: '`#{field}` 不等于期望值',
        hasKeys: '`#{field}` 不包含必需字段',
        empty: '`#{field}` 不是对象',
      },
      boolean: { true: '期望是 `true`', false: '期望是 `false`' },
    },
  },
};

/**
 * Taken from the object itself, so a key added above becomes required in other tables of this
 * type. Plain texts widen to string, which lets another language supply its own. Month names come
 * from Object.fromEntries and are typed as a plain string-keyed record, so a missing month isn't
 * caught at compile time.
 */
export type ElvoLocaleTable = typeof ElvoLocale;
