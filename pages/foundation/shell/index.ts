export { TitleBar, type TitleBarProps } from './TitleBar';
export { MainShell, PopupHost, NoDevicePlaceholder, checkEnvironment } from './MainShell';
export { NavItem, type NavItemProps } from './NavItem';
export { SideNavigation } from './SideNavigation';
export { StreamEnvPopup, type StreamEnvStatus } from './StreamEnvPopup';
export { ToolsRunningExitModal } from './ToolsRunningExitModal';
