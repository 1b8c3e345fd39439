// The users and roles page: the accounts of the gym with their role and state, and the roles
// editor. A new account, or a reset one, gets a temporary password shown once.
import { Copy, KeyRound, Pencil, Plus, ShieldCheck, Unlock, UserCheck, UserX } from 'lucide-react';
import { useEffect, useId, useState, type ReactElement } from 'react';
import type { RoleListRow as RoleRow, UserListRow as UserRow } from '../../shared/accounts';
import { LANGUAGES } from '../../shared/enums';
import { isLanguage } from '../../shared/i18n';
import { call, useAction, useCall } from '../core/api';
import { LANGUAGE_NAMES } from '../core/format';
import { useT } from '../core/i18n';
import { Avatar } from '../core/kit/Avatar';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { useConfirm } from '../core/kit/Confirm';
import { Dialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Select } from '../core/kit/Select';
import { Callout, ErrorState, TableSkeleton } from '../core/kit/states';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../core/kit/Tabs';
import { DataTable, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { useToast } from '../core/kit/Toast';
import { Tooltip } from '../core/kit/Tooltip';
import { useCan } from '../core/permissions';
import { roleLabel } from '../core/shell/helpers';
import { frameSession, useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import { ConsentCheckbox } from './ConsentCheckbox';
import { fieldTexts, localError } from './errors';
import { RolesPanel } from './RolesPanel';

/**
 * Lists the accounts and lets a permitted user create, edit, unlock, enable or disable them and
 * reset their passwords, next to a tab for roles. The page owns the selected tab and the flag for
 * a new account, because the button that sets it sits in the page header, while the users tab owns
 * the row being edited and the temporary password. One dialog serves both creating and editing: it
 * copies the row into a draft of strings, turns that into a request on submit and closes on
 * success. A password returned by a creation or a reset ends in the same state of the users tab,
 * which opens the password dialog for as long as it is set.
 */
interface UserDraft {
  username: string;
  displayName: string;
  email: string;
  phone: string;
  roleId: string;
  language: string;
}

/**
 * Stands for no language of one's own. A select option needs a visible value, so the form shows
 * this as '-' and maps it back on change; a user whose language is null thus starts at '-'.
 */
const DEFAULT_LANGUAGE_CHOICE = '';

/**
 * Null gives a blank draft for a new account. The role id becomes text because select values are
 * strings: 3 is held as '3' and turned back into a number on submit.
 */
function draftOf(user: UserRow | null): UserDraft {
  return {
    username: user?.username ?? '',
    displayName: user?.displayName ?? '',
    email: user?.email ?? '',
    phone: user?.phone ?? '',
    roleId: user ? String(user.roleId) : '',
    language: user?.language ?? DEFAULT_LANGUAGE_CHOICE,
  };
}

/**
 * Turns blank input into null, so an emptied field is sent as no value: '  ' gives null and ' Ana
 * ' gives 'Ana'.
 */
const optional = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Has no open flag of its own: a password that is not null opens it, and onClose must set it back
 * to null in the parent, which also drops the password from that state.
 */
function TemporaryPassword({ password, onClose }: { password: string | null; onClose: () => void }): ReactElement {
  const { t } = useT();
  const toast = useToast();
  return (
    <Dialog
      open={password !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      size="sm"
      icon={<KeyRound aria-hidden="true" width={18} height={18} />}
      title={t('users.temporaryPassword')}
      description={t('users.firstLoginHint')}
      footer={
        <Button variant="primary" onClick={onClose}>
          {t('common.close')}
        </Button>
      }
    >
      <div className="acc-code-box">
        <code className="acc-code acc-code--big" dir="ltr" data-temporary-password="">
          {password}
        </code>
        <Button
          size="sm"
          icon={<Copy aria-hidden="true" width={14} height={14} />}
          onClick={() => {
            // The fallback only satisfies the type, as the dialog is open just when a password is
            // present. Both outcomes are handled here, so a refused clipboard leaves no unhandled
            // rejection.
            navigator.clipboard.writeText(password ?? '').then(
              () => toast.success(t('common.copied')),
              () => toast.error(t('recovery.support.copyManually')),
            );
          }}
        >
          {t('common.copy')}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * A null user means creating, which needs consent and answers with a password; a row means
 * editing, which needs neither. The component stays mounted while closed, so its state outlives a
 * single use.
 */
function UserDialog({
  open,
  user,
  roles,
  onClose,
  onCreated,
}: {
  open: boolean;
  user: UserRow | null;
  roles: RoleRow[];
  onClose: () => void;
  /**
   * Called after onClose, and only for a new account.
   */
  onCreated: (password: string) => void;
}): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const ids = { username: useId(), displayName: useId(), email: useId(), phone: useId(), role: useId(), language: useId() };
  // The initialiser covers the first render only; later openings depend on the effect below.
  const [draft, setDraft] = useState<UserDraft>(() => draftOf(user));
  const [consent, setConsent] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  // Refills the form on each opening, so cancelled input, an earlier consent or old errors do not
  // carry over to another account. The parent passes the row object captured at the click, so a
  // list refresh while the dialog is open does not change this dependency and wipe what was typed.
  useEffect(() => {
    if (open) {
      setDraft(draftOf(user));
      setConsent(false);
      setFields({});
    }
  }, [open, user]);

  // Shared by both actions. Errors that belong to fields are shown beside them; only when none can
  // be placed does a toast tell the failure. The dialog stays open either way, with the draft
  // intact.
  const failed = (err: unknown) => {
    const texts = fieldTexts(err, tr);
    // Replaces the whole set, so messages from the previous attempt vanish even where the new
    // failure concerns another field.
    setFields(texts);
    if (Object.keys(texts).length === 0) {
      const { message, hint } = localError(err, tr);
      toast.error(message, hint);
    }
  };
  const create = useAction('users:create', {
    invalidates: ['users:', 'roles:'],
    // Closing comes before handing over the password, which the parent keeps, so the password
    // dialog takes the place of this form and does not depend on its state.
    onSuccess: (answer) => {
      toast.success(t('users.created'));
      onClose();
      onCreated(answer.temporaryPassword);
    },
    onError: failed,
  });
  // Roles are refreshed as well as users, since an edit can move the account to another role.
  const update = useAction('users:update', {
    invalidates: ['users:', 'roles:'],
    onSuccess: () => {
      toast.success(t('users.updated'));
      onClose();
    },
    onError: failed,
  });

  // Editing a field removes its own error and leaves the others. An empty text counts as no error,
  // which is why the form tests these entries for truth and not for presence.
  const set = (field: keyof UserDraft, value: string) => {
    // The updater form builds on the latest draft, so two changes in one batch do not overwrite
    // each other.
    setDraft((d) => ({ ...d, [field]: value }));
    if (fields[field]) setFields((f) => ({ ...f, [field]: '' }));
  };
  // Relies on the disabled state of the save button for its preconditions: an unchosen role would
  // otherwise become 0 through Number.
  const submit = () => {
    // Both calls share this body. Optional fields are sent even when blank, as null, so clearing a
    // phone number in an edit is sent as a change.
    const body = {
      username: draft.username.trim(),
      displayName: optional(draft.displayName),
      email: optional(draft.email),
      phone: optional(draft.phone),
      roleId: Number(draft.roleId),
      // The default choice sends none.
      language: isLanguage(draft.language) ? draft.language : null,
    };
    // Editing adds the id; creating sends a null staffId, as this form offers no choice for it.
    if (user) update.mutate({ id: user.id, ...body });
    else create.mutate({ ...body, staffId: null });
  };

  // The maker's role is never handed out here.
  const roleOptions = roles
    .filter((r) => r.code !== 'DEVELOPER' || r.id === user?.roleId)
    .map((r) => ({ value: String(r.id), label: roleLabel(t, r.code, r.name) }));
  // Only one of the two actions runs in a given opening, but both are watched because the dialog
  // serves either.
  const busy = create.isPending || update.isPending;
  // Whitespace alone is not a username. Consent is asked for new accounts only, so the check is
  // skipped when a row is being edited.
  const ready = draft.username.trim() !== '' && draft.roleId !== '' && (user !== null || consent);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Dismissing is ignored while a save is running, just as Cancel is disabled then, so the
        // outcome still meets the form it belongs to. Success closes through onClose directly and
        // is not held back by this test.
        if (!next && !busy) onClose();
      }}
      size="md"
      title={t(user ? 'users.editUser' : 'users.newUser')}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" loading={busy} disabled={!ready} onClick={submit} data-user-save="">
            {t(user ? 'common.save' : 'common.create')}
          </Button>
        </>
      }
    >
      <div className="acc-form" data-user-form="">
        <FormGrid cols={2}>
          <Field label={t('users.username')} htmlFor={ids.username} error={fields.username || null} required>
            <Input
              id={ids.username}
              name="username"
              autoFocus
              autoComplete="off"
              dir="ltr"
              maxLength={32}
              value={draft.username}
              invalid={!!fields.username}
              onChange={(e) => set('username', e.target.value)}
            />
          </Field>
          <Field label={t('users.displayName')} htmlFor={ids.displayName} error={fields.displayName || null}>
            <Input
              id={ids.displayName}
              name="displayName"
              maxLength={100}
              value={draft.displayName}
              onChange={(e) => set('displayName', e.target.value)}
            />
          </Field>
          <Field label={t('common.email')} htmlFor={ids.email} error={fields.email || null}>
            <Input
              id={ids.email}
              type="email"
              dir="ltr"
              maxLength={200}
              value={draft.email}
              onChange={(e) => set('email', e.target.value)}
            />
          </Field>
          <Field label={t('common.phone')} htmlFor={ids.phone} error={fields.phone || null}>
            <Input id={ids.phone} type="tel" dir="ltr" maxLength={40} value={draft.phone} onChange={(e) => set('phone', e.target.value)} />
          </Field>
          <Field label={t('users.role')} htmlFor={ids.role} error={fields.roleId || null} required>
            <Select
              id={ids.role}
              value={draft.roleId}
              options={roleOptions}
              invalid={!!fields.roleId}
              onValueChange={(v) => set('roleId', v)}
              aria-label={t('users.role')}
            />
          </Field>
          <Field label={t('common.language')} htmlFor={ids.language} error={fields.language || null}>
            <Select
              id={ids.language}
              value={draft.language === DEFAULT_LANGUAGE_CHOICE ? '-' : draft.language}
              options={[
                { value: '-', label: t('common.none') },
                ...LANGUAGES.map((code) => ({ value: code, label: LANGUAGE_NAMES[code] })),
              ]}
              onValueChange={(v) => set('language', v === '-' ? DEFAULT_LANGUAGE_CHOICE : v)}
            />
          </Field>
        </FormGrid>
        {user ? null : <ConsentCheckbox checked={consent} onCheckedChange={setConsent} />}
      </div>
    </Dialog>
  );
}

/**
 * The new-account flag is handed in and can only be cleared from here through onNewUserClose;
 * editing is local. Either one opens the shared dialog.
 */
function UsersTab({ newUserOpen, onNewUserClose }: { newUserOpen: boolean; onNewUserClose: () => void }): ReactElement {
  const tr = useT();
  const { t } = tr;
  const fmt = useFormat();
  const toast = useToast();
  // Used to leave out the disable button on one's own row, so users cannot switch off their own
  // account here. Without a session this is null and matches no row.
  const me = useSession((state) => frameSession(state)?.user.id ?? null);
  const users = useCall('users:list');
  const roles = useCall('roles:list');
  const { confirm, dialog } = useConfirm();
  // Holds the row as it was when the pencil was clicked, not an id looked up in the list later.
  const [editing, setEditing] = useState<UserRow | null>(null);
  // Filled by both a creation and a password reset; null keeps the password dialog shut.
  const [temporary, setTemporary] = useState<string | null>(null);
  const list = users.data ?? [];
  // Empty until the roles arrive, and the dialog then offers no role to choose. The table does not
  // wait for them, since each row carries its own role code and name.
  const roleList = roles.data ?? [];

  // These actions have no form to put field errors in, so a refusal is told by a toast alone.
  const refused = (err: unknown) => {
    const { message, hint } = localError(err, tr);
    toast.error(message, hint);
  };
  // Serves the enable and disable button, which sends only the id and the flipped isActive. The
  // edit dialog has its own action for the same call, because its success must also close the
  // form.
  const update = useAction('users:update', {
    invalidates: ['users:', 'roles:'],
    onSuccess: () => toast.success(t('users.updated')),
    onError: refused,
  });
  // Offered only on rows marked as locked; roles are not refreshed, as unlocking does not touch
  // them.
  const unlock = useAction('users:unlock', {
    invalidates: ['users:'],
    onSuccess: () => toast.success(t('users.updated')),
    onError: refused,
  });

  // Only asks; the reset runs in onConfirm once the user agrees. The name is shown in the question
  // so that the right account can be checked first.
  const reset = (user: UserRow) =>
    confirm({
      title: t('users.resetPassword'),
      message: t('users.resetPasswordHint'),
      detail: <strong dir="auto">{user.displayName}</strong>,
      confirmLabel: t('users.resetPassword'),
      // Uses call directly because the answer is needed here and the promise belongs to the
      // confirmation; the list is therefore refetched by hand instead of through invalidates.
      onConfirm: async () => {
        try {
          const answer = await call('users:resetPassword', { id: user.id });
          toast.success(t('users.passwordResetDone'));
          // Set before the refetch, which is not awaited, so a slow or failed refresh cannot hold
          // back the password.
          setTemporary(answer.temporaryPassword);
          void users.refetch();
        } catch (err) {
          refused(err);
          // Thrown again after the toast so that the confirmation sees a rejected promise and not
          // a finished reset.
          throw err;
        }
      },
    });

  // These early returns must stay below all the hooks, whose number and order may not change
  // between renders.
  if (users.isLoading) return <TableSkeleton rows={5} columns={5} />;
  if (users.error) return <ErrorState error={users.error} onRetry={() => void users.refetch()} />;

  // Rows of developers show a shield and no action buttons; the hint above the table appears only
  // when at least one such row is listed.
  const developers = list.some((u) => u.isDeveloper);
  return (
    <>
      {developers ? <Callout tone="info">{t('users.developerHint')}</Callout> : null}
      <DataTable
        header={
          <>
            <Th>{t('users.displayName')}</Th>
            <Th>{t('users.role')}</Th>
            <Th>{t('users.lastLogin')}</Th>
            <Th>{t('common.status')}</Th>
            <Th align="end">{t('common.actions')}</Th>
          </>
        }
      >
        {list.map((user) => (
          <Tr key={user.id}>
            <Td>
              <div className="acc-user-cell" data-user={user.username}>
                <Avatar name={user.displayName} size={32} />
                <div>
                  <strong dir="auto">{user.displayName}</strong>
                  <div className="acc-muted acc-small" dir="auto">
                    @{user.username}
                  </div>
                </div>
              </div>
            </Td>
            <Td>
              <span className="acc-role-tag">
                {user.isDeveloper ? <ShieldCheck aria-hidden="true" width={13} height={13} /> : null}
                {roleLabel(t, user.roleCode, user.roleName)}
              </span>
            </Td>
            <Td>{user.lastLoginAt ? fmt.dateTime(user.lastLoginAt) : t('common.never')}</Td>
            <Td>
              <div className="acc-badges">
                <Badge tone={user.isActive ? 'success' : 'neutral'} dot>
                  {t(user.isActive ? 'common.active' : 'common.inactive')}
                </Badge>
                {user.locked ? <Badge tone="danger">{t('users.locked')}</Badge> : null}
              </div>
            </Td>
            <Td align="end">
              {user.isDeveloper ? null : (
                <div className="acc-row-actions">
                  <Tooltip content={t('users.editUser')}>
                    <Button size="iconSm" variant="ghost" aria-label={t('users.editUser')} onClick={() => setEditing(user)}>
                      <Pencil aria-hidden="true" width={15} height={15} />
                    </Button>
                  </Tooltip>
                  <Tooltip content={t('users.resetPassword')}>
                    <Button size="iconSm" variant="ghost" aria-label={t('users.resetPassword')} onClick={() => reset(user)}>
                      <KeyRound aria-hidden="true" width={15} height={15} />
                    </Button>
                  </Tooltip>
                  {user.locked ? (
                    <Tooltip content={t('users.unlock')}>
                      <Button size="iconSm" variant="ghost" aria-label={t('users.unlock')} onClick={() => unlock.mutate({ id: user.id })}>
                        <Unlock aria-hidden="true" width={15} height={15} />
                      </Button>
                    </Tooltip>
                  ) : null}
                  {user.id === me ? null : (
                    <Tooltip content={t(user.isActive ? 'users.disable' : 'users.enable')}>
                      <Button
                        size="iconSm"
                        variant={user.isActive ? 'dangerGhost' : 'ghost'}
                        aria-label={t(user.isActive ? 'users.disable' : 'users.enable')}
                        onClick={() => update.mutate({ id: user.id, isActive: !user.isActive })}
                      >
                        {user.isActive ? (
                          <UserX aria-hidden="true" width={15} height={15} />
                        ) : (
                          <UserCheck aria-hidden="true" width={15} height={15} />
                        )}
                      </Button>
                    </Tooltip>
                  )}
                </div>
              )}
            </Td>
          </Tr>
        ))}
      </DataTable>
      <UserDialog
        open={newUserOpen || editing !== null}
        user={editing}
        roles={roleList}
        onClose={() => {
          // Clears both reasons for being open, since the dialog does not report which one
          // applied; clearing the one that was not set changes nothing.
          setEditing(null);
          onNewUserClose();
        }}
        onCreated={setTemporary}
      />
      <TemporaryPassword password={temporary} onClose={() => setTemporary(null)} />
      {dialog}
    </>
  );
}

/**
 * Hooks run here before Guard decides what to show, so the permission is also read directly to
 * hold back the call below.
 */
export function UsersPage(): ReactElement {
  const { t } = useT();
  // Controlled here and not inside the tabs, because the header shows the new-user button only
  // while the users tab is selected.
  const [tab, setTab] = useState('users');
  const [newUser, setNewUser] = useState(false);
  const allowed = useCan('users.manage');
  // Needed at this level for the number on the tab. Without the enabled option the list would be
  // requested even for someone whom Guard keeps out.
  const users = useCall('users:list', undefined, { enabled: allowed });
  // Stays undefined until the list arrives and is then passed on as null, so a list still loading
  // is not shown as zero users.
  const count = users.data?.length;
  return (
    <Guard permission="users.manage">
      <Page data-page="UsersPage">
        <PageHeader
          title={t('users.title')}
          subtitle={t('users.subtitle')}
          actions={
            tab === 'users' ? (
              <Button
                variant="primary"
                icon={<Plus aria-hidden="true" width={16} height={16} />}
                onClick={() => setNewUser(true)}
                data-new-user=""
              >
                {t('users.newUser')}
              </Button>
            ) : null
          }
        />
        <Tabs value={tab} onValueChange={setTab}>
          <TabsList>
            <TabsTrigger value="users" count={count ?? null}>
              {t('users.tabUsers')}
            </TabsTrigger>
            <TabsTrigger value="roles">{t('users.tabRoles')}</TabsTrigger>
          </TabsList>
          <TabsContent value="users">
            <UsersTab newUserOpen={newUser} onNewUserClose={() => setNewUser(false)} />
          </TabsContent>
          <TabsContent value="roles">
            <RolesPanel />
          </TabsContent>
        </Tabs>
      </Page>
    </Guard>
  );
}
