// The places of the main window: the sidebar's sections and entries (also the command palette's
// pages, the page titles, the help links and the guided tours), and which of them a user sees.
import {
  Activity,
  Banknote,
  Bell,
  Boxes,
  Cable,
  CalendarClock,
  CloudDownload,
  CreditCard,
  DatabaseBackup,
  DoorOpen,
  Dumbbell,
  FileChartColumnIncreasing,
  History,
  IdCard,
  LayoutDashboard,
  LifeBuoy,
  MonitorPlay,
  Receipt,
  Refrigerator,
  Settings,
  ShieldCheck,
  ShoppingBasket,
  Stethoscope,
  User,
  UserCog,
  Users,
  Vault,
  type LucideIcon,
} from 'lucide-react';
import { useMemo } from 'react';
import { protectedAreaForRoute } from '../../shared/contract';
import type { FeatureModule } from '../../shared/modules';
import { capabilitiesHave, frameSession, sessionCan, useSession } from './stores/session';

/**
 * Plain data, with no reference to the user; whether an entry shows is worked out by entryVisible
 * at the time of asking.
 */
export interface NavEntry {
  /**
   * Must be the exact path of a route, without a trailing slash: entryMatches adds the slash
   * itself when it looks for paths below.
   */
  to: string;
  /**
   * A translation key, not a text to display; each language needs it.
   */
  label: string;
  icon: LucideIcon;
  // At least one of them; none: any signed-in user.
  permission?: string | readonly string[];
  /**
   * The feature the entry depends on. Without it the entry ignores the capabilities, as
   * "/settings" does.
   */
  module?: FeatureModule;
  // Matches only its exact path.
  end?: boolean;
  // Extra search words of the command palette.
  keywords?: string;
}

/**
 * Also the shape visibleNavigation returns, so the full table and a user's filtered view can be
 * drawn alike.
 */
export interface NavSection {
  label: string;
  entries: readonly NavEntry[];
}

/**
 * The order here is the order on screen, and entryForPath takes the first match. Freezing is
 * shallow: the list of sections cannot change at run time, but the entries inside are held by
 * their readonly types alone. `satisfies` checks every literal against NavSection, so a misspelt
 * module name fails to compile. The tests fix the number of entries and ask for a route, a label
 * in each language and known permissions, so a new place needs all of these.
 */
export const NAVIGATION: readonly NavSection[] = Object.freeze([
  {
    label: 'nav.sectionOperations',
    entries: [
      { to: '/', label: 'nav.dashboard', icon: LayoutDashboard, permission: 'dashboard.view', end: true },
      {
        to: '/members',
        label: 'nav.members',
        icon: Users,
        permission: 'members.view',
        module: 'MEMBERS',
        keywords: 'adhérents clients منخرطين مشترك مشتركين',
      },
      {
        to: '/memberships',
        label: 'nav.memberships',
        icon: IdCard,
        permission: 'memberships.view',
        module: 'MEMBERSHIPS',
        keywords: 'relance renouvellement',
      },
      {
        to: '/attendance',
        label: 'nav.attendance',
        icon: Activity,
        permission: 'attendance.view',
        module: 'ATTENDANCE',
        keywords: 'présence passages visites حضور',
      },
      {
        to: '/access',
        label: 'nav.access',
        icon: DoorOpen,
        permission: ['access.monitor', 'access.rules'],
        module: 'ACCESS_CONTROL',
        keywords: 'tourniquet porte turnstile règles',
      },
    ],
  },
  {
    label: 'nav.sectionFinance',
    entries: [
      {
        to: '/payments',
        label: 'nav.payments',
        icon: Banknote,
        permission: 'payments.view',
        module: 'PAYMENTS',
        keywords: 'reçus receipts',
      },
      { to: '/cash', label: 'nav.cash', icon: Vault, permission: 'cash.manage', module: 'PAYMENTS', keywords: 'caisse espèces' },
      {
        to: '/pos',
        label: 'nav.pos',
        icon: ShoppingBasket,
        permission: 'sales.create',
        module: 'INVENTORY',
        keywords: 'vente boisson caisse produit comptoir',
      },
      {
        to: '/sales',
        label: 'nav.salesHistory',
        icon: History,
        permission: ['inventory.view', 'payments.view'],
        module: 'INVENTORY',
        keywords: 'historique ventes produits sales history سجل المبيعات',
      },
      {
        to: '/expenses',
        label: 'nav.expenses',
        icon: Receipt,
        permission: 'expenses.view',
        module: 'EXPENSES',
        keywords: 'charges factures fournisseurs loyer salaires',
      },
      {
        to: '/reports',
        label: 'nav.reports',
        icon: FileChartColumnIncreasing,
        permission: 'reports.view',
        module: 'REPORTS',
        keywords: 'rapports exports pdf excel csv bilan historique تقارير',
      },
    ],
  },
  {
    label: 'nav.sectionManagement',
    entries: [
      {
        to: '/plans',
        label: 'nav.plans',
        icon: CalendarClock,
        permission: ['plans.manage', 'memberships.view'],
        module: 'MEMBERSHIPS',
        keywords: 'tarifs prix formules',
      },
      {
        to: '/sports',
        label: 'nav.sports',
        icon: Dumbbell,
        permission: ['sports.view', 'sports.manage'],
        module: 'MEMBERSHIPS',
        keywords: 'planning cours',
      },
      {
        to: '/staff',
        label: 'nav.staff',
        icon: User,
        permission: ['staff.view', 'staff.manage'],
        module: 'STAFF',
        keywords: 'coachs employés trainers',
      },
      {
        to: '/rfid',
        label: 'nav.rfid',
        icon: CreditCard,
        permission: 'rfid.manage',
        module: 'RFID',
        keywords: 'badges cartes porte-clés cards',
      },
      {
        to: '/inventory',
        label: 'nav.inventory',
        icon: Boxes,
        permission: 'inventory.view',
        module: 'INVENTORY',
        keywords: 'stock produits réception péremption',
      },
      {
        to: '/vending',
        label: 'nav.vending',
        icon: Refrigerator,
        permission: 'vending.view',
        module: 'VENDING',
        keywords: 'distributeur machine café eau snacks',
      },
    ],
  },
  {
    label: 'nav.sectionSystem',
    entries: [
      {
        to: '/display',
        label: 'nav.display',
        icon: MonitorPlay,
        permission: 'display.manage',
        module: 'CUSTOMER_DISPLAY',
        keywords: 'écran client second écran annonces customer display',
      },
      { to: '/users', label: 'nav.users', icon: UserCog, permission: 'users.manage' },
      {
        to: '/backups',
        label: 'nav.backups',
        icon: DatabaseBackup,
        permission: ['backup.create', 'backup.configure', 'backup.restore'],
        keywords: 'sauvegarde restauration usb backup restore نسخ',
      },
      { to: '/settings', label: 'nav.settings', icon: Settings, permission: ['settings.view', 'settings.edit'] },
      { to: '/audit', label: 'nav.audit', icon: ShieldCheck, permission: 'audit.view' },
      {
        to: '/devices',
        label: 'nav.devices',
        icon: Cable,
        permission: ['devices.view', 'devices.manage'],
        keywords: 'matériel lecteur contrôleur tourniquet onduleur hardware zkteco c3 empreinte fingerprint عتاد بصمة',
      },
      {
        to: '/notifications',
        label: 'nav.notifications',
        icon: Bell,
        permission: 'notifications.view',
        keywords: 'alertes rappels notifications file messages إشعارات',
      },
      {
        to: '/diagnostics',
        label: 'nav.diagnostics',
        icon: Stethoscope,
        permission: 'diagnostics.view',
        keywords: 'diagnostic support journal logs simulateur تشخيص',
      },
      {
        to: '/updates',
        label: 'nav.updates',
        icon: CloudDownload,
        permission: ['settings.view', 'settings.edit'],
        keywords: 'mise à jour version nouvelle update upgrade تحديث إصدار',
      },
      {
        to: '/help',
        label: 'nav.helpCenter',
        icon: LifeBuoy,
        keywords: 'aide faq questions guide visite tutoriel support help tour مساعدة أسئلة دليل',
      },
    ],
  },
] satisfies NavSection[]);

/**
 * A new array at each call, but the entries in it are the table's own objects, so they must not be
 * changed. No access check is made: hidden entries are included.
 */
export function allEntries(): NavEntry[] {
  return NAVIGATION.flatMap((section) => section.entries);
}

/**
 * What the visibility rules need to know about a user. Keeping it apart from the store lets them
 * run as plain functions, with useVisibleNavigation supplying the live answers.
 */
export interface NavAccess {
  /**
   * Needed beside `can`: a signed-in user may hold no permission at all and still gets the entries
   * that name none.
   */
  signedIn: boolean;
  /**
   * A list asks for any one of its names, not for all of them.
   */
  can(permission: string | readonly string[]): boolean;
  hasModule(module: string): boolean;
}

// Shown when the user holds one of its permissions (any signed-in user when it names none) and
// its module is on. Nothing else hides an entry; its route stays open either way.
export function entryVisible(entry: NavEntry, access: NavAccess): boolean {
  // An entry without a permission never reaches `can`; it asks just for a signed-in user. So
  // "/help" shows for an empty list of permissions, but not when nobody is signed in.
  const allowed = entry.permission === undefined ? access.signedIn : access.can(entry.permission);
  // Permission and module must both pass: a user with "sales.create" still does not see "/pos"
  // while INVENTORY is off.
  return allowed && (entry.module === undefined || access.hasModule(entry.module));
}

// The sections with their visible entries; a section left empty is dropped.
export function visibleNavigation(access: NavAccess): NavSection[] {
  // Builds new section objects, leaving the shared table untouched. The empty ones can be dropped
  // only after the entries have been filtered: with "settings.view" alone, three sections end up
  // empty and the system section keeps "/settings", "/updates" and "/help".
  return NAVIGATION.map((section) => ({ label: section.label, entries: section.entries.filter((e) => entryVisible(e, access)) })).filter(
    (section) => section.entries.length > 0,
  );
}

// The navigation the signed-in user sees, following every change of user and capabilities.
export function useVisibleNavigation(): NavSection[] {
  // Null when there is no user to show entries for; `signedIn` below is derived from that.
  const session = useSession(frameSession);
  const capabilities = useSession((state) => state.capabilities);
  // The same array comes back until the session or the capabilities are replaced, so components
  // below can rely on its identity. Both must stay in the dependency list, and both must be
  // replaced by new objects when they change: an edit made in place would leave the old navigation
  // on screen.
  return useMemo(
    () =>
      visibleNavigation({
        signedIn: session !== null,
        // Closes over the session of this render instead of reading the store again, so every
        // entry is judged by the same state.
        can: (permission) => sessionCan(session, permission),
        hasModule: (module) => capabilitiesHave(capabilities, module),
      }),
    [session, capabilities],
  );
}

// An `end` entry matches its exact path only; the others also every path below them.
export function entryMatches(entry: NavEntry, pathname: string): boolean {
  // A strict comparison, so even a trailing slash makes an `end` entry miss.
  if (entry.end) return pathname === entry.to;
  // The added slash keeps the match at a segment boundary: "/members/12" belongs to "/members",
  // while "/memberships" and "/membersx" do not. The argument has to be the path alone, since
  // "/members?page=2" would fail both tests.
  return pathname === entry.to || pathname.startsWith(`${entry.to}/`);
}

// The entry a path belongs to (page titles, highlighting).
export function entryForPath(pathname: string): NavEntry | undefined {
  // The first match in table order wins, which suits a table where no entry lies below another;
  // one nested under "/settings" would have to stand before it. "/settings/printing" gives the
  // "/settings" entry. Undefined for a path outside the table, so callers must cope with that. The
  // entry is found even if the user may not see it.
  return allEntries().find((entry) => entryMatches(entry, pathname));
}

// Behind the sensitive gate: an area's route itself or anything below it ("/settings/printing"),
// never a path that merely starts with the same letters ("/settingsx").
export function isSensitivePath(pathname: string): boolean {
  // The protected areas come from the shared contract, not from the table above: adding an entry
  // here does not put it behind the gate, and having a permission does not either ("/backups" has
  // three and is not gated). A trailing slash makes no difference, so "/reports/" counts as
  // "/reports".
  return protectedAreaForRoute(pathname) !== undefined;
}
