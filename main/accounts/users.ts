// User accounts as stored, and the helpers every part of the accounts area shares: look-ups,
// the signed-in user record, inserting an account.
import { all, get, nowIso, run, scalar } from '../core/db';
import type { CurrentUser } from '../../shared/contract';
import { isLanguage, type Language } from '../../shared/i18n';
import { sortPermissions } from '../../shared/permissions';
import type { PasswordRecord } from './passwords';

export interface UserRow {
  id: number;
  username: string;
  display_name: string | null;
  email: string | null;
  phone: string | null;
  role_id: number;
  staff_id: number | null;
  password_hash: string | null;
  password_salt: string | null;
  must_change_password: number;
  is_developer: number;
  language: string | null;
  is_active: number;
  failed_attempts: number;
  locked_until: string | null;
  last_login_at: string | null;
  login_remembered: number;
  created_at: string;
  updated_at: string;
  // from the role
  role_code: string;
  role_name: string | null;
}

export interface RoleRow {
  id: number;
  code: string;
  name: string | null;
  is_system: number;
  is_locked: number;
  created_at: string;
  updated_at: string;
}

const USER_SELECT = `
SELECT u.*, r.code AS role_code, r.name AS role_name
FROM users u JOIN roles r ON r.id = u.role_id`;

// True while no account exists: the first-run setup is still due.
export function needsSetup(): boolean {
  return scalar<number>('SELECT 1 FROM users LIMIT 1') === null;
}

export function findUserById(id: number): UserRow | undefined {
  return get<UserRow>(`${USER_SELECT} WHERE u.id = ?`, [id]);
}

// Without regard to case, as the unique index compares them.
export function findUserByUsername(username: string): UserRow | undefined {
  return get<UserRow>(`${USER_SELECT} WHERE u.username = ? COLLATE NOCASE`, [username.trim()]);
}

export function findRoleByCode(code: string): RoleRow | undefined {
  return get<RoleRow>('SELECT * FROM roles WHERE code = ?', [code]);
}

export function findRoleById(id: number): RoleRow | undefined {
  return get<RoleRow>('SELECT * FROM roles WHERE id = ?', [id]);
}

// The role's permission keys in catalogue order; keys that left the catalogue are not granted.
export function rolePermissions(roleId: number): string[] {
  const rows = all<{ permission: string }>('SELECT permission FROM role_permissions WHERE role_id = ?', [roleId]);
  return sortPermissions(rows.map((r) => r.permission));
}

export function isRecoveryConfigured(userId: number): boolean {
  return (
    scalar<number>('SELECT 1 FROM user_recovery WHERE user_id = ? AND json_valid(questions) AND json_array_length(questions) > 0', [
      userId,
    ]) !== null
  );
}

function languageOf(value: string | null): Language | null {
  return isLanguage(value) ? value : null;
}

// The session's user record: the account with its role's permissions.
export function toCurrentUser(row: UserRow): CurrentUser {
  const recoveryConfigured = isRecoveryConfigured(row.id);
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name ?? row.username,
    roleId: row.role_id,
    roleCode: row.role_code,
    roleName: row.role_name,
    permissions: rolePermissions(row.role_id),
    isDeveloper: row.is_developer === 1,
    mustChangePassword: row.must_change_password === 1,
    language: languageOf(row.language),
    recoveryConfigured,
    // An owner who forgets the password has nobody to reset it: they must set up recovery.
    recoveryRequired: row.role_code === 'OWNER' && !recoveryConfigured,
  };
}

export interface NewUser {
  username: string;
  displayName?: string | null;
  email?: string | null;
  phone?: string | null;
  roleId: number;
  staffId?: number | null;
  // none: the account cannot sign in with a password
  password: PasswordRecord | null;
  mustChangePassword?: boolean;
  isDeveloper?: boolean;
  language?: Language | null;
}

export function insertUser(user: NewUser): number {
  const now = nowIso();
  return run(
    `INSERT INTO users (username, display_name, email, phone, role_id, staff_id, password_hash, password_salt,
       must_change_password, is_developer, language, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    [
      user.username.trim(),
      blankToNull(user.displayName),
      blankToNull(user.email),
      blankToNull(user.phone),
      user.roleId,
      user.staffId ?? null,
      user.password?.hash ?? null,
      user.password?.salt ?? null,
      user.mustChangePassword ? 1 : 0,
      user.isDeveloper ? 1 : 0,
      user.language ?? null,
      now,
      now,
    ],
  ).lastInsertRowid;
}

export function blankToNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// Active accounts holding the owner role.
export function activeOwnerCount(): number {
  return scalar<number>("SELECT COUNT(*) FROM users u JOIN roles r ON r.id = u.role_id WHERE r.code = 'OWNER' AND u.is_active = 1") ?? 0;
}
