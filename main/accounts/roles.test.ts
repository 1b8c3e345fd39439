/*
 * Checks the permission catalogue and the way syncSystemRoles brings the roles in the database
 * into line with it. The catalogue tests read shared constants only. The synchronisation tests run
 * it once for a starting state, in most cases change rows or the recorded catalogue with direct
 * SQL or setMeta, then run it again and compare. That record lets the second run tell a permission
 * new to the catalogue from one the gym took away.
 */
import { describe, expect, it } from 'vitest';
import { all, run, scalar } from '../core/db';
import { getMeta, setMeta } from '../core/settings';
import { PERMISSIONS, PERMISSION_GROUPS, PERMISSION_KEYS, SYSTEM_ROLES } from '../../shared/permissions';
import { useTempProfile } from '../../tests/tempProfile';
import { CATALOG_META_KEY, ROLE_PRESETS, syncSystemRoles } from './roles';
import { findRoleByCode, rolePermissions } from './users';

useTempProfile();

/**
 * Reads what the database holds now, not the preset. The role must exist, so syncSystemRoles has
 * to run first.
 */
function permissionsOf(code: string): string[] {
  return rolePermissions(findRoleByCode(code)!.id);
}

describe('the permission catalogue', () => {
  it('holds 58 distinct keys in 16 groups, each group non-empty, in editor order', () => {
    expect(PERMISSION_KEYS).toHaveLength(58);
    expect(new Set(PERMISSION_KEYS).size).toBe(58);
    expect(PERMISSION_GROUPS).toHaveLength(16);
    // A Set keeps the order of first appearance, so this compares the order in which the groups
    // turn up in the catalogue.
    const groupsInOrder = [...new Set(PERMISSIONS.map((p) => p.group))];
    expect(groupsInOrder).toEqual([...PERMISSION_GROUPS]);
  });

  it('marks exactly the permissions that expose money or personal data as sensitive', () => {
    // The comparison includes order: a new sensitive permission must be added here at its place in
    // the catalogue.
    expect(PERMISSIONS.filter((p) => p.sensitive).map((p) => p.key)).toEqual([
      'dashboard.financial',
      'members.sensitive',
      'payments.view',
      'payments.void',
      'payments.refund',
      'cash.manage',
      'wallet.view',
      'wallet.adjust',
      'reports.financial',
    ]);
  });

  it.each([
    ['dashboard.financial', 'PAYMENTS'],
    ['wallet.deposit', 'PAYMENTS'],
    ['sports.manage', 'MEMBERSHIPS'],
    ['rfid.manage', 'RFID'],
    ['vending.view', 'VENDING'],
    ['expenses.void', 'EXPENSES'],
    ['settings.edit', 'CORE'],
  ])('%s belongs to the module %s', (key, module) => {
    expect(PERMISSIONS.find((p) => p.key === key)!.module).toBe(module);
  });

  it('gives developer.tools to the maker role alone', () => {
    for (const code of SYSTEM_ROLES) {
      // Tests both directions: the key must be in the DEVELOPER preset and absent from the others.
      expect(ROLE_PRESETS[code].includes('developer.tools')).toBe(code === 'DEVELOPER');
      for (const key of ROLE_PRESETS[code]) expect(PERMISSION_KEYS).toContain(key);
    }
  });
});

describe('synchronising the system roles', () => {
  it('creates the eight roles with their presets and records the catalogue', () => {
    syncSystemRoles();
    const roles = all<{ code: string; name: string | null; is_system: number; is_locked: number }>(
      'SELECT code, name, is_system, is_locked FROM roles ORDER BY id',
    );
    // Ordered by id, so this also fixes the order in which the roles are created.
    expect(roles.map((r) => r.code)).toEqual([...SYSTEM_ROLES]);
    expect(roles.every((r) => r.is_system === 1 && r.name === null)).toBe(true);
    expect(roles.filter((r) => r.is_locked === 1).map((r) => r.code)).toEqual(['SUPER_ADMIN', 'OWNER', 'DEVELOPER']);
    // Compared as sets because the order of a role's permissions does not matter; the recorded
    // catalogue below must match in order as well.
    for (const code of SYSTEM_ROLES) expect(new Set(permissionsOf(code))).toEqual(new Set(ROLE_PRESETS[code]));
    expect(JSON.parse(getMeta(CATALOG_META_KEY)!)).toEqual([...PERMISSION_KEYS]);
  });

  it('is idempotent, and a start that finds them in order writes nothing', () => {
    syncSystemRoles();
    const before = all('SELECT * FROM role_permissions ORDER BY role_id, permission');
    // SQLite's total_changes() counts the rows inserted, updated or deleted on this connection. An
    // equal count shows that nothing was written, which comparing the rows alone would miss if
    // they were deleted and put back.
    const changes = () => scalar<number>('SELECT total_changes()');
    const written = changes();
    syncSystemRoles();
    expect(changes()).toBe(written);
    expect(all('SELECT * FROM role_permissions ORDER BY role_id, permission')).toEqual(before);
  });

  it('resets a locked role to its preset but keeps what the gym changed in the others', () => {
    syncSystemRoles();
    const owner = findRoleByCode('OWNER')!.id;
    const trainer = findRoleByCode('TRAINER')!.id;
    // Both roles get the same treatment, one preset key removed and one foreign key added, so the
    // different outcome comes from the lock alone.
    run("DELETE FROM role_permissions WHERE role_id = ? AND permission = 'users.manage'", [owner]);
    run("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'developer.tools')", [owner]);
    run("DELETE FROM role_permissions WHERE role_id = ? AND permission = 'staff.view'", [trainer]);
    run("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'payments.view')", [trainer]);
    syncSystemRoles();
    expect(new Set(permissionsOf('OWNER'))).toEqual(new Set(ROLE_PRESETS.OWNER));
    expect(permissionsOf('TRAINER')).toContain('payments.view');
    expect(permissionsOf('TRAINER')).not.toContain('staff.view');
  });

  it('adds only the preset keys new since the recorded catalogue, and drops keys that left it', () => {
    syncSystemRoles();
    const receptionist = findRoleByCode('RECEPTIONIST')!.id;
    // As if the previous version knew neither notifications.view nor sales.create.
    setMeta(CATALOG_META_KEY, JSON.stringify(PERMISSION_KEYS.filter((k) => k !== 'notifications.view' && k !== 'sales.create')));
    // The first two keys are missing from the recorded catalogue as well, so they count as new and
    // come back. members.edit is still recorded, so its absence is taken as a choice.
    run("DELETE FROM role_permissions WHERE role_id = ? AND permission IN ('notifications.view', 'sales.create', 'members.edit')", [
      receptionist,
    ]);
    // A key that the catalogue does not hold stands for one that has left it.
    run("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'members.teleport')", [receptionist]);
    syncSystemRoles();
    const now = all<{ permission: string }>('SELECT permission FROM role_permissions WHERE role_id = ?', [receptionist]).map(
      (r) => r.permission,
    );
    expect(now).toEqual(expect.arrayContaining(['notifications.view', 'sales.create']));
    // Removed by the gym while it was already known: stays removed.
    expect(now).not.toContain('members.edit');
    expect(now).not.toContain('members.teleport');
  });

  it('leaves custom roles and their permissions alone', () => {
    syncSystemRoles();
    // is_system is 0, which sets this role apart from the ones that the synchronisation manages.
    const id = run(
      "INSERT INTO roles (code, name, is_system, is_locked, created_at, updated_at) VALUES ('FRONT', 'Front', 0, 0, 'x', 'x')",
    ).lastInsertRowid;
    run("INSERT INTO role_permissions (role_id, permission) VALUES (?, 'members.view')", [id]);
    syncSystemRoles();
    // An exact match: nothing was added to the single permission and nothing taken away.
    expect(rolePermissions(id)).toEqual(['members.view']);
  });
});
