// The memberships area of the main window: the sale dialog and the membership drawer, handed to
// the members screens once when the window's code loads.
import { memberHosts } from '../members/hosts';
import { MembershipDrawer } from './MembershipDrawer';
import { MembershipSaleDialog } from './MembershipSaleDialog';

memberHosts.MembershipSaleDialog = MembershipSaleDialog;
memberHosts.MembershipDrawer = MembershipDrawer;

export { MembershipSaleDialog, SALE_REFRESH, durationLabel } from './MembershipSaleDialog';
export { MembershipDrawer, drawerActions, progressOf } from './MembershipDrawer';
export {
  FreezeDialog,
  FreezeEndDialog,
  ExtendDialog,
  DatesDialog,
  CorrectDialog,
  VisitsDialog,
  SuspendDialog,
  useMembershipAction,
  DRAWER_REFRESH,
} from './MembershipDialogs';
