// The access area of the main window: reception badge capture, the access-control, attendance and
// badges pages, the top bar's door chip, live indicator and check-in opener, and the member
// profile's access pieces, registered once when the window's code loads.
import './access.css';
import {
  frameHosts,
  memberProfileExtensions,
  paletteProviders,
  shellSlots,
  type MemberOverviewCard,
  type MemberProfileTab,
} from '../core/shell/registries';
import { LockScan } from './capture/LockScan';
import { ScanRouter } from './capture/ScanRouter';
import { checkInPaletteProvider, GlobalCheckIn } from './checkIn';
import { DoorStatusChip, LiveAccessIndicator } from './indicators';
import { MemberAssignAccessAction, MemberAttendanceTab, MemberBadgesCard, MemberCheckInAction } from './member';

frameHosts.ScanRouter = ScanRouter;
frameHosts.LockScan = LockScan;
for (const slot of [DoorStatusChip, LiveAccessIndicator, GlobalCheckIn]) if (!shellSlots.includes(slot)) shellSlots.push(slot);
if (!paletteProviders.includes(checkInPaletteProvider)) paletteProviders.push(checkInPaletteProvider);

// The check-in action and the badge menu come first among the extension actions, the attendance
// tab first among the extension tabs, whatever area registered before.
const { headerActions, tabs, overviewCards } = memberProfileExtensions;
for (const [index, action] of [MemberCheckInAction, MemberAssignAccessAction].entries()) {
  if (!headerActions.includes(action)) headerActions.splice(index, 0, action);
}
const attendanceTab: MemberProfileTab = {
  value: 'attendance',
  label: 'members.tabAttendance',
  component: MemberAttendanceTab,
  visible: (state) => state.can('attendance.view') && state.hasModule('ATTENDANCE'),
};
if (!tabs.some((tab) => tab.value === attendanceTab.value)) tabs.unshift(attendanceTab);
const badgesCard: MemberOverviewCard = { id: 'badges', component: MemberBadgesCard, visible: (state) => state.hasModule('RFID') };
if (!overviewCards.some((card) => card.id === badgesCard.id)) overviewCards.push(badgesCard);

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
export {
  AssignCardDialog,
  BADGE_REFRESH,
  type AssignCardDialogProps,
  type CardHolderRef,
  type ExistingCard,
} from './capture/AssignCardDialog';
export { AccessEventItem } from './AccessEventItem';
export { CheckInDialog, GlobalCheckIn, toSearchHit, useCheckIn } from './checkIn';
export { AccessPage, OverrideDialog } from './AccessPage';
export { AttendancePage, HourBars, RankedList } from './AttendancePage';
export { RfidPage, CARD_STATUS_TONE } from './RfidPage';
export { ReaderTestDialog } from './ReaderTest';
export { DoorStatusChip, LiveAccessIndicator, EntryAlert, DOOR_TONE } from './indicators';
export {
  MemberAssignAccessAction,
  MemberAttendanceTab,
  MemberBadgesCard,
  MemberCheckInAction,
  RemoveCardDialog,
  assignAccessSlots,
} from './member';
