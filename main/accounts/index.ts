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
export { registerOnboardingIpc, initOnboarding } from './onboarding';
export { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES } from '../../shared/permissions';
