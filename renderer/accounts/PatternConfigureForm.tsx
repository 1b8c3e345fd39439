// Setting or changing the unlock pattern: drawn twice, then confirmed with the current password.
// The drawing part also serves the setup wizard, where no password exists yet.
import { CheckCircle2 } from 'lucide-react';
import { useState, type FormEvent, type ReactElement } from 'react';
import { patternProblem } from '../../shared/accounts';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { fieldTexts, localError } from './errors';
import { CurrentPasswordField, FormActions } from './formParts';
import { PatternPad } from './PatternPad';

export interface PatternDrawingProps {
  // The confirmed pattern, or none while it is being drawn.
  value: number[] | null;
  /**
   * Receives the pattern only after the second drawing has matched the first, and null when the
   * user asks to redraw. The parent must store what it gets, since value alone decides which of
   * the two views is rendered.
   */
  onChange: (pattern: number[] | null) => void;
  error?: string | null;
  disabled?: boolean;
}

export function PatternDrawing({ value, onChange, error, disabled }: PatternDrawingProps): ReactElement {
  const { t } = useT();
  // The accepted first drawing, waiting to be repeated. Null means the next completed drawing
  // counts as the first one.
  const [first, setFirst] = useState<number[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  if (value) {
    return (
      <div className="acc-pattern-ready" data-pattern-ready="">
        <p className="acc-ok">
          <CheckCircle2 aria-hidden="true" width={18} height={18} />
          <span>{t('appLock.setupDone')}</span>
        </p>
        <Button
          size="sm"
          variant="ghost"
          disabled={disabled}
          onClick={() => {
            // A match leaves the first drawing in state, so it has to be cleared here; otherwise
            // the pad would reopen at the "draw again" step and compare against the old pattern.
            setFirst(null);
            setMessage(null);
            onChange(null);
          }}
        >
          {t('appLock.redraw')}
        </Button>
        {error ? (
          <p role="alert" className="acc-error-text">
            {t(error)}
          </p>
        ) : null}
      </div>
    );
  }

  // Runs once per finished drawing. PatternPad empties its own path before calling this, so the
  // second drawing starts on a blank grid.
  const drawn = (pattern: number[]) => {
    if (first === null) {
      // The service's own check, made again when the pattern is sent.
      const problem = patternProblem(pattern);
      // Set even when there is no problem, which wipes the message of an earlier refusal or
      // mismatch. A refused pattern leaves first at null, so the user stays on step one.
      setMessage(problem);
      if (!problem) setFirst(pattern);
      return;
    }
    // Arrays compare by identity, so the dots are joined into text first. Order counts: 1-2-3-6
    // does not match 6-3-2-1.
    if (pattern.join('-') !== first.join('-')) {
      // A mismatch discards both drawings, because nobody can tell which of them was the slip; the
      // user starts again from step one.
      setFirst(null);
      setMessage('appLock.errors.mismatch');
      return;
    }
    setMessage(null);
    onChange(pattern);
  };

  // A message from the drawing itself takes precedence over the error handed in by the parent.
  const shown = message ?? error ?? null;
  return (
    <div className="acc-pattern-draw" data-pattern-step={first === null ? 'first' : 'second'}>
      <p className="acc-step-label">{t(first === null ? 'appLock.drawNew' : 'appLock.drawAgain')}</p>
      <PatternPad onComplete={drawn} disabled={disabled} error={shown ? t(shown) : null} />
      {shown ? (
        <p role="alert" className="acc-error-text">
          {t(shown)}
        </p>
      ) : null}
    </div>
  );
}

export interface PatternConfigureFormProps {
  onDone: (status: AppLockStatus) => void;
  onCancel: () => void;
  cancelLabel?: string;
}

export function PatternConfigureForm({ onDone, onCancel, cancelLabel }: PatternConfigureFormProps): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const [pattern, setPattern] = useState<number[] | null>(null);
  // Lives here and not in the password field, so it survives a redraw, during which that field is
  // unmounted.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the condition of the submit button, since a form can also be submitted with Enter,
    // and keeps a second request from starting while one is running.
    if (!pattern || password === '' || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const status = await call('appLock:configure', { currentPassword: password, pattern });
      // The shared store is updated before onDone, so whatever the parent does next already finds
      // the new status there.
      useAppLock.getState().setStatus(status);
      toast.success(t('appLock.saved'));
      setPassword('');
      onDone(status);
    } catch (err) {
      // Errors tied to a field are shown beside that field. The general callout is used only when
      // the error yields no field text, so one failure is not reported twice.
      const texts = fieldTexts(err, tr);
      setFields(texts);
      if (texts.pattern) setPattern(null);
      if (Object.keys(texts).length === 0) setFailure(localError(err, tr).message);
    } finally {
      // Runs after success and failure alike; without it a refused password would leave the form
      // disabled.
      setBusy(false);
    }
  };

  return (
    <form className="acc-form" onSubmit={(e) => void submit(e)} data-pattern-form="">
      <PatternDrawing
        value={pattern}
        onChange={(p) => {
          // Receives null on a redraw as well, which hides the password field and makes the form
          // unready until a new pattern is confirmed.
          setPattern(p);
          // An empty string stands for "no error" here; the other fields' messages are kept.
          setFields((f) => ({ ...f, pattern: '' }));
        }}
        error={fields.pattern || null}
        disabled={busy}
      />
      {pattern ? (
        <CurrentPasswordField
          value={password}
          onChange={setPassword}
          fields={fields}
          setFields={setFields}
          hint={t('appLock.passwordHint')}
          autoFocus
        />
      ) : null}
      {failure ? <Callout tone="error" title={failure} /> : null}
      <FormActions
        busy={busy}
        ready={!!pattern && password !== ''}
        submitLabel={t('appLock.savePattern')}
        onCancel={onCancel}
        cancelLabel={cancelLabel ?? t('common.cancel')}
      />
    </form>
  );
}
