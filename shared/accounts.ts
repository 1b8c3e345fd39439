// The accounts records that travel between the service process and the window: the sign-in
// state, the users and roles lists, the lock and tour states, and the rules the window checks before it sends a password,
// a user name or an unlock pattern (the service checks them again with the same code).
import type { SessionInfo } from './contract';

// The records are types rather than interfaces, so that a caller may also read one as a plain
// record of fields.

// ---------------------------------------------------------------------------------------------
// Sign-in state

// An account this computer remembers on the sign-in page.
export type KnownUser = {
  username: string;
  displayName: string;
  lastLoginAt: string | null;
};

export type AuthStatus = {
  needsSetup: boolean;
  profile: 'production' | 'demo';
  session: SessionInfo | null;
  lockedSession: { username: string; displayName: string } | null;
  lastUsername: string | null;
  knownUsers: KnownUser[];
  supportAvailable: boolean;
  gymName: string;
  language: string;
  brand: { customColors: boolean; customPrimary: string; customSecondary: string | null; customLogo: boolean };
  // The maker's web site, whose terms and privacy pages the consent links open.
  websiteBase: string;
  // The maker's support e-mail address shown on the help page; empty when none is configured.
  supportEmail: string;
};

// ---------------------------------------------------------------------------------------------
// Users and roles

export type UserListRow = {
  id: number;
  username: string;
  displayName: string;
  email: string | null;
  phone: string | null;
  roleId: number;
  roleCode: string;
  roleName: string | null;
  staffId: number | null;
  language: string | null;
  isActive: boolean;
  isDeveloper: boolean;
  mustChangePassword: boolean;
  locked: boolean;
  lastLoginAt: string | null;
  createdAt: string;
  recoveryConfigured: boolean;
};

export type RoleListRow = {
  id: number;
  code: string;
  name: string | null;
  isSystem: boolean;
  isLocked: boolean;
  permissions: string[];
  usersCount: number;
};

// ---------------------------------------------------------------------------------------------
// Sensitive-section lock and guided tour

export type LockStatus = {
  enabled: boolean;
  configured: boolean;
  unlockedUntil: string | null;
  canManage: boolean;
  lockedMinutes: number;
};

export const ONBOARDING_OUTCOMES = ['COMPLETED', 'DISMISSED'] as const;
export type OnboardingOutcome = (typeof ONBOARDING_OUTCOMES)[number];

export type OnboardingState = {
  intro: 'NEW' | OnboardingOutcome;
  recordedAt: string | null;
  firstRun: boolean;
};

// ---------------------------------------------------------------------------------------------
// Passwords and user names

export const DEFAULT_PASSWORD_MIN_LENGTH = 8;

// At least the minimum length (in characters, not code units), a letter of any script and a digit 0-9.
export function meetsPolicy(password: string, minLength: number = DEFAULT_PASSWORD_MIN_LENGTH): boolean {
  if (typeof password !== 'string') return false;
  return [...password].length >= minLength && /\p{L}/u.test(password) && /[0-9]/.test(password);
}

// Letters, digits, dots and dashes; 3 to 32 characters.
export const USERNAME_PATTERN = /^[\p{L}\p{N}.-]{3,32}$/u;

// ---------------------------------------------------------------------------------------------
// Unlock pattern

export const PATTERN_MIN_DOTS = 4;
export const PATTERN_MAX_DOTS = 9;

// The field message of an unusable pattern, or none: 4 to 9 distinct dots numbered 1 to 9.
export function patternProblem(pattern: unknown): string | null {
  if (!Array.isArray(pattern)) return 'appLock.errors.invalid';
  if (!pattern.every((d) => Number.isInteger(d) && d >= 1 && d <= 9)) return 'appLock.errors.invalid';
  if (new Set(pattern).size !== pattern.length || pattern.length > PATTERN_MAX_DOTS) return 'appLock.errors.invalid';
  if (pattern.length < PATTERN_MIN_DOTS) return 'appLock.errors.tooShort';
  return null;
}
