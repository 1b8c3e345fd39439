// The roles editor: the roles on one side, the chosen role's permissions on the other, one box per
// permission group in editor order. The maker's tools can never be ticked, and the locked roles
// keep the permissions the product gives them.
import { Lock, Plus, ShieldCheck, Trash2 } from 'lucide-react';
import { useEffect, useId, useMemo, useState, type ReactElement } from 'react';
import type { RoleListRow as RoleRow } from '../../shared/accounts';
import { DEVELOPER_PERMISSION, sortPermissions, type PermissionDef } from '../../shared/permissions';
import { useQueryClient } from '@tanstack/react-query';
import { call, invalidatePrefixes, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout, EmptyState, ErrorState, Skeleton } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { Checkbox } from '../core/kit/Toggles';
import { permissionBlocks } from '../core/permissions';
import { roleLabel } from '../core/shell/helpers';
import { fieldTexts, localError } from './errors';

// Whether a box may be ticked by hand or by its group's select-all.
export function selectable(permission: PermissionDef, locked: boolean): boolean {
  // A locked role gives false for every permission, so callers that go through this function need
  // no lock test of their own.
  return !locked && permission.key !== DEVELOPER_PERMISSION;
}

// Select-all of a group: ticks every selectable permission, or unticks them all when they all are.
export function toggleGroup(current: ReadonlySet<string>, permissions: readonly PermissionDef[], locked: boolean): Set<string> {
  // Permissions that cannot be selected are left out here and so keep their state: a
  // DEVELOPER_PERMISSION already in the set is neither added nor removed. For a locked role no key
  // remains and the result is an unchanged copy.
  const keys = permissions.filter((p) => selectable(p, locked)).map((p) => p.key);
  // Works on a copy, because the set passed in is React state and has to stay as it was.
  const next = new Set(current);
  // The length test is needed since every() is true for an empty list. With keys a and b and only
  // a held, all is false and both get ticked; the next call finds both and removes them.
  const all = keys.length > 0 && keys.every((k) => next.has(k));
  for (const key of keys) {
    if (all) next.delete(key);
    else next.add(key);
  }
  return next;
}

export type GroupState = 'all' | 'some' | 'none';

// A locked role shows what it holds; an editable one what its select-all would tick.
export function groupState(current: ReadonlySet<string>, permissions: readonly PermissionDef[], locked: boolean): GroupState {
  // Leaving out what cannot be ticked lets an editable group reach 'all'. In a group of three that
  // contains DEVELOPER_PERMISSION, two held keys count as 2 of 2; counted in full they would be 2
  // of 3 and the box would stay at 'some'.
  const keys = (locked ? permissions : permissions.filter((p) => selectable(p, locked))).map((p) => p.key);
  const held = keys.filter((k) => current.has(k)).length;
  // A group without countable keys gives 'none', not 'all', although held and the length are both
  // 0.
  if (keys.length > 0 && held === keys.length) return 'all';
  return held > 0 ? 'some' : 'none';
}

/**
 * The unsaved working copy of one role. A null id marks a role that is still to be created.
 */
interface Editing {
  id: number | null;
  name: string;
  permissions: Set<string>;
}

function editingOf(role: RoleRow | null): Editing {
  // The Set is built anew, so ticking boxes never alters the listed role. A null name becomes an
  // empty string, as the text input needs a string value.
  return role
    ? { id: role.id, name: role.name ?? '', permissions: new Set(role.permissions) }
    : { id: null, name: '', permissions: new Set() };
}

/**
 * Edits a private copy of the role and passes the outcome up: the parent chooses the role, and
 * hears through the two callbacks when one was saved or removed. A null role means a new one.
 */
function RoleEditor({
  role,
  onSaved,
  onDeleted,
}: {
  role: RoleRow | null;
  onSaved: (id: number) => void;
  onDeleted: () => void;
}): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const nameId = useId();
  const { confirm, dialog } = useConfirm();
  const client = useQueryClient();
  const [editing, setEditing] = useState<Editing>(() => editingOf(role));
  const [fields, setFields] = useState<Record<string, string>>({});
  // The copy is rebuilt whenever the role prop is a different object, be it another selection or a
  // list read again. Unsaved ticks and messages of the former role go with it, so they cannot be
  // saved onto the next.
  useEffect(() => {
    setEditing(editingOf(role));
    setFields({});
  }, [role]);

  // A new role has no record and therefore counts as not locked.
  const locked = role?.isLocked === true;
  const blocks = useMemo(() => permissionBlocks(), []);
  const save = useAction('roles:save', {
    invalidates: ['roles:', 'users:'],
    // The saved id goes to the parent, which selects it. For a new role this is what turns the
    // blank editor into the editor of the stored one.
    onSuccess: (saved) => {
      toast.success(t('users.roleSaved'));
      onSaved(saved.id);
    },
    onError: (err) => {
      // Texts that belong to a field are kept for display beside it; the toast appears only when
      // the error names no field.
      const texts = fieldTexts(err, tr);
      setFields(texts);
      if (Object.keys(texts).length === 0) {
        const { message, hint } = localError(err, tr);
        toast.error(message, hint);
      }
    },
  });

  const toggle = (key: string, on: boolean) => {
    // The updater form reads the latest state, so two quick ticks do not undo each other. The set
    // is copied because React compares state by identity.
    setEditing((e) => {
      const next = new Set(e.permissions);
      if (on) next.add(key);
      else next.delete(key);
      return { ...e, permissions: next };
    });
  };

  const submit = () => {
    // DEVELOPER_PERMISSION is dropped even when the role already held it, so the list sent never
    // contains it, whatever the boxes show.
    const permissions = sortPermissions([...editing.permissions].filter((k) => k !== DEVELOPER_PERMISSION));
    // For a new role the id is left out altogether instead of being sent as null. A system role
    // sends a null name, since its name field is not rendered and cannot be edited here.
    save.mutate({ ...(editing.id !== null ? { id: editing.id } : {}), name: role?.isSystem ? null : editing.name.trim(), permissions });
  };

  const remove = () => {
    if (!role) return;
    // The fallback uses || so that an empty name, and not just a null one, gives way to the code
    // in the question.
    confirm({
      title: t('users.deleteRole'),
      message: t('users.deleteRoleConfirm', { name: role.name || role.code }),
      confirmLabel: t('common.yesDelete'),
      destructive: true,
      onConfirm: async () => {
        try {
          await call('roles:remove', { id: role.id });
        } catch (err) {
          const { message, hint } = localError(err, tr);
          toast.error(message, hint);
          // Thrown again after the toast so that the confirmation learns of the failure, and so
          // that the refresh and onDeleted below are not reached for a role that still exists.
          throw err;
        }
        // Awaited before onDeleted, so the parent clears its selection only once the invalidation
        // has finished.
        await invalidatePrefixes(client, ['roles:', 'users:']);
        onDeleted();
      },
    });
  };

  // Taken from the stored role and not from the working copy, so the heading does not change while
  // a name is being typed.
  const title = role ? roleLabel(t, role.code, role.name) : t('users.newRole');
  return (
    <Card className="acc-role-editor" data-role-editor={role?.code ?? 'new'}>
      <div className="acc-role-editor__head">
        <h2>{title}</h2>
        {role?.isSystem ? <Badge tone="neutral">{t('users.systemRole')}</Badge> : null}
        {role && !role.isSystem ? (
          <Button size="sm" variant="dangerGhost" icon={<Trash2 aria-hidden="true" width={14} height={14} />} onClick={remove}>
            {t('users.deleteRole')}
          </Button>
        ) : null}
      </div>
      {locked ? (
        <Callout tone="info" icon={<Lock width={16} height={16} />}>
          {t('users.lockedRole')}
        </Callout>
      ) : null}
      {!role?.isSystem ? (
        <Field label={t('users.roleName')} htmlFor={nameId} error={fields.name || null} required>
          <Input
            id={nameId}
            maxLength={60}
            value={editing.name}
            invalid={!!fields.name}
            onChange={(e) => setEditing((x) => ({ ...x, name: e.target.value }))}
          />
        </Field>
      ) : null}
      <div className="acc-perm-groups">
        {blocks.map((block) => {
          // Computed from the unsaved copy, so the group's box follows each single tick at once.
          const state = groupState(editing.permissions, block.permissions, locked);
          return (
            <section key={block.group} className="acc-perm-group" data-permission-group={block.group}>
              <header className="acc-perm-group__head">
                <h3>{t(block.heading)}</h3>
                <label className="acc-perm-group__all">
                  <Checkbox
                    checked={state === 'all'}
                    indeterminate={state === 'some'}
                    disabled={locked || block.permissions.every((p) => !selectable(p, locked))}
                    onCheckedChange={() =>
                      setEditing((e) => ({ ...e, permissions: toggleGroup(e.permissions, block.permissions, locked) }))
                    }
                    aria-label={`${t('users.selectAll')} ${t(block.heading)}`}
                  />
                  <span>{t('users.selectAll')}</span>
                </label>
              </header>
              <ul>
                {block.permissions.map((permission) => {
                  const id = `perm-${permission.key}`;
                  // True for every box of a locked role, and for DEVELOPER_PERMISSION alone in an
                  // editable one.
                  const off = !selectable(permission, locked);
                  return (
                    <li key={permission.key} className={cx('acc-perm', off && 'is-disabled')} data-permission={permission.key}>
                      <Checkbox
                        id={id}
                        checked={editing.permissions.has(permission.key)}
                        disabled={off}
                        onCheckedChange={(on) => toggle(permission.key, on)}
                      />
                      <label htmlFor={id}>{t(`permissions.${permission.key}`)}</label>
                      {permission.sensitive ? (
                        <Badge tone="warning" data-sensitive="">
                          {t('users.sensitive')}
                        </Badge>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            </section>
          );
        })}
      </div>
      {locked ? null : (
        <div className="acc-actions">
          <Button variant="primary" loading={save.isPending} disabled={!role?.isSystem && editing.name.trim() === ''} onClick={submit}>
            {t('common.save')}
          </Button>
        </div>
      )}
      {dialog}
    </Card>
  );
}

export function RolesPanel(): ReactElement {
  const { t } = useT();
  const roles = useCall('roles:list');
  const list = roles.data ?? [];
  // A number is a chosen role, 'new' is the blank editor, and null means that nothing has been
  // chosen, as at the start and after a deletion.
  const [selectedId, setSelectedId] = useState<number | 'new' | null>(null);
  // An id that is null or no longer in the list falls back to the first role: with ids 1 and 2
  // listed and 5 selected, role 1 is shown. An empty list gives null, which the editor treats as a
  // new role.
  const selected = selectedId === 'new' ? null : (list.find((r) => r.id === selectedId) ?? list[0] ?? null);
  // Kept apart from selected because null there can also mean an empty list. The list uses it to
  // highlight no role while a new one is being written.
  const editingNew = selectedId === 'new';

  // These early returns have to stay below the hooks, which React needs in the same order at every
  // render.
  if (roles.isLoading) return <Skeleton style={{ height: 320 }} />;
  if (roles.error) return <ErrorState error={roles.error} onRetry={() => void roles.refetch()} />;

  return (
    <div className="acc-roles" data-roles-panel="">
      <div className="acc-roles__list">
        <Button
          variant="secondary"
          size="sm"
          icon={<Plus aria-hidden="true" width={14} height={14} />}
          onClick={() => setSelectedId('new')}
        >
          {t('users.newRole')}
        </Button>
        {list.length === 0 ? <EmptyState compact title={t('common.noResults')} /> : null}
        <ul>
          {list.map((role) => (
            <li key={role.id}>
              <button
                type="button"
                className={cx('acc-role-item', !editingNew && selected?.id === role.id && 'is-current')}
                aria-current={!editingNew && selected?.id === role.id ? 'true' : undefined}
                data-role={role.code}
                onClick={() => setSelectedId(role.id)}
              >
                <span className="acc-role-item__name">
                  {role.isLocked ? (
                    <Lock aria-hidden="true" width={13} height={13} />
                  ) : (
                    <ShieldCheck aria-hidden="true" width={13} height={13} />
                  )}
                  {roleLabel(t, role.code, role.name)}
                </span>
                <span className="acc-muted acc-small">
                  {t('users.permissionsCount', { count: role.permissions.length })} · {t('users.usersCount', { count: role.usersCount })}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      <RoleEditor role={editingNew ? null : selected} onSaved={(id) => setSelectedId(id)} onDeleted={() => setSelectedId(null)} />
    </div>
  );
}
