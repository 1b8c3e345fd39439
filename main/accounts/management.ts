// The users and roles page, enforced here rather than trusted to the window: a caller hands out
// and takes away only permissions it holds itself, acts on an account only when it holds every
// permission of that account's role, the maker's tools are never handed out, the locked roles
// (owner among them) are given and touched only by an owner, and the gym always keeps an active
// owner. Every rule is checked again inside the write's transaction, against the stored roles.
import { addAudit, diff } from '../core/audit';
import { nowMs } from '../core/clock';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { updateSessionUser, type Session } from '../core/session';
import type { Language } from '../../shared/i18n';
import { foldForSearch } from '../../shared/fold';
import { DEVELOPER_PERMISSION, isPermissionKey, isSystemRole, sortPermissions } from '../../shared/permissions';
import { actorOf, passwordMinLength, revokeSessionsOf } from './auth';
import { hashPassword, temporaryPassword } from './passwords';
import { isLockedRole } from './roles';
import {
  activeOwnerCount,
  findRoleById,
  findUserById,
  findUserByUsername,
  insertUser,
  isRecoveryConfigured,
  rolePermissions,
  toCurrentUser,
  type RoleRow,
  type UserRow,
} from './users';
import type { RoleListRow, UserListRow } from '../../shared/accounts';

// Roles that may hand out the locked roles.
const OWNER_ROLES: readonly string[] = ['OWNER', 'SUPER_ADMIN'];

function toListRow(row: UserRow): UserListRow {
  const until = row.locked_until ? Date.parse(row.locked_until) : NaN;
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name ?? row.username,
    email: row.email,
    phone: row.phone,
    roleId: row.role_id,
    roleCode: row.role_code,
    roleName: row.role_name,
    staffId: row.staff_id,
    language: row.language,
    isActive: row.is_active === 1,
    isDeveloper: row.is_developer === 1,
    mustChangePassword: row.must_change_password === 1,
    locked: Number.isFinite(until) && until > nowMs(),
    lastLoginAt: row.last_login_at,
    createdAt: row.created_at,
    recoveryConfigured: isRecoveryConfigured(row.id),
  };
}

// What the audit trail keeps of an account: never its secrets, never its contact details.
function auditedUser(row: UserRow): Record<string, unknown> {
  return {
    username: row.username,
    displayName: row.display_name,
    roleId: row.role_id,
    roleCode: row.role_code,
    staffId: row.staff_id,
    language: row.language,
    isActive: row.is_active === 1,
  };
}

function refreshSessionUser(userId: number): void {
  const row = findUserById(userId);
  if (row) updateSessionUser(toCurrentUser(row));
}

// ---------------------------------------------------------------------------------------------
// Users
// ---------------------------------------------------------------------------------------------

export function listUsers(): UserListRow[] {
  return all<UserRow>(
    `SELECT u.*, r.code AS role_code, r.name AS role_name FROM users u JOIN roles r ON r.id = u.role_id
     ORDER BY u.username COLLATE NOCASE, u.id`,
  ).map(toListRow);
}

// What the caller may do, read from the stored account and role rather than from the session:
// a role edited while a hash was computed counts at once.
interface Authority {
  roleCode: string;
  permissions: ReadonlySet<string>;
}

function authorityOf(caller: Session): Authority {
  const row = findUserById(caller.user.id);
  if (!row || row.is_active !== 1) throw Fail.forbidden();
  return { roleCode: row.role_code, permissions: new Set(rolePermissions(row.role_id)) };
}

function assertHoldsAll(authority: Authority, permissions: Iterable<string>): void {
  for (const permission of permissions) {
    if (!authority.permissions.has(permission)) throw Fail.forbidden();
  }
}

function assertMayTouchRole(authority: Authority, roleCode: string): void {
  if (isLockedRole(roleCode) && !OWNER_ROLES.includes(authority.roleCode)) throw Fail.forbidden();
}

// The caller may give a role only when it holds every permission of that role itself, and the
// locked roles only as an owner.
function assertMayAssignRole(authority: Authority, role: RoleRow): void {
  assertMayTouchRole(authority, role.code);
  assertHoldsAll(authority, rolePermissions(role.id));
}

// The caller may reset, edit, unlock, disable or move an account only when it holds every
// permission of the account's role, and an account of a locked role only as an owner: otherwise a
// narrow role could take over a wider account through its password or its contact details.
function assertMayManageAccount(authority: Authority, account: UserRow): void {
  assertMayTouchRole(authority, account.role_code);
  assertHoldsAll(authority, rolePermissions(account.role_id));
}

// The account as stored now, checked against the caller as stored now.
function manageableAccount(caller: Session, id: number): UserRow {
  const row = findUserById(id);
  if (!row) throw Fail.notFound();
  assertMayManageAccount(authorityOf(caller), row);
  return row;
}

function roleForAssignment(roleId: number): RoleRow {
  const role = findRoleById(roleId);
  if (!role) throw Fail.validation({ roleId: 'validation.invalidValue' });
  return role;
}

function assertStaffExists(staffId: number | null | undefined): void {
  if (staffId === null || staffId === undefined) return;
  if (scalar('SELECT 1 FROM staff WHERE id = ?', [staffId]) === null) {
    throw Fail.validation({ staffId: 'validation.invalidValue' });
  }
}

function assertUsernameFree(username: string, exceptId?: number): void {
  const other = findUserByUsername(username);
  if (other && other.id !== exceptId) throw Fail.validation({ username: 'errors.NAME_TAKEN' });
}

export interface UserInput {
  username: string;
  displayName: string | null;
  email: string | null;
  phone: string | null;
  roleId: number;
  staffId: number | null;
  language: Language | null;
}

export async function createUser(caller: Session, input: UserInput): Promise<{ user: UserListRow; temporaryPassword: string }> {
  assertMayAssignRole(authorityOf(caller), roleForAssignment(input.roleId));
  assertUsernameFree(input.username);
  assertStaffExists(input.staffId);
  const password = temporaryPassword(passwordMinLength());
  const record = await hashPassword(password);
  const id = transaction(() => {
    // Checked again: the roles or the name may have changed while the hash was computed.
    assertMayAssignRole(authorityOf(caller), roleForAssignment(input.roleId));
    assertUsernameFree(input.username);
    const created = insertUser({
      username: input.username,
      displayName: input.displayName,
      email: input.email,
      phone: input.phone,
      roleId: input.roleId,
      staffId: input.staffId,
      password: record,
      mustChangePassword: true,
      isDeveloper: false,
      language: input.language,
    });
    const row = findUserById(created)!;
    addAudit({ action: 'USER_CREATED', entity: 'user', entityId: created, newValue: auditedUser(row), actor: actorOf(caller.user) });
    return created;
  });
  return { user: toListRow(findUserById(id)!), temporaryPassword: password };
}

export interface UserUpdate extends Partial<UserInput> {
  id: number;
  isActive?: boolean;
}

export function updateUser(caller: Session, input: UserUpdate): UserListRow {
  const result = transaction(() => {
    const before = manageableAccount(caller, input.id);
    const roleId = input.roleId ?? before.role_id;
    const isActive = input.isActive ?? before.is_active === 1;
    if (input.id === caller.user.id && !isActive) throw new AppFailure('SELF_DISABLE');
    const role = roleForAssignment(roleId);
    if (roleId !== before.role_id) assertMayAssignRole(authorityOf(caller), role);
    if (input.username !== undefined) assertUsernameFree(input.username, before.id);
    if (input.staffId !== undefined) assertStaffExists(input.staffId);
    // The gym must keep an active owner: neither disabling nor demoting the last one.
    const stopsBeingOwner = before.role_code === 'OWNER' && before.is_active === 1 && (role.code !== 'OWNER' || !isActive);
    if (stopsBeingOwner && activeOwnerCount() <= 1) throw new AppFailure('LAST_OWNER');

    run(
      `UPDATE users SET username = ?, display_name = ?, email = ?, phone = ?, role_id = ?, staff_id = ?, language = ?,
         is_active = ?, updated_at = ? WHERE id = ?`,
      [
        input.username ?? before.username,
        input.displayName !== undefined ? input.displayName : before.display_name,
        input.email !== undefined ? input.email : before.email,
        input.phone !== undefined ? input.phone : before.phone,
        roleId,
        input.staffId !== undefined ? input.staffId : before.staff_id,
        input.language !== undefined ? input.language : before.language,
        isActive ? 1 : 0,
        nowIso(),
        before.id,
      ],
    );
    const after = findUserById(before.id)!;
    const changes = diff(auditedUser(before), auditedUser(after));
    if (changes) {
      addAudit({
        action: 'USER_UPDATED',
        entity: 'user',
        entityId: before.id,
        oldValue: changes.old,
        newValue: changes.new,
        actor: actorOf(caller.user),
      });
    }
    return { id: before.id, disabled: !isActive && before.is_active === 1 };
  });
  if (result.disabled) revokeSessionsOf(result.id, 'ACCOUNT_DISABLED');
  refreshSessionUser(result.id);
  return toListRow(findUserById(result.id)!);
}

export async function resetUserPassword(caller: Session, id: number): Promise<{ temporaryPassword: string }> {
  const row = manageableAccount(caller, id);
  // The maker's support account has no password by design: it signs in only with a signed code.
  if (row.is_developer === 1) throw Fail.forbidden();
  const password = temporaryPassword(passwordMinLength());
  const record = await hashPassword(password);
  transaction(() => {
    manageableAccount(caller, id);
    run('UPDATE users SET password_hash = ?, password_salt = ?, must_change_password = 1, updated_at = ? WHERE id = ?', [
      record.hash,
      record.salt,
      nowIso(),
      id,
    ]);
    addAudit({ action: 'PASSWORD_RESET', entity: 'user', entityId: id, actor: actorOf(caller.user) });
  });
  revokeSessionsOf(id, 'PASSWORD_RESET');
  return { temporaryPassword: password };
}

export function unlockUser(caller: Session, id: number): UserListRow {
  transaction(() => {
    manageableAccount(caller, id);
    run('UPDATE users SET failed_attempts = 0, locked_until = NULL, updated_at = ? WHERE id = ?', [nowIso(), id]);
    addAudit({ action: 'USER_UNLOCKED', entity: 'user', entityId: id, actor: actorOf(caller.user) });
  });
  return toListRow(findUserById(id)!);
}

// ---------------------------------------------------------------------------------------------
// Roles
// ---------------------------------------------------------------------------------------------

function toRoleRow(role: RoleRow): RoleListRow {
  return {
    id: role.id,
    code: role.code,
    name: role.name,
    isSystem: role.is_system === 1,
    isLocked: role.is_locked === 1,
    permissions: rolePermissions(role.id),
    usersCount: scalar<number>('SELECT COUNT(*) FROM users WHERE role_id = ?', [role.id]) ?? 0,
  };
}

export function listRoles(): RoleListRow[] {
  return all<RoleRow>('SELECT * FROM roles ORDER BY is_system DESC, id').map(toRoleRow);
}

// Upper snake case of the name, with a number when the code is taken: "Front desk" → FRONT_DESK.
function codeFor(name: string): string {
  const base =
    foldForSearch(name)
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 40) || 'CUSTOM';
  const taken = (code: string) => isSystemRole(code) || scalar('SELECT 1 FROM roles WHERE code = ?', [code]) !== null;
  if (!taken(base) && base !== 'CUSTOM') return base;
  for (let n = 1; ; n += 1) {
    const code = `${base}_${n}`;
    if (!taken(code)) return code;
  }
}

export interface RoleInput {
  id?: number;
  name: string | null;
  permissions: string[];
}

// The caller may add or take away only permissions it holds: taking one away from a role is as
// much a change of who may do what as giving one.
function assertMayChangePermissions(authority: Authority, before: readonly string[], after: readonly string[]): void {
  const old = new Set(before);
  const wanted = new Set(after);
  assertHoldsAll(
    authority,
    [...wanted].filter((p) => !old.has(p)),
  );
  assertHoldsAll(
    authority,
    [...old].filter((p) => !wanted.has(p)),
  );
}

export function saveRole(caller: Session, input: RoleInput): RoleListRow {
  const unknown = input.permissions.filter((p) => !isPermissionKey(p));
  if (unknown.length > 0) throw Fail.validation({ permissions: 'validation.invalidValue' });
  const wanted = sortPermissions(input.permissions);
  // The maker's tools belong to the maker's role alone, which nobody edits.
  if (wanted.includes(DEVELOPER_PERMISSION)) throw Fail.forbidden();

  const existing = input.id !== undefined ? findRoleById(input.id) : undefined;
  if (input.id !== undefined && !existing) throw Fail.notFound();
  if (existing && existing.is_locked === 1) throw Fail.forbidden();
  const held = existing ? rolePermissions(existing.id) : [];
  assertMayChangePermissions(authorityOf(caller), held, wanted);
  const system = existing?.is_system === 1;
  const name = system ? existing!.name : input.name;
  if (!system) {
    if (name === null || name === '') throw Fail.validation({ name: 'validation.required' });
    const clash = scalar('SELECT 1 FROM roles WHERE name = ? COLLATE NOCASE AND id <> ?', [name, existing?.id ?? 0]);
    if (clash !== null) throw Fail.validation({ name: 'errors.NAME_TAKEN' });
  }

  const id = transaction(() => {
    if (existing) assertMayChangePermissions(authorityOf(caller), rolePermissions(existing.id), wanted);
    const now = nowIso();
    let roleId: number;
    if (existing) {
      roleId = existing.id;
      run('UPDATE roles SET name = ?, updated_at = ? WHERE id = ?', [name, now, roleId]);
      run('DELETE FROM role_permissions WHERE role_id = ?', [roleId]);
    } else {
      roleId = run('INSERT INTO roles (code, name, is_system, is_locked, created_at, updated_at) VALUES (?, ?, 0, 0, ?, ?)', [
        codeFor(name ?? ''),
        name,
        now,
        now,
      ]).lastInsertRowid;
    }
    for (const permission of wanted) {
      run('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)', [roleId, permission]);
    }
    const role = findRoleById(roleId)!;
    const after = { code: role.code, name: role.name, permissions: wanted };
    if (existing) {
      const changes = diff({ code: existing.code, name: existing.name, permissions: held }, after);
      if (changes) {
        addAudit({
          action: 'ROLE_UPDATED',
          entity: 'role',
          entityId: roleId,
          oldValue: changes.old,
          newValue: changes.new,
          actor: actorOf(caller.user),
        });
      }
    } else {
      addAudit({ action: 'ROLE_CREATED', entity: 'role', entityId: roleId, newValue: after, actor: actorOf(caller.user) });
    }
    return roleId;
  });
  // The signed-in user may hold this role: their permissions follow at once.
  if (caller.user.roleId === id) refreshSessionUser(caller.user.id);
  return toRoleRow(findRoleById(id)!);
}

export function removeRole(caller: Session, id: number): void {
  const role = findRoleById(id);
  if (!role) throw Fail.notFound();
  if (role.is_system === 1) throw Fail.forbidden();
  transaction(() => {
    if (get('SELECT 1 AS x FROM users WHERE role_id = ? LIMIT 1', [id])) throw new AppFailure('IN_USE');
    const permissions = rolePermissions(id);
    // Deleting takes every permission of the role away.
    assertHoldsAll(authorityOf(caller), permissions);
    run('DELETE FROM roles WHERE id = ?', [id]);
    addAudit({
      action: 'ROLE_DELETED',
      entity: 'role',
      entityId: id,
      oldValue: { code: role.code, name: role.name, permissions },
      actor: actorOf(caller.user),
    });
  });
}
