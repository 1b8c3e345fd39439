// Every path of the main window and its page. A page guards itself by module and permission; the
// router wraps each one in the sensitive-section gate and sends any other path to "/".
import type { ComponentType } from 'react';
import { matchPath } from 'react-router';
import * as pages from './pages';
import { MemberProfilePage, MembersPage } from '../members';

export interface RouteEntry {
  // A fixed text, or one ":name" parameter matching one path segment.
  path: string;
  page: ComponentType;
}

export const routes: readonly RouteEntry[] = Object.freeze([
  { path: '/', page: pages.DashboardPage },
  { path: '/members', page: MembersPage },
  { path: '/members/:id', page: MemberProfilePage },
  { path: '/memberships', page: pages.MembershipsPage },
  { path: '/plans', page: pages.PlansPage },
  { path: '/sports', page: pages.SportsPage },
  { path: '/payments', page: pages.PaymentsPage },
  { path: '/cash', page: pages.CashPage },
  { path: '/attendance', page: pages.AttendancePage },
  { path: '/access', page: pages.AccessPage },
  { path: '/rfid', page: pages.RfidPage },
  { path: '/staff', page: pages.StaffPage },
  { path: '/display', page: pages.DisplayPage },
  { path: '/expenses', page: pages.ExpensesPage },
  { path: '/inventory', page: pages.InventoryPage },
  { path: '/pos', page: pages.PosPage },
  { path: '/sales', page: pages.SalesHistoryPage },
  { path: '/vending', page: pages.VendingPage },
  { path: '/reports', page: pages.ReportsPage },
  { path: '/users', page: pages.UsersPage },
  { path: '/backups', page: pages.BackupsPage },
  { path: '/diagnostics', page: pages.DiagnosticsPage },
  { path: '/devices', page: pages.DevicesPage },
  { path: '/notifications', page: pages.NotificationsPage },
  { path: '/settings', page: pages.SettingsPage },
  { path: '/settings/:section', page: pages.SettingsPage },
  { path: '/audit', page: pages.AuditPage },
  { path: '/help', page: pages.HelpPage },
  { path: '/updates', page: pages.UpdatesPage },
] satisfies RouteEntry[]);

// The route a path shows, by the router's own matching; none means the router sends it to "/".
export function routeFor(pathname: string): RouteEntry | undefined {
  return routes.find((route) => matchPath({ path: route.path, end: true }, pathname) !== null);
}
