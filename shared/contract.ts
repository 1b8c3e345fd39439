// The call contract shared by the service process and the main window: the fixed catalogue of
// call names and pushed-event names, the areas behind the sensitive-section lock, the reply
// envelope, and the payload and result types of the calls and events. Both sides import their
// names and types from here, so they can never disagree.
import type { AccessCalls } from './access/calls';
import type { AccountCalls } from './accounts/calls';
import type { AppCalls } from './app/calls';
import type { CatalogCalls } from './catalog/calls';
import type { DeviceCalls } from './devices/calls';
import type { HikvisionCalls } from './hikvision/calls';
import type { DisplayCalls } from './display/calls';
import type { DisplayStatus } from './display/records';
import type { MemberCalls } from './members/calls';
import type { MembershipCalls } from './memberships/calls';
import type { PaymentCalls } from './payments/calls';
import type { ExpenseCalls } from './expenses/calls';
import type { InventoryCalls } from './inventory/calls';
import type { VendingCalls } from './vending/calls';
import type { ReportCalls } from './reports/calls';
import type { NotificationCalls } from './notifications/calls';
import type { StaffCalls } from './staff/calls';
import type { BackupCalls } from './backups/calls';
import type { BackupProgress } from './backups/records';
import type { DiagnosticsCalls } from './diagnostics/calls';
import type { DiagnosticsExportProgress, HealthProgress } from './diagnostics/records';
import type { UpdateCalls } from './updates/calls';
import type { UpdateProgress } from './updates/records';
import type { ReportExportProgress } from './reports/records';
import type { BiometricsCalls, FingerprintReaderCalls } from './biometrics/calls';
import type { BiometricsProgress, ReaderTestProgress } from './biometrics/records';
import type { Language } from './i18n';
import type { AccessEvent } from './access/records';

export type { AuthStatus, KnownUser, RoleListRow, UserListRow } from './accounts';
export type { RecoveryRequest, RecoveryStart, RecoveryStatus, RecoveryTicket, ShownQuestion } from './recovery';
export type { SupportContext, SupportDiagnostics } from './support';

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

export const CORE_CHANNELS = [
  // application
  'app:info',
  'app:capabilities',
  'app:setLanguage',
  'app:openExternalPath',
  'app:revealPath',
  'app:chooseDirectory',
  'app:chooseFile',
  'app:chooseSavePath',
  'app:switchProfile',
  'app:quit',
  'app:setAutoStart',
  // sign-in
  'auth:status',
  'auth:setup',
  'auth:login',
  'auth:demoLogin',
  'auth:logout',
  'auth:lock',
  'auth:touch',
  'auth:changePassword',
  'auth:supportChallenge',
  'auth:supportLogin',
  'auth:unlock',
  'auth:forgetUser',
  // password recovery
  'recovery:start',
  'recovery:answer',
  'recovery:request',
  'recovery:redeem',
  'recovery:setPassword',
  'recovery:status',
  'recovery:configure',
  // sensitive-section lock
  'appLock:status',
  'appLock:unlock',
  'appLock:lockNow',
  'appLock:configure',
  'appLock:setEnabled',
  // support
  'support:context',
  'support:diagnostics',
  'support:openWhatsApp',
  // users and roles
  'users:list',
  'users:create',
  'users:update',
  'users:resetPassword',
  'users:unlock',
  'roles:list',
  'roles:save',
  'roles:remove',
  // settings
  'settings:get',
  'settings:setCountry',
  'settings:update',
  'settings:zoneRows',
  'settings:setLogo',
  'settings:logo',
  // feature modules (the settings page reads the switches with their dependencies)
  'features:list',
  'features:set',
  // guided tour
  'onboarding:state',
  'onboarding:record',
  // audit
  'audit:list',
  'audit:actions',
  'audit:verify',
  // diagnostics
  'diagnostics:health',
  'diagnostics:logs',
  'diagnostics:export',
  'diagnostics:cancelExport',
  'support:sessions',
  'support:endSession',
  'simulator:scan',
] as const;

/**
 * As const keeps each name as a literal type, which is what lets Channel be derived from the
 * lists. A new name therefore becomes known to the compiler and to isChannel from this one entry.
 */
export const CATALOG_CHANNELS = [
  'sports:list',
  'sports:save',
  'sports:remove',
  'sports:reorder',
  'classes:list',
  'classes:save',
  'classes:remove',
  'accessSchedules:list',
  'accessSchedules:save',
  'accessSchedules:remove',
  'plans:list',
  'plans:save',
  'plans:remove',
  'plans:setActive',
  'promotions:list',
  'promotions:save',
  'promotions:remove',
] as const;

/**
 * The member card calls also begin with members: but are kept in REPORTS_CHANNELS. A search by
 * prefix and a search by group give different answers.
 */
export const MEMBERS_CHANNELS = [
  'members:list',
  'members:counts',
  'members:get',
  'members:create',
  'members:update',
  'members:setStatus',
  'members:setPhoto',
  'members:search',
  'members:checkDuplicate',
  'members:addDocument',
  'members:removeDocument',
  'members:openDocument',
  'members:importPreview',
  'members:import',
  'members:history',
] as const;

/**
 * These names do not match the entity 'members', because a refetch compares the entity name with
 * its colon: "members:" is not the start of "memberships:list". A change that touches both must
 * name both.
 */
export const MEMBERSHIPS_CHANNELS = [
  'memberships:quote',
  'memberships:sell',
  'memberships:get',
  'memberships:list',
  'memberships:overview',
  'memberships:counts',
  'memberships:freeze',
  'memberships:unfreeze',
  'memberships:setFreezeEnd',
  'memberships:suspend',
  'memberships:resume',
  'memberships:cancel',
  'memberships:extend',
  'memberships:adjustVisits',
  'memberships:setDates',
  'memberships:correct',
] as const;

/**
 * Four prefixes share this group. In `data:changed`, 'payments' reaches the payments: calls and
 * 'cash' the cash: calls, so a payment that alters the cash session needs both names to refresh
 * both.
 */
export const PAYMENTS_CHANNELS = [
  'payments:methods',
  'payments:saveMethod',
  'payments:list',
  'payments:summary',
  'payments:get',
  'payments:record',
  'payments:void',
  'payments:refund',
  'payments:setDate',
  'receipts:html',
  'receipts:print',
  'receipts:pdf',
  'printers:list',
  'printers:test',
  'printers:openDrawer',
  'receipts:preview',
  'cash:current',
  'cash:list',
  'cash:open',
  'cash:close',
  'cash:outside',
] as const;

/**
 * The lock splits this group: adjust, withdraw and verify need an unlock, while get, transactions,
 * deposit and overview do not.
 */
export const WALLET_CHANNELS = [
  'wallet:get',
  'wallet:transactions',
  'wallet:deposit',
  'wallet:adjust',
  'wallet:withdraw',
  'wallet:overview',
  'wallet:verify',
] as const;

/**
 * The coach calls share the staff: prefix, so the single entity 'staff' makes the window refetch
 * cached coach lists and salaries as well.
 */
export const STAFF_CHANNELS = [
  'staff:list',
  'staff:save',
  'staff:setAccess',
  'staff:attendance',
  'staff:inside',
  'staff:recordExit',
  'staff:coachSalary',
  'staff:coachSalaryDetail',
  'staff:coachProfile',
  'staff:coachAssignments',
  'staff:coachCandidates',
  'staff:coachAssign',
  'staff:coachTransfer',
  'staff:coachEndAssignments',
  'staff:coachSetCapacity',
  'staff:coachRates',
  'staff:coachSaveRate',
  'staff:coachCloseMonth',
  'staff:coachMarkPaid',
  'staff:coachReopenMonth',
] as const;

/**
 * 'rfid:scan' is a call and 'rfid:scanned' a pushed event; the two names must stay distinct
 * because calls and events may not overlap.
 */
export const RFID_CHANNELS = [
  'rfid:list',
  'rfid:counts',
  'rfid:lookup',
  'rfid:scan',
  'rfid:lockedScan',
  'rfid:history',
  'rfid:register',
  'rfid:assign',
  'rfid:unassign',
  'rfid:setStatus',
] as const;

/**
 * The attendance: calls can be refreshed through the entity 'attendance'. 'access' is not an
 * entity name; live access activity has its own event, 'access:event'.
 */
export const ACCESS_CHANNELS = [
  'access:entrances',
  'access:saveEntrance',
  'access:rules',
  'access:saveRule',
  'access:check',
  'access:override',
  'access:doorStatus',
  'access:recent',
  'attendance:list',
  'attendance:stats',
  'attendance:inside',
] as const;

/**
 * The entity 'displayMessages' reaches the last three calls. A new display status arrives with its
 * data in 'display:changed'.
 */
export const DISPLAY_CHANNELS = [
  'display:status',
  'display:test',
  'display:preview',
  'display:layout',
  'display:saveLayout',
  'display:supportLayouts',
  'displayMessages:list',
  'displayMessages:save',
  'displayMessages:remove',
] as const;

/**
 * Reading categories and suppliers needs no unlock; the other seven calls are listed in the
 * 'expenses' area.
 */
export const EXPENSES_CHANNELS = [
  'expenses:categories',
  'expenses:saveCategory',
  'expenses:suppliers',
  'expenses:saveSupplier',
  'expenses:list',
  'expenses:summary',
  'expenses:save',
  'expenses:void',
  'expenses:openAttachment',
] as const;

/**
 * Products and sales are refreshed by separate entities, 'inventory' and 'sales', so a sale that
 * changes stock has to announce both for both sets of screens to refetch.
 */
export const INVENTORY_CHANNELS = [
  'inventory:categories',
  'inventory:saveCategory',
  'inventory:products',
  'inventory:lookup',
  'inventory:saveProduct',
  'inventory:summary',
  'inventory:movements',
  'inventory:lots',
  'inventory:receive',
  'inventory:adjust',
  'sales:create',
  'sales:list',
  'sales:summary',
  'sales:void',
] as const;

export const VENDING_CHANNELS = [
  'vending:machines',
  'vending:saveMachine',
  'vending:saveSlot',
  'vending:removeSlot',
  'vending:refill',
  'vending:transactions',
  'vending:recordTransaction',
  'vending:maintenance',
  'vending:addMaintenance',
  'vending:summary',
] as const;

/**
 * Listing the reports and the three card calls stay open without an unlock; preview, export,
 * cancelExport and print are behind it. A call added here is unprotected until PROTECTED_AREAS
 * names it.
 */
export const REPORTS_CHANNELS = [
  'reports:list',
  'reports:preview',
  'reports:export',
  'reports:cancelExport',
  'reports:print',
  'members:cardHtml',
  'members:cardPdf',
  'members:cardPrint',
] as const;

/**
 * Only restore and setPassword are behind the lock, which is why the 'backups' area guards calls
 * and has no route.
 */
export const BACKUPS_CHANNELS = [
  'backups:overview',
  'backups:list',
  'backups:create',
  'backups:verify',
  'backups:cancel',
  'backups:inspect',
  'backups:restore',
  'backups:setPassword',
] as const;

/**
 * Longer work reports back through events and not through these replies:
 * 'devices:readerTestProgress' for a reader test and 'devices:detectionChanged' for detection.
 */
export const DEVICES_CHANNELS = [
  'devices:list',
  'devices:adapters',
  'devices:networkInterfaces',
  'devices:discoverZkteco',
  'devices:detection',
  'devices:detectNow',
  'devices:setAutoDetect',
  'devices:applyDetectedAddress',
  'devices:capabilities',
  'devices:fingerprintReaders',
  'devices:fingerprintReadersRefresh',
  'devices:fingerprintReaderTest',
  'devices:fingerprintReaderTestCancel',
  'devices:fingerprintReaderForget',
  'devices:fingerprintReaderInstallDriver',
  'devices:events',
  'devices:save',
  'devices:remove',
  'devices:connect',
  'devices:disconnect',
  'devices:identifyController',
  'devices:test',
  'devices:simulate',
] as const;

/**
 * Member and staff fingerprints have separate calls in this one group; their progress shares the
 * event 'biometrics:progress'.
 */
export const BIOMETRICS_CHANNELS = [
  'biometrics:member',
  'biometrics:enrollFingerprint',
  'biometrics:cancelEnrollment',
  'biometrics:removeFingerprint',
  'biometrics:controllerDirectory',
  'biometrics:readControllerDirectory',
  'biometrics:linkControllerPerson',
  'biometrics:memberControllerFingerprints',
  'biometrics:staff',
  'biometrics:enrollStaffFingerprint',
  'biometrics:removeStaffFingerprint',
  'biometrics:reviewFingerprint',
  'biometrics:cancelReview',
  'biometrics:memberReviews',
  'biometrics:saveReviewNote',
] as const;

/**
 * The largest group. The lab calls carry the same hikvision: prefix, so the entity 'hikvision'
 * makes their cached answers refetch too.
 */
export const HIKVISION_CHANNELS = [
  'hikvision:terminals',
  'hikvision:overview',
  'hikvision:save',
  'hikvision:test',
  'hikvision:certificate',
  'hikvision:refresh',
  'hikvision:readUsers',
  'hikvision:readCards',
  'hikvision:users',
  'hikvision:cards',
  'hikvision:link',
  'hikvision:unlink',
  'hikvision:plan',
  'hikvision:apply',
  'hikvision:importEvents',
  'hikvision:events',
  'hikvision:resetIdentity',
  'hikvision:diagnose',
  'hikvision:diagnostic',
  'hikvision:labState',
  'hikvision:labUsers',
  'hikvision:labCreateUser',
  'hikvision:labSetValidity',
  'hikvision:labReadUser',
  'hikvision:labAssignCard',
  'hikvision:labCaptureCard',
  'hikvision:labRemoveCard',
  'hikvision:labDeleteUser',
  'hikvision:labEvents',
  'hikvision:labOpenDoor',
  'hikvision:memberTerminals',
  'hikvision:enrollCard',
  'hikvision:enrollFingerprint',
  'hikvision:enrollFace',
  'hikvision:staffTerminals',
  'hikvision:enrollStaffFace',
] as const;

/**
 * The entity 'notifications' does not reach the outbox: calls, since matching goes by the prefix
 * before the colon.
 */
export const NOTIFICATIONS_CHANNELS = [
  'notifications:list',
  'notifications:summary',
  'notifications:markRead',
  'notifications:markAllRead',
  'notifications:dismiss',
  'notifications:dismissAll',
  'notifications:run',
  'outbox:list',
  'outbox:summary',
  'outbox:retry',
] as const;

/**
 * Two events accompany these calls: 'updates:progress' carries data, while 'updates:available'
 * carries null, so the window has to ask for the details with a call.
 */
export const UPDATES_CHANNELS = [
  'updates:status',
  'updates:inspect',
  'updates:apply',
  'updates:checkOnline',
  'updates:download',
  'updates:setAutoInstall',
  'updates:cancelDownload',
  'updates:installDownloaded',
  'updates:notice',
  'updates:snooze',
  'updates:autoState',
] as const;

/**
 * Last in the catalogue; the contract test expects 'dashboard:finance' to close MODULE_CHANNELS.
 */
export const DASHBOARD_CHANNELS = ['dashboard:overview', 'dashboard:finance'] as const;

// The feature groups in catalogue order. Group names only name the lists: they are not
// feature-module codes, even where the two share a name.
export const FEATURE_GROUPS = {
  CATALOG: CATALOG_CHANNELS,
  MEMBERS: MEMBERS_CHANNELS,
  MEMBERSHIPS: MEMBERSHIPS_CHANNELS,
  PAYMENTS: PAYMENTS_CHANNELS,
  WALLET: WALLET_CHANNELS,
  STAFF: STAFF_CHANNELS,
  RFID: RFID_CHANNELS,
  ACCESS: ACCESS_CHANNELS,
  DISPLAY: DISPLAY_CHANNELS,
  EXPENSES: EXPENSES_CHANNELS,
  INVENTORY: INVENTORY_CHANNELS,
  VENDING: VENDING_CHANNELS,
  REPORTS: REPORTS_CHANNELS,
  BACKUPS: BACKUPS_CHANNELS,
  DEVICES: DEVICES_CHANNELS,
  BIOMETRICS: BIOMETRICS_CHANNELS,
  HIKVISION: HIKVISION_CHANNELS,
  NOTIFICATIONS: NOTIFICATIONS_CHANNELS,
  UPDATES: UPDATES_CHANNELS,
  DASHBOARD: DASHBOARD_CHANNELS,
} as const;

export type FeatureGroup = keyof typeof FEATURE_GROUPS;
/**
 * CORE is added by hand because the core calls are not part of FEATURE_GROUPS; a key of that name
 * there would make the two indistinguishable in CONTRACT.
 */
export type ChannelGroup = 'CORE' | FeatureGroup;

/**
 * Object.keys returns these keys in the order they were written, so the layout of FEATURE_GROUPS
 * decides the order of MODULE_CHANNELS and CONTRACT. The cast is needed because Object.keys is
 * typed as string[].
 */
export const FEATURE_GROUP_ORDER = Object.keys(FEATURE_GROUPS) as FeatureGroup[];

export type CoreChannel = (typeof CORE_CHANNELS)[number];
/**
 * Indexing by group and then by number joins the literals of the group lists into one union, so a
 * new group needs no change here.
 */
export type ModuleChannel = (typeof FEATURE_GROUPS)[FeatureGroup][number];
export type Channel = CoreChannel | ModuleChannel;

/**
 * Flattens the groups in order. It must equal the part of CHANNELS that follows the core calls,
 * which are built separately from the same lists.
 */
export const MODULE_CHANNELS: readonly ModuleChannel[] = FEATURE_GROUP_ORDER.flatMap((g) => FEATURE_GROUPS[g]);

export interface ContractEntry {
  readonly name: Channel;
  /**
   * The list the call was taken from, which may differ from the prefix of its name.
   */
  readonly group: ChannelGroup;
}

// Core calls first, then the feature groups in their order.
export const CONTRACT: readonly ContractEntry[] = Object.freeze([
  ...CORE_CHANNELS.map((name): ContractEntry => Object.freeze({ name, group: 'CORE' })),
  ...FEATURE_GROUP_ORDER.flatMap((group) => FEATURE_GROUPS[group].map((name): ContractEntry => Object.freeze({ name, group }))),
]);

/**
 * Read off CONTRACT, so both have the same order and the same index for a call.
 */
export const CHANNELS: readonly Channel[] = Object.freeze(CONTRACT.map((e) => e.name));

/**
 * Built once at load from the finished list. It is typed as a set of strings so that names not yet
 * known to be channels can be looked up.
 */
const CHANNEL_SET: ReadonlySet<string> = new Set(CHANNELS);

/**
 * Narrows a name of unknown origin to Channel. The typeof test rejects numbers, null and objects
 * first; the match is exact, so 'MEMBERS:LIST' fails. True means the name is in the catalogue, not
 * that a handler is registered for it.
 */
export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && CHANNEL_SET.has(name);
}

// ---------------------------------------------------------------------------------------------
// Pushed events (service process → main window only)
// ---------------------------------------------------------------------------------------------

export const CORE_EVENTS = [
  'session:expired',
  'session:locked',
  'appLock:changed',
  'app:navigate',
  'settings:changed',
  'capabilities:changed',
  'data:changed',
] as const;

/**
 * Each name here needs a key in EventPayloads. EventPayloadOf indexes that interface with every
 * EventName, so a missing key stops the type check.
 */
export const MODULE_EVENTS = [
  'access:event',
  'rfid:scanned',
  'display:changed',
  'backups:progress',
  'devices:changed',
  'biometrics:progress',
  'devices:readerTestProgress',
  'devices:detectionChanged',
  'notifications:changed',
  'updates:progress',
  'updates:available',
  'reports:exportProgress',
  'diagnostics:healthProgress',
  'diagnostics:exportProgress',
] as const;

export type CoreEvent = (typeof CORE_EVENTS)[number];
export type ModuleEvent = (typeof MODULE_EVENTS)[number];
export type EventName = CoreEvent | ModuleEvent;

/**
 * Core events come first and module events after them; the array is frozen so that importers
 * cannot reorder or extend it.
 */
export const EVENTS: readonly EventName[] = Object.freeze([...CORE_EVENTS, ...MODULE_EVENTS]);
/**
 * The same array under a second name, not a copy.
 */
export const EVENT_NAMES: readonly EventName[] = EVENTS;

const EVENT_SET: ReadonlySet<string> = new Set(EVENT_NAMES);

/**
 * The counterpart of isChannel for pushed events. As no name is in both lists, a value can satisfy
 * at most one of the two checks.
 */
export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && EVENT_SET.has(name);
}

// Entity names carried by `data:changed`; the window refetches every cached call whose name
// starts with one of them followed by ":".
export const ENTITY_NAMES = [
  'payments',
  'members',
  'memberships',
  'dashboard',
  'cash',
  'wallet',
  'notifications',
  'staff',
  'sports',
  'reports',
  'displayMessages',
  'expenses',
  'inventory',
  'vending',
  'devices',
  'attendance',
  'rfid',
  'hikvision',
  'sales',
  'backups',
] as const;

/**
 * Limits what `data:changed` may announce. An area whose prefix is missing from the list cannot be
 * named in the event, so its cached calls need another way to refresh.
 */
export type EntityName = (typeof ENTITY_NAMES)[number];

// ---------------------------------------------------------------------------------------------
// Sensitive-section lock
// ---------------------------------------------------------------------------------------------

export interface ProtectedArea {
  readonly id: string;
  /**
   * Route prefixes without a trailing slash, since protectedAreaForRoute adds it. An empty list
   * means the area guards calls and no page.
   */
  readonly routes: readonly string[];
  /**
   * Typed as Channel, so a misspelt call fails to compile instead of silently staying outside the
   * lock.
   */
  readonly calls: readonly Channel[];
}

/**
 * Protection goes by listed call, not by prefix: settings:update is covered while settings:get is
 * not. The freeze covers the outer array; the areas inside are held by their readonly types.
 * `satisfies` checks every call name while the entries are still literals.
 */
export const PROTECTED_AREAS: readonly ProtectedArea[] = Object.freeze([
  {
    id: 'expenses',
    routes: ['/expenses'],
    calls: [
      'expenses:list',
      'expenses:summary',
      'expenses:save',
      'expenses:void',
      'expenses:openAttachment',
      'expenses:saveCategory',
      'expenses:saveSupplier',
    ],
  },
  { id: 'reports', routes: ['/reports'], calls: ['reports:preview', 'reports:export', 'reports:cancelExport', 'reports:print'] },
  { id: 'settings', routes: ['/settings'], calls: ['settings:update', 'app:setAutoStart', 'features:set'] },
  {
    id: 'users',
    routes: ['/users'],
    calls: ['users:create', 'users:update', 'users:resetPassword', 'users:unlock', 'roles:save', 'roles:remove'],
  },
  { id: 'audit', routes: ['/audit'], calls: ['audit:verify'] },
  { id: 'backups', routes: [], calls: ['backups:restore', 'backups:setPassword'] },
  { id: 'wallet', routes: [], calls: ['wallet:adjust', 'wallet:withdraw', 'wallet:verify'] },
] satisfies ProtectedArea[]);

// Settings sections whose saving needs no unlock.
export const UNPROTECTED_SETTINGS_SECTIONS: readonly string[] = Object.freeze(['display']);

// How long one unlock of the sensitive sections lasts.
export const SENSITIVE_UNLOCK_MS = 5 * 60 * 60_000;

/**
 * Flattened once at load so that each check is a single lookup; the grouping into areas plays no
 * part in deciding whether a call is locked.
 */
const PROTECTED_CALLS: ReadonlySet<string> = new Set(PROTECTED_AREAS.flatMap((a) => a.calls));

/**
 * Answers whether a call needs the unlock, not whether it is currently unlocked. An unlisted call
 * returns false at once, settings:update is decided by its section, and other listed calls return
 * true whatever they carry. So {section: 'security'} gives true and {section: 'display'} false.
 */
export function isProtectedCall(channel: string, payload: unknown): boolean {
  // The channel is plain text here, so an unknown name also ends at this line with false; checking
  // that the name exists is the job of isChannel.
  if (!PROTECTED_CALLS.has(channel)) return false;
  if (channel === 'settings:update') {
    // The null test is needed because typeof null is 'object' and reading a property of null
    // throws. The cast checks nothing, so section stays unknown until the typeof test below.
    const section = payload !== null && typeof payload === 'object' ? (payload as { section?: unknown }).section : undefined;
    // Without a text section we cannot tell which section is saved, so it stays behind the lock.
    return !(typeof section === 'string' && UNPROTECTED_SETTINGS_SECTIONS.includes(section));
  }
  return true;
}

/**
 * Finds the area whose page the path lies on, or undefined for an open page. Areas without routes
 * cannot match, since some() on an empty list is false.
 */
export function protectedAreaForRoute(path: string): ProtectedArea | undefined {
  // The path must equal the route or continue after a slash: '/expenses' and '/expenses/123'
  // match, '/expensesreport' does not, which a bare prefix test would let in. The first matching
  // area wins, so overlapping routes would make the order of areas count.
  return PROTECTED_AREAS.find((area) => area.routes.some((r) => path === r || path.startsWith(`${r}/`)));
}

// ---------------------------------------------------------------------------------------------
// Reply envelope
// ---------------------------------------------------------------------------------------------

export type FailureParams = Record<string, string | number | boolean | null>;

export interface AppErrorRecord {
  code: string;
  message: string;
  hint?: string;
  /**
   * Limited to flat values, so params can be serialised with the reply and put into a text without
   * further handling.
   */
  params?: FailureParams;
  fields?: Record<string, string>;
}

/**
 * The literal ok is what tells the two shapes apart: after testing it, TypeScript allows either
 * data or error, and never both. A failure thus travels as an ordinary reply that the receiver has
 * to inspect.
 */
export type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: AppErrorRecord };

// ---------------------------------------------------------------------------------------------
// Records that travel through the contract
// ---------------------------------------------------------------------------------------------

// The signed-in user as the session holds it and the window receives it.
export interface CurrentUser {
  id: number;
  username: string;
  displayName: string;
  /**
   * The three role fields may each be null, so code that shows or compares a role needs a path for
   * a user without one.
   */
  roleId: number | null;
  roleCode: string | null;
  roleName: string | null;
  permissions: string[];
  isDeveloper: boolean;
  mustChangePassword: boolean;
  /**
   * Null when the user has no language of their own, which the window must allow for before
   * choosing its texts.
   */
  language: Language | null;
  recoveryConfigured: boolean;
  recoveryRequired: boolean;
}

// The session as the window receives it.
export interface SessionInfo {
  user: CurrentUser;
  /**
   * Times travel as text, so parse them before comparing with a clock.
   */
  expiresAt: string;
  timeoutMinutes: number;
  /**
   * The type does not tie the two fields together, so startedAt has to be checked for null even
   * when active is true.
   */
  support: { active: boolean; startedAt: string | null };
  /**
   * Null when there is no unlock to report; otherwise the moment it ends, as text.
   */
  sensitiveUnlockedUntil: string | null;
}

/**
 * The last member accepts any other string while editors still suggest the named ones; a plain
 * string would absorb the literals. A switch over this type therefore needs a default branch.
 */
export type SessionEndReason =
  | 'EXPIRED'
  | 'IDLE'
  | 'ENDED'
  | 'LOGOUT'
  | 'LOCK'
  | 'SWITCH_USER'
  | 'ACCOUNT_DISABLED'
  | 'ACCOUNT_UNAVAILABLE'
  | 'PASSWORD_RESET'
  | (string & {});

// ---------------------------------------------------------------------------------------------
// Payload and result types
// ---------------------------------------------------------------------------------------------

// What a call takes and what it answers. The payload type comes from the call's zod schema
// (`z.input<typeof schema>`), so the schema is the one source of what a caller may send.
export interface CallType<P, R> {
  /**
   * PayloadOf and ResultOf find these two properties by name through infer, so renaming either one
   * would quietly turn the looked-up types into unknown.
   */
  payload: P;
  result: R;
}

// The payload of a call that reads none.
export type NoPayload = undefined;

// The result of a call that answers nothing (the reply carries no data).
export type NoResult = void;

// Each registered call's payload and result, one map per area. The service registers only calls
// listed here (`handle` takes its types from this map), and the window's call client checks what a
// screen sends against it. A catalogue name not listed yet takes and returns `unknown`.
export interface CallTypes
  extends
    AppCalls,
    AccountCalls,
    CatalogCalls,
    MemberCalls,
    MembershipCalls,
    PaymentCalls,
    ExpenseCalls,
    InventoryCalls,
    VendingCalls,
    AccessCalls,
    DisplayCalls,
    DeviceCalls,
    HikvisionCalls,
    NotificationCalls,
    StaffCalls,
    BackupCalls,
    DiagnosticsCalls,
    UpdateCalls,
    FingerprintReaderCalls,
    BiometricsCalls,
    ReportCalls {}

// Every key is a catalogue name (a type test holds it to that).
export type TypedChannel = keyof CallTypes & Channel;

/**
 * Looks up what a call takes, in two steps: a name outside CallTypes gives unknown, and a listed
 * one gives the type inferred from its payload. For an entry CallType<{ id: number }, NoResult>
 * the answer is { id: number }. Given a union of channels, it yields the union of their payloads.
 */
export type PayloadOf<C extends Channel> = C extends keyof CallTypes ? (CallTypes[C] extends { payload: infer P } ? P : unknown) : unknown;

/**
 * Works like PayloadOf on the result side; the same example entry gives void. Unknown forces the
 * caller of an unlisted call to narrow the answer before using it.
 */
export type ResultOf<C extends Channel> = C extends keyof CallTypes ? (CallTypes[C] extends { result: infer R } ? R : unknown) : unknown;

// Each pushed event's payload; events without a payload carry null.
export interface EventPayloads {
  'session:expired': { reason: 'EXPIRED' | 'IDLE' | 'PROFILE_SWITCH' | 'SUPPORT_REVOKED' };
  'session:locked': null;
  'appLock:changed': { unlockedUntil: null };
  'app:navigate': { path: string };
  'settings:changed': { sections: string[] };
  'capabilities:changed': unknown;
  'data:changed': { entities: EntityName[] };
  'access:event': AccessEvent;
  'rfid:scanned': unknown;
  'display:changed': DisplayStatus;
  'backups:progress': BackupProgress | null;
  'devices:changed': null;
  'biometrics:progress': BiometricsProgress;
  'devices:readerTestProgress': ReaderTestProgress;
  'devices:detectionChanged': unknown;
  'notifications:changed': null;
  'updates:progress': UpdateProgress;
  'updates:available': null;
  'reports:exportProgress': ReportExportProgress;
  'diagnostics:healthProgress': HealthProgress;
  'diagnostics:exportProgress': DiagnosticsExportProgress | null;
}

/**
 * A direct index with no fallback to unknown, unlike the call types: an event without an entry is
 * a compile error, and one without data must be written as null.
 */
export type EventPayloadOf<E extends EventName> = EventPayloads[E];
