// The sign-in page: this computer's remembered accounts or another one, the unlock of a locked
// session, the demo and support sign-ins, and the way into password recovery.
import { ArrowLeft, CheckCircle2, KeyRound, LifeBuoy, Lock, PlayCircle, ShieldCheck, UserPlus, X } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { AuthStatus, KnownUser } from '../../shared/accounts';
import type { SessionInfo } from '../../shared/contract';
import { call } from '../core/api';
import { currentLanguage, useT } from '../core/i18n';
import { Avatar } from '../core/kit/Avatar';
import { Button } from '../core/kit/Button';
import { Field } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { Wordmark } from '../core/marks';
import { useSession, type AuthState } from '../core/stores/session';
import { ConsentCheckbox } from './ConsentCheckbox';
import { codeOf, localError } from './errors';
import { ForgotPassword } from './ForgotPassword';
import { LanguagePills } from './LanguagePills';

/**
 * The sign-in fields are optional here, so each reader has to cope with a missing one: no known
 * users counts as an empty list, no gym name as the tagline.
 */
type SignInState = AuthState &
  Partial<Pick<AuthStatus, 'profile' | 'lockedSession' | 'lastUsername' | 'knownUsers' | 'supportAvailable' | 'gymName'>>;

/**
 * The views the page switches between itself. A locked session is not among them: it comes from
 * the sign-in state and takes precedence over whichever view is set.
 */
type View = 'accounts' | 'password' | 'support' | 'forgot';

interface Problem {
  message: string;
  hint?: string;
}

// Refusals after which the sign-in state may have changed (an account locked or disabled, support
// access switched off).
const REREAD_AFTER = new Set(['ACCOUNT_LOCKED', 'ACCOUNT_DISABLED', 'SUPPORT_DISABLED']);
// An unlock refused as UNAUTHORIZED found no locked session left.
const UNLOCK_REREAD_ALSO: readonly string[] = ['UNAUTHORIZED'];

/**
 * An event without `getModifierState` counts as caps lock off instead of throwing in the key
 * handler.
 */
function capsLockOf(event: KeyboardEvent<HTMLInputElement>): boolean {
  return typeof event.getModifierState === 'function' && event.getModifierState('CapsLock');
}

/**
 * Renders nothing without a problem, so the forms can place it unconditionally.
 */
function ProblemBox({ problem }: { problem: Problem | null }): ReactElement | null {
  if (!problem) return null;
  return (
    <Callout tone="error" title={problem.message}>
      {problem.hint}
    </Callout>
  );
}

function FormHead({ icon, title, subtitle }: { icon?: ReactNode; title: string; subtitle: string }): ReactElement {
  return (
    <header className="acc-form__head">
      {icon ? <span className="acc-lock-badge">{icon}</span> : null}
      <h2>{title}</h2>
      <p className="acc-muted">{subtitle}</p>
    </header>
  );
}

// The name and user name of an account; inside a button the text is a span.
function AccountText({ user, as: Tag = 'div' }: { user: { username: string; displayName: string }; as?: 'div' | 'span' }): ReactElement {
  // The element is chosen by the caller because a div is not valid content of a button.
  // `dir="auto"` lets each name follow its own script, whatever the direction of the page.
  return (
    <Tag className="acc-account__text">
      <strong dir="auto">{user.displayName}</strong>
      <span className="acc-muted" dir="auto">
        @{user.username}
      </span>
    </Tag>
  );
}

// The account a password is asked for, shown without a choice.
function StaticAccount({ user, chosen }: { user: { username: string; displayName: string }; chosen?: boolean }): ReactElement {
  // React leaves out an attribute that is undefined, so `data-chosen-user` marks only an account
  // picked on the sign-in form, not the one of a locked session.
  return (
    <div className="acc-account acc-account--static" data-chosen-user={chosen ? user.username : undefined}>
      <Avatar name={user.displayName} size={40} />
      <AccountText user={user} />
    </div>
  );
}

// One sign-in at a time: the session it opens is entered; a refusal is shown, and the sign-in
// state read again when the refusal may have changed it (`rereadAlso` adds codes to the usual ones).
// `passwordOnly`: the form asks no user name, so a refusal names only the password.
function useSignIn(rereadAlso: readonly string[] = [], passwordOnly = false) {
  // Each caller gets its own `busy` and `problem`: the login and demo buttons share one pair,
  // while the locked and support forms have theirs.
  const tr = useT();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  // Takes the call as a function, so nothing is sent when a sign-in is already running.
  // `onRefused` lets the form clean up after a failure, such as emptying the password.
  const signIn = async (work: () => Promise<SessionInfo>, onRefused?: () => void) => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      // Entering the session is awaited inside the try, so `busy` lasts until it is done and a
      // failure there is shown like a refusal.
      await useSession.getState().enter(await work());
    } catch (err) {
      const code = codeOf(err);
      const refusal = localError(err, tr);
      // The spread comes first, so only the message is replaced and a hint survives. With
      // `passwordOnly`, BAD_CREDENTIALS reads as a wrong password; other codes keep their usual
      // text.
      setProblem(passwordOnly && code === 'BAD_CREDENTIALS' ? { ...refusal, message: tr.t('auth.wrongPassword') } : refusal);
      onRefused?.();
      // Not awaited, so the refusal appears and the form is released while the state is still
      // being read. UNAUTHORIZED, for example, triggers the reread on the locked form, which adds
      // it, but not on the ordinary one. An error without a code triggers none.
      if (code !== null && (rereadAlso.includes(code) || REREAD_AFTER.has(code))) void useSession.getState().refreshAuth();
    } finally {
      setBusy(false);
    }
  };
  // The two setters are handed out for work that is not a sign-in but shares the same button state
  // or message: switching user, loading the challenge, forgetting or picking an account.
  return { busy, setBusy, problem, setProblem, signIn };
}

/**
 * Without a gym name, the tagline takes its place.
 */
function Hero({ gymName }: { gymName?: string }): ReactElement {
  const { t } = useT();
  return (
    <aside className="acc-hero">
      <Wordmark className="acc-hero__mark" />
      {gymName ? <p className="acc-hero__gym">{gymName}</p> : <p className="acc-hero__gym">{t('app.tagline')}</p>}
      <h1 className="acc-hero__title">{t('auth.heroTitle')}</h1>
      <p className="acc-hero__subtitle">{t('auth.heroSubtitle')}</p>
      <ul className="acc-hero__points">
        {(['heroPoint1', 'heroPoint2', 'heroPoint3'] as const).map((key) => (
          <li key={key}>
            <CheckCircle2 aria-hidden="true" width={16} height={16} />
            <span>{t(`auth.${key}`)}</span>
          </li>
        ))}
      </ul>
      <p className="acc-hero__vendor">{t('app.vendor')}</p>
    </aside>
  );
}

/**
 * The common frame of the locked form and the other views, with the language buttons within reach
 * in each of them.
 */
export function AuthLayout({ gymName, children }: { gymName?: string; children: ReactNode }): ReactElement {
  return (
    <div className="acc-auth" data-face="login">
      <Hero gymName={gymName} />
      <main className="acc-auth__main">
        <div className="acc-auth__top">
          <LanguagePills />
        </div>
        <div className="acc-auth__card">{children}</div>
      </main>
    </div>
  );
}

/**
 * A controlled password input with a caps lock warning. The browser reports the lock only with a
 * key event, so the warning can appear from the first key pressed, not on focus.
 */
function PasswordInput({
  id,
  value,
  onChange,
  autoFocus,
  autoComplete,
}: {
  id: string;
  value: string;
  onChange: (v: string) => void;
  autoFocus?: boolean;
  autoComplete: string;
}): ReactElement {
  const { t } = useT();
  // Updated on key down and key up, because pressing the lock key itself may show its new state on
  // only one of the two. It is cleared on blur, as later changes would go unseen.
  const [caps, setCaps] = useState(false);
  return (
    <>
      <Input
        id={id}
        type="password"
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        maxLength={256}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => setCaps(capsLockOf(e))}
        onKeyUp={(e) => setCaps(capsLockOf(e))}
        onBlur={() => setCaps(false)}
      />
      {caps ? (
        <p className="acc-caps" role="status" data-caps-lock="">
          {t('auth.capsLock')}
        </p>
      ) : null}
    </>
  );
}

// Unlocking the session left locked at this computer; no consent is asked again.
function LockedSession({ locked }: { locked: { username: string; displayName: string } }): ReactElement {
  const { t } = useT();
  const passwordId = useId();
  const [password, setPassword] = useState('');
  // Two differences from the ordinary form: UNAUTHORIZED also rereads the sign-in state, so a
  // session that is gone can make way for the sign-in form, and bad credentials are worded as a
  // wrong password because no user name is asked.
  const { busy, setBusy, problem, signIn } = useSignIn(UNLOCK_REREAD_ALSO, true);

  // Sends the password alone; the account is the one of the locked session. A refusal empties the
  // field for the next try.
  const unlock = (event: FormEvent) => {
    event.preventDefault();
    return signIn(
      () => call('auth:unlock', { password }),
      () => setPassword(''),
    );
  };

  // Leaves the locked session by signing out. It does not use `signIn`, since no session results,
  // but sets the same `busy`, which keeps an unlock from starting meanwhile.
  const switchUser = async () => {
    setBusy(true);
    try {
      await call('auth:logout');
    } catch {
      // the sign-in state read next tells what is left
    }
    // Runs whether the sign-out worked or failed. If the new state has no locked session, the page
    // replaces this form; otherwise the form stays and can be used again.
    await useSession.getState().refreshAuth();
    setBusy(false);
  };

  return (
    <form className="acc-form" onSubmit={(e) => void unlock(e)} data-login-view="locked">
      <FormHead
        icon={<Lock aria-hidden="true" width={18} height={18} />}
        title={t('auth.lockedTitle')}
        subtitle={t('auth.lockedSubtitle')}
      />
      <StaticAccount user={locked} />
      <Field label={t('auth.password')} htmlFor={passwordId} required>
        <PasswordInput id={passwordId} value={password} onChange={setPassword} autoFocus autoComplete="current-password" />
      </Field>
      <ProblemBox problem={problem} />
      <Button type="submit" variant="primary" size="lg" loading={busy} disabled={password === ''}>
        {t('auth.unlock')}
      </Button>
      <Button variant="ghost" onClick={() => void switchUser()} disabled={busy}>
        {t('auth.switchUser')}
      </Button>
    </form>
  );
}

/**
 * Sign-in by challenge and response. The consent is only read here: the box is drawn by the page
 * below this form, and the submit button stays disabled until it is ticked.
 */
function SupportSignIn({ consent, onBack }: { consent: boolean; onBack: () => void }): ReactElement {
  const tr = useT();
  const { t } = tr;
  const ids = { response: useId(), reason: useId() };
  // Null until the service has answered; meanwhile a placeholder is shown and nothing can be sent.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [response, setResponse] = useState('');
  const [reason, setReason] = useState('');
  const { busy, problem, setProblem, signIn } = useSignIn();

  // Asks for a challenge when the view opens. A refused sign-in does not fetch another, so the one
  // on screen stays the one that is sent; leaving the view and opening it again asks anew.
  useEffect(() => {
    // Cleared on unmount, so an answer arriving after the user went back is dropped.
    let live = true;
    call('auth:supportChallenge')
      .then((answer) => {
        if (live) setChallenge(answer.challenge);
      })
      .catch((err) => {
        if (live) setProblem(localError(err, tr));
      });
    return () => {
      live = false;
    };
    // once per opening of the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats part of the button's condition for the code's own sake, and narrows `challenge` to a
    // string for the call.
    if (busy || !challenge) return;
    // The reason is optional: one of only spaces trims to nothing and is sent as null. The
    // response is trimmed because it is usually pasted.
    return signIn(() => call('auth:supportLogin', { challenge, response: response.trim(), reason: reason.trim() || null }));
  };

  return (
    <form className="acc-form" onSubmit={(e) => void submit(e)} data-login-view="support">
      <FormHead
        icon={<ShieldCheck aria-hidden="true" width={18} height={18} />}
        title={t('auth.supportTitle')}
        subtitle={t('auth.supportIntro')}
      />
      <div className="acc-code-box">
        <div className="acc-code-box__head">{t('auth.supportChallenge')}</div>
        <code className="acc-code" dir="ltr" data-support-challenge="">
          {challenge ?? '…'}
        </code>
      </div>
      <Field label={t('auth.supportResponse')} htmlFor={ids.response} required>
        <Textarea id={ids.response} rows={3} dir="ltr" value={response} onChange={(e) => setResponse(e.target.value)} />
      </Field>
      <Field label={t('auth.supportReason')} htmlFor={ids.reason}>
        <Input id={ids.reason} maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
      <ProblemBox problem={problem} />
      <Button type="submit" variant="primary" size="lg" loading={busy} disabled={!challenge || response.trim() === '' || !consent}>
        {t('auth.supportAuthorize')}
      </Button>
      <Button
        variant="ghost"
        size="sm"
        icon={<ArrowLeft aria-hidden="true" width={14} height={14} className="kit-mirror" />}
        onClick={onBack}
      >
        {t('auth.backToAccounts')}
      </Button>
    </form>
  );
}

// The demo account is nobody's: it goes on in the language this page was switched to.
async function demoSignIn(): Promise<SessionInfo> {
  // The sign-in comes first, as the language is then set for the session it opened.
  const session = await call('auth:demoLogin');
  const page = currentLanguage();
  // Nothing needs storing when the account already has the language of the page.
  if (session.user.language === page) return session;
  try {
    // A failure here does not cost the user the sign-in: the session is returned as it came, in
    // the account's own language.
    await call('app:setLanguage', { language: page });
  } catch {
    return session;
  }
  // The session was read before the change, so the language is put into a copy. With an account in
  // `fr` and the page in `ar`, the session that is entered says `ar`.
  return { ...session, user: { ...session.user, language: page } };
}

/**
 * Holds what the views share: the picked account, the typed name, the password and the consent.
 * Switching views therefore keeps them, unless a handler resets them on purpose. Password, demo
 * and support sign-ins each end in `useSignIn`, which enters the session they return.
 */
export function LoginPage(): ReactElement {
  const tr = useT();
  const { t } = tr;
  // Can be null, hence the optional access wherever it is read.
  const auth = useSession((state) => state.auth) as SignInState | null;
  const known = auth?.knownUsers ?? [];
  const ids = { username: useId(), password: useId() };
  // Only the first render decides here; a list that arrives or empties later is handled by the
  // effect on `hasKnown`.
  const [view, setView] = useState<View>(known.length > 0 ? 'accounts' : 'password');
  // The account picked from the list; its name is not typed again.
  const [chosen, setChosen] = useState<KnownUser | null>(null);
  // Starts with the last account used, if the state is already there; the effect on `lastUsername`
  // covers a later arrival.
  const [username, setUsername] = useState(auth?.lastUsername ?? '');
  const [password, setPassword] = useState('');
  // One value for the password, support and demo sign-ins: ticked in one view, it is still ticked
  // in the next.
  const [consent, setConsent] = useState(false);
  // Said under the box when the form is sent with it unticked.
  const [consentError, setConsentError] = useState<string | null>(null);
  // Ticking answers the message under the box, so it goes away; unticking does not bring it back
  // before the next submit.
  const tick = (checked: boolean) => {
    setConsent(checked);
    if (checked) setConsentError(null);
  };
  const { busy, problem, setProblem, signIn } = useSignIn();
  const [notice, setNotice] = useState<string | null>(null);

  // The list went empty (every account forgotten): the form takes over. A list that arrives after
  // the page was drawn (the sign-in state read again after a lock) is offered while nothing is typed.
  const hasKnown = known.length > 0;
  useEffect(() => {
    // Applies only to the list view, so someone in the support or recovery view is not pulled out
    // of it.
    if (view === 'accounts' && !hasKnown) setView('password');
    // With an account picked or a password begun, the form is left alone. A typed user name alone
    // does not hold it, since that field may just have been filled with the last account.
    if (view === 'password' && hasKnown && chosen === null && password === '') setView('accounts');
    // only the arrival or departure of the list decides
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasKnown]);
  // The last account of this computer is offered as long as nothing else was typed.
  const lastUsername = auth?.lastUsername ?? '';
  useEffect(() => {
    // The updater sees the current text, so a name typed while the state was loading wins: with
    // "sam" typed, a last account "ana" arriving later changes nothing.
    setUsername((typed) => (typed === '' ? lastUsername : typed));
  }, [lastUsername]);

  // Has to stay below the hooks: React needs them called in the same order on each render, and a
  // session can be locked or released between two renders.
  if (auth?.lockedSession) {
    return (
      <AuthLayout gymName={auth.gymName}>
        <LockedSession locked={auth.lockedSession} />
      </AuthLayout>
    );
  }

  // Wraps `signIn` for the login and demo buttons: the success notice goes as a new attempt
  // starts, and a refusal empties the password. The busy test comes first, so an ignored click
  // does not remove the notice.
  const signedIn = (work: () => Promise<SessionInfo>) => {
    if (busy) return;
    setNotice(null);
    return signIn(work, () => setPassword(''));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked before anything is sent. The button is left enabled for this, so the message can
    // tell what is missing.
    if (!consent) {
      setConsentError(t('consent.required'));
      return;
    }
    // The picked account wins over the typed name. The name is trimmed, the password is not, as
    // spaces can belong to it.
    const name = (chosen?.username ?? username).trim();
    void signedIn(() => call('auth:login', { username: name, password }));
  };

  // Takes an account off the list of this computer.
  const forget = async (user: KnownUser) => {
    try {
      const next = await call('auth:forgetUser', { username: user.username });
      // The call returns the new sign-in state, so the list is redrawn without a second read. If
      // that was the last account, the effect on `hasKnown` opens the password form.
      useSession.getState().setAuth(next);
      // A forgotten account must not stay picked, or the form would still sign in with its name.
      if (chosen?.username === user.username) setChosen(null);
    } catch (err) {
      setProblem(localError(err, tr));
    }
  };

  // Opens the password form for one account, or with null for another one, whose name is then
  // typed from empty. The password and the problem are dropped because they belonged to the
  // previous choice.
  const pick = (user: KnownUser | null) => {
    setChosen(user);
    setUsername(user ? user.username : '');
    setPassword('');
    setProblem(null);
    setView('password');
  };

  const demo = auth?.profile === 'demo';
  let body: ReactElement;
  if (view === 'forgot') {
    body = (
      <ForgotPassword
        initialUsername={(chosen?.username ?? username).trim()}
        onBack={() => setView(known.length > 0 && !chosen ? 'accounts' : 'password')}
        onDone={(name) => {
          // Goes back to the picked form when the recovered account is in the list. Case is
          // ignored, so "Sam" finds "sam"; without a match the name goes into the input instead.
          setChosen(known.find((u) => u.username.toLowerCase() === name.toLowerCase()) ?? null);
          setUsername(name);
          setPassword('');
          setProblem(null);
          // Shown on the password form until the next sign-in attempt clears it.
          setNotice(t('recovery.done'));
          setView('password');
        }}
      />
    );
  } else if (view === 'support') {
    body = (
      <>
        <SupportSignIn consent={consent} onBack={() => setView(known.length > 0 ? 'accounts' : 'password')} />
        <ConsentCheckbox checked={consent} onCheckedChange={tick} />
      </>
    );
  } else if (view === 'accounts') {
    // Each entry holds two sibling buttons, to pick and to forget, because a button may not
    // contain another. The problem box here shows a failed forget or a refused demo sign-in, as no
    // password is asked in this view.
    body = (
      <div className="acc-form" data-login-view="accounts">
        <FormHead title={t('auth.chooseAccount')} subtitle={t('auth.loginSubtitle')} />
        <ul className="acc-accounts" data-known-users="">
          {known.map((user) => (
            <li key={user.username} className="acc-account" data-known-user={user.username}>
              <button type="button" className="acc-account__pick" onClick={() => pick(user)}>
                <Avatar name={user.displayName} size={40} />
                <AccountText user={user} as="span" />
              </button>
              <button
                type="button"
                className="acc-account__forget"
                aria-label={t('auth.forgetAccount')}
                title={t('auth.forgetAccount')}
                data-forget={user.username}
                onClick={() => void forget(user)}
              >
                <X aria-hidden="true" width={16} height={16} />
              </button>
            </li>
          ))}
        </ul>
        <ProblemBox problem={problem} />
        <Button variant="secondary" icon={<UserPlus aria-hidden="true" width={16} height={16} />} onClick={() => pick(null)}>
          {t('auth.otherAccount')}
        </Button>
      </div>
    );
  } else {
    // The focus goes to what is still missing: the user name when it is empty, otherwise the
    // password.
    body = (
      <form className="acc-form" onSubmit={submit} data-login-view="password">
        <FormHead title={t('auth.loginTitle')} subtitle={t('auth.loginSubtitle')} />
        {notice ? <Callout tone="success" title={notice} /> : null}
        {chosen ? (
          <StaticAccount user={chosen} chosen />
        ) : (
          <Field label={t('auth.username')} htmlFor={ids.username} required>
            <Input
              id={ids.username}
              name="username"
              autoFocus={username === ''}
              autoComplete="username"
              maxLength={32}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
          </Field>
        )}
        <Field label={t('auth.password')} htmlFor={ids.password} required>
          <PasswordInput
            id={ids.password}
            value={password}
            onChange={setPassword}
            autoFocus={chosen !== null || username !== ''}
            autoComplete="current-password"
          />
        </Field>
        <ConsentCheckbox checked={consent} onCheckedChange={tick} error={consentError} />
        <ProblemBox problem={problem} />
        {/* Left enabled with the box unticked: Enter or a click says the box must be ticked. */}
        <Button
          type="submit"
          variant="primary"
          size="lg"
          icon={<KeyRound aria-hidden="true" width={16} height={16} />}
          loading={busy}
          disabled={password === '' || (chosen?.username ?? username).trim() === ''}
        >
          {busy ? t('auth.signingIn') : t('auth.signIn')}
        </Button>
        <div className="acc-links">
          <Button variant="link" size="sm" icon={<LifeBuoy aria-hidden="true" width={14} height={14} />} onClick={() => setView('forgot')}>
            {t('auth.forgotPassword')}
          </Button>
          {known.length > 0 ? (
            <Button
              variant="link"
              size="sm"
              icon={<ArrowLeft aria-hidden="true" width={14} height={14} className="kit-mirror" />}
              onClick={() => {
                // The pick is undone before the list returns, so recovery or a new choice does not
                // start from it.
                setChosen(null);
                setView('accounts');
              }}
            >
              {t('auth.backToAccounts')}
            </Button>
          ) : null}
        </div>
      </form>
    );
  }

  // The demo block follows the other views but not recovery. It brings its own consent box only
  // beside the account list, since the password and support views already draw one. Its button is
  // disabled until the box is ticked, whereas the password form answers with a message.
  return (
    <AuthLayout gymName={auth?.gymName}>
      {body}
      {demo && view !== 'forgot' ? (
        <div className="acc-demo" data-demo-login="">
          {view === 'accounts' ? <ConsentCheckbox checked={consent} onCheckedChange={tick} /> : null}
          <Button
            variant="dark"
            icon={<PlayCircle aria-hidden="true" width={16} height={16} />}
            loading={busy}
            disabled={!consent}
            onClick={() => void signedIn(demoSignIn)}
          >
            {t('auth.demoLogin')}
          </Button>
          <p className="acc-muted acc-small">{t('auth.demoHint')}</p>
        </div>
      ) : null}
      {auth?.supportAvailable && view !== 'support' && view !== 'forgot' ? (
        <Button
          variant="ghost"
          size="sm"
          icon={<ShieldCheck aria-hidden="true" width={14} height={14} />}
          onClick={() => setView('support')}
          data-support-signin=""
        >
          {t('auth.supportAccess')}
        </Button>
      ) : (
        <></>
      )}
    </AuthLayout>
  );
}
