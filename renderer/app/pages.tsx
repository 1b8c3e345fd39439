// Stand-ins for the pages that each area of the application brings; the routes table names them
// here until the area's own page replaces the import in routes.tsx.
import type { ReactElement } from 'react';
import { useLocation, useParams } from 'react-router';
import { useT } from '../core/i18n';
import { entryForPath } from '../core/navigation';

/**
 * Each call makes a new component type, so it belongs at module level: called during a render, it
 * would make React unmount and rebuild the page every time.
 */
function pendingPage(name: string): () => ReactElement {
  function Page(): ReactElement {
    const { pathname } = useLocation();
    // The parameters are written out as JSON text, which lets the matched values be read from the
    // DOM: under a "/members/:id" pattern, "/members/12" gives {"id":"12"}, the number being a
    // string.
    const params = useParams();
    const { t } = useT();
    // A path without a navigation entry has no label to translate, so the heading falls back to
    // the raw component name.
    const entry = entryForPath(pathname);
    return (
      <section data-page={name} data-params={JSON.stringify(params)}>
        <h1>{entry ? t(entry.label) : name}</h1>
      </section>
    );
  }
  // Every inner function is called `Page`; the display name is what tells them apart in React's
  // tools and warnings.
  Page.displayName = name;
  return Page;
}

export { DashboardPage } from '../dashboard';
export const MembersPage = pendingPage('MembersPage');
export const MemberProfilePage = pendingPage('MemberProfilePage');
export { MembershipsPage } from '../memberships/MembershipsPage';
export { PlansPage } from '../catalog/PlansPage';
export { SportsPage } from '../catalog/SportsPage';
export { PaymentsPage } from '../payments/PaymentsPage';
export { CashPage } from '../payments/CashPage';
export { AttendancePage } from '../access/AttendancePage';
export { AccessPage } from '../access/AccessPage';
export { RfidPage } from '../access/RfidPage';
export { StaffPage } from '../staff/StaffPage';
export { DisplayPage } from '../display-page';
export { ExpensesPage } from '../expenses/ExpensesPage';
export { InventoryPage } from '../inventory/InventoryPage';
export { PosPage } from '../pos/PosPage';
export { SalesHistoryPage } from '../pos/SalesHistoryPage';
export { VendingPage } from '../vending/VendingPage';
export { ReportsPage } from '../reports';
export { UsersPage } from '../accounts/UsersPage';
export { BackupsPage } from '../backups';
export { DiagnosticsPage } from '../diagnostics';
export { DevicesPage } from '../devices/DevicesPage';
export { NotificationsPage } from '../notifications/NotificationsPage';
export { SettingsPage } from '../settings/SettingsPage';
export { AuditPage } from '../audit/AuditPage';
export { HelpPage } from '../help';
export { UpdatesPage } from '../updates/UpdatesPage';
