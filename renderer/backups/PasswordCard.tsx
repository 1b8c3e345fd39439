// The backup password: whether new archives are encrypted, and the dialogs that set, change or
// remove it, offered to the owner only (the service refuses anyone else). The service holds the
// policy (8 characters, a letter and a digit) and says which field it refused.
import { KeyRound, Lock, LockOpen } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import { BACKUP_PASSWORD_MIN } from '../../shared/backups/schemas';
import { call, fieldErrorsOf } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { frameSession, useSession } from '../core/stores/session';
import { useToast } from '../core/kit/Toast';
import { useRefreshBackups } from './shared';

/**
 * The card mounts this only while `editing` is true, so the typed passwords and the refusal mark
 * start empty at each opening and go when it closes. Two checks follow one another: `ready` tests
 * length and equality here, then the service may still refuse the password and name that field.
 */
function PasswordDialog({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const refresh = useRefreshBackups();
  const ids = useId();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [weak, setWeak] = useState(false);
  const [saving, setSaving] = useState(false);
  // An empty second field is no mismatch yet, so no error shows before the user gets to it; saving
  // stays shut all the same, because `ready` needs both texts equal.
  const differs = again !== '' && again !== password;
  // With a minimum of 8, `abcdefgh` typed twice passes here (8 >= 8, both equal) and is sent, yet
  // the service can refuse it for having no digit; `weak` then marks the first field.
  const ready = password.length >= BACKUP_PASSWORD_MIN && password === again;

  const save = async () => {
    // The form's submit handler also calls this and doesn't pass through the button's disabled
    // state, so both conditions are tested again; a second call during a save does nothing.
    if (!ready || saving) return;
    setSaving(true);
    setWeak(false);
    try {
      await call('backups:setPassword', { password });
      // True asks for the settings along with the backup calls; awaiting it puts the success
      // message and the closing after the refresh.
      await refresh(true);
      toast.success(t('backups.password.saved'));
      onClose();
    } catch (err) {
      // A refusal of the password itself is shown at its field, where it can be corrected; other
      // failures go to a toast.
      if (fieldErrorsOf(err).password) setWeak(true);
      else toast.fromError(err);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      size="sm"
      icon={<KeyRound aria-hidden="true" width={18} height={18} />}
      title={t('backups.password.title')}
      description={t('backups.password.oldBackups')}
      onOpenChange={(open) => {
        // A close request during the save is dropped, just as Cancel is disabled then, so the
        // dialog is still there to show a refusal.
        if (!open && !saving) onClose();
      }}
      footer={
        <>
          <Button variant="secondary" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={!ready} loading={saving} data-action="save-password" onClick={() => void save()}>
            {t('common.save')}
          </Button>
        </>
      }
    >
      <form
        className="backups-password-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <Field
          label={t('backups.password.new')}
          htmlFor={`${ids}-new`}
          error={weak ? t('validation.passwordWeak', { min: BACKUP_PASSWORD_MIN }) : null}
        >
          <Input
            id={`${ids}-new`}
            type="password"
            autoFocus
            autoComplete="new-password"
            data-wedge-target=""
            value={password}
            invalid={weak}
            onChange={(event) => {
              setPassword(event.target.value);
              // The refusal concerned the former text, so it goes with the first change.
              setWeak(false);
            }}
          />
        </Field>
        <Field label={t('backups.password.confirm')} htmlFor={`${ids}-again`} error={differs ? t('backups.password.mismatch') : null}>
          <Input
            id={`${ids}-again`}
            type="password"
            autoComplete="new-password"
            data-wedge-target=""
            value={again}
            invalid={differs}
            onChange={(event) => setAgain(event.target.value)}
          />
        </Field>
        <Callout tone="warning" title={t('backups.password.hint')} />
      </form>
    </Dialog>
  );
}

/**
 * `encrypted` belongs to the parent and no copy is kept here: the state line, the button labels
 * and the remove button change only when a new value is passed in, which is why both operations
 * end with a refresh.
 */
export function PasswordCard({ encrypted }: { encrypted: boolean }): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const refresh = useRefreshBackups();
  const { confirm, dialog } = useConfirm();
  const [editing, setEditing] = useState(false);
  // With no session the comparison gives false, so the card falls back to the owner-only line.
  const isOwner = useSession((state) => frameSession(state)?.user.roleCode === 'OWNER');

  const askRemove = () =>
    confirm({
      title: t('backups.password.remove'),
      confirmLabel: t('backups.password.remove'),
      message: t('backups.password.removeConfirm'),
      detail: t('backups.warnings.NOT_ENCRYPTED'),
      destructive: true,
      onConfirm: async () => {
        try {
          // Removal uses the same call as setting: null in place of a text means no password.
          await call('backups:setPassword', { password: null });
        } catch (err) {
          toast.fromError(err);
          // Throwing again ends the handler before the refresh and the success message, and lets
          // the confirm dialog see that the action failed.
          throw err;
        }
        await refresh(true);
        toast.success(t('backups.password.removed'));
      },
    });

  return (
    <Card className="backups-password" data-card="password">
      <CardHeader icon={<KeyRound aria-hidden="true" width={18} height={18} />} title={t('backups.password.title')} />
      <div className="backups-password__body">
        <p className="backups-password__state" data-encrypted={encrypted ? 'true' : 'false'}>
          {encrypted ? <Lock aria-hidden="true" width={18} height={18} /> : <LockOpen aria-hidden="true" width={18} height={18} />}
          <span>{t(encrypted ? 'backups.password.on' : 'backups.password.off')}</span>
        </p>
        <p className="backups-password__hint">{t('backups.password.hint')}</p>
        {isOwner ? (
          <div className="backups-password__actions">
            <Button variant={encrypted ? 'secondary' : 'primary'} onClick={() => setEditing(true)}>
              {t(encrypted ? 'backups.password.change' : 'backups.password.set')}
            </Button>
            {encrypted ? (
              <Button variant="dangerGhost" onClick={askRemove}>
                {t('backups.password.remove')}
              </Button>
            ) : null}
          </div>
        ) : (
          <p className="backups-password__owner-only" data-owner-only="">
            {t('backups.password.ownerOnly')}
          </p>
        )}
      </div>
      {editing ? <PasswordDialog onClose={() => setEditing(false)} /> : null}
      {dialog}
    </Card>
  );
}
