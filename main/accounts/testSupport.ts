// Test set-up for the accounts area: a harness wired as start-up wires the real process (the
// accounts gates, the session persistence, the system roles), with nobody signed in and the
// replies in English.
import { closeDatabase, openDatabase } from '../core/db';
import { initPaths } from '../core/paths';
import { configureSessions, resetSessionsForTests, setTimerSeamForTests } from '../core/session';
import { getSettings, invalidateSettings, updateSection } from '../core/settings';
import { setGymLanguage, setUserLanguage } from '../../shared/i18n';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { resetAuthForTests } from './auth';
import { registerAccountCalls } from './calls';
import { ACCOUNT_GATES } from './gates';
import { resetCapabilitiesForTests } from './modules';
import { hashPassword } from './passwords';
import { syncSystemRoles } from './roles';
import { persistSessionChange, resetSessionStoreForTests } from './sessionStore';
import { findRoleByCode, insertUser } from './users';

export interface AccountsHarness extends Harness {
  // Closes and reopens the database and forgets the session, as a restart of the process would.
  restart(): void;
}

/**
 * Module state left by an earlier test is cleared before the harness is built. Settings and roles
 * are written after that, because both need its open database.
 */
export async function createAccountsHarness(options: HarnessOptions = {}): Promise<AccountsHarness> {
  resetAuthForTests();
  resetCapabilitiesForTests();
  resetSessionStoreForTests();
  invalidateSettings();
  // Spread order decides who wins: a caller's signedIn replaces the false here, and a caller's
  // gate replaces the account gate of the same key while the others stay.
  const h = await createHarness({
    signedIn: false,
    ...options,
    gates: { ...ACCOUNT_GATES, ...options.gates },
  });
  if (!h.profile) throw new Error('The accounts harness needs a database');
  const profile = h.profile;
  initPaths(profile.root, 'production');
  configureSessions({ onChange: persistSessionChange });
  syncSystemRoles();
  updateSection('regional', { language: options.language ?? 'en' }, { audit: false });
  getSettings();
  setGymLanguage(options.language ?? 'en');
  registerAccountCalls();
  const timers = h.clock.timers;
  // Object.assign adds restart to the harness object itself, so tests keep using the same clock,
  // calls and close.
  return Object.assign(h, {
    restart() {
      resetSessionsForTests();
      resetSessionStoreForTests();
      resetAuthForTests();
      closeDatabase();
      setUserLanguage(null);
      // The same file is reopened, so accounts and stored settings survive; the cached settings
      // are dropped next so that getSettings reads from this connection.
      openDatabase(profile.dbFile);
      invalidateSettings();
      getSettings();
      setGymLanguage(options.language ?? 'en');
      setTimerSeamForTests(timers);
      configureSessions({ onChange: persistSessionChange });
    },
  });
}

export interface TestAccount {
  id: number;
  username: string;
  password: string;
}

/**
 * Needs the roles synced by createAccountsHarness. Only the hash is stored, so the plain password
 * is returned for the test to sign in with.
 */
export async function addAccount(
  username: string,
  roleCode: string,
  password = 'Secret123',
  fields: { isDeveloper?: boolean; displayName?: string } = {},
): Promise<TestAccount> {
  const role = findRoleByCode(roleCode);
  if (!role) throw new Error(`No role ${roleCode}`);
  // An empty displayName passes the ?? but insertUser stores it as NULL, and toCurrentUser then
  // shows the username.
  const id = insertUser({
    username,
    displayName: fields.displayName ?? username,
    roleId: role.id,
    password: await hashPassword(password),
    isDeveloper: fields.isDeveloper ?? false,
  });
  return { id, username, password };
}
