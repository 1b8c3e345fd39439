// The signed-in frame and the registries other areas fill.
import '../../styles/shell.css';

export { AppShell, Sidebar, TopBar } from './AppShell';
export { AuthenticatedApp } from './AuthenticatedApp';
export { CommandPalette } from './CommandPalette';
export { NotificationBell } from './NotificationBell';
export { notificationTitle, notificationBody, readable, reasonText, bodyIsPlural } from './notifications';
export { StatusBanners } from './StatusBanners';
export { CountryPrompt } from './CountryPrompt';
export { ReceiptHost, ReceiptDialog } from './ReceiptHost';
export { offerReceipt } from './receipts';
export { ThemeMenu, LanguageMenu, UserMenu, LANGUAGE_LABELS } from './menus';
export { usePageTitle } from './title';
export { useVisibleNavigation } from '../navigation';
export {
  MARKET_CURRENCY,
  MOROCCO_COUNTRIES,
  EURO_COUNTRIES,
  INTERNATIONAL_DEFAULT,
  OTHER_COUNTRY,
  PINNED_COUNTRIES,
  COUNTRY_CODES,
  normalizeCountry,
  marketForCountry,
  countryPickerOptions,
  currencyPickerOptions,
} from './countries';
export { greetingKey, roleLabel } from './helpers';
export {
  shellSlots,
  paletteProviders,
  memberProfileExtensions,
  dashboardWidgets,
  trainerPickers,
  frameHosts,
  type PaletteEntry,
  type PaletteProvider,
  type PaletteState,
  type MemberRecord,
  type FrameHosts,
} from './registries';
