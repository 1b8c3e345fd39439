// Pieces the accounts forms share: the current password that confirms a change, the form's
// buttons, the closing rule of a dialog that may be forced, and the sign-in state read again after
// a change to the signed-in account.
import { useId, type Dispatch, type ReactElement, type ReactNode, type SetStateAction } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { useSession } from '../core/stores/session';

export interface CurrentPasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  // The form's field messages; typing clears the one of this field.
  fields: Record<string, string>;
  setFields: Dispatch<SetStateAction<Record<string, string>>>;
  hint: ReactNode;
  autoFocus?: boolean;
}

export function CurrentPasswordField({ value, onChange, fields, setFields, hint, autoFocus }: CurrentPasswordFieldProps): ReactElement {
  const { t } = useT();
  const id = useId();
  return (
    <Field label={t('auth.currentPassword')} htmlFor={id} error={fields.currentPassword || null} hint={hint} required>
      <Input
        id={id}
        type="password"
        autoComplete="current-password"
        autoFocus={autoFocus}
        value={value}
        invalid={!!fields.currentPassword}
        onChange={(e) => {
          onChange(e.target.value);
          if (fields.currentPassword) setFields((f) => ({ ...f, currentPassword: '' }));
        }}
      />
    </Field>
  );
}

export interface FormActionsProps {
  busy: boolean;
  ready: boolean;
  submitLabel: string;
  // No cancel button without one (a forced dialog).
  onCancel?: (() => void) | null;
  cancelLabel?: string;
}

export function FormActions({ busy, ready, submitLabel, onCancel, cancelLabel }: FormActionsProps): ReactElement {
  return (
    <div className="acc-actions">
      {onCancel ? (
        <Button variant="secondary" disabled={busy} onClick={onCancel}>
          {cancelLabel}
        </Button>
      ) : null}
      <Button type="submit" variant="primary" loading={busy} disabled={!ready}>
        {submitLabel}
      </Button>
    </div>
  );
}

// A forced dialog never closes, and none closes while it saves.
export function guardedOpenChange(forced: boolean, busy: boolean, onOpenChange: (open: boolean) => void): (open: boolean) => void {
  return (next) => {
    if (!next && (forced || busy)) return;
    onOpenChange(next);
  };
}

// The sign-in state and the session record read again, so the frame sees what the change made
// of the account (a forced change done, recovery now set up).
export async function rereadSignIn(): Promise<void> {
  const auth = await call('auth:status');
  const store = useSession.getState();
  store.setAuth(auth);
  if (auth.session) store.setSession(auth.session);
}
