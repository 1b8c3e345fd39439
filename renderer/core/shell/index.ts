// What the frame offers the pages: the registries other areas fill, the receipt host, the palette's
// ordering and the texts of notifications, countries and roles. The frame itself is renderer/app/shell.
export { notificationTitle, notificationBody, readable, reasonText, bodyIsPlural } from './notifications';
export { ReceiptHost, ReceiptDialog } from './ReceiptHost';
export { offerReceipt } from './receipts';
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
