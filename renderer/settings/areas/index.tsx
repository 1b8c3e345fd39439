// The sections of the business areas join the settings page when the window's code loads; each
// is listed only while its area's module is on.
import { Activity, Banknote, Boxes, CreditCard, DoorOpen, IdCard, Users, WalletCards } from 'lucide-react';
import type { ReactElement } from 'react';
import { registerSettingsSection } from '../SettingsPage';
import {
  AccessSection,
  AttendanceSection,
  InventorySection,
  MembershipsSection,
  MembersSection,
  PaymentsSection,
  RfidSection,
  WalletSection,
} from './AreaSections';

/**
 * Builds the element once, when the module loads. It is hidden from screen readers because it is
 * only decoration.
 */
const icon = (Icon: typeof Users): ReactElement => <Icon aria-hidden="true" width={16} height={16} />;

// In each of these calls the key is the same name that the component passes to useSection, so the
// two must be changed together. The component is handed over as a function, not as an element, so
// its hooks run only when it is rendered.
registerSettingsSection({ key: 'members', icon: icon(Users), component: MembersSection, module: 'MEMBERS' });
registerSettingsSection({ key: 'memberships', icon: icon(IdCard), component: MembershipsSection, module: 'MEMBERSHIPS' });
registerSettingsSection({ key: 'payments', icon: icon(Banknote), component: PaymentsSection, module: 'PAYMENTS' });
// The wallet is tied to the payments module, so both sections come and go together.
registerSettingsSection({ key: 'wallet', icon: icon(WalletCards), component: WalletSection, module: 'PAYMENTS' });
registerSettingsSection({ key: 'attendance', icon: icon(Activity), component: AttendanceSection, module: 'ATTENDANCE' });
registerSettingsSection({ key: 'access', icon: icon(DoorOpen), component: AccessSection, module: 'ACCESS_CONTROL' });
registerSettingsSection({ key: 'rfid', icon: icon(CreditCard), component: RfidSection, module: 'RFID' });
registerSettingsSection({ key: 'inventory', icon: icon(Boxes), component: InventorySection, module: 'INVENTORY' });

/**
 * Importing a section from here also runs the registrations above.
 */
export {
  AccessSection,
  AttendanceSection,
  InventorySection,
  MembershipsSection,
  MembersSection,
  PaymentsSection,
  RfidSection,
  WalletSection,
};
