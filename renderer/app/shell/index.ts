// The signed-in frame: sidebar, top bar, banners, palette and the page the route shows.
import '../../styles/shell.css';

export { AppShell, Sidebar, TopBar } from './AppShell';
export { AuthenticatedApp } from './AuthenticatedApp';
export { CommandPalette } from './CommandPalette';
export { NotificationBell } from './NotificationBell';
export { StatusBanners } from './StatusBanners';
export { CountryPrompt } from './CountryPrompt';
export { ThemeMenu, LanguageMenu, UserMenu, LANGUAGE_LABELS } from './menus';
export { usePageTitle } from './title';
