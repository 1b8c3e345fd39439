// The access area of the main window: reception badge capture, the access-control, attendance and
// badges pages, the top bar's door chip, live indicator and check-in opener, and the member
// profile's access pieces, registered once when the window's code loads.
import './access.css';
import { frameHosts, paletteProviders, shellSlots } from '../core/shell/registries';
import { ScanRouter } from './capture/ScanRouter';
import { checkInPaletteProvider, GlobalCheckIn } from './checkIn';

frameHosts.ScanRouter = ScanRouter;
for (const slot of [GlobalCheckIn]) if (!shellSlots.includes(slot)) shellSlots.push(slot);
if (!paletteProviders.includes(checkInPaletteProvider)) paletteProviders.push(checkInPaletteProvider);

export {
  WedgeDetector,
  WedgeListener,
  attachWedgeListener,
  deliverScan,
  dispatchGlobalScan,
  pushCapture,
  setGlobalScanHandler,
  stripFromField,
  useWedgeCapture,
  type ScanHandler,
  type WedgeClock,
  type WedgeSettings,
} from './capture/wedge';
export { ScanDebouncer } from './capture/debounce';
export { memberFromQr } from './capture/memberQr';
export { ScanRouter, UnknownCardDialog } from './capture/ScanRouter';
export { AssignCardDialog, BADGE_REFRESH, type AssignCardDialogProps, type CardHolderRef, type ExistingCard } from './capture/AssignCardDialog';
export { AccessEventItem } from './AccessEventItem';
export { CheckInDialog, GlobalCheckIn, toSearchHit, useCheckIn } from './checkIn';
