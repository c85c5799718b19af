// Images of the shell: the Windows title-bar buttons as small SVG images, the rest from the icon library.
import { Activity, Bell, Bug, ClipboardList, Download, Folder, LayoutGrid, MessageSquareText, MessagesSquare, RectangleGoggles, Settings, type LucideIcon } from 'lucide-react';
const svg = (body: string, size = 10, fill = 'none') =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" fill="${fill}">${body}</svg>`)}`;

const stroke = 'stroke="#e6e6e6" stroke-width="1"';
export const MIN_ICON = svg(`<line x1="0" y1="5.5" x2="10" y2="5.5" ${stroke}/>`);
export const MAX_ICON = svg(`<rect x="0.5" y="0.5" width="9" height="9" ${stroke}/>`);
export const RESTORE_ICON = svg(`<rect x="0.5" y="2.5" width="7" height="7" ${stroke}/><path d="M2.5 2.5V0.5H9.5V7.5H7.5" ${stroke}/>`);
export const CLOSE_ICON = svg(`<path d="M0.5 0.5L9.5 9.5M9.5 0.5L0.5 9.5" ${stroke}/>`);
// The navigation's icons follow the row's text colour, so a selected row's icon shows on its background.
export type NavIcon = LucideIcon;
export const TAB_ICONS: Record<string, NavIcon> = {
  device_manager: RectangleGoggles,
  performance_monitor: Activity,
  tools: Download,
  app_manager: LayoutGrid,
  developer_forum: MessagesSquare,
  file_manager: Folder,
  test_plan: ClipboardList,
  notice: Bell,
  test: Bug,
};
export const SETTING_ICON: NavIcon = Settings;
export const FEEDBACK_ICON: NavIcon = MessageSquareText;
