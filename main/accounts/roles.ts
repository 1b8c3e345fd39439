// System roles and their product presets, kept in step with the permission catalogue at every
// start: locked roles always hold exactly their preset; the others gain only the preset keys that
// are new in the catalogue, so a gym's own edits survive upgrades.
import { all, nowIso, parseJson, run, transaction } from '../core/db';
import { getMeta, setMeta } from '../core/settings';
import { DEVELOPER_PERMISSION, LOCKED_ROLES, PERMISSION_KEYS, SYSTEM_ROLES, type SystemRole } from '../../shared/permissions';

/**
 * Settings key holding the JSON list of permission keys as of the last sync. syncSystemRoles reads
 * it first to tell new keys from known ones and rewrites it last.
 */
export const CATALOG_META_KEY = 'permissions.catalog';

/**
 * Filters the live catalogue, so a key added there reaches the presets built with this without an
 * edit here, while the written-out lists have to be extended by hand.
 */
function allBut(...excluded: string[]): string[] {
  return PERMISSION_KEYS.filter((k) => !excluded.includes(k));
}

export const ROLE_PRESETS: Readonly<Record<SystemRole, readonly string[]>> = {
  SUPER_ADMIN: allBut(DEVELOPER_PERMISSION),
  OWNER: allBut(DEVELOPER_PERMISSION),
  ADMIN: allBut(DEVELOPER_PERMISSION),
  MANAGER: allBut('users.manage', 'features.manage', 'backup.restore', 'settings.edit', 'diagnostics.view', DEVELOPER_PERMISSION),
  RECEPTIONIST: [
    'dashboard.view',
    'members.view',
    'members.create',
    'members.edit',
    'memberships.view',
    'memberships.create',
    'payments.view',
    'payments.create',
    'cash.manage',
    'wallet.deposit',
    'attendance.view',
    'attendance.checkin',
    'access.monitor',
    'rfid.manage',
    'sports.view',
    'inventory.view',
    'sales.create',
    'notifications.view',
  ],
  TRAINER: ['dashboard.view', 'members.view', 'memberships.view', 'attendance.view', 'sports.view', 'staff.view'],
  ACCOUNTANT: [
    'dashboard.view',
    'dashboard.financial',
    'payments.view',
    'wallet.view',
    'expenses.view',
    'expenses.create',
    'expenses.edit',
    'expenses.void',
    'expenses.configure',
    'inventory.view',
    'reports.view',
    'reports.financial',
    'reports.export',
  ],
  DEVELOPER: [...PERMISSION_KEYS],
};

export function isLockedRole(code: string): boolean {
  return (LOCKED_ROLES as readonly string[]).includes(code);
}

/**
 * OR IGNORE skips a key the role already holds, so granting again is harmless.
 */
function grant(roleId: number, keys: Iterable<string>): void {
  for (const key of keys) {
    run('INSERT OR IGNORE INTO role_permissions (role_id, permission) VALUES (?, ?)', [roleId, key]);
  }
}

export function syncSystemRoles(): void {
  transaction(() => {
    const now = nowIso();
    // Must be read before the end of this transaction overwrites it. Anything but an array counts
    // as nothing recorded, whereas an empty array makes every preset key new.
    const recorded = parseJson<unknown>(getMeta(CATALOG_META_KEY), null);
    // Nothing recorded: every key counts as known, so nothing is added behind the gym's back.
    const known = new Set(Array.isArray(recorded) ? recorded.filter((k): k is string => typeof k === 'string') : PERMISSION_KEYS);
    const existing = new Map(all<{ id: number; code: string }>('SELECT id, code FROM roles').map((r) => [r.code, r.id]));

    for (const code of SYSTEM_ROLES) {
      const preset = ROLE_PRESETS[code];
      const locked = isLockedRole(code) ? 1 : 0;
      const id = existing.get(code);
      if (id === undefined) {
        const created = run('INSERT INTO roles (code, name, is_system, is_locked, created_at, updated_at) VALUES (?, NULL, 1, ?, ?, ?)', [
          code,
          locked,
          now,
          now,
        ]).lastInsertRowid;
        // A role created here gets its whole preset, whatever the known keys are, as there are no
        // edits to respect yet.
        grant(created, preset);
        continue;
      }
      // The WHERE clause limits the write to rows whose flags differ, for instance after a role
      // joins or leaves LOCKED_ROLES.
      run('UPDATE roles SET is_system = 1, is_locked = ? WHERE id = ? AND (is_system <> 1 OR is_locked <> ?)', [locked, id, locked]);
      if (locked) {
        // Rewritten only when they differ: a start that changes nothing writes nothing.
        const held = all<{ permission: string }>('SELECT permission FROM role_permissions WHERE role_id = ?', [id]).map(
          (r) => r.permission,
        );
        const wanted = new Set(preset);
        // Equal counts plus every held key being wanted means equal sets. With 3 held and 3
        // wanted, one foreign key fails the second test and forces the rewrite.
        if (held.length !== wanted.size || !held.every((k) => wanted.has(k))) {
          run('DELETE FROM role_permissions WHERE role_id = ?', [id]);
          grant(id, preset);
        }
      } else {
        // With a and b known and a preset of a, b and c, only c is granted; if the gym had removed
        // b, it stays removed.
        grant(
          id,
          preset.filter((k) => !known.has(k)),
        );
      }
    }

    // Keys that left the catalogue grant nothing any more.
    const rows = all<{ role_id: number; permission: string }>('SELECT role_id, permission FROM role_permissions');
    const catalogue = new Set(PERMISSION_KEYS);
    // Covers the rows of every role, not just system ones, and runs after the grants, so a preset
    // key missing from the catalogue is dropped too.
    for (const row of rows) {
      if (!catalogue.has(row.permission)) {
        run('DELETE FROM role_permissions WHERE role_id = ? AND permission = ?', [row.role_id, row.permission]);
      }
    }
    // Compared as text, so reordering the keys also rewrites the record. Being in the same
    // transaction as the grants, it cannot mark keys as known when granting them failed.
    const catalogueText = JSON.stringify(PERMISSION_KEYS);
    if (getMeta(CATALOG_META_KEY) !== catalogueText) setMeta(CATALOG_META_KEY, catalogueText);
  });
}
