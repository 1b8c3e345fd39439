// Session and password rules, support access, and under them the card of the sensitive-section
// lock, which acts at once through its own calls.
import { Lock } from 'lucide-react';
import { useEffect, useId, useState, type ReactElement } from 'react';
import { call, fieldErrorsOf } from '../core/api';
import { PatternConfigureForm } from '../accounts/PatternConfigureForm';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { Dialog } from '../core/kit/Dialog';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useAppLock, type AppLockStatus } from '../core/stores/appLock';
import { useFormat } from '../core/useFormat';
import { SettingsCard, useSection } from './draft';
import { cardProps, useFieldKit } from './areas/fields';

/**
 * The state picks the heading text through its translation key and stands in the card's data
 * attribute, so a new value needs a text of its own.
 */
export type LockCardState = 'off' | 'notConfigured' | 'unlocked' | 'locked';

/**
 * The order of the checks matters: a lock that is off reads off even if a pattern is stored, and a
 * missing pattern counts before any end time. Enabled and configured without an end time gives
 * locked. The end time isn't compared with the clock here, so an unlocked state lasts until a new
 * status replaces it.
 */
export function lockCardState(status: AppLockStatus): LockCardState {
  if (!status.enabled) return 'off';
  if (!status.configured) return 'notConfigured';
  return status.unlockedUntil ? 'unlocked' : 'locked';
}

/**
 * Without a draft the lock card is held back too. It stands beside the settings card and not
 * inside it, because its buttons don't belong to the draft and aren't covered by its save bar.
 */
export function SecuritySection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('security');
  const f = useFieldKit('security', section);
  if (!section.draft) return null;
  return (
    <>
      <SettingsCard title={t('settings.sections.security')} {...cardProps(section)}>
        <Callout tone="info">{t('settings.security.sessionExplain')}</Callout>
        <FormGrid cols={2}>
          {f.number('autoLockMinutes', {
            min: 0,
            max: 240,
            fallback: 0,
            suffix: t('common.minutes'),
            label: t('settings.security.autoLock'),
            hint: t('settings.security.autoLockHint'),
          })}
          {f.number('passwordMinLength', { min: 8, max: 64, fallback: 8, label: t('settings.security.passwordMin'), hint: false })}
          {f.number('maxFailedAttempts', { min: 3, max: 10, fallback: 5, label: t('settings.security.maxAttempts'), hint: false })}
          {f.number('developerSessionMinutes', {
            min: 5,
            max: 120,
            fallback: 20,
            suffix: t('common.minutes'),
            label: t('settings.security.developerSession'),
            hint: false,
          })}
        </FormGrid>
        <div className="settings-toggles">
          {f.toggle('allowSupportAccess', { label: t('settings.security.supportAccess'), hint: t('settings.security.supportAccessHint') })}
          {f.toggle('requireSupportChallenge', {
            label: t('settings.security.requireChallenge'),
            hint: t('settings.security.requireChallengeHint'),
          })}
        </div>
      </SettingsCard>
      <AppLockCard />
    </>
  );
}

/**
 * Serves both directions: enabling picks the texts, the colour of the button and the value sent.
 * It has no closed state of its own, so the parent shows and hides it by mounting it.
 */
function PasswordDialog({ enabling, onClose }: { enabling: boolean; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const id = useId();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const title = t(enabling ? 'appLock.enable' : 'appLock.disable');

  // Sends the password with the wanted state. Success stores the new status and closes the dialog;
  // a failure leaves it open with the password still typed, ready for another try.
  const confirm = async () => {
    setBusy(true);
    // Clears the message of the last try, so it doesn't stand under the field while the new
    // password is checked.
    setError(null);
    try {
      const status = await call('appLock:setEnabled', { currentPassword: password, enabled: enabling });
      // The store gets the answer before the dialog closes, so the card underneath already shows
      // the new state.
      useAppLock.getState().setStatus(status);
      toast.success(t('settings.saved'));
      onClose();
    } catch (err) {
      // An error tied to the password field is shown under that field. Anything else, such as a
      // failed call without field messages, has no place in the form and goes to a toast.
      const message = fieldErrorsOf(err)['currentPassword'];
      if (message) setError(message);
      else toast.fromError(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // While the call runs, a request to close is ignored, so its result still finds the dialog
        // on screen. The cancel button is disabled for the same time.
        if (!open && !busy) onClose();
      }}
      title={title}
      description={t(enabling ? 'appLock.enableBody' : 'appLock.disableWarning')}
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button variant={enabling ? 'primary' : 'danger'} loading={busy} disabled={password === ''} onClick={() => void confirm()}>
            {title}
          </Button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the window.
          event.preventDefault();
          // Pressing Enter in the field comes through here and not through the button, which sits
          // in the footer outside the form. The check for an empty password is therefore made
          // again.
          if (password !== '') void confirm();
        }}
      >
        <Field label={t('auth.currentPassword')} htmlFor={id} required error={error}>
          <Input
            id={id}
            type="password"
            autoComplete="current-password"
            autoFocus
            required
            value={password}
            invalid={Boolean(error)}
            onChange={(event) => setPassword(event.target.value)}
          />
        </Field>
      </form>
    </Dialog>
  );
}

/**
 * The status lives in the shared lock store. Changing the password-protected switch, storing a
 * pattern and locking each write their answer there, and the card redraws from it without reading
 * again.
 */
export function AppLockCard(): ReactElement | null {
  const { t } = useT();
  const toast = useToast();
  const format = useFormat();
  const status = useAppLock((state) => state.status);
  // The password dialog asks for the opposite of the state it was opened in; closing unmounts it,
  // which clears the password and its message.
  const [passwordFor, setPasswordFor] = useState<boolean | null>(null);
  // Two separate flags: drawing keeps the pattern dialog open, locking shows the spinner on the
  // lock button.
  const [drawing, setDrawing] = useState(false);
  const [locking, setLocking] = useState(false);

  useEffect(() => {
    // Asks just when the store is empty, so a status that was already read elsewhere is shown at
    // once. Until one arrives the card stays away.
    if (!useAppLock.getState().status) void useAppLock.getState().refresh();
  }, []);
  if (!status) return null;
  const state = lockCardState(status);

  const lockNow = async () => {
    setLocking(true);
    try {
      // The answer is the new status itself, now without an end time, which turns the card to
      // locked. If the call fails, the old status stays and the error goes to a toast.
      useAppLock.getState().setStatus(await call('appLock:lockNow'));
    } catch (err) {
      toast.fromError(err);
    } finally {
      setLocking(false);
    }
  };

  return (
    <Card className="settings-card settings-lock-card" data-lock-card={state}>
      <CardHeader title={t('appLock.settingsTitle')} />
      <div className="settings-lock-card__body">
        <Lock aria-hidden="true" width={20} height={20} />
        <div className="settings-lock-card__text">
          <strong data-lock-state="">{t(`appLock.state.${state}`)}</strong>
          <p>{t('appLock.explain')}</p>
          {state === 'unlocked' && status.unlockedUntil ? (
            <p>{t('appLock.unlockedUntil', { time: format.dateTime(status.unlockedUntil) })}</p>
          ) : null}
        </div>
      </div>
      {status.canManage ? (
        <div className="settings-lock-card__actions">
          {status.enabled ? (
            <Button variant="primary" onClick={() => setDrawing(true)}>
              {t(status.configured ? 'appLock.changePattern' : 'appLock.setPattern')}
            </Button>
          ) : null}
          <Button variant="secondary" onClick={() => setPasswordFor(!status.enabled)}>
            {t(status.enabled ? 'appLock.disable' : 'appLock.enable')}
          </Button>
          {state === 'unlocked' ? (
            <Button variant="ghost" loading={locking} onClick={() => void lockNow()}>
              {t('appLock.lockNow')}
            </Button>
          ) : null}
        </div>
      ) : (
        <Callout tone="info">{t('appLock.ownerOnly')}</Callout>
      )}
      {drawing ? (
        <Dialog
          open
          onOpenChange={(open) => !open && setDrawing(false)}
          title={t(status.configured ? 'appLock.changePattern' : 'appLock.setPattern')}
        >
          <PatternConfigureForm
            onDone={(next) => {
              // The form hands back the status after storing the pattern. It is put into the store
              // first, so the card is up to date when the dialog goes away.
              useAppLock.getState().setStatus(next);
              setDrawing(false);
            }}
            onCancel={() => setDrawing(false)}
          />
        </Dialog>
      ) : null}
      {passwordFor !== null ? <PasswordDialog enabling={passwordFor} onClose={() => setPasswordFor(null)} /> : null}
    </Card>
  );
}
