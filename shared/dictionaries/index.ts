// The message dictionaries of the three interface languages, compiled into the
// program. One JSON file per language and group: shared/dictionaries/<lang>/<group>.json.
// A new group file is wired in here with one import per language and one entry
// in each language's table below; the trees are assembled in DICTIONARY_GROUPS order.

import type { Dictionary, DictionaryGroup } from './types';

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

export type { Dictionary, DictionaryGroup, DictionaryNode } from './types';

/** The groups of every tree, in dictionary order, with their expected key counts and the keys
 * added to a group beyond its count. */
export const DICTIONARY_GROUPS: readonly DictionaryGroup[] = Object.freeze(
  [
    { name: 'app', keys: 6, added: ['computerZone'] },
    // The unsaved-changes question of every dialog.
    {
      name: 'common',
      keys: 122,
      added: [
        'discardTitle',
        'discardMessage',
        'keepEditing',
        'discard',
        'dateInput.day',
        'dateInput.month',
        'dateInput.year',
        'savedIn',
        'showInFolder',
        'units.mm',
        'units.ms',
      ],
    },
    { name: 'nav', keys: 37 },
    // The window's connection, trust and lock layers, and the Alt menu in the interface language.
    {
      name: 'shell',
      keys: 38,
      added: [
        'connectionLost',
        'connectionLostBody',
        'untrustedTitle',
        'untrustedBody',
        'locked',
        'menu.edit',
        'menu.view',
        'menu.undo',
        'menu.redo',
        'menu.cut',
        'menu.copy',
        'menu.paste',
        'menu.selectAll',
        'menu.reload',
        'menu.actualSize',
        'menu.zoomIn',
        'menu.zoomOut',
        'menu.fullScreen',
        'menu.quit',
        'menu.dataFolder',
        'printingSettings',
        'toastArea',
        'toast',
        // The theme that follows a system other than Windows.
        'themeSystemOther',
        // The in-window file chooser's refusals.
        'chooserMissing',
        'chooserUnreadable',
        'chooserBadName',
      ],
    },
    { name: 'consent', keys: 2 },
    // The lock screen's refusal, which asks no user name.
    { name: 'auth', keys: 47, added: ['wrongPassword'] },
    { name: 'setup', keys: 35 },
    // Birth dates in the future or too far back, refused by the member form and the service; a
    // backup folder that is no full path and a payment method that does not exist, named as such;
    // a door number the controller does not have.
    {
      name: 'validation',
      keys: 20,
      added: [
        'birthDateFuture',
        'birthDateTooOld',
        'amountFormat',
        'amountTooLarge',
        'lineQuantityTooLarge',
        'invalidCharacters',
        'backupFolderRelative',
        'unknownPaymentMethod',
        'panelDoor',
        'panelExitDoor',
      ],
    },
    // A temporary password that opens nothing but its change; photos of an import over their total;
    // the owner's password a restore of an archive from elsewhere needs.
    {
      name: 'errors',
      keys: 193,
      added: [
        'PASSWORD_CHANGE_REQUIRED',
        'PASSWORD_CHANGE_REQUIRED_HINT',
        'IMPORT_PHOTOS_TOO_LARGE',
        'PAYMENT_OF_SALE',
        'PAYMENT_OF_SALE_HINT',
        'BACKUP_OWNER_PASSWORD_REQUIRED',
        'BACKUP_OWNER_PASSWORD_WRONG',
        'REPORT_EXPORT_CANCELLED',
        'REPORT_PDF_LONG',
        'BACKUP_CANCELLED',
        'BACKUP_VERIFY_CANCELLED',
        'DIAGNOSTICS_EXPORT_CANCELLED',
        // A sentence for every terminal refusal, and the terminal's own words under it.
        'HIKVISION_ALREADY_LINKED',
        'HIKVISION_CANNOT_UNLINK_CREATED',
        'HIKVISION_MEMBER_ALREADY_LINKED',
        'HIKVISION_PERSON_UNKNOWN',
        'HIKVISION_WRITES_BLOCKED',
        'HIKVISION_UNLOCK_BLOCKED',
        'HIKVISION_ENROLL_BLOCKED',
        'HIKVISION_ENROLL_BUSY',
        'HIKVISION_ENROLL_CARD_IN_USE',
        'HIKVISION_ENROLL_FP_REJECTED',
        'HIKVISION_ENROLL_NOT_ELIGIBLE',
        'HIKVISION_ENROLL_NO_CARD',
        'HIKVISION_ENROLL_NO_FACE',
        'HIKVISION_ENROLL_PERSON_MISSING',
        'HIKVISION_LAB_BLOCKED',
        'HIKVISION_LAB_CARD_IN_USE',
        'HIKVISION_LAB_EXISTS',
        'HIKVISION_LAB_GONE',
        'HIKVISION_LAB_NOT_TRACKED',
        'HIKVISION_LAB_OTHER_TERMINAL',
        'HIKVISION_LAB_RANGE',
        'HIKVISION_LAB_RECORD_CHANGED',
        'HIKVISION_LAB_TOO_LONG',
        'HIKVISION_LAB_UNSUPPORTED',
        'HIKVISION_AUTH_BLOCKED',
        'HIKVISION_AUTH_FAILED',
        'HIKVISION_AUTH_LOCKED',
        'HIKVISION_AUTH_UNSUPPORTED',
        'HIKVISION_BAD_RESPONSE',
        'HIKVISION_CANCELLED',
        'HIKVISION_CLOCK_MISMATCH',
        'HIKVISION_DEVICE_ERROR',
        'HIKVISION_DISABLED',
        'HIKVISION_DNS',
        'HIKVISION_HOST_NOT_LOCAL',
        'HIKVISION_HTTP',
        'HIKVISION_IDENTITY_MISMATCH',
        'HIKVISION_NOT_CONFIGURED',
        'HIKVISION_NOT_SUPPORTED',
        'HIKVISION_REFUSED',
        'HIKVISION_RESET',
        'HIKVISION_TIMEOUT',
        'HIKVISION_TLS',
        'HIKVISION_TLS_PIN_MISMATCH',
        'HIKVISION_UNREACHABLE',
        'HIKVISION_WRITE_REFUSED',
        'HIKVISION_PLAN_CHANGED',
        'HIKVISION_UNEXPECTED',
        'HIKVISION_TERMINAL_SAID',
        // A second device on a door of a panel another device reads.
        'DEVICE_DOOR_CLAIMED',
        'DEVICE_DOOR_CLAIMED_HINT',
        'DEVICE_PANEL_CLAIMED',
        'DEVICE_PANEL_CLAIMED_HINT',
      ],
    },
    { name: 'enums', keys: 238, added: ['accessReason.TOO_MANY_READS', 'accessReason.MORE_READS_REFUSED'] },
    { name: 'modules', keys: 42 },
    { name: 'permissionGroups', keys: 16 },
    { name: 'permissions', keys: 58 },
    // What the members tile and the ending-soon tile count.
    { name: 'dashboard', keys: 77, added: ['activeMembersHelp', 'expiringSoonHelp', 'otherSports'] },
    { name: 'users', keys: 34 },
    {
      name: 'settings',
      keys: 282,
      added: ['regional.countryHint', 'regional.zoneChangeTitle', 'regional.zoneChangeRows', 'regional.zoneChangeConfirm'],
    },
    { name: 'audit', keys: 15 },
    // An import row refused in the member form's words; medical notes that cannot be decrypted; the
    // list's name column, last name first.
    {
      name: 'members',
      keys: 123,
      added: [
        'nameColumn',
        'import.problems.INVALID_FIELD',
        'medicalNotesUnreadable',
        'history.sold',
        'history.renewed',
        'history.refund',
        'history.void',
        'photo.notAnImage',
        'photo.unreadable',
      ],
    },
    { name: 'memberships', keys: 113 },
    // A plan's length in each of its units, each counted in the language's plural forms.
    { name: 'plans', keys: 54, added: ['durationValue.WEEK', 'durationValue.MONTH', 'durationValue.YEAR'] },
    // The names of the sport icons, read out for each icon button.
    {
      name: 'sports',
      keys: 46,
      added: [
        'iconNames.dumbbell',
        'iconNames.activity',
        'iconNames.heart-pulse',
        'iconNames.flame',
        'iconNames.target',
        'iconNames.zap',
        'iconNames.swords',
        'iconNames.medal',
        'iconNames.trophy',
        'iconNames.shield',
        'iconNames.sparkles',
        'iconNames.stretch-horizontal',
        'iconNames.music',
        'iconNames.waves',
        'iconNames.user-check',
        'iconNames.users',
        'iconNames.bike',
        'iconNames.footprints',
        'iconNames.person-standing',
        'iconNames.timer',
        'iconNames.volleyball',
        'iconNames.mountain',
        'iconNames.crown',
        'iconNames.baby',
      ],
    },
    {
      name: 'payments',
      keys: 64,
      added: [
        'figureHelp.walletRefundCredits',
        'refundCount',
        'revenueCount',
        'cash.paymentCount',
        'cash.isOpenSince',
        'otherMethods',
        'topUpCount',
        'openSale',
        'drawerFailed',
        'cash.stateOpen',
        'cash.countedHint',
        'cash.noSessionWarning',
        'cash.noSessionWarningHint',
        'cash.noSessionRequired',
        'cash.outsideToday',
        'cash.outsideNotExpected',
        'cash.differenceIsOutside',
        'cash.differenceWithoutOutside',
        'cash.outsideTodayTitle',
        'cash.outsideHint',
        'cash.outsideList',
        'cash.outsideFilter',
        'walletHeld',
        'pdfSaved',
        'voidedOn',
        'voidReasonLine',
        'voidNoReason',
        'refundRaisesBalance',
        'figureHelp.revenue',
        'figureHelp.paymentRevenue',
        'figureHelp.salesBeforeRefunds',
        'figureHelp.salesRefunds',
        'figureHelp.moneyReceived',
        'figureHelp.moneyPaidBack',
        'figureHelp.walletTopUps',
        'figureHelp.walletSpent',
        'figureHelp.walletHeld',
        'figureHelp.openFloat',
        'figureHelp.cashIn',
        'figureHelp.cashOut',
        'figureHelp.expected',
      ],
    },
    // A badge scanned at the locked window, told without the holder.
    {
      name: 'rfid',
      keys: 88,
      added: ['profile.zerosHint', 'lockScan.ENTERED', 'lockScan.REFUSED', 'lockScan.READ', 'lockScan.UNREADABLE'],
    },
    // A passage a controller recorded and decided itself, told apart from the rules' reading of it.
    {
      name: 'access',
      keys: 86,
      added: [
        'recordedByController',
        'panelClock',
        'decidedByController',
        'rulesWouldRefuse',
        'rulesWouldAdmit',
        'recordedReason.ANTI_PASSBACK',
        'visitsAmongShown',
      ],
    },
    { name: 'attendance', keys: 20, added: ['refusedByController'] },
    { name: 'staff', keys: 232 },
    { name: 'receipt', keys: 36 },
    { name: 'seed', keys: 30 },
    { name: 'charts', keys: 5 },
    { name: 'expenses', keys: 50 },
    { name: 'inventory', keys: 66 },
    { name: 'wallet', keys: 67 },
    { name: 'pos', keys: 34 },
    { name: 'salesHistory', keys: 19 },
    { name: 'vending', keys: 48 },
    {
      name: 'reports',
      keys: 179,
      added: [
        'exportProgress',
        'cancelExport',
        'exportCancelled',
        'printCancelled',
        'summary.rows',
        'summary.paymentCount',
        'summary.topUpCount',
        'summary.refundCount',
        'summary.voidedCount',
        'columns.walletBalance',
        'columns.writtenOff',
        'columns.overpaid',
        'columns.refusedOverrides',
        'summary.walletRefundCredits',
        'exportStep.prepare',
        'exportStep.measure',
        'exportStep.finish',
        'longPdf.title',
        'longPdf.message',
        'longPdf.anyway',
        'longPdf.printAnyway',
        'longPdf.xlsx',
      ],
    },
    { name: 'notifications', keys: 65 },
    { name: 'updates', keys: 20 },
    { name: 'recovery', keys: 66 },
    // A forgotten pattern replaced where it is asked, by one who may.
    { name: 'appLock', keys: 39, added: ['forgotManager'] },
    { name: 'support', keys: 23 },
    { name: 'updatesPage', keys: 30 },
    { name: 'autoUpdate', keys: 8 },
    { name: 'updateFlow', keys: 15 },
    { name: 'biometrics', keys: 195 },
    // A device flooding its line, marked degraded on its card.
    {
      name: 'devices',
      keys: 286,
      // The device log and a failed connection as sentences, their technical text behind a
      // disclosure; the saved controllers a search leaves out.
      added: [
        'degraded.label',
        'degraded.BAD_LINES',
        'degraded.READ_FLOOD',
        'log.STATUS_CONNECTED',
        'log.STATUS_CONNECTING',
        'log.STATUS_DISCONNECTED',
        'log.STATUS_DISABLED',
        'log.STATUS_ERROR',
        'log.CONNECTED',
        'log.CAPABILITIES',
        'log.CONTROLLER_PROFILE',
        'log.MODEL_CHECK',
        'log.HANDSHAKE',
        'log.DIRECTORY_READ',
        'log.DIRECTORY_UNREADABLE',
        'log.DOOR_OPENED',
        'log.DOOR_PULSE',
        'log.OPEN_FAILED',
        'log.EMERGENCY_OPEN',
        'log.EMERGENCY_CLEARED',
        'log.PANEL_EVENT',
        'log.PANEL_RESTARTED',
        'log.FINGERPRINT_EVENT',
        'log.CLOCK_OFFSET',
        'log.READER_SIDE_UNKNOWN',
        'log.EVENTS_BACKFILLED',
        'log.READ_FAILED',
        'log.WHITELIST_SYNCED',
        'log.WHITELIST_FAILED',
        'log.ROTATED',
        'log.VEND',
        'log.ON_BATTERY',
        'log.ON_MAINS',
        'log.TEST',
        'log.TEST_FAILED',
        'log.ADAPTER_UNKNOWN',
        'log.OTHER',
        'errorText.PASSWORD',
        'errorText.REFUSED',
        'errorText.UNREACHABLE',
        'errorText.TIMEOUT',
        'errorText.CLOSED',
        'errorText.WRONG_MODEL',
        'errorText.NO_SECOND_SCREEN',
        'errorText.OTHER',
        'technicalDetails',
        'discovery.noneOther',
        'discovery.skipped',
        // A test's note in words, a tip for a link that was up, a device's refusal, degraded in the journal.
        'testNote.pulse',
        'testNote.beep',
        'testNote.rotation',
        'testNote.ok',
        'testNote.battery',
        'trouble.silent',
        'trouble.dropped',
        'trouble.refused',
        'errorText.BUSY',
        'errorText.DEVICE_REFUSED',
        'errorText.SAID',
        'log.DEGRADED',
        'log.DEGRADED_CLEARED',
        'log.READS_REFUSED',
        // What the service says of a built-in device, in the window's words.
        'notes.NO_SECOND_SCREEN',
        'notes.PHOTO_WINDOW',
      ],
    },
    // Where the data key is kept: the system keyring, or plain JSON in the data folder.
    {
      name: 'diagnostics',
      keys: 78,
      added: [
        'checks.dataKey',
        'dataKey.SYSTEM',
        'dataKey.PLAIN',
        'logs.masked',
        'states.RUNNING',
        'checkProgress',
        'exportStep.checks',
        'exportStep.entries',
        'exportCount',
        'cancelExport',
      ],
    },
    // An archive this installation did not write: the owner's password; the backup password is the
    // owner's own call.
    {
      name: 'backups',
      keys: 108,
      added: [
        'reasons.notAFolder',
        'reasons.noPermission',
        'reasons.readOnly',
        'reasons.noSpace',
        'reasons.missing',
        'reasons.system',
        'restore.fromElsewhere',
        'restore.ownerPassword',
        'restore.ownerPasswordWrong',
        'restore.ownerPasswordOk',
        'restore.fromElsewhereConfirm',
        'password.ownerOnly',
        'progress',
        'cancel.create',
        'cancel.verify',
        'restore.accountsReturn',
        'restore.ownerNeeded',
      ],
    },
    { name: 'memberCard', keys: 8 },
    { name: 'displayLayout', keys: 175 },
    { name: 'displaySupport', keys: 8 },
    { name: 'displayPage', keys: 67, added: ['noAnnouncementsBlock', 'noAnnouncementsBlockHint'] },
    { name: 'display', keys: 33 },
    { name: 'tour', keys: 63 },
    { name: 'help', keys: 83, added: ['faq.contactSupport.aWithoutEmail'] },
  ].map((group) => Object.freeze({ ...group, ...(group.added ? { added: Object.freeze([...group.added]) } : {}) })),
);

/** What the group table adds up to, added keys apart. */
export const DICTIONARY_TOTALS = Object.freeze({ groups: 55, keys: 3992 });

type GroupFiles = Readonly<Record<string, Dictionary>>;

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

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** One tree: the groups that have files, in dictionary order. */
function assemble(files: GroupFiles): Dictionary {
  const tree: Record<string, Dictionary> = {};
  for (const group of DICTIONARY_GROUPS) {
    if (Object.prototype.hasOwnProperty.call(files, group.name)) tree[group.name] = files[group.name]!;
  }
  return deepFreeze(tree);
}

/** The three trees, built once and never changed. */
export const RESOURCES: Readonly<Record<'fr' | 'en' | 'ar', Dictionary>> = Object.freeze({
  fr: assemble(FR_FILES),
  en: assemble(EN_FILES),
  ar: assemble(AR_FILES),
});
