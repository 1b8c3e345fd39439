// The permission catalogue and the system role codes, the same on both sides: the service process
// checks calls against it, the window's roles editor shows it group by group in this order.
import type { FeatureModule } from './modules';

export const PERMISSION_GROUPS = [
  'dashboard',
  'members',
  'memberships',
  'payments',
  'wallet',
  'attendance',
  'access',
  'sports',
  'expenses',
  'inventory',
  'vending',
  'reports',
  'staff',
  'administration',
  'hardware',
  'support',
] as const;

export type PermissionGroup = (typeof PERMISSION_GROUPS)[number];

export interface PermissionDef {
  key: string;
  group: PermissionGroup;
  // the feature module the permission belongs to (CORE for the always-on areas)
  module: FeatureModule;
  // exposes money or personal data
  sensitive: boolean;
  // dictionary key of the label; the window resolves it
  label: string;
}

type Row = readonly [key: string, module: FeatureModule, sensitive?: 'sensitive'];

const BY_GROUP: Readonly<Record<PermissionGroup, readonly Row[]>> = {
  dashboard: [
    ['dashboard.view', 'CORE'],
    ['dashboard.financial', 'PAYMENTS', 'sensitive'],
  ],
  members: [
    ['members.view', 'MEMBERS'],
    ['members.create', 'MEMBERS'],
    ['members.edit', 'MEMBERS'],
    ['members.delete', 'MEMBERS'],
    ['members.sensitive', 'MEMBERS', 'sensitive'],
    ['members.export', 'MEMBERS'],
  ],
  memberships: [
    ['memberships.view', 'MEMBERSHIPS'],
    ['memberships.create', 'MEMBERSHIPS'],
    ['memberships.manage', 'MEMBERSHIPS'],
    ['memberships.cancel', 'MEMBERSHIPS'],
    ['plans.manage', 'MEMBERSHIPS'],
  ],
  payments: [
    ['payments.view', 'PAYMENTS', 'sensitive'],
    ['payments.create', 'PAYMENTS'],
    ['payments.void', 'PAYMENTS', 'sensitive'],
    ['payments.refund', 'PAYMENTS', 'sensitive'],
    ['cash.manage', 'PAYMENTS', 'sensitive'],
  ],
  wallet: [
    ['wallet.view', 'PAYMENTS', 'sensitive'],
    ['wallet.deposit', 'PAYMENTS'],
    ['wallet.adjust', 'PAYMENTS', 'sensitive'],
  ],
  attendance: [
    ['attendance.view', 'ATTENDANCE'],
    ['attendance.checkin', 'ATTENDANCE'],
  ],
  access: [
    ['access.monitor', 'ACCESS_CONTROL'],
    ['access.override', 'ACCESS_CONTROL'],
    ['access.rules', 'ACCESS_CONTROL'],
    ['rfid.manage', 'RFID'],
  ],
  sports: [
    ['sports.view', 'MEMBERSHIPS'],
    ['sports.manage', 'MEMBERSHIPS'],
  ],
  expenses: [
    ['expenses.view', 'EXPENSES'],
    ['expenses.create', 'EXPENSES'],
    ['expenses.edit', 'EXPENSES'],
    ['expenses.void', 'EXPENSES'],
    ['expenses.configure', 'EXPENSES'],
  ],
  inventory: [
    ['inventory.view', 'INVENTORY'],
    ['inventory.manage', 'INVENTORY'],
    ['sales.create', 'INVENTORY'],
  ],
  vending: [
    ['vending.view', 'VENDING'],
    ['vending.manage', 'VENDING'],
  ],
  reports: [
    ['reports.view', 'REPORTS'],
    ['reports.financial', 'REPORTS', 'sensitive'],
    ['reports.export', 'REPORTS'],
  ],
  staff: [
    ['staff.view', 'STAFF'],
    ['staff.manage', 'STAFF'],
  ],
  administration: [
    ['users.manage', 'CORE'],
    ['settings.view', 'CORE'],
    ['settings.edit', 'CORE'],
    ['backup.create', 'CORE'],
    ['backup.restore', 'CORE'],
    ['backup.configure', 'CORE'],
    ['audit.view', 'CORE'],
    ['features.manage', 'CORE'],
    ['notifications.view', 'CORE'],
  ],
  hardware: [
    ['devices.view', 'CORE'],
    ['devices.manage', 'CORE'],
    ['display.manage', 'CORE'],
  ],
  support: [
    ['diagnostics.view', 'CORE'],
    ['developer.tools', 'CORE'],
  ],
};

export const PERMISSIONS: readonly PermissionDef[] = Object.freeze(
  PERMISSION_GROUPS.flatMap((group) =>
    BY_GROUP[group].map(([key, module, sensitive]) =>
      Object.freeze({ key, group, module, sensitive: sensitive === 'sensitive', label: `permissions.${key}` }),
    ),
  ),
);

export const PERMISSION_KEYS: readonly string[] = Object.freeze(PERMISSIONS.map((p) => p.key));

// The maker's own tools: no role editor, select-all or service call ever grants it.
export const DEVELOPER_PERMISSION = 'developer.tools';

const KEY_SET: ReadonlySet<string> = new Set(PERMISSION_KEYS);

export function isPermissionKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_SET.has(value);
}

// Catalogue order of a set of keys; unknown keys are left out.
export function sortPermissions(keys: Iterable<string>): string[] {
  const wanted = new Set(keys);
  return PERMISSION_KEYS.filter((k) => wanted.has(k));
}

export const SYSTEM_ROLES = ['SUPER_ADMIN', 'OWNER', 'ADMIN', 'MANAGER', 'RECEPTIONIST', 'TRAINER', 'ACCOUNTANT', 'DEVELOPER'] as const;

export type SystemRole = (typeof SYSTEM_ROLES)[number];

export function isSystemRole(value: unknown): value is SystemRole {
  return typeof value === 'string' && (SYSTEM_ROLES as readonly string[]).includes(value);
}

// Roles whose permissions are defined by the product: nobody edits them.
export const LOCKED_ROLES: readonly SystemRole[] = ['SUPER_ADMIN', 'OWNER', 'DEVELOPER'];
