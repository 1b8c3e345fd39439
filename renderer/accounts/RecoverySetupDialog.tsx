// Setting up or changing the signed-in user's recovery questions, confirmed with the current
// password. While forced it cannot be dismissed and offers no "later".
import { LifeBuoy } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import { isPresetQuestion, type RecoveryStatus } from '../../shared/recovery';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Dialog } from '../core/kit/Dialog';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { fieldTexts, localError } from './errors';
import { CurrentPasswordField, FormActions, guardedOpenChange, rereadSignIn } from './formParts';
import {
  emptyRecovery,
  QUESTION_COUNT,
  recoveryComplete,
  RecoveryFields,
  recoveryPayload,
  type QuestionDraft,
  type RecoveryDraft,
} from './RecoveryFields';

// The stored questions chosen again (never their answers).
function draftOf(status: RecoveryStatus | null): RecoveryDraft {
  // The answers come from this empty draft in every case, so they are blank whatever is stored.
  // With no status, or one that is not configured, the empty draft itself is the result.
  const draft = emptyRecovery();
  if (!status?.configured) return draft;
  // A stored question keeps its key only while isPresetQuestion still accepts it. Anything else
  // becomes a free-text question with a null key, and one that carries no text either ends as an
  // empty text to fill in.
  const questions = status.questions
    .slice(0, QUESTION_COUNT)
    .map((q): QuestionDraft =>
      'key' in q && isPresetQuestion(q.key) ? { key: q.key, text: '' } : { key: null, text: ('text' in q ? q.text : null) ?? '' },
    );
  // Tops the list up from the empty draft, position by position, so that the form has
  // QUESTION_COUNT questions. Were the count 3 with one question stored, positions 1 and 2 would
  // come from the empty draft.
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
  const [status, setStatus] = useState<RecoveryStatus | null>(null);
  const [draft, setDraft] = useState<RecoveryDraft>(emptyRecovery);
  const [password, setPassword] = useState('');
  const [fields, setFields] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Closing wipes the password and the messages at once, while the status and the draft stay until
  // the next opening reads them again.
  useEffect(() => {
    if (!open) {
      setPassword('');
      setFields({});
      setFailure(null);
      return;
    }
    // The cleanup clears this flag on closing or unmounting, so an answer that arrives late is
    // dropped and cannot overwrite the draft of a later opening.
    let live = true;
    call('recovery:status')
      .then((answer) => {
        if (!live) return;
        setStatus(answer);
        setDraft(draftOf(answer));
      })
      .catch(() => {
        // A failed reading shows no message: the form starts empty and can still be filled in and
        // sent.
        if (live) setDraft(emptyRecovery());
      });
    return () => {
      live = false;
    };
  }, [open]);

  const requestOpen = guardedOpenChange(forced, busy, onOpenChange);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await call('recovery:configure', { currentPassword: password, ...recoveryPayload(draft) });
      toast.success(t('recovery.setup.saved'));
      // By now the questions are saved. A failure of this reading must not reach the outer catch,
      // which would report an error for a save that succeeded.
      try {
        await rereadSignIn();
      } catch {
        // the session keeps its former record until the next reading
      }
      setPassword('');
      onOpenChange(false);
    } catch (err) {
      const texts = fieldTexts(err, tr);
      // The new texts replace the former ones, and the general callout is set only when no field
      // has a text, so one failure is not told twice.
      setFields(texts);
      if (Object.keys(texts).length === 0) setFailure(localError(err, tr).message);
    } finally {
      setBusy(false);
    }
  };

  // The password is only tested for being non-empty here; a wrong one shows up as a failure of the
  // configure call.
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
        <CurrentPasswordField
          value={password}
          onChange={setPassword}
          fields={fields}
          setFields={setFields}
          hint={t('recovery.setup.passwordHint')}
        />
        {failure ? <Callout tone="error" title={failure} /> : null}
        <FormActions
          busy={busy}
          ready={ready}
          submitLabel={t('common.save')}
          onCancel={forced ? null : () => requestOpen(false)}
          cancelLabel={t('recovery.setup.later')}
        />
      </form>
    </Dialog>
  );
}
