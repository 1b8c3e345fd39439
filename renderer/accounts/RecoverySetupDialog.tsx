// Setting up or changing the signed-in user's recovery questions, confirmed with the current
// password. While forced it cannot be dismissed and offers no "later".
import { LifeBuoy } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type ReactElement } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useSession, type AuthState } from '../core/stores/session';
import { fieldTexts, localError } from './errors';
import { emptyRecovery, QUESTION_COUNT, RECOVERY_QUESTIONS, recoveryComplete, RecoveryFields, recoveryPayload, type RecoveryDraft } from './RecoveryFields';

interface RecoveryStatus {
  configured: boolean;
  questions: Array<{ key?: string; text?: string }>;
  hint: string | null;
  updatedAt: string | null;
}

// The stored questions chosen again (never their answers).
function draftOf(status: RecoveryStatus | null): RecoveryDraft {
  const draft = emptyRecovery();
  if (!status?.configured) return draft;
  const questions = status.questions.slice(0, QUESTION_COUNT).map((q) =>
    q.key && (RECOVERY_QUESTIONS as readonly string[]).includes(q.key) ? { key: q.key, text: '' } : { key: null, text: q.text ?? '' },
  );
  while (questions.length < QUESTION_COUNT) questions.push(draft.questions[questions.length]!);
  return { questions, answers: draft.answers, hint: status.hint ?? '' };
}

export interface RecoverySetupDialogProps {
  open: boolean;
  forced: boolean;
  onOpenChange: (open: boolean) => void;
}

export function RecoverySetupDialog({ open, forced, onOpenChange }: RecoverySetupDialogProps): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const passwordId = useId();
  const [status, setStatus] = useState<RecoveryStatus | null>(null);
  const [draft, setDraft] = useState<RecoveryDraft>(emptyRecovery);
  const [password, setPassword] = useState('');
  const [fields, setFields] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) {
      setPassword('');
      setFields({});
      setFailure(null);
      return;
    }
    let live = true;
    call('recovery:status')
      .then((answer) => {
        if (!live) return;
        setStatus(answer as RecoveryStatus);
        setDraft(draftOf(answer as RecoveryStatus));
      })
      .catch(() => {
        if (live) setDraft(emptyRecovery());
      });
    return () => {
      live = false;
    };
  }, [open]);

  const requestOpen = (next: boolean) => {
    if (!next && (forced || busy)) return;
    onOpenChange(next);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await call('recovery:configure', { currentPassword: password, ...recoveryPayload(draft) });
      toast.success(t('recovery.setup.saved'));
      try {
        const auth = (await call('auth:status')) as AuthState;
        useSession.getState().setAuth(auth);
        if (auth.session) useSession.getState().setSession(auth.session);
      } catch {
        // the session keeps its former record until the next reading
      }
      setPassword('');
      onOpenChange(false);
    } catch (err) {
      const texts = fieldTexts(err, tr);
      setFields(texts);
      if (Object.keys(texts).length === 0) setFailure(localError(err, tr).message);
    } finally {
      setBusy(false);
    }
  };

  const ready = recoveryComplete(draft) && password !== '';
  return (
    <Dialog
      open={open}
      onOpenChange={requestOpen}
      size="md"
      hideClose={forced}
      icon={<LifeBuoy aria-hidden="true" width={18} height={18} />}
      title={t(status?.configured ? 'recovery.setup.changeTitle' : 'recovery.setup.title')}
      description={t(forced ? 'recovery.setup.requiredSubtitle' : 'recovery.setup.subtitle')}
    >
      <form className="acc-form" onSubmit={(e) => void submit(e)} data-recovery-setup={forced ? 'forced' : 'free'}>
        <RecoveryFields value={draft} onChange={setDraft} errors={fields} disabled={busy} />
        <Field label={t('auth.currentPassword')} htmlFor={passwordId} error={fields.currentPassword || null} hint={t('recovery.setup.passwordHint')} required>
          <Input
            id={passwordId}
            type="password"
            autoComplete="current-password"
            value={password}
            invalid={!!fields.currentPassword}
            onChange={(e) => {
              setPassword(e.target.value);
              if (fields.currentPassword) setFields((f) => ({ ...f, currentPassword: '' }));
            }}
          />
        </Field>
        {failure ? <Callout tone="error" title={failure} /> : null}
        <div className="acc-actions">
          {forced ? null : (
            <Button variant="secondary" disabled={busy} onClick={() => requestOpen(false)}>
              {t('recovery.setup.later')}
            </Button>
          )}
          <Button type="submit" variant="primary" loading={busy} disabled={!ready}>
            {t('common.save')}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
