// The members area of the main window: its two pages, and its provider in the command palette,
// registered once when the window's code loads.
import './members.css';
import { paletteProviders } from '../core/shell/registries';
import { membersPaletteProvider } from './palette';

if (!paletteProviders.includes(membersPaletteProvider)) paletteProviders.push(membersPaletteProvider);

export { MembersPage } from './MembersPage';
export { MemberProfilePage } from './MemberProfilePage';
export { MemberForm } from './MemberForm';
export { WebcamCapture } from './WebcamCapture';
export { ImportDialog } from './ImportDialog';
export {
  memberHosts,
  type MemberHosts,
  type SaleDialogProps,
  type PaymentDialogProps,
  type MembershipDrawerProps,
  type MemberPaymentsProps,
} from './hosts';
export { membersPaletteProvider } from './palette';
