// Changing the signed-in user's password. While forced (a new account, or a password reset by an
// administrator) it can be neither cancelled nor dismissed.
import { KeyRound } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type ReactElement } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { codeOf, fieldTexts, localError } from './errors';
import { FormActions, guardedOpenChange, rereadSignIn } from './formParts';
import { usePasswordMin } from './passwordMin';
import { PasswordStrength } from './PasswordStrength';

/**
 * A controlled dialog: the parent owns `open`, and the form only asks for a change through
 * `onOpenChange`.
 */
export interface ChangePasswordDialogProps {
  open: boolean;
  /**
   * Removes the close button and the cancel action, changes the title and description, and feeds
   * the guard that filters requests to close.
   */
  forced: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * What is typed, kept apart from the names the call uses: `next` is sent as `newPassword`, and
 * `confirm` is compared here and not sent.
 */
interface Draft {
  current: string;
  next: string;
  confirm: string;
}

const EMPTY: Draft = { current: '', next: '', confirm: '' };

export function ChangePasswordDialog({ open, forced, onOpenChange }: ChangePasswordDialogProps): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const min = usePasswordMin();
  const ids = { current: useId(), next: useId(), confirm: useId(), strength: useId() };
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Every opening starts empty.
  useEffect(() => {
    // The reset runs on closing, and on a first mount while closed, so typed passwords do not stay
    // in state behind a closed dialog that is still mounted. `busy` is left out because submit
    // clears it in its own finally.
    if (!open) {
      setDraft(EMPTY);
      setFields({});
      setFailure(null);
    }
  }, [open]);

  const requestOpen = guardedOpenChange(forced, busy, onOpenChange);

  // Stores one input and drops the message under it. Messages are keyed by field name, not by
  // draft key, hence the mapping: typing in `next` clears the message at `newPassword`.
  const set = (key: keyof Draft, value: string) => {
    setDraft((d) => ({ ...d, [key]: value }));
    const field = key === 'current' ? 'currentPassword' : key === 'next' ? 'newPassword' : 'confirm';
    // An empty string stands for no message: the fields render it through `|| null` and `!!`.
    // Messages on the other fields stay until the next submit replaces the map.
    if (fields[field]) setFields((f) => ({ ...f, [field]: '' }));
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // A mismatch is settled before `busy` is set or anything is called. The new map also replaces
    // older messages on the other fields.
    if (draft.next !== draft.confirm) {
      setFields({ confirm: t('validation.passwordsDiffer') });
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      await call('auth:changePassword', { currentPassword: draft.current, newPassword: draft.next });
      await rereadSignIn();
      toast.success(t('auth.passwordChanged'));
      setDraft(EMPTY);
      // Calls the parent directly instead of `requestOpen`, which was built with `forced` and
      // `busy`: a forced dialog has to close once the change has gone through.
      onOpenChange(false);
    } catch (err) {
      const texts = fieldTexts(err, tr);
      // A reused password is a problem of one field, so its text goes under the new password. This
      // must come before the count below: with that one key set, the general callout stays empty.
      if (codeOf(err) === 'PASSWORD_REUSED') texts.newPassword = localError(err, tr).message;
      setFields(texts);
      // The callout is the fallback for failures that no field message explains, so a refusal is
      // not shown twice.
      if (Object.keys(texts).length === 0) setFailure(localError(err, tr).message);
    } finally {
      setBusy(false);
    }
  };

  // Only emptiness is tested, without trimming, since spaces can be part of a password. Equality
  // is left to submit, and other rules come back as refusals of the call.
  const ready = draft.current !== '' && draft.next !== '' && draft.confirm !== '';
  return (
    <Dialog
      open={open}
      onOpenChange={requestOpen}
      size="sm"
      hideClose={forced}
      icon={<KeyRound aria-hidden="true" width={18} height={18} />}
      title={forced ? t('auth.mustChangeTitle') : t('shell.changePassword')}
      description={forced ? t('auth.mustChangeSubtitle') : undefined}
      className="acc-password-dialog"
    >
      <form className="acc-form" onSubmit={(e) => void submit(e)} data-change-password={forced ? 'forced' : 'free'}>
        <Field label={t('auth.currentPassword')} htmlFor={ids.current} error={fields.currentPassword || null} required>
          <Input
            id={ids.current}
            name="currentPassword"
            type="password"
            autoComplete="current-password"
            autoFocus
            value={draft.current}
            invalid={!!fields.currentPassword}
            onChange={(e) => set('current', e.target.value)}
          />
        </Field>
        <Field label={t('auth.newPassword')} htmlFor={ids.next} error={fields.newPassword || null} required>
          <Input
            id={ids.next}
            name="newPassword"
            type="password"
            autoComplete="new-password"
            value={draft.next}
            invalid={!!fields.newPassword}
            aria-describedby={ids.strength}
            onChange={(e) => set('next', e.target.value)}
          />
        </Field>
        <PasswordStrength id={ids.strength} password={draft.next} min={min} />
        <Field label={t('auth.passwordConfirm')} htmlFor={ids.confirm} error={fields.confirm || null} required>
          <Input
            id={ids.confirm}
            name="confirmPassword"
            type="password"
            autoComplete="new-password"
            value={draft.confirm}
            invalid={!!fields.confirm}
            onChange={(e) => set('confirm', e.target.value)}
          />
        </Field>
        {failure ? <Callout tone="error" title={failure} /> : null}
        <FormActions
          busy={busy}
          ready={ready}
          submitLabel={t('common.save')}
          onCancel={forced ? null : () => requestOpen(false)}
          cancelLabel={t('common.cancel')}
        />
      </form>
    </Dialog>
  );
}
