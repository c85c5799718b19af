// Small images of the shell, drawn as SVG so the bundle needs no image files for them.
const svg = (body: string, size = 10, fill = 'none') =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" fill="${fill}">${body}</svg>`)}`;

const stroke = 'stroke="#e6e6e6" stroke-width="1"';
export const MIN_ICON = svg(`<line x1="0" y1="5.5" x2="10" y2="5.5" ${stroke}/>`);
export const MAX_ICON = svg(`<rect x="0.5" y="0.5" width="9" height="9" ${stroke}/>`);
export const RESTORE_ICON = svg(`<rect x="0.5" y="2.5" width="7" height="7" ${stroke}/><path d="M2.5 2.5V0.5H9.5V7.5H7.5" ${stroke}/>`);
export const CLOSE_ICON = svg(`<path d="M0.5 0.5L9.5 9.5M9.5 0.5L0.5 9.5" ${stroke}/>`);
export const ALERT_ICON = svg(
  '<circle cx="24" cy="24" r="22" fill="#f5a623"/><rect x="22" y="11" width="4" height="18" rx="2" fill="#141414"/><circle cx="24" cy="35" r="2.5" fill="#141414"/>',
  48,
);
export const PULSE_ICON = svg('<path d="M0 6H3L4.5 2L7 10L8.5 6H12" stroke="#3bd16f" stroke-width="1.4" fill="none"/>', 12);
export const PLACEHOLDER_ICON = svg('<rect x="8" y="14" width="48" height="30" rx="6" stroke="#555" stroke-width="3" fill="none"/><circle cx="22" cy="29" r="5" fill="#555"/><circle cx="42" cy="29" r="5" fill="#555"/>', 64);
const tab = (d: string) => svg(`<path d="${d}" stroke="#ffffff" stroke-width="1.6" fill="none" stroke-linejoin="round"/>`, 24);
export const TAB_ICONS: Record<string, string> = {
  device_manager: tab('M3 8h18v9H3zM8 12.5h.01M16 12.5h.01'),
  performance_monitor: tab('M3 18l5-6 4 3 6-8 3 3'),
  tools: tab('M12 3v12M7 10l5 5 5-5M4 20h16'),
  app_manager: tab('M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z'),
  developer_forum: tab('M4 5h16v11H9l-5 4z'),
  file_manager: tab('M3 6h7l2 2h9v11H3z'),
  test_plan: tab('M6 3h12v18H6zM9 8h6M9 12h6M9 16h4'),
  notice: tab('M6 10a6 6 0 0 1 12 0v5l2 2H4l2-2zM10 20h4'),
  test: tab('M9 3h6M10 3v6l-5 10h14l-5-10V3'),
};
export const SETTING_ICON = tab('M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2');
export const FEEDBACK_ICON = tab('M4 4h16v12H8l-4 4zM8 9h8M8 12h5');
export const ARROW_LEFT = svg('<path d="M7 2L3 6L7 10" stroke="#ffffff" stroke-width="1.4" fill="none"/>', 12);
export const ARROW_RIGHT = svg('<path d="M5 2L9 6L5 10" stroke="#ffffff" stroke-width="1.4" fill="none"/>', 12);
