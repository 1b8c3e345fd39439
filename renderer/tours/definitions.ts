// The guided tours as data: each step names the page it opens, the anchors it looks for (earlier
// ones preferred) and the texts of its card. The engine drops what a user may not open.
import type { FeatureModule } from '../../shared/modules';

/**
 * The fields given must hold together, and one left out is not tested. Mind the difference between
 * the lists: permissions are alternatives, modules are all needed.
 */
export interface TourRequirement {
  // At least one of them.
  permission?: string | readonly string[];
  // Every one of them switched on.
  module?: FeatureModule | readonly FeatureModule[];
  // Switched off.
  withoutModule?: FeatureModule;
}

/**
 * The step's own requirement comes on top of the checks made on its route and on any sidebar link
 * among its targets. Title and body are text keys, not texts.
 */
export interface TourStep {
  /**
   * Has to be unique within its tour: when rights change, TourHost looks for the step on screen by
   * this id among the newly resolved ones, and aborts the tour if it is gone.
   */
  id: string;
  route?: string;
  /**
   * Order matters to findTarget, which takes the first selector whose element has a width and a
   * height. A sidebar link counts even as a later choice: if its path may not be visited, the
   * whole step is dropped.
   */
  targets?: readonly string[];
  title: string;
  body: string;
  requires?: TourRequirement;
}

export interface TourDefinition {
  id: TourId;
  title: string;
  description: string;
  /**
   * Does two jobs: the tour is refused when this path may not be visited, and the menu uses it to
   * tell which tour is about the current page. The intro has none, so no page is checked for it as
   * a whole.
   */
  home?: string;
  requires?: TourRequirement;
  steps: readonly TourStep[];
}

export type TourId = 'intro' | MiniTourId;
/**
 * A new id needs an entry in TOURS, which the types enforce, and one in MINI_TOURS, which they do
 * not: left out there, the tour is never listed by availableMiniTours.
 */
export type MiniTourId = 'members' | 'memberships' | 'payments' | 'rfid' | 'reports';

/**
 * The pattern in navRoute spells this prefix out again, so the two must change together, or
 * sidebar links would no longer be recognised and their paths no longer checked.
 */
const NAV_PREFIX = 'nav:';

// The element a page marks with an anchor name.
export function tour(anchor: string): string {
  // The name goes between the quotes unescaped, so it must not contain a double quote or a
  // backslash.
  return `[data-tour="${anchor}"]`;
}

// The sidebar's link to a path.
export function nav(path: string): string {
  // nav('/cash') gives [data-tour="nav:/cash"], which navRoute turns back into '/cash'.
  return tour(`${NAV_PREFIX}${path}`);
}

// The path of a sidebar-link selector; null for any other selector.
export function navRoute(selector: string): string | null {
  // Anchored at both ends, so only a selector of exactly the form built by nav matches: the one
  // for 'nav:/devices' yields '/devices', the one for 'search' yields null. A match always has its
  // group, hence the assertion.
  const match = /^\[data-tour="nav:(.*)"\]$/.exec(selector);
  return match ? match[1]! : null;
}

/**
 * The text key may differ from the step id: mini('members', 'quickSearch', 'quick') gives the id
 * 'quickSearch' with 'tour.mini.members.quickTitle' and 'tour.mini.members.quickBody'. Spread
 * first into a step, which then adds route, targets and requirement.
 */
const mini = (name: MiniTourId, step: string, key: string) => ({
  title: `tour.mini.${name}.${key}Title`,
  body: `tour.mini.${name}.${key}Body`,
  id: step,
});

/**
 * Steps run in the order written. The two attendance steps exclude each other: with ATTENDANCE and
 * RFID on the first stays, with RFID off the second, with ATTENDANCE off neither. Welcome and
 * finish ask for nothing, so the intro resolves for everyone with at least these two. Steps that
 * point at a sidebar link have no route; the path inside the selector is checked instead. The
 * freeze covers the outer object only; the definitions inside are kept unchanged by their readonly
 * types alone.
 */
export const TOURS: Readonly<Record<TourId, TourDefinition>> = Object.freeze({
  intro: {
    id: 'intro',
    title: 'tour.intro.title',
    description: 'tour.intro.description',
    steps: [
      { id: 'welcome', title: 'tour.steps.welcome.title', body: 'tour.steps.welcome.body' },
      {
        id: 'dashboard',
        route: '/',
        targets: [tour('dashboard-kpis'), tour('getting-started'), tour('page-header')],
        requires: { permission: 'dashboard.view' },
        title: 'tour.steps.dashboard.title',
        body: 'tour.steps.dashboard.body',
      },
      {
        id: 'members',
        route: '/members',
        targets: [tour('members-new'), tour('members-search'), tour('page-header')],
        requires: { permission: 'members.view', module: 'MEMBERS' },
        title: 'tour.steps.members.title',
        body: 'tour.steps.members.body',
      },
      {
        id: 'memberships',
        route: '/memberships',
        targets: [tour('memberships-filters'), tour('page-header')],
        requires: { permission: 'memberships.view', module: 'MEMBERSHIPS' },
        title: 'tour.steps.memberships.title',
        body: 'tour.steps.memberships.body',
      },
      {
        id: 'payments',
        route: '/payments',
        targets: [tour('payments-new'), tour('payments-summary'), tour('page-header')],
        requires: { permission: 'payments.view', module: 'PAYMENTS' },
        title: 'tour.steps.payments.title',
        body: 'tour.steps.payments.body',
      },
      {
        id: 'attendanceRfid',
        route: '/attendance',
        targets: [tour('attendance-stats'), tour('page-header')],
        requires: { permission: 'attendance.view', module: ['ATTENDANCE', 'RFID'] },
        title: 'tour.steps.attendance.title',
        body: 'tour.steps.attendance.bodyRfid',
      },
      {
        id: 'attendance',
        route: '/attendance',
        targets: [tour('attendance-stats'), tour('page-header')],
        requires: { permission: 'attendance.view', module: 'ATTENDANCE', withoutModule: 'RFID' },
        title: 'tour.steps.attendance.title',
        body: 'tour.steps.attendance.body',
      },
      {
        id: 'reports',
        route: '/reports',
        targets: [tour('reports-catalog'), tour('page-header')],
        requires: { permission: 'reports.view', module: 'REPORTS' },
        title: 'tour.steps.reports.title',
        body: 'tour.steps.reports.body',
      },
      {
        id: 'settings',
        route: '/settings',
        targets: [tour('settings-nav'), tour('page-header')],
        requires: { permission: ['settings.view', 'settings.edit'] },
        title: 'tour.steps.settings.title',
        body: 'tour.steps.settings.body',
      },
      { id: 'finish', targets: [tour('help-button')], title: 'tour.steps.finish.title', body: 'tour.steps.finish.body' },
    ],
  },
  members: {
    id: 'members',
    title: 'tour.mini.members.title',
    description: 'tour.mini.members.description',
    home: '/members',
    requires: { permission: 'members.view', module: 'MEMBERS' },
    steps: [
      {
        ...mini('members', 'register', 'register'),
        route: '/members',
        targets: [tour('members-new')],
        requires: { permission: 'members.create' },
      },
      { ...mini('members', 'find', 'find'), route: '/members', targets: [tour('members-search'), tour('page-header')] },
      { ...mini('members', 'quickSearch', 'quick'), targets: [tour('search')] },
    ],
  },
  memberships: {
    id: 'memberships',
    title: 'tour.mini.memberships.title',
    description: 'tour.mini.memberships.description',
    home: '/memberships',
    requires: { permission: 'memberships.view', module: 'MEMBERSHIPS' },
    steps: [
      { ...mini('memberships', 'filters', 'filters'), route: '/memberships', targets: [tour('memberships-filters'), tour('page-header')] },
      { ...mini('memberships', 'renew', 'renew'), route: '/memberships', targets: [tour('memberships-list'), tour('page-header')] },
      {
        ...mini('memberships', 'plans', 'plans'),
        targets: [nav('/plans')],
        requires: { permission: ['plans.manage', 'memberships.view'], module: 'MEMBERSHIPS' },
      },
    ],
  },
  payments: {
    id: 'payments',
    title: 'tour.mini.payments.title',
    description: 'tour.mini.payments.description',
    home: '/payments',
    requires: { permission: 'payments.view', module: 'PAYMENTS' },
    steps: [
      {
        ...mini('payments', 'record', 'record'),
        route: '/payments',
        targets: [tour('payments-new')],
        requires: { permission: 'payments.create' },
      },
      { ...mini('payments', 'history', 'history'), route: '/payments', targets: [tour('payments-history'), tour('page-header')] },
      { ...mini('payments', 'cash', 'cash'), targets: [nav('/cash')], requires: { permission: 'cash.manage', module: 'PAYMENTS' } },
    ],
  },
  rfid: {
    id: 'rfid',
    title: 'tour.mini.rfid.title',
    description: 'tour.mini.rfid.description',
    home: '/rfid',
    requires: { permission: 'rfid.manage', module: 'RFID' },
    steps: [
      { ...mini('rfid', 'register', 'register'), route: '/rfid', targets: [tour('rfid-register'), tour('page-header')] },
      { ...mini('rfid', 'manage', 'manage'), route: '/rfid', targets: [tour('rfid-search'), tour('page-header')] },
      { ...mini('rfid', 'devices', 'devices'), targets: [nav('/devices')], requires: { permission: ['devices.view', 'devices.manage'] } },
    ],
  },
  reports: {
    id: 'reports',
    title: 'tour.mini.reports.title',
    description: 'tour.mini.reports.description',
    home: '/reports',
    requires: { permission: 'reports.view', module: 'REPORTS' },
    steps: [
      { ...mini('reports', 'catalog', 'catalog'), route: '/reports', targets: [tour('reports-catalog'), tour('page-header')] },
      { ...mini('reports', 'export', 'export'), route: '/reports', targets: [tour('reports-panel'), tour('page-header')] },
    ],
  },
} satisfies Record<TourId, TourDefinition>);

/**
 * This order is the menu's order, apart from the current page's tour being moved to the front. The
 * intro is left out because it has its own button.
 */
export const MINI_TOURS: readonly MiniTourId[] = Object.freeze(['members', 'memberships', 'payments', 'rfid', 'reports']);

export function isTourId(id: string): id is TourId {
  // Asks for an own property, so inherited names such as 'toString' are not taken for tours.
  // resolveTour relies on this before it indexes TOURS with a string from outside.
  return Object.prototype.hasOwnProperty.call(TOURS, id);
}
