// The support password: sent as typed, never remembered by the browser's autocomplete; a refusal
// is shown under the field, which is emptied, and the dialog stays open.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { KeyRound } from 'lucide-react';
import { call, describeError } from '../../core/api';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { Dialog } from '../../core/kit/Dialog';
import { Field } from '../../core/kit/Field';
import { Input } from '../../core/kit/Input';
import { useSupportUnlock } from './supportStore';

/**
 * Asks for the support password and exchanges it for the support layouts. The typed text lives in
 * local state until `submit` sends it; an accepted password puts the returned layouts in the
 * shared unlock store and then tells the parent, which is responsible for closing the dialog. Both
 * the button and the Enter key lead to `submit`.
 */
export function SupportPasswordDialog({ onClose, onUnlocked }: { onClose: () => void; onUnlocked: () => void }): ReactElement {
  const { t } = useT();
  const unlock = useSupportUnlock((s) => s.unlock);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  const submit = async () => {
    // Enter reaches this point without passing through the button's disabled state, so empty input
    // and a second request during the first are stopped here.
    if (password === '' || busy) return;
    setBusy(true);
    try {
      const layouts = await call('display:supportLayouts', { password });
      // The store is filled before the parent is told, so `supportUnlocked()` already returns true
      // inside `onUnlocked`.
      unlock(layouts);
      onUnlocked();
    } catch (err) {
      setError(describeError(err).message);
      setPassword('');
      field.current?.focus();
    } finally {
      // Runs after success and refusal alike; if `busy` stayed set, the check at the top would
      // block another try.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      size="sm"
      icon={<KeyRound size={18} />}
      title={t('displaySupport.passwordTitle')}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant="primary" disabled={password === ''} loading={busy} onClick={() => void submit()} data-support-unlock="">
            {t('displaySupport.unlock')}
          </Button>
        </>
      }
    >
      <Field label={t('displaySupport.password')} htmlFor="support-password" error={error}>
        <Input
          ref={field}
          id="support-password"
          type="password"
          autoComplete="off"
          invalid={error !== null}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
        />
      </Field>
    </Dialog>
  );
}
