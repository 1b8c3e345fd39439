// The dictionaries' group files compiled into the bundle: the window's pages, which have no
// file system to read them from when a language is first needed.
import type { Dictionary, GroupFiles } from './types';

import fr_app from './fr/app.json';
import fr_common from './fr/common.json';
import fr_nav from './fr/nav.json';
import fr_shell from './fr/shell.json';
import fr_consent from './fr/consent.json';
import fr_auth from './fr/auth.json';
import fr_setup from './fr/setup.json';
import fr_validation from './fr/validation.json';
import fr_errors from './fr/errors.json';
import fr_enums from './fr/enums.json';
import fr_modules from './fr/modules.json';
import fr_permissionGroups from './fr/permissionGroups.json';
import fr_permissions from './fr/permissions.json';
import fr_users from './fr/users.json';
import fr_settings from './fr/settings.json';
import fr_audit from './fr/audit.json';
import fr_inventory from './fr/inventory.json';
import fr_pos from './fr/pos.json';
import fr_salesHistory from './fr/salesHistory.json';
import fr_vending from './fr/vending.json';
import fr_devices from './fr/devices.json';
import fr_expenses from './fr/expenses.json';
import fr_diagnostics from './fr/diagnostics.json';
import fr_backups from './fr/backups.json';
import fr_memberCard from './fr/memberCard.json';
import fr_members from './fr/members.json';
import fr_seed from './fr/seed.json';
import fr_recovery from './fr/recovery.json';
import fr_appLock from './fr/appLock.json';
import fr_support from './fr/support.json';
import fr_receipt from './fr/receipt.json';
import fr_notifications from './fr/notifications.json';
import fr_memberships from './fr/memberships.json';
import fr_plans from './fr/plans.json';
import fr_sports from './fr/sports.json';
import fr_payments from './fr/payments.json';
import fr_wallet from './fr/wallet.json';
import fr_display from './fr/display.json';
import fr_rfid from './fr/rfid.json';
import fr_biometrics from './fr/biometrics.json';
import fr_access from './fr/access.json';
import fr_attendance from './fr/attendance.json';
import fr_staff from './fr/staff.json';
import fr_displayLayout from './fr/displayLayout.json';
import fr_displaySupport from './fr/displaySupport.json';
import fr_displayPage from './fr/displayPage.json';
import fr_charts from './fr/charts.json';
import fr_dashboard from './fr/dashboard.json';
import fr_reports from './fr/reports.json';
import fr_updates from './fr/updates.json';
import fr_updatesPage from './fr/updatesPage.json';
import fr_autoUpdate from './fr/autoUpdate.json';
import fr_updateFlow from './fr/updateFlow.json';
import fr_tour from './fr/tour.json';
import fr_help from './fr/help.json';

import en_app from './en/app.json';
import en_common from './en/common.json';
import en_nav from './en/nav.json';
import en_shell from './en/shell.json';
import en_consent from './en/consent.json';
import en_auth from './en/auth.json';
import en_setup from './en/setup.json';
import en_validation from './en/validation.json';
import en_errors from './en/errors.json';
import en_enums from './en/enums.json';
import en_modules from './en/modules.json';
import en_permissionGroups from './en/permissionGroups.json';
import en_permissions from './en/permissions.json';
import en_users from './en/users.json';
import en_settings from './en/settings.json';
import en_audit from './en/audit.json';
import en_inventory from './en/inventory.json';
import en_pos from './en/pos.json';
import en_salesHistory from './en/salesHistory.json';
import en_vending from './en/vending.json';
import en_devices from './en/devices.json';
import en_expenses from './en/expenses.json';
import en_diagnostics from './en/diagnostics.json';
import en_backups from './en/backups.json';
import en_memberCard from './en/memberCard.json';
import en_members from './en/members.json';
import en_seed from './en/seed.json';
import en_recovery from './en/recovery.json';
import en_appLock from './en/appLock.json';
import en_support from './en/support.json';
import en_receipt from './en/receipt.json';
import en_notifications from './en/notifications.json';
import en_memberships from './en/memberships.json';
import en_plans from './en/plans.json';
import en_sports from './en/sports.json';
import en_payments from './en/payments.json';
import en_wallet from './en/wallet.json';
import en_display from './en/display.json';
import en_rfid from './en/rfid.json';
import en_biometrics from './en/biometrics.json';
import en_access from './en/access.json';
import en_attendance from './en/attendance.json';
import en_staff from './en/staff.json';
import en_displayLayout from './en/displayLayout.json';
import en_displaySupport from './en/displaySupport.json';
import en_displayPage from './en/displayPage.json';
import en_charts from './en/charts.json';
import en_dashboard from './en/dashboard.json';
import en_reports from './en/reports.json';
import en_updates from './en/updates.json';
import en_updatesPage from './en/updatesPage.json';
import en_autoUpdate from './en/autoUpdate.json';
import en_updateFlow from './en/updateFlow.json';
import en_tour from './en/tour.json';
import en_help from './en/help.json';

import ar_app from './ar/app.json';
import ar_common from './ar/common.json';
import ar_nav from './ar/nav.json';
import ar_shell from './ar/shell.json';
import ar_consent from './ar/consent.json';
import ar_auth from './ar/auth.json';
import ar_setup from './ar/setup.json';
import ar_validation from './ar/validation.json';
import ar_errors from './ar/errors.json';
import ar_enums from './ar/enums.json';
import ar_modules from './ar/modules.json';
import ar_permissionGroups from './ar/permissionGroups.json';
import ar_permissions from './ar/permissions.json';
import ar_users from './ar/users.json';
import ar_settings from './ar/settings.json';
import ar_audit from './ar/audit.json';
import ar_inventory from './ar/inventory.json';
import ar_pos from './ar/pos.json';
import ar_salesHistory from './ar/salesHistory.json';
import ar_vending from './ar/vending.json';
import ar_devices from './ar/devices.json';
import ar_expenses from './ar/expenses.json';
import ar_diagnostics from './ar/diagnostics.json';
import ar_backups from './ar/backups.json';
import ar_memberCard from './ar/memberCard.json';
import ar_members from './ar/members.json';
import ar_seed from './ar/seed.json';
import ar_recovery from './ar/recovery.json';
import ar_appLock from './ar/appLock.json';
import ar_support from './ar/support.json';
import ar_receipt from './ar/receipt.json';
import ar_notifications from './ar/notifications.json';
import ar_memberships from './ar/memberships.json';
import ar_plans from './ar/plans.json';
import ar_sports from './ar/sports.json';
import ar_payments from './ar/payments.json';
import ar_wallet from './ar/wallet.json';
import ar_display from './ar/display.json';
import ar_rfid from './ar/rfid.json';
import ar_biometrics from './ar/biometrics.json';
import ar_access from './ar/access.json';
import ar_attendance from './ar/attendance.json';
import ar_staff from './ar/staff.json';
import ar_displayLayout from './ar/displayLayout.json';
import ar_displaySupport from './ar/displaySupport.json';
import ar_displayPage from './ar/displayPage.json';
import ar_charts from './ar/charts.json';
import ar_dashboard from './ar/dashboard.json';
import ar_reports from './ar/reports.json';
import ar_updates from './ar/updates.json';
import ar_updatesPage from './ar/updatesPage.json';
import ar_autoUpdate from './ar/autoUpdate.json';
import ar_updateFlow from './ar/updateFlow.json';
import ar_tour from './ar/tour.json';
import ar_help from './ar/help.json';

/**
 * Each key is the group name that `groupFile` looks up, and each value is the parsed JSON imported
 * above, so a lookup needs no reading or waiting. Importing a file is not enough to make it
 * available: without an entry here its group comes back as undefined. A new group therefore takes
 * an import and an entry for each language. The names are matched exactly, including case:
 * `memberCard` is found, `membercard` is not. The order of the entries differs from that of the
 * imports and has no effect on a lookup by name.
 */
const FR_FILES: GroupFiles = {
  app: fr_app,
  common: fr_common,
  nav: fr_nav,
  shell: fr_shell,
  consent: fr_consent,
  auth: fr_auth,
  setup: fr_setup,
  validation: fr_validation,
  errors: fr_errors,
  enums: fr_enums,
  modules: fr_modules,
  permissionGroups: fr_permissionGroups,
  permissions: fr_permissions,
  users: fr_users,
  settings: fr_settings,
  audit: fr_audit,
  inventory: fr_inventory,
  pos: fr_pos,
  salesHistory: fr_salesHistory,
  vending: fr_vending,
  devices: fr_devices,
  expenses: fr_expenses,
  diagnostics: fr_diagnostics,
  backups: fr_backups,
  memberCard: fr_memberCard,
  members: fr_members,
  receipt: fr_receipt,
  notifications: fr_notifications,
  memberships: fr_memberships,
  plans: fr_plans,
  sports: fr_sports,
  payments: fr_payments,
  wallet: fr_wallet,
  display: fr_display,
  rfid: fr_rfid,
  biometrics: fr_biometrics,
  access: fr_access,
  attendance: fr_attendance,
  staff: fr_staff,
  displayLayout: fr_displayLayout,
  displaySupport: fr_displaySupport,
  displayPage: fr_displayPage,
  updates: fr_updates,
  updatesPage: fr_updatesPage,
  autoUpdate: fr_autoUpdate,
  updateFlow: fr_updateFlow,
  seed: fr_seed,
  recovery: fr_recovery,
  appLock: fr_appLock,
  support: fr_support,
  charts: fr_charts,
  dashboard: fr_dashboard,
  reports: fr_reports,
  tour: fr_tour,
  help: fr_help,
};

/**
 * Holds the same 55 group names as the French table, with the `en_` imports as values. The tables
 * are separate objects and no lookup falls back from one to another: a group dropped here would be
 * undefined for English even while `FR_FILES` and `AR_FILES` still have it. Any fallback to
 * another language has to be made by the caller of `groupFile`. Keeping the three lists in the
 * same order makes a missing entry easy to spot when they are compared side by side.
 */
const EN_FILES: GroupFiles = {
  app: en_app,
  common: en_common,
  nav: en_nav,
  shell: en_shell,
  consent: en_consent,
  auth: en_auth,
  setup: en_setup,
  validation: en_validation,
  errors: en_errors,
  enums: en_enums,
  modules: en_modules,
  permissionGroups: en_permissionGroups,
  permissions: en_permissions,
  users: en_users,
  settings: en_settings,
  audit: en_audit,
  inventory: en_inventory,
  pos: en_pos,
  salesHistory: en_salesHistory,
  vending: en_vending,
  devices: en_devices,
  expenses: en_expenses,
  diagnostics: en_diagnostics,
  backups: en_backups,
  memberCard: en_memberCard,
  members: en_members,
  receipt: en_receipt,
  notifications: en_notifications,
  memberships: en_memberships,
  plans: en_plans,
  sports: en_sports,
  payments: en_payments,
  wallet: en_wallet,
  display: en_display,
  rfid: en_rfid,
  biometrics: en_biometrics,
  access: en_access,
  attendance: en_attendance,
  staff: en_staff,
  displayLayout: en_displayLayout,
  displaySupport: en_displaySupport,
  displayPage: en_displayPage,
  updates: en_updates,
  updatesPage: en_updatesPage,
  autoUpdate: en_autoUpdate,
  updateFlow: en_updateFlow,
  seed: en_seed,
  recovery: en_recovery,
  appLock: en_appLock,
  support: en_support,
  charts: en_charts,
  dashboard: en_dashboard,
  reports: en_reports,
  tour: en_tour,
  help: en_help,
};

/**
 * The prefix of the value is what makes an entry Arabic. Nothing at run time compares a file with
 * the table it sits in, so an `en_` value pasted under a key here would be handed out as the
 * Arabic text of that group, with no error from the lookup. When entries are copied from another
 * table, change the prefix on each line and leave the key as it is, since callers ask for the same
 * group name in each language.
 */
const AR_FILES: GroupFiles = {
  app: ar_app,
  common: ar_common,
  nav: ar_nav,
  shell: ar_shell,
  consent: ar_consent,
  auth: ar_auth,
  setup: ar_setup,
  validation: ar_validation,
  errors: ar_errors,
  enums: ar_enums,
  modules: ar_modules,
  permissionGroups: ar_permissionGroups,
  permissions: ar_permissions,
  users: ar_users,
  settings: ar_settings,
  audit: ar_audit,
  inventory: ar_inventory,
  pos: ar_pos,
  salesHistory: ar_salesHistory,
  vending: ar_vending,
  devices: ar_devices,
  expenses: ar_expenses,
  diagnostics: ar_diagnostics,
  backups: ar_backups,
  memberCard: ar_memberCard,
  members: ar_members,
  receipt: ar_receipt,
  notifications: ar_notifications,
  memberships: ar_memberships,
  plans: ar_plans,
  sports: ar_sports,
  payments: ar_payments,
  wallet: ar_wallet,
  display: ar_display,
  rfid: ar_rfid,
  biometrics: ar_biometrics,
  access: ar_access,
  attendance: ar_attendance,
  staff: ar_staff,
  displayLayout: ar_displayLayout,
  displaySupport: ar_displaySupport,
  displayPage: ar_displayPage,
  updates: ar_updates,
  updatesPage: ar_updatesPage,
  autoUpdate: ar_autoUpdate,
  updateFlow: ar_updateFlow,
  seed: ar_seed,
  recovery: ar_recovery,
  appLock: ar_appLock,
  support: ar_support,
  charts: ar_charts,
  dashboard: ar_dashboard,
  reports: ar_reports,
  tour: ar_tour,
  help: ar_help,
};

/**
 * The keys are the language codes that `groupFile` accepts: its `language` parameter is typed from
 * this object, so adding a language here widens the parameter without a second list to maintain. A
 * fourth language needs its own imports, its own table and an entry here. `as const` makes these
 * three properties readonly to the compiler, but it neither freezes anything at run time nor
 * reaches into the tables they refer to. Because the imports are static, the files of all three
 * languages are loaded with this module, whichever language is in use.
 */
const FILES = { fr: FR_FILES, en: EN_FILES, ar: AR_FILES } as const;

/** One language's file of a group; undefined when it has none. */
export function groupFile(language: keyof typeof FILES, group: string): Dictionary | undefined {
  // The own-property test matters because `group` can be any string: a plain index with `toString`
  // or `constructor` would find the function inherited from `Object.prototype` and return it as a
  // dictionary. Calling the method through `Object.prototype` also keeps the test working should a
  // group ever be named `hasOwnProperty`. So `('fr', 'nav')` gives `fr_nav`, and `('fr',
  // 'toString')` gives undefined. Only the group is tested: a language outside the table, forced
  // past the compiler, makes the call throw a TypeError. The object returned is the imported one,
  // not a copy, so a change made to it shows in later lookups.
  return Object.prototype.hasOwnProperty.call(FILES[language], group) ? FILES[language][group] : undefined;
}
