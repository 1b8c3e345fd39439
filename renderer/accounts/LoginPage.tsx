// The sign-in page: this computer's remembered accounts or another one, the unlock of a locked
// session, the demo and support sign-ins, and the way into password recovery.
import { ArrowLeft, CheckCircle2, KeyRound, LifeBuoy, Lock, PlayCircle, ShieldCheck, UserPlus, X } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { SessionInfo } from '../../shared/contract';
import { call } from '../core/api';
import { useT } from '../core/i18n';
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

export interface KnownUser {
  username: string;
  displayName: string;
  lastLoginAt: string | null;
}

interface SignInState extends AuthState {
  profile?: string;
  lockedSession?: { username: string; displayName: string } | null;
  lastUsername?: string | null;
  knownUsers?: KnownUser[];
  supportAvailable?: boolean;
  gymName?: string;
}

type View = 'accounts' | 'password' | 'support' | 'forgot';

interface Problem {
  message: string;
  hint?: string;
}

// Refusals after which the sign-in state may have changed (an account locked or disabled, support
// access switched off).
const REREAD_AFTER = new Set(['ACCOUNT_LOCKED', 'ACCOUNT_DISABLED', 'SUPPORT_DISABLED']);

function capsLockOf(event: KeyboardEvent<HTMLInputElement>): boolean {
  return typeof event.getModifierState === 'function' && event.getModifierState('CapsLock');
}

function ProblemBox({ problem }: { problem: Problem | null }): ReactElement | null {
  if (!problem) return null;
  return (
    <Callout tone="error" title={problem.message}>
      {problem.hint}
    </Callout>
  );
}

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

function PasswordInput({ id, value, onChange, autoFocus, autoComplete }: { id: string; value: string; onChange: (v: string) => void; autoFocus?: boolean; autoComplete: string }): ReactElement {
  const { t } = useT();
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
  const tr = useT();
  const { t } = tr;
  const passwordId = useId();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);

  const unlock = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      const session = (await call('auth:unlock', { password })) as SessionInfo;
      await useSession.getState().enter(session);
    } catch (err) {
      setProblem(localError(err, tr));
      setPassword('');
      const code = codeOf(err);
      if (code === 'UNAUTHORIZED' || (code !== null && REREAD_AFTER.has(code))) void useSession.getState().refreshAuth();
    } finally {
      setBusy(false);
    }
  };

  const switchUser = async () => {
    setBusy(true);
    try {
      await call('auth:logout');
    } catch {
      // the sign-in state read next tells what is left
    }
    await useSession.getState().refreshAuth();
    setBusy(false);
  };

  return (
    <form className="acc-form" onSubmit={(e) => void unlock(e)} data-login-view="locked">
      <header className="acc-form__head">
        <span className="acc-lock-badge">
          <Lock aria-hidden="true" width={18} height={18} />
        </span>
        <h2>{t('auth.lockedTitle')}</h2>
        <p className="acc-muted">{t('auth.lockedSubtitle')}</p>
      </header>
      <div className="acc-account acc-account--static">
        <Avatar name={locked.displayName} size={40} />
        <div className="acc-account__text">
          <strong dir="auto">{locked.displayName}</strong>
          <span className="acc-muted" dir="auto">
            @{locked.username}
          </span>
        </div>
      </div>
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

function SupportSignIn({ consent, onBack }: { consent: boolean; onBack: () => void }): ReactElement {
  const tr = useT();
  const { t } = tr;
  const ids = { response: useId(), reason: useId() };
  const [challenge, setChallenge] = useState<string | null>(null);
  const [response, setResponse] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);

  useEffect(() => {
    let live = true;
    call('auth:supportChallenge')
      .then((answer) => {
        if (live) setChallenge((answer as { challenge: string }).challenge);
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

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || !challenge) return;
    setBusy(true);
    setProblem(null);
    try {
      const session = (await call('auth:supportLogin', { challenge, response: response.trim(), reason: reason.trim() || null })) as SessionInfo;
      await useSession.getState().enter(session);
    } catch (err) {
      setProblem(localError(err, tr));
      const code = codeOf(err);
      if (code !== null && REREAD_AFTER.has(code)) void useSession.getState().refreshAuth();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="acc-form" onSubmit={(e) => void submit(e)} data-login-view="support">
      <header className="acc-form__head">
        <span className="acc-lock-badge">
          <ShieldCheck aria-hidden="true" width={18} height={18} />
        </span>
        <h2>{t('auth.supportTitle')}</h2>
        <p className="acc-muted">{t('auth.supportIntro')}</p>
      </header>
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
      <Button variant="ghost" size="sm" icon={<ArrowLeft aria-hidden="true" width={14} height={14} className="kit-mirror" />} onClick={onBack}>
        {t('auth.backToAccounts')}
      </Button>
    </form>
  );
}

export function LoginPage(): ReactElement {
  const tr = useT();
  const { t } = tr;
  const auth = useSession((state) => state.auth) as SignInState | null;
  const known = auth?.knownUsers ?? [];
  const ids = { username: useId(), password: useId() };
  const [view, setView] = useState<View>(known.length > 0 ? 'accounts' : 'password');
  // The account picked from the list; its name is not typed again.
  const [chosen, setChosen] = useState<KnownUser | null>(null);
  const [username, setUsername] = useState(auth?.lastUsername ?? '');
  const [password, setPassword] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The list went empty (every account forgotten): the form takes over. A list that arrives after
  // the page was drawn (the sign-in state read again after a lock) is offered while nothing is typed.
  const hasKnown = known.length > 0;
  useEffect(() => {
    if (view === 'accounts' && !hasKnown) setView('password');
    if (view === 'password' && hasKnown && chosen === null && password === '') setView('accounts');
    // only the arrival or departure of the list decides
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasKnown]);
  // The last account of this computer is offered as long as nothing else was typed.
  const lastUsername = auth?.lastUsername ?? '';
  useEffect(() => {
    setUsername((typed) => (typed === '' ? lastUsername : typed));
  }, [lastUsername]);

  if (auth?.lockedSession) {
    return (
      <AuthLayout gymName={auth.gymName}>
        <LockedSession locked={auth.lockedSession} />
      </AuthLayout>
    );
  }

  const signedIn = async (work: () => Promise<SessionInfo>) => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    setNotice(null);
    try {
      await useSession.getState().enter(await work());
    } catch (err) {
      setProblem(localError(err, tr));
      setPassword('');
      const code = codeOf(err);
      if (code !== null && REREAD_AFTER.has(code)) void useSession.getState().refreshAuth();
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const name = (chosen?.username ?? username).trim();
    void signedIn(async () => (await call('auth:login', { username: name, password })) as SessionInfo);
  };

  const forget = async (user: KnownUser) => {
    try {
      const next = (await call('auth:forgetUser', { username: user.username })) as AuthState;
      useSession.getState().setAuth(next);
      if (chosen?.username === user.username) setChosen(null);
    } catch (err) {
      setProblem(localError(err, tr));
    }
  };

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
          setChosen(known.find((u) => u.username.toLowerCase() === name.toLowerCase()) ?? null);
          setUsername(name);
          setPassword('');
          setProblem(null);
          setNotice(t('recovery.done'));
          setView('password');
        }}
      />
    );
  } else if (view === 'support') {
    body = (
      <>
        <SupportSignIn consent={consent} onBack={() => setView(known.length > 0 ? 'accounts' : 'password')} />
        <ConsentCheckbox checked={consent} onCheckedChange={setConsent} />
      </>
    );
  } else if (view === 'accounts') {
    body = (
      <div className="acc-form" data-login-view="accounts">
        <header className="acc-form__head">
          <h2>{t('auth.chooseAccount')}</h2>
          <p className="acc-muted">{t('auth.loginSubtitle')}</p>
        </header>
        <ul className="acc-accounts" data-known-users="">
          {known.map((user) => (
            <li key={user.username} className="acc-account" data-known-user={user.username}>
              <button type="button" className="acc-account__pick" onClick={() => pick(user)}>
                <Avatar name={user.displayName} size={40} />
                <span className="acc-account__text">
                  <strong dir="auto">{user.displayName}</strong>
                  <span className="acc-muted" dir="auto">
                    @{user.username}
                  </span>
                </span>
              </button>
              <button type="button" className="acc-account__forget" aria-label={t('auth.forgetAccount')} title={t('auth.forgetAccount')} data-forget={user.username} onClick={() => void forget(user)}>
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
    body = (
      <form className="acc-form" onSubmit={submit} data-login-view="password">
        <header className="acc-form__head">
          <h2>{t('auth.loginTitle')}</h2>
          <p className="acc-muted">{t('auth.loginSubtitle')}</p>
        </header>
        {notice ? <Callout tone="success" title={notice} /> : null}
        {chosen ? (
          <div className="acc-account acc-account--static" data-chosen-user={chosen.username}>
            <Avatar name={chosen.displayName} size={40} />
            <div className="acc-account__text">
              <strong dir="auto">{chosen.displayName}</strong>
              <span className="acc-muted" dir="auto">
                @{chosen.username}
              </span>
            </div>
          </div>
        ) : (
          <Field label={t('auth.username')} htmlFor={ids.username} required>
            <Input id={ids.username} name="username" autoFocus={username === ''} autoComplete="username" maxLength={32} value={username} onChange={(e) => setUsername(e.target.value)} />
          </Field>
        )}
        <Field label={t('auth.password')} htmlFor={ids.password} required>
          <PasswordInput id={ids.password} value={password} onChange={setPassword} autoFocus={chosen !== null || username !== ''} autoComplete="current-password" />
        </Field>
        <ConsentCheckbox checked={consent} onCheckedChange={setConsent} />
        <ProblemBox problem={problem} />
        <Button type="submit" variant="primary" size="lg" icon={<KeyRound aria-hidden="true" width={16} height={16} />} loading={busy} disabled={!consent || password === '' || (chosen?.username ?? username).trim() === ''}>
          {busy ? t('auth.signingIn') : t('auth.signIn')}
        </Button>
        <div className="acc-links">
          <Button variant="link" size="sm" icon={<LifeBuoy aria-hidden="true" width={14} height={14} />} onClick={() => setView('forgot')}>
            {t('auth.forgotPassword')}
          </Button>
          {known.length > 0 ? (
            <Button variant="link" size="sm" icon={<ArrowLeft aria-hidden="true" width={14} height={14} className="kit-mirror" />} onClick={() => { setChosen(null); setView('accounts'); }}>
              {t('auth.backToAccounts')}
            </Button>
          ) : null}
        </div>
      </form>
    );
  }

  return (
    <AuthLayout gymName={auth?.gymName}>
      {body}
      {demo && view !== 'forgot' ? (
        <div className="acc-demo" data-demo-login="">
          {view === 'accounts' ? <ConsentCheckbox checked={consent} onCheckedChange={setConsent} /> : null}
          <Button variant="dark" icon={<PlayCircle aria-hidden="true" width={16} height={16} />} loading={busy} disabled={!consent} onClick={() => void signedIn(async () => (await call('auth:demoLogin')) as SessionInfo)}>
            {t('auth.demoLogin')}
          </Button>
          <p className="acc-muted acc-small">{t('auth.demoHint')}</p>
        </div>
      ) : null}
      {auth?.supportAvailable && view !== 'support' && view !== 'forgot' ? (
        <Button variant="ghost" size="sm" icon={<ShieldCheck aria-hidden="true" width={14} height={14} />} onClick={() => setView('support')} data-support-signin="">
          {t('auth.supportAccess')}
        </Button>
      ) : (
        <></>
      )}
    </AuthLayout>
  );
}
