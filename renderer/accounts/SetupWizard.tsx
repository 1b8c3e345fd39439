// The first-run setup: country, currency and language; the gym; the owner account with its
// recovery questions; the sensitive-section lock; the sports offered; the backups, with the
// consent. The owner is signed in at the end.
import { ArrowLeft, ArrowRight, Check, FolderOpen, Plus, ShieldAlert } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import { meetsPolicy, USERNAME_PATTERN } from '../../shared/accounts';
import { isEmail, isPhone } from '../../shared/members/schemas';
import type { Language } from '../../shared/i18n';
import { call } from '../core/api';
import { useLanguage, useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { COLOR_SWATCHES, countryTimeZones, timeZoneChoices, pcTimeZone } from '../core/kit/domain/reference';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { readAmount } from '../core/kit/money';
import { Select } from '../core/kit/Select';
import { Callout } from '../core/kit/states';
import { Checkbox, ToggleRow } from '../core/kit/Toggles';
import { Wordmark } from '../core/marks';
import { countryPickerOptions, currencyPickerOptions } from '../core/shell/countries';
import { useSession } from '../core/stores/session';
import { currencyLabel } from '../../shared/format';
import { cx } from '../core/kit/cx';
import { ConsentCheckbox } from './ConsentCheckbox';
import { fieldTexts, localError } from './errors';
import { LanguagePills } from './LanguagePills';
import { PatternDrawing } from './PatternConfigureForm';
import { DEFAULT_PASSWORD_MIN } from './passwordMin';
import { PasswordStrength } from './PasswordStrength';
import { RecoveryFields } from './RecoveryFields';
import {
  chooseCountry,
  initialDraft,
  renameSports,
  SETUP_STEPS,
  setupPayload,
  stepHeading,
  stepOfField,
  type SetupDraft,
  type SportDraft,
} from './setupDraft';

/**
 * Keys are field paths such as 'gym.name'. The fields look their message up by the same path,
 * whether checkStep found it or a failed setup call returned it.
 */
type Errors = Record<string, string>;

// What the window can tell before sending: the fields of one step.
export function checkStep(
  step: number,
  draft: SetupDraft,
  t: (key: string, params?: Record<string, unknown>) => string,
  language: Language,
): Errors {
  // Steps without a check of their own leave this empty, which callers read as permission to go
  // on. Nothing is changed in the draft, so the function can be run for any step at any time.
  const errors: Errors = {};
  // A country of several zones, none of them this computer's, leaves the zone to pick.
  if (step === 0 && draft.timezone === '') errors.timezone = t('validation.required');
  if (step === 1) {
    // The name is the one compulsory field of this step. It is trimmed first, so a name made of
    // spaces counts as missing.
    if (draft.gym.name.trim() === '') errors['gym.name'] = t('validation.required');
    // Phone and email are optional: they are tested only if something is left after trimming, so a
    // phone of two spaces passes as empty.
    const phone = draft.gym.phone.trim();
    if (phone !== '' && !isPhone(phone)) errors['gym.phone'] = t('validation.invalidPhone');
    const email = draft.gym.email.trim();
    if (email !== '' && !isEmail(email)) errors['gym.email'] = t('validation.invalidEmail');
  }
  if (step === 2) {
    // The username is trimmed before the test, while the password below is taken exactly as typed,
    // spaces included.
    if (!USERNAME_PATTERN.test(draft.owner.username.trim())) errors['owner.username'] = t('validation.usernameFormat');
    // The comparison with the confirmation is made only once the password meets the policy, so the
    // two fields do not both complain about a password that has to be changed anyway.
    if (!meetsPolicy(draft.owner.password, DEFAULT_PASSWORD_MIN))
      errors['owner.password'] = t('validation.passwordWeak', { min: DEFAULT_PASSWORD_MIN });
    else if (draft.owner.password !== draft.owner.confirm) errors['owner.confirm'] = t('validation.passwordsDiffer');
  }
  // A price that reads two ways would make a plan at the wrong price, or none.
  if (step === 4) {
    // Unticked sports are skipped, so a half-typed price on one of them does not block the step.
    // The first unreadable price in list order gives the single message shown under the list.
    const unread = draft.sports.find((s) => s.checked && readAmount(s.price, language).error !== null);
    // The same price is read again with the same language, so the error that find() matched on is
    // present here too.
    if (unread) errors.sports = t(readAmount(unread.price, language).error!);
  }
  return errors;
}

/**
 * Shows progress only; the items cannot be clicked. With current at 2, items 0 and 1 carry a tick,
 * item 2 is highlighted and shows the number 3, and the later ones show their own numbers.
 */
function StepList({ current }: { current: number }): ReactElement {
  const { t } = useT();
  return (
    <ol className="acc-steps" aria-label={t('setup.title')}>
      {SETUP_STEPS.map((step, index) => (
        <li
          key={step}
          className={cx('acc-steps__item', index === current && 'is-current', index < current && 'is-done')}
          aria-current={index === current ? 'step' : undefined}
        >
          <span className="acc-steps__dot">{index < current ? <Check aria-hidden="true" width={12} height={12} /> : index + 1}</span>
          <span className="acc-steps__label">{t(`setup.${step}`)}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Holds no state of its own: the text on screen is what the parent's draft contains. The price
 * field drops every character except digits, dot and comma before passing it on, so '12a,5' is
 * stored as '12,5'.
 */
function SportRow({
  sport,
  currency,
  onChange,
}: {
  sport: SportDraft;
  currency: string;
  /**
   * Receives the whole sport with one property changed, not just the change, so the parent can put
   * it in the old one's place as it is.
   */
  onChange: (next: SportDraft) => void;
}): ReactElement {
  const { t, language } = useT();
  // Read at each render, so an unreadable price is marked while it is typed, even on an unticked
  // sport that checkStep would let through.
  const priceError = readAmount(sport.price, language).error;
  return (
    <li className={cx('acc-sport', sport.checked && 'is-on')} data-sport={sport.key ?? 'custom'}>
      <Checkbox checked={sport.checked} onCheckedChange={(checked) => onChange({ ...sport, checked })} aria-label={sport.name} />
      <span className="acc-sport__swatch" style={{ background: sport.color }} aria-hidden="true" />
      <Input
        className="acc-sport__name"
        value={sport.name}
        maxLength={60}
        aria-label={t('common.name')}
        onChange={(e) => onChange({ ...sport, name: e.target.value })}
      />
      <Input
        className="acc-sport__price"
        inputMode="decimal"
        value={sport.price}
        aria-label={t('setup.defaultPrice')}
        placeholder={t('setup.defaultPrice')}
        invalid={priceError !== null}
        aria-invalid={priceError !== null}
        title={priceError ? t(priceError) : undefined}
        trailing={currencyLabel(currency, language)}
        onChange={(e) => onChange({ ...sport, price: e.target.value.replace(/[^0-9.,]/g, '') })}
      />
    </li>
  );
}

/**
 * All steps write into one draft kept here, so moving back and forth loses nothing that was
 * entered. The setup itself is sent once, by finish; next only checks and moves on.
 */
export function SetupWizard(): ReactElement {
  const tr = useT();
  const { t } = tr;
  const language = useLanguage((state) => state.language);
  // The ids of all steps are made at every render, also those not on screen. Calling useId inside
  // the branch of a step would change the order of hooks from one step to the next, which React
  // does not allow.
  const ids = {
    country: useId(),
    currency: useId(),
    timezone: useId(),
    gym: useId(),
    city: useId(),
    phone: useId(),
    email: useId(),
    address: useId(),
    ownerName: useId(),
    username: useId(),
    password: useId(),
    confirm: useId(),
    strength: useId(),
    backupPassword: useId(),
  };
  // A position in SETUP_STEPS counted from 0; checkStep and the branches below use the same
  // numbers, so a change in the order of steps has to be made in all of them.
  const [step, setStep] = useState(0);
  // The initializer runs for the first render only. A later change of language does not rebuild
  // the draft; it goes through onLanguage.
  const [draft, setDraft] = useState<SetupDraft>(() => initialDraft(language));
  const [errors, setErrors] = useState<Errors>({});
  // Kept apart from errors, which next and finish replace as a whole.
  const [consentError, setConsentError] = useState<string | null>(null);
  // For failures that belong to no field. It is shown under the form whatever the step, and stays
  // until finish is past its checks or another failure replaces it.
  const [failure, setFailure] = useState<{ message: string; hint?: string } | null>(null);
  const [busy, setBusy] = useState(false);

  // The merge is shallow: a nested part such as gym or backup must be passed complete, or its
  // other fields would be lost.
  const patch = (next: Partial<SetupDraft>) => setDraft((d) => ({ ...d, ...next }));
  // Removes the messages of the given paths and leaves the others: with errors on 'gym.name' and
  // 'gym.phone', typing a name leaves the one on the phone. When none of the paths has a message
  // the state is not touched, which spares an update at each keystroke.
  const clear = (...paths: string[]) => {
    if (paths.some((p) => errors[p])) setErrors((e) => Object.fromEntries(Object.entries(e).filter(([k]) => !paths.includes(k))));
  };
  const last = SETUP_STEPS.length - 1;

  // Replaces the messages of the former check with those of this one and moves on only when there
  // are none. The minimum keeps the step from passing the last one.
  const next = () => {
    const found = checkStep(step, draft, t, language);
    setErrors(found);
    if (Object.keys(found).length === 0) setStep((s) => Math.min(last, s + 1));
  };

  const finish = async () => {
    // Consent comes first, since it is asked on the step in view; nothing is checked further or
    // sent without it.
    if (!draft.consent) {
      setConsentError(t('consent.required'));
      return;
    }
    // Earlier steps are checked again because what they depend on can change after they were
    // passed: prices are read by language, and the language can be switched on any step. The loop
    // stops before the last step, whose consent was tested above.
    for (let index = 0; index < last; index += 1) {
      const found = checkStep(index, draft, t, language);
      if (Object.keys(found).length > 0) {
        // The first step that fails is opened with its own messages, and finish ends there without
        // having set busy.
        setErrors(found);
        setStep(index);
        return;
      }
    }
    setBusy(true);
    setFailure(null);
    try {
      // The literal consent follows the spread and so wins over any value of that name in the
      // payload; it is true to the draft, as finish returned earlier without consent.
      const session = await call('auth:setup', { ...setupPayload(draft, language), consent: true });
      // Awaited while busy is still set, so the finish button keeps loading until the session has
      // been entered.
      await useSession.getState().enter(session);
    } catch (err) {
      const texts = fieldTexts(err, tr);
      // An error without field texts leaves this empty, which also takes away messages of an
      // earlier attempt.
      setErrors(texts);
      const paths = Object.keys(texts);
      // When several fields are refused, the wizard goes to the earliest step among them: paths on
      // steps 4 and 1 lead to step 1. The messages for step 4 are kept until next runs the check
      // of a step and replaces them.
      if (paths.length > 0) setStep(Math.min(...paths.map(stepOfField)));
      else setFailure(localError(err, tr));
    } finally {
      setBusy(false);
    }
  };

  const chooseFolder = async () => {
    try {
      const folder = await call('app:chooseDirectory', { title: t('setup.backupFolder') });
      // Only a non-empty path is taken; any other answer leaves the folder chosen before in place.
      // The rest of the backup part is copied along, because patch would otherwise drop its
      // password.
      if (typeof folder === 'string' && folder !== '') patch({ backup: { ...draft.backup, directory: folder } });
    } catch (err) {
      setFailure(localError(err, tr));
    }
  };

  // Sport names are text held in the draft, unlike labels, which t supplies anew at each render,
  // so they have to be renamed when the language changes. Both sets of language pills, in the
  // header and on the first step, come through here.
  const onLanguage = (next: Language) => setDraft((d) => ({ ...d, sports: renameSports(d.sports, next) }));

  // Each branch below fills this for one step, and the final else takes the last one, so it is set
  // in every case. The form, the failure message and the navigation around it are shared by all
  // steps.
  let body: ReactElement;
  if (step === 0) {
    body = (
      <div className="acc-form">
        <Field label={t('setup.chooseLanguage')}>
          <LanguagePills className="acc-pills--large" onChange={onLanguage} />
        </Field>
        <FormGrid cols={2}>
          <Field label={t('setup.chooseCountry')} htmlFor={ids.country} error={errors.country || null}>
            <Select
              id={ids.country}
              value={draft.country}
              options={countryPickerOptions(language)}
              onValueChange={(v) => setDraft((d) => chooseCountry(d, v))}
            />
          </Field>
          <Field label={t('setup.chooseCurrency')} htmlFor={ids.currency} error={errors.currency || null}>
            <Select
              id={ids.currency}
              value={draft.currency}
              options={currencyPickerOptions(language)}
              onValueChange={(v) => patch({ currency: v })}
            />
          </Field>
        </FormGrid>
        <Field label={t('common.timezone')} htmlFor={ids.timezone} error={errors.timezone || null}>
          <Select
            id={ids.timezone}
            value={draft.timezone}
            invalid={!!errors.timezone}
            options={timeZoneChoices(draft.timezone, pcTimeZone(), undefined, countryTimeZones(draft.country)).map((z) => ({
              value: z,
              label: z,
            }))}
            onValueChange={(v) => {
              // Stores the zone as picked. An empty zone is what checkStep refuses on this step,
              // so a choice here is also what lets next go on.
              patch({ timezone: v });
              clear('timezone');
            }}
          />
        </Field>
        <Callout tone="info">{t('setup.regionHint')}</Callout>
      </div>
    );
  } else if (step === 1) {
    // One handler for the whole step: it copies the other gym fields, sets the one named, and
    // derives the error path from it, so 'phone' clears 'gym.phone'. The field names therefore
    // have to match the paths used in checkStep.
    const gym = (field: keyof SetupDraft['gym'], value: string) => {
      patch({ gym: { ...draft.gym, [field]: value } });
      clear(`gym.${field}`);
    };
    body = (
      <div className="acc-form">
        <Field label={t('setup.gymName')} htmlFor={ids.gym} error={errors['gym.name'] || null} required>
          <Input
            id={ids.gym}
            name="gymName"
            autoFocus
            maxLength={120}
            placeholder={t('setup.gymNamePlaceholder')}
            value={draft.gym.name}
            invalid={!!errors['gym.name']}
            onChange={(e) => gym('name', e.target.value)}
          />
        </Field>
        <FormGrid cols={2}>
          <Field label={t('common.city')} htmlFor={ids.city} error={errors['gym.city'] || null}>
            <Input id={ids.city} maxLength={80} value={draft.gym.city} onChange={(e) => gym('city', e.target.value)} />
          </Field>
          <Field label={t('common.phone')} htmlFor={ids.phone} error={errors['gym.phone'] || null}>
            <Input
              id={ids.phone}
              type="tel"
              dir="ltr"
              maxLength={40}
              value={draft.gym.phone}
              onChange={(e) => gym('phone', e.target.value)}
            />
          </Field>
        </FormGrid>
        <Field label={t('common.email')} htmlFor={ids.email} error={errors['gym.email'] || null}>
          <Input
            id={ids.email}
            type="email"
            dir="ltr"
            maxLength={120}
            value={draft.gym.email}
            onChange={(e) => gym('email', e.target.value)}
          />
        </Field>
        <Field label={t('common.address')} htmlFor={ids.address} error={errors['gym.address'] || null}>
          <Input id={ids.address} maxLength={240} value={draft.gym.address} onChange={(e) => gym('address', e.target.value)} />
        </Field>
      </div>
    );
  } else if (step === 2) {
    // Works like the gym handler, with paths under 'owner.'. Editing the password clears only its
    // own message; one about differing passwords belongs to 'owner.confirm' and goes when that
    // field is edited or the step is checked again.
    const owner = (field: keyof SetupDraft['owner'], value: string) => {
      patch({ owner: { ...draft.owner, [field]: value } });
      clear(`owner.${field}`);
    };
    body = (
      <div className="acc-form">
        <Callout tone="info">{t('setup.ownerHint')}</Callout>
        <Field label={t('setup.ownerName')} htmlFor={ids.ownerName} error={errors['owner.displayName'] || null}>
          <Input
            id={ids.ownerName}
            name="ownerName"
            autoFocus
            maxLength={100}
            value={draft.owner.displayName}
            onChange={(e) => owner('displayName', e.target.value)}
          />
        </Field>
        <Field label={t('auth.username')} htmlFor={ids.username} error={errors['owner.username'] || null} required>
          <Input
            id={ids.username}
            name="ownerUsername"
            autoComplete="username"
            maxLength={32}
            dir="ltr"
            value={draft.owner.username}
            invalid={!!errors['owner.username']}
            onChange={(e) => owner('username', e.target.value)}
          />
        </Field>
        <FormGrid cols={2}>
          <Field label={t('auth.password')} htmlFor={ids.password} error={errors['owner.password'] || null} required>
            <Input
              id={ids.password}
              name="ownerPassword"
              type="password"
              autoComplete="new-password"
              value={draft.owner.password}
              invalid={!!errors['owner.password']}
              aria-describedby={ids.strength}
              onChange={(e) => owner('password', e.target.value)}
            />
          </Field>
          <Field label={t('auth.passwordConfirm')} htmlFor={ids.confirm} error={errors['owner.confirm'] || null} required>
            <Input
              id={ids.confirm}
              name="ownerConfirm"
              type="password"
              autoComplete="new-password"
              value={draft.owner.confirm}
              invalid={!!errors['owner.confirm']}
              onChange={(e) => owner('confirm', e.target.value)}
            />
          </Field>
        </FormGrid>
        <PasswordStrength id={ids.strength} password={draft.owner.password} min={DEFAULT_PASSWORD_MIN} />
        <div className="acc-subsection">
          <h3>{t('setup.recoveryTitle')}</h3>
          <p className="acc-muted">{t('setup.recoveryHint')}</p>
          <RecoveryFields value={draft.recovery} onChange={(recovery) => patch({ recovery })} errors={errors} prefix="recovery." />
        </div>
      </div>
    );
  } else if (step === 3) {
    // Nothing on this step is compulsory for checkStep: with the lock on, the pattern may stay
    // undrawn and a note appears instead. Switching the lock off changes only that flag, so a
    // pattern already drawn is still there when it is switched on again.
    body = (
      <div className="acc-form">
        <p className="acc-muted">{t('appLock.explain')}</p>
        <ToggleRow
          label={t('setup.lockTitle')}
          checked={draft.sensitiveLock}
          onCheckedChange={(sensitiveLock) => patch({ sensitiveLock })}
        />
        {draft.sensitiveLock ? (
          <>
            <PatternDrawing
              value={draft.pattern}
              onChange={(pattern) => {
                patch({ pattern });
                // A message on the pattern can only come from a failed setup call, as checkStep
                // sets none; drawing again removes it.
                clear('pattern');
              }}
              error={errors.pattern || null}
            />
            {draft.pattern ? null : <p className="acc-muted acc-small">{t('setup.lockLater')}</p>}
          </>
        ) : (
          <Callout tone="warning" icon={<ShieldAlert width={18} height={18} />}>
            {t('setup.lockOffWarning')}
          </Callout>
        )}
      </div>
    );
  } else if (step === 4) {
    // Sports are found by position because added ones all have a null key. The row keys use the
    // position as well, which works while sports are only appended; a key built from the name
    // would recreate the row, and lose the focus, at each letter typed.
    const setSport = (index: number, sport: SportDraft) => patch({ sports: draft.sports.map((s, i) => (i === index ? sport : s)) });
    // The colour goes round the swatches by the present number of sports: with 8 sports and, say,
    // 6 swatches, 8 % 6 picks swatch 2. The fixed colour stands in if the lookup finds nothing.
    // The new sport starts ticked, so its price is checked from the start.
    const addSport = () =>
      patch({
        sports: [
          ...draft.sports,
          {
            key: null,
            name: '',
            color: COLOR_SWATCHES[draft.sports.length % COLOR_SWATCHES.length] ?? '#F26A1B',
            icon: 'dumbbell',
            price: '',
            checked: true,
          },
        ],
      });
    body = (
      <div className="acc-form">
        <p className="acc-muted">{t('setup.sportsHint')}</p>
        <ul className="acc-sports">
          {draft.sports.map((sport, index) => (
            <SportRow
              key={`${sport.key ?? 'custom'}-${index}`}
              sport={sport}
              currency={draft.currency}
              onChange={(next) => {
                setSport(index, next);
                // The list has a single message for all prices, so a change to any sport removes
                // it; the next check finds the first price that is still unreadable.
                clear('sports');
              }}
            />
          ))}
        </ul>
        {errors.sports ? (
          <p role="alert" className="kit-field__error">
            {errors.sports}
          </p>
        ) : null}
        <Button size="sm" variant="ghost" icon={<Plus aria-hidden="true" width={14} height={14} />} onClick={addSport}>
          {t('common.add')}
        </Button>
        <ToggleRow label={t('setup.createPlans')} checked={draft.createPlans} onCheckedChange={(createPlans) => patch({ createPlans })} />
      </div>
    );
  } else {
    // A null directory means that no folder was chosen: the default text is shown in its place,
    // and the reset button, offered only when a folder is set, goes back to null.
    body = (
      <div className="acc-form">
        <Callout tone="info">{t('setup.backupHint')}</Callout>
        <Field label={t('setup.backupFolder')} error={errors['backup.directory'] || null}>
          <div className="acc-folder">
            <code className="acc-folder__path" dir="ltr">
              {draft.backup.directory ?? t('setup.backupDefault')}
            </code>
            <Button size="sm" icon={<FolderOpen aria-hidden="true" width={14} height={14} />} onClick={() => void chooseFolder()}>
              {t('common.browse')}
            </Button>
            {draft.backup.directory ? (
              <Button size="sm" variant="ghost" onClick={() => patch({ backup: { ...draft.backup, directory: null } })}>
                {t('common.reset')}
              </Button>
            ) : null}
          </div>
        </Field>
        <Field
          label={`${t('setup.backupPassword')} (${t('common.optional').toLocaleLowerCase(language)})`}
          htmlFor={ids.backupPassword}
          error={errors['backup.password'] || null}
          hint={t('setup.backupPasswordHint')}
        >
          <Input
            id={ids.backupPassword}
            type="password"
            autoComplete="new-password"
            value={draft.backup.password}
            invalid={!!errors['backup.password']}
            onChange={(e) => {
              // The folder is copied along with the new password, as patch replaces the backup
              // part as a whole.
              patch({ backup: { ...draft.backup, password: e.target.value } });
              clear('backup.password');
            }}
          />
        </Field>
        <ConsentCheckbox
          checked={draft.consent}
          onCheckedChange={(consent) => {
            patch({ consent });
            // Ticking the box removes the message at once. Unticking it does not bring the message
            // back; finish sets it again if it is tried without consent.
            if (consent) setConsentError(null);
          }}
          error={consentError}
        />
      </div>
    );
  }

  // The navigation stands outside the form, so its buttons act through their own click handlers
  // and not by submitting. Back makes no check and keeps the draft, and is disabled on the first
  // step and while the setup is being sent.
  return (
    <div className="acc-setup" data-face="setup">
      <header className="acc-setup__top">
        <Wordmark />
        <LanguagePills onChange={onLanguage} />
      </header>
      <div className="acc-setup__body">
        <aside className="acc-setup__aside">
          <h1>{t('setup.title')}</h1>
          <p className="acc-muted">{t('setup.subtitle')}</p>
          <StepList current={step} />
        </aside>
        <section className="acc-setup__card" data-setup-step={SETUP_STEPS[step]}>
          <h2 className="acc-setup__heading">{t(stepHeading(step))}</h2>
          {/* Enter in a field of a step goes on to the next one, once the step is right. */}
          <form
            noValidate
            className="acc-setup__form"
            onSubmit={(event) => {
              // Without this the browser would carry out the submit itself and reload the page,
              // and the draft, held only in memory, would be lost.
              event.preventDefault();
              // On the last step a submit does nothing, so the setup is sent only by the finish
              // button.
              if (step < last) next();
            }}
          >
            {body}
          </form>
          {failure ? (
            <Callout tone="error" title={failure.message}>
              {failure.hint}
            </Callout>
          ) : null}
          <footer className="acc-setup__nav">
            <Button
              variant="secondary"
              icon={<ArrowLeft aria-hidden="true" width={16} height={16} className="kit-mirror" />}
              disabled={step === 0 || busy}
              onClick={() => setStep((s) => Math.max(0, s - 1))}
            >
              {t('common.back')}
            </Button>
            {step < last ? (
              <Button variant="primary" onClick={next} data-setup-next="">
                {t('common.next')}
                <ArrowRight aria-hidden="true" width={16} height={16} className="kit-mirror" />
              </Button>
            ) : (
              <Button variant="primary" loading={busy} onClick={() => void finish()} data-setup-finish="">
                {t('common.finish')}
              </Button>
            )}
          </footer>
        </section>
      </div>
    </div>
  );
}
