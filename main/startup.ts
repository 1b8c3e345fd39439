// The spine of the service process: `bootstrap` brings every part up in its fixed order once the
// data folder is chosen and the single-instance lock is held, opens the main window and starts the
// background services; the quit sequence holds the first quit request until every service has
// stopped, closes the database and exits. Failures of the start end in an error box and exit 1.
import { bus } from './core/bus';
import { closeDatabase, openDatabase } from './core/db';
import { startProgramHelper, stopProgramHelper } from './core/programs';
import { raiseLoopPriority } from './core/loopPriority';
import { emit, relayEntityChanges, waitForWritesToSettle } from './core/dispatcher';
import { createLogger, errorStack as errorText, initLogger } from './core/log';
import { handleMediaProtocol, setMediaSettingsSource } from './core/media';
import { initPaths, readActiveProfile, removeFilesLeftInTemp, type AppPaths } from './core/paths';
import { logHandedBuildNotes } from './core/readBundle';
import { configureSessions, type SessionOptions } from './core/session';
import { startServices, stopServices } from './core/services';
import { getSettings } from './core/settings';
import { setJobContextSource } from './core/readPool';
import { DamagedKeyFile, encryptedDataOnDisk, loadDataKey, osProtector, setProtector } from './core/keystore';
import { StartRefusal } from './core/failure';
import { setClockSettingsSource } from './core/gymClock';
import { provideAccounts } from './core/accounts';
import { registerCoreCalls } from './core/coreCalls';
import { registerDailyTasks, registerScheduler } from './core/scheduler';
import type { Registration } from './core/subsystem';
import {
  accountsForCore,
  broadcastCapabilities,
  installAccountGates,
  needsSetup,
  persistSessionChange,
  registerAccountCalls,
  registerOnboardingIpc,
  registerSecurityCalls,
  restoreSession,
  seedReferenceData,
  syncSystemRoles,
} from './accounts';
import { prepareCatalog, registerCatalogIpc } from './catalog';
import { registerMembersIpc, sealPlaintextNationalIds, setMemberCardParts } from './members';
import { prepareMemberships, registerMembershipsIpc } from './memberships';
import { documentFontCss, escapeHtml, htmlToPdf, preparePayments, printHtml, registerPaymentsIpc, registerWalletIpc } from './payments';
import { prepareExpenses, registerExpensesIpc } from './expenses';
import { registerInventoryIpc } from './inventory';
import { registerVendingIpc } from './vending';
import { registerDashboardCalls, registerReportsIpc } from './reports';
import { memberQrPayload, prepareAccess, registerAccessIpc } from './access';
import { prepareDevices, registerDevicesIpc, sealPlaintextDeviceSecrets } from './devices';
import { registerHikvisionIpc } from './hikvision';
import { registerDisplayIpc } from './display';
import { enableDesktopNotifications, registerNotificationsIpc } from './notifications';
import { startQaRun } from './devtools';
import { isQaMode } from './core/qaMode';
import { completePendingRestore, registerBackupIpc, settleInterruptedRestore } from './backups';
import { registerDiagnosticsIpc } from './diagnostics';
import { registerUpdatesIpc } from './updates';
import { registerBiometricsIpc } from './biometrics';
import { ensureDemoProfile, type DemoSplash } from './demo';

const log = createLogger('main');

export const APP_TITLE = 'Kavro';

export const DATABASE_FAILURE_TEXT = (file: string): string =>
  [
    'La base de données ne peut pas être ouverte / The database cannot be opened.',
    '',
    file,
    '',
    'Vérifiez qu’aucune autre copie de l’application n’est ouverte. Si le problème persiste, restaurez une sauvegarde (voir docs/RECOVERY.md) ou contactez le support MERIDOX.',
  ].join('\n');

export const KEY_FILE_FAILURE_TEXT = (file: string): string =>
  [
    'Le fichier de la clé des données est endommagé / The data key file is damaged.',
    '',
    file,
    '',
    'Ne le supprimez pas : sans cette clé, les photos, documents et données chiffrées restent illisibles. Remettez ce fichier depuis une copie du dossier de données, puis relancez, ou contactez le support MERIDOX.',
    'Do not delete it: without this key the photos, documents and encrypted data cannot be read. Put this file back from a copy of the data folder, then start again, or contact MERIDOX support.',
  ].join('\n');

export const STARTUP_FAILURE_TEXT = (error: string): string => ['Démarrage impossible / Startup failed.', '', error].join('\n');

// What start-up needs of the window platform.
export interface StartupPlatform {
  // Page policies and permission rules of every window, and the road calls and events take.
  hardenSession(): Promise<void>;
  buildMenu(): void;
  createMainWindow(): Promise<unknown>;
  // Closes whatever window is still open, at quit.
  closeWindows(): Promise<void>;
  showErrorBox(title: string, text: string): void;
  // The small window shown while the demo profile's sample club is generated; none without windows.
  splash?: DemoSplash | null;
}

export type { Registration } from './core/subsystem';

// The calls of every module, in their fixed order; each one may also register a background
// service, so this order is also the order the services start in. A module that is not built
// yet is left out here and plugs in at its place:
//   registerAuditIpc (core calls), registerCatalogIpc, registerMembersIpc, registerMembershipsIpc,
//   registerPaymentsIpc, registerWalletIpc, registerAccessIpc, registerDisplayIpc ("customer-display"),
//   registerExpensesIpc, registerInventoryIpc, registerReportsIpc, registerBackupIpc ("backups"),
//   registerDiagnosticsIpc, registerDevicesIpc ("devices"), registerHikvisionIpc ("hikvision"),
//   registerBiometricsIpc ("biometrics"), registerNotificationsIpc, registerUpdatesIpc ("update-watch").
export const MODULE_REGISTRATIONS: readonly Registration[] = [
  // 1 registerAuditIpc: the audit calls are registered with the core calls for now
  { name: 'registerOnboardingIpc', register: registerOnboardingIpc },
  { name: 'registerCatalogIpc', prepare: prepareCatalog, register: registerCatalogIpc },
  { name: 'registerMembersIpc', register: registerMembersIpc },
  { name: 'registerMembershipsIpc', prepare: prepareMemberships, register: registerMembershipsIpc },
  { name: 'registerPaymentsIpc', prepare: preparePayments, register: registerPaymentsIpc },
  { name: 'registerWalletIpc', register: registerWalletIpc },
  { name: 'registerAccessIpc', prepare: prepareAccess, register: registerAccessIpc },
  { name: 'registerDisplayIpc', register: registerDisplayIpc },
  { name: 'registerExpensesIpc', prepare: prepareExpenses, register: registerExpensesIpc },
  {
    name: 'registerInventoryIpc',
    register: () => {
      registerInventoryIpc();
      registerVendingIpc();
    },
  },
  {
    name: 'registerReportsIpc',
    register: () => {
      registerReportsIpc();
      registerDashboardCalls();
    },
  },
  { name: 'registerBackupIpc', register: registerBackupIpc },
  { name: 'registerDiagnosticsIpc', register: registerDiagnosticsIpc },
  { name: 'registerDevicesIpc', prepare: prepareDevices, register: registerDevicesIpc },
  { name: 'registerHikvisionIpc', register: registerHikvisionIpc },
  { name: 'registerBiometricsIpc', register: registerBiometricsIpc },
  { name: 'registerNotificationsIpc', register: registerNotificationsIpc },
  { name: 'registerUpdatesIpc', register: () => registerUpdatesIpc() },
  { name: 'registerScheduler', register: registerScheduler },
];

export interface BootstrapOptions {
  appRoot: string;
  version: string;
  packaged: boolean;
  platform: StartupPlatform;
  // Replaces the module registrations (tests).
  registrations?: readonly Registration[];
}

export class DatabaseOpenFailure extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`The database cannot be opened: ${file}`, { cause });
  }
}

interface RunState {
  started: boolean;
  quitting: boolean;
  platform: StartupPlatform | null;
  exit: (code: number) => void;
  unsubscribe: Array<() => void>;
}

const state: RunState = {
  started: false,
  quitting: false,
  platform: null,
  exit: (code) => process.exit(code),
  unsubscribe: [],
};

export function isStarted(): boolean {
  return state.started;
}

export function isQuitting(): boolean {
  return state.quitting;
}

// How the process ends; tests keep it alive.
export function setExit(exit: (code: number) => void): void {
  state.exit = exit;
}

function sessionDurations(): Pick<SessionOptions, 'autoLockMinutes' | 'developerTimeoutMinutes'> {
  const security = getSettings().security;
  return { autoLockMinutes: security.autoLockMinutes, developerTimeoutMinutes: security.developerSessionMinutes };
}

export async function bootstrap(options: BootstrapOptions): Promise<AppPaths> {
  state.platform = options.platform;

  // 1-2. The active profile and its folders.
  const profile = readActiveProfile(options.appRoot);
  const paths = initPaths(options.appRoot, profile);

  // 3. The log.
  initLogger(paths.logs, options.packaged ? 'info' : 'debug');
  log.info('Starting', { version: options.version, profile, packaged: options.packaged });

  // Work files of a run that was cut off (the pieces of an export, a print job), before any job
  // of this one can hold a file there.
  const leftovers = removeFilesLeftInTemp(paths.data.temp);
  if (leftovers.length > 0) log.info('Work files of an interrupted run removed', { count: leftovers.length });
  logHandedBuildNotes();

  // 4. The operating system's secret protector.
  setProtector(osProtector);

  // A restore cut off half way is undone first, so the database opened is the club's own.
  settleInterruptedRestore(paths.data);

  // 5. The database; nothing after this runs when it cannot be opened.
  try {
    // An empty file beside the profile's key or encrypted media is refused, not set up anew.
    const opened = openDatabase(paths.data.database, { existingData: () => encryptedDataOnDisk(paths.data.keys) });
    if (opened.migrated > 0) {
      log.info('Database upgraded', { migrated: opened.migrated, preMigrationCopy: opened.preMigrationCopy });
    }
  } catch (err) {
    if (err instanceof StartRefusal) throw err;
    throw new DatabaseOpenFailure(paths.data.database, err);
  }

  // 6. The data key, refused when it does not match the data.
  loadDataKey(paths.data.keys);

  // 7. The settings (and with them the gym language), shared with the readers that need them.
  getSettings();
  setClockSettingsSource(getSettings);
  setMediaSettingsSource(getSettings);
  setJobContextSource(getSettings);

  // 8. A restore swapped in before this start is completed in the restored database.
  completePendingRestore();
  // 9. Device secrets and national ID numbers still stored in clear are sealed.
  sealPlaintextDeviceSecrets();
  sealPlaintextNationalIds();

  // The member card's QR text and document renderer, from areas that import members.
  setMemberCardParts({ memberQrPayload, documentFontCss, escapeHtml, htmlToPdf, printHtml });
  // Each area's seeders, setup hooks and providers, before anything is seeded.
  const registrations = options.registrations ?? MODULE_REGISTRATIONS;
  for (const registration of registrations) registration.prepare?.();

  // 10. The system roles.
  syncSystemRoles();

  // 11. The demo profile's sample club, generated once before anything reads it.
  await ensureDemoProfile(options.platform.splash ?? null);

  const setupDone = !needsSetup();
  // 12. Reference data, once setup is done.
  if (setupDone) seedReferenceData();

  // 13. The dispatcher's gates: module switches and the sensitive-section lock.
  installAccountGates();

  // 14. Sessions, with the security settings and the hooks that reach the window.
  configureSessions({
    ...sessionDurations(),
    onExpired: (reason) => emit('session:expired', { reason }),
    onLocked: () => emit('session:locked', null),
    onSensitiveExpired: () => emit('appLock:changed', { unlockedUntil: null }),
    onChange: persistSessionChange,
  });

  // 15. The persisted sign-in.
  if (setupDone) restoreSession();

  // 16. Bus relays to the main window.
  state.unsubscribe.push(
    bus.on('settings.changed', ({ sections }) => {
      if (sections.includes('security')) configureSessions(sessionDurations());
      emit('settings:changed', { sections });
    }),
    relayEntityChanges(),
  );

  // 17. The windows' session rules.
  await options.platform.hardenSession();

  // 18. Media answers from now on.
  handleMediaProtocol();

  // 19. The core calls, the accounts calls among them.
  provideAccounts(accountsForCore);
  registerDailyTasks({ needsSetup });
  registerCoreCalls();
  registerAccountCalls();
  registerSecurityCalls();

  // 20. Every module's calls, in order.
  for (const registration of registrations) registration.register();

  // 21-22. The menu, then the main window; from now on closing every window quits.
  options.platform.buildMenu();
  await options.platform.createMainWindow();
  state.started = true;

  // Programs the service runs start from a helper of its own, started now while this process is
  // still small (starting one from a large process holds the loop for tens of milliseconds); one
  // asked for before it runs starts from here. Not before the window's address: nothing the
  // first screen needs runs a program.
  startProgramHelper();
  // The doors' decisions are made on this loop: ahead of other programs where the system allows.
  // The helper started above, and so the programs it starts, keep the ordinary priority. The
  // doors are served from the background services on.
  const priority = raiseLoopPriority();
  log.info('Loop priority', priority);

  // 23. The background services, in registration order.
  await startServices();

  // 24. The first capabilities snapshot.
  broadcastCapabilities();

  // 25. Desktop banners from now on, except while a script drives the run.
  const scripted = isQaMode(process.env, options.packaged);
  enableDesktopNotifications(!scripted);

  // 26. The scripted run, not waited for.
  if (scripted) startQaRun({ packaged: options.packaged });

  log.info('Started');
  return paths;
}

// The failure of a start: logged, shown in the error box, and the process ends with code 1.
export function failStartup(err: unknown): void {
  let text: string;
  if (err instanceof DatabaseOpenFailure) {
    log.error('Database cannot be opened', { error: errorText(err.cause) });
    text = DATABASE_FAILURE_TEXT(err.file);
  } else if (err instanceof DamagedKeyFile) {
    log.error('Data key file damaged', { file: err.file, error: errorText(err.cause) });
    text = KEY_FILE_FAILURE_TEXT(err.file);
  } else {
    log.error('Bootstrap failed', { error: errorText(err) });
    text = STARTUP_FAILURE_TEXT(err instanceof Error ? err.message : String(err));
  }
  try {
    state.platform?.showErrorBox(APP_TITLE, text);
  } catch (boxErr) {
    log.warn('Error box not shown', { error: errorText(boxErr) });
  }
  state.exit(1);
}

let quitRun: Promise<void> | null = null;

// How long quitting waits for a save still running before it closes the database all the same.
export const QUIT_SETTLE_MS = 10_000;

// The quit sequence. Only the first request is held; later ones take their ordinary course
// (the sequence already running ends the process).
export function requestQuit(): Promise<void> {
  if (state.quitting) return quitRun ?? Promise.resolve();
  state.quitting = true;
  quitRun = (async () => {
    try {
      await stopServices();
    } catch (err) {
      log.warn('Service shutdown incomplete', { error: errorText(err) });
    }
    try {
      await state.platform?.closeWindows();
    } catch (err) {
      log.warn('Windows not closed', { error: errorText(err) });
    }
    // A save half done when the database closes would be lost or left half written.
    if (!(await waitForWritesToSettle(QUIT_SETTLE_MS))) log.warn('A save was still running at quit');
    closeDatabase();
    stopProgramHelper();
    log.info('Stopped');
    state.exit(0);
  })();
  return quitRun;
}

// Only for tests: a run starts from nothing again.
export function resetStartupForTests(): void {
  for (const off of state.unsubscribe.splice(0)) off();
  state.started = false;
  state.quitting = false;
  state.platform = null;
  state.exit = (code) => process.exit(code);
  quitRun = null;
}
