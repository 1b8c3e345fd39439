// What the rest of the service process uses of the accounts area.
export { hashPassword, verifyPassword, meetsPolicy, temporaryPassword, type PasswordRecord } from './passwords';
export {
  needsSetup,
  findUserById,
  findUserByUsername,
  findRoleByCode,
  findRoleById,
  rolePermissions,
  toCurrentUser,
  insertUser,
  isRecoveryConfigured,
  type UserRow,
  type RoleRow,
  type NewUser,
} from './users';
export { syncSystemRoles, ROLE_PRESETS, isLockedRole } from './roles';
export { isModuleEnabled, capabilities, broadcastCapabilities, listModuleStatuses, type Capabilities } from './modules';
export { persistSessionChange, restoreSession } from './sessionStore';
export {
  login,
  logout,
  lock,
  unlock,
  touch,
  authStatus,
  changePassword,
  checkOwnerPassword,
  assertOwnerCaller,
  callerIsActiveOwner,
  revokeSessionsOf,
  passwordMinLength,
  oneAtATime,
  assertNotLocked,
  actorOf,
  activeProfile,
  LOCKOUT_MINUTES,
  type AuthStatus,
} from './auth';
export { assertSensitiveUnlocked, installAccountGates, isPatternConfigured } from './gates';
export { registerAccountCalls } from './calls';
export { registerSecurityCalls } from './securityCalls';
export { registerSeeder, registerSetupHook, seedReferenceData, type Seeder, type SetupHook, type SetupHookInput } from './seeders';
export { registerOnboardingIpc, initOnboarding } from './onboarding';
export { currentBackupKey, hasBackupPassword, setBackupPassword, type BackupKey } from './backupKey';
export { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES } from '../../shared/permissions';
export {
  decodeBase64Url,
  loadVendorConfig,
  trustedKey,
  updateFeedUrl,
  verifySignature,
  supportPasswordVerifier,
  UPDATE_CHANNELS,
  VENDOR_CONFIG,
  VENDOR_CONFIG_ENV,
  type UpdateChannel,
  type SupportVerifier,
} from './vendor';

import type { AccountsForCore } from '../core/accounts';
import { logoutLogged as signOut } from './auth';
import { detect, resolveMarket } from './market';
import { capabilities as currentCapabilities } from './modules';
import { findUserById as userById, needsSetup as setupNeeded, toCurrentUser as asCurrentUser } from './users';

// What the core calls use of this area; the composition root installs it before they are registered.
export const accountsForCore: AccountsForCore = {
  capabilities: currentCapabilities,
  signOut,
  // Works in two steps, finding the row by id and then turning it into the shape the core calls
  // expect. An id without a row is not a failure here, so the caller has to be ready for null, for
  // instance when the account behind an id no longer exists.
  currentUser(id) {
    const row = userById(id);
    // The conversion needs a real row, hence the check before it; whatever empty value the lookup
    // gives, the core sees null.
    return row ? asCurrentUser(row) : null;
  },
  // The core passes only the country, and this wrapper adds the second argument. Detection runs at
  // each call instead of once when the module loads, so the answer follows what detect finds at
  // that moment, and loading this module does not trigger it.
  market: (country) => resolveMarket(country, detect()),
  needsSetup: setupNeeded,
};
