// Choosing a new password without signing in: the account, then its recovery questions, or the
// maker's support when there are none or they cannot be answered, then the new password.
import { ArrowLeft, Copy, Send } from 'lucide-react';
import { useId, useState, type FormEvent, type ReactElement } from 'react';
import type { RecoveryStart, RecoveryTicket, ShownQuestion } from '../../shared/recovery';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Field } from '../core/kit/Field';
import { Input, Textarea } from '../core/kit/Input';
import { Callout } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { useFormat } from '../core/useFormat';
import { codeOf, fieldTexts, localError } from './errors';
import { PasswordStrength } from './PasswordStrength';
import { DEFAULT_PASSWORD_MIN } from './passwordMin';
import { colon } from '../core/format';

/**
 * The list is the single source of the step names: the type below is derived from it, and the
 * heading builds its translation keys from the current step. A new step needs its title and
 * subtitle texts and its own branch in the body, because the last else draws the password form for
 * whatever is left.
 */
export const RECOVERY_STEPS = ['identify', 'questions', 'support', 'password'] as const;
export type RecoveryStep = (typeof RECOVERY_STEPS)[number];

/**
 * The hint, when there is one, is drawn as the body of the callout under the message.
 */
interface Problem {
  message: string;
  hint?: string;
}

export interface ForgotPasswordProps {
  /**
   * Read once as the starting value of the input; a later change of this prop does not reach the
   * form.
   */
  initialUsername?: string;
  onBack: () => void;
  // The password was changed; the sign-in form takes over for this account.
  onDone: (username: string) => void;
}

/**
 * Walks through identify, then questions or support, then password. Both middle steps end the same
 * way: they obtain a ticket, store it and move to the password step, where the ticket is sent with
 * the new password instead of a sign-in. Calls to the service go through `attempt`, which owns
 * `busy` and the error display, and changes of step go through `go`.
 */
export function ForgotPassword({ initialUsername = '', onBack, onDone }: ForgotPasswordProps): ReactElement {
  const tr = useT();
  const { t } = tr;
  const toast = useToast();
  const fmt = useFormat();
  const ids = {
    username: useId(),
    request: useId(),
    authorization: useId(),
    next: useId(),
    confirm: useId(),
    strength: useId(),
    answer: useId(),
  };
  const [step, setStep] = useState<RecoveryStep>('identify');
  const [username, setUsername] = useState(initialUsername);
  // The answer to the first call. It supplies the questions, the optional hint and whether the
  // account has questions at all.
  const [started, setStarted] = useState<RecoveryStart | null>(null);
  // One entry per question, in the order of `started.questions`; the index ties an answer to its
  // question.
  const [answers, setAnswers] = useState<string[]>([]);
  // Holds the generated code and is also the value of the paste field in the redeem form, so a
  // code obtained earlier can be entered without generating one. While it is empty, the generate
  // button is shown instead of the code box.
  const [request, setRequest] = useState('');
  const [requestExpires, setRequestExpires] = useState<string | null>(null);
  const [authorization, setAuthorization] = useState('');
  // Opens the form for the request and its authorization; until then only a link to it is shown.
  const [haveCode, setHaveCode] = useState(false);
  // Set by `verify` or `redeem` before they go to the password step, and needed by `save`.
  const [ticket, setTicket] = useState<RecoveryTicket | null>(null);
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [fields, setFields] = useState<Record<string, string>>({});
  // Once set, the password step offers to start over in place of its submit button, since sending
  // the same ticket again would not help.
  const [ticketLost, setTicketLost] = useState(false);

  // Messages belong to the step that caused them, so both kinds are cleared on the way to another.
  // What was typed is kept, which lets later steps go on naming the same account.
  const go = (to: RecoveryStep) => {
    setProblem(null);
    setFields({});
    setStep(to);
  };

  // Runs one piece of work at a time. It receives a function rather than a promise, so while
  // `busy` is set the call is not even started. Work that throws skips the rest of its own steps,
  // so a refused call leaves the user on the current step.
  const attempt = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      await work();
    } catch (err) {
      const texts = fieldTexts(err, tr);
      setFields(texts);
      // A message is shown either at the fields or in the problem box. The box is used only when
      // the error names no field.
      if (Object.keys(texts).length === 0) setProblem(localError(err, tr));
      // Noted in addition to the message, so the user sees both the reason and the way to restart.
      if (codeOf(err) === 'RECOVERY_TICKET_INVALID') setTicketLost(true);
    } finally {
      setBusy(false);
    }
  };

  const identify = (event: FormEvent) => {
    event.preventDefault();
    void attempt(async () => {
      // The name is trimmed here and in the later calls in the same way, so the steps agree on the
      // account even if a space was typed after it.
      const answer = await call('recovery:start', { username: username.trim() });
      setStarted(answer);
      // Builds one empty string per question: three questions give three entries. The inputs
      // update this list by mapping over it, so with a shorter list the text typed for the missing
      // entries would be lost, and the submit button could not see that they are unanswered.
      setAnswers(answer.questions.map(() => ''));
      // An account without questions skips straight to support; the support step then explains
      // that none were set.
      go(answer.hasQuestions ? 'questions' : 'support');
    });
  };

  const verify = (event: FormEvent) => {
    event.preventDefault();
    void attempt(async () => {
      // Answers are sent as typed. Trimming is only used by the submit button, to refuse blank
      // ones. The ticket is stored before the step changes, so the password form has it from its
      // first use.
      setTicket(await call('recovery:answer', { username: username.trim(), answers }));
      go('password');
    });
  };

  // Started by a plain button, so there is no form event to hold back. Filling `request` is what
  // replaces the button with the code box.
  const createRequest = () =>
    void attempt(async () => {
      const answer = await call('recovery:request', { username: username.trim() });
      setRequest(answer.request);
      setRequestExpires(answer.expiresAt);
    });

  // Three lines: the greeting, the labelled user name and the request code. The code has a line of
  // its own, which keeps it easy to copy out of the chat.
  const whatsAppMessage = () =>
    [t('recovery.support.messageGreeting'), `${t('auth.username')}${colon(tr.language)}${username.trim()}`, request].join('\n');

  // The success toast waits for the call to resolve; a failure ends up in the problem box through
  // `attempt`.
  const openWhatsApp = () =>
    void attempt(async () => {
      await call('support:openWhatsApp', { message: whatsAppMessage() });
      toast.success(t('support.opened'));
    });

  // Stays outside `attempt`, as it touches neither `busy` nor the problem box. Writing to the
  // clipboard can be rejected by the platform; the code is still on screen, so the toast asks for
  // a copy by hand.
  const copyRequest = async () => {
    try {
      await navigator.clipboard.writeText(request);
      toast.success(t('common.copied'));
    } catch {
      toast.error(t('recovery.support.copyManually'));
    }
  };

  const redeem = (event: FormEvent) => {
    event.preventDefault();
    void attempt(async () => {
      // Both codes are usually pasted, and a paste can bring spaces or a line break at either end,
      // hence the trimming. The result is the same kind of ticket that `verify` gets.
      setTicket(await call('recovery:redeem', { request: request.trim(), authorization: authorization.trim() }));
      go('password');
    });
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    // Compared before `attempt`, so a typing mistake does not use the ticket.
    if (next !== confirm) {
      setFields({ confirm: t('validation.passwordsDiffer') });
      return;
    }
    void attempt(async () => {
      // The fallback satisfies the type: this step is entered only after a ticket was stored, and
      // `restart` clears the ticket as it leaves.
      await call('recovery:setPassword', { ticket: ticket?.ticket ?? '', newPassword: next });
      // The parent takes over with the trimmed name, the same one the recovery calls used.
      onDone(username.trim());
    });
  };

  // Drops the lost ticket and what was typed for it, then returns to the first step. The user name
  // stays, so the account does not have to be typed again.
  const restart = () => {
    setTicket(null);
    setTicketLost(false);
    setNext('');
    setConfirm('');
    setAnswers([]);
    go('identify');
  };

  // One element that each branch places where it fits, so a failure appears beside the action that
  // caused it.
  const problemBox = problem ? (
    <Callout tone="error" title={problem.message}>
      {problem.hint}
    </Callout>
  ) : null;

  // A question is either a predefined one, known by its key and translated, or free text, which is
  // shown as it stands.
  const questionText = (q: ShownQuestion) => ('key' in q ? t(`recovery.questions.${q.key}`) : q.text);

  let body: ReactElement;
  if (step === 'identify') {
    body = (
      <form className="acc-form" onSubmit={identify}>
        <Field label={t('auth.username')} htmlFor={ids.username} required>
          <Input
            id={ids.username}
            autoFocus
            autoComplete="username"
            maxLength={32}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
        </Field>
        {problemBox}
        <Button type="submit" variant="primary" size="lg" loading={busy} disabled={username.trim() === ''}>
          {t('common.continue')}
        </Button>
      </form>
    );
  } else if (step === 'questions') {
    body = (
      <form className="acc-form" onSubmit={verify}>
        <p className="acc-account-line">
          {t('recovery.forAccount')} <strong dir="auto">{username.trim()}</strong>
        </p>
        {(started?.questions ?? []).map((q, index) => (
          <Field key={index} label={questionText(q)} htmlFor={`${ids.answer}-${index}`} required>
            <Input
              id={`${ids.answer}-${index}`}
              autoFocus={index === 0}
              autoComplete="off"
              maxLength={200}
              value={answers[index] ?? ''}
              data-answer={index}
              onChange={(e) => setAnswers((list) => list.map((a, i) => (i === index ? e.target.value : a)))}
            />
          </Field>
        ))}
        {started?.hint ? (
          <p className="acc-muted">
            {t('recovery.hintLabel')}
            {colon(tr.language)}
            <span dir="auto">{started.hint}</span>
          </p>
        ) : null}
        {problemBox}
        <Button type="submit" variant="primary" size="lg" loading={busy} disabled={answers.some((a) => a.trim() === '')}>
          {t('recovery.verify')}
        </Button>
        <Button variant="link" onClick={() => go('support')}>
          {t('recovery.cantAnswer')}
        </Button>
      </form>
    );
  } else if (step === 'support') {
    // Reached from `identify` when the account has no questions, or by the link of a user who
    // cannot answer them; only the first case shows the info callout. Generating a request and
    // redeeming an authorization are separate halves, so the second can be done on a later visit.
    body = (
      <div className="acc-form">
        {started && !started.hasQuestions ? <Callout tone="info">{t('recovery.neverSetHint')}</Callout> : null}
        <p className="acc-muted">{t('recovery.support.explain')}</p>
        {request === '' ? (
          <Button variant="primary" loading={busy} onClick={createRequest}>
            {t('recovery.support.generate')}
          </Button>
        ) : (
          <div className="acc-code-box">
            <div className="acc-code-box__head">
              <span>{t('recovery.support.requestLabel')}</span>
              {requestExpires ? (
                <span className="acc-muted acc-small">
                  {t('recovery.support.expires')} {fmt.dateTime(requestExpires)}
                </span>
              ) : null}
            </div>
            <code className="acc-code" dir="ltr" data-recovery-request="">
              {request}
            </code>
            <div className="acc-actions acc-actions--start">
              <Button size="sm" icon={<Copy aria-hidden="true" width={14} height={14} />} onClick={() => void copyRequest()}>
                {t('recovery.support.copyCode')}
              </Button>
              <Button
                size="sm"
                variant="primary"
                icon={<Send aria-hidden="true" width={14} height={14} />}
                loading={busy}
                onClick={openWhatsApp}
              >
                {t('recovery.support.openWhatsApp')}
              </Button>
            </div>
            <p className="acc-muted acc-small">{t('recovery.support.verifyNote')}</p>
          </div>
        )}
        {haveCode ? (
          <form className="acc-form" onSubmit={redeem}>
            <Field label={t('recovery.support.requestLabel')} htmlFor={ids.request} hint={t('recovery.support.requestPasteHint')} required>
              <Textarea id={ids.request} rows={2} dir="ltr" value={request} onChange={(e) => setRequest(e.target.value)} />
            </Field>
            <Field
              label={t('recovery.support.authorizationLabel')}
              htmlFor={ids.authorization}
              hint={t('recovery.support.authorizationHint')}
              required
            >
              <Textarea
                id={ids.authorization}
                rows={2}
                dir="ltr"
                value={authorization}
                onChange={(e) => setAuthorization(e.target.value)}
              />
            </Field>
            {problemBox}
            <Button type="submit" variant="primary" loading={busy} disabled={request.trim() === '' || authorization.trim() === ''}>
              {t('recovery.support.redeem')}
            </Button>
          </form>
        ) : (
          <>
            {problemBox}
            <Button variant="link" onClick={() => setHaveCode(true)}>
              {t('recovery.support.haveCode')}
            </Button>
          </>
        )}
        <p className="acc-muted acc-small">{t('recovery.support.offlineNote')}</p>
      </div>
    );
  } else {
    // Reached with a ticket from either route. Refusals that concern the new password show under
    // its field, others in the problem box.
    body = (
      <form className="acc-form" onSubmit={save}>
        <p className="acc-account-line">
          {t('recovery.forAccount')} <strong dir="auto">{username.trim()}</strong>
        </p>
        <Field label={t('auth.newPassword')} htmlFor={ids.next} error={fields.newPassword || null} required>
          <Input
            id={ids.next}
            type="password"
            autoFocus
            autoComplete="new-password"
            value={next}
            invalid={!!fields.newPassword}
            aria-describedby={ids.strength}
            onChange={(e) => setNext(e.target.value)}
          />
        </Field>
        <PasswordStrength id={ids.strength} password={next} min={DEFAULT_PASSWORD_MIN} />
        <Field label={t('auth.passwordConfirm')} htmlFor={ids.confirm} error={fields.confirm || null} required>
          <Input
            id={ids.confirm}
            type="password"
            autoComplete="new-password"
            value={confirm}
            invalid={!!fields.confirm}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </Field>
        {problemBox}
        {ticketLost ? (
          <>
            <p className="acc-muted">{t('recovery.ticketExpiredHint')}</p>
            <Button variant="secondary" onClick={restart}>
              {t('recovery.steps.identify.title')}
            </Button>
          </>
        ) : (
          <Button type="submit" variant="primary" size="lg" loading={busy} disabled={next === '' || confirm === ''}>
            {t('recovery.setPassword')}
          </Button>
        )}
      </form>
    );
  }

  // The frame is the same for each step, and the way back to sign-in stays available throughout.
  return (
    <section className="acc-flow" data-recovery-step={step}>
      <header className="acc-flow__head">
        <h2>{t(`recovery.steps.${step}.title`)}</h2>
        <p className="acc-muted">{t(`recovery.steps.${step}.subtitle`)}</p>
      </header>
      {body}
      <Button
        variant="ghost"
        size="sm"
        icon={<ArrowLeft aria-hidden="true" width={14} height={14} className="kit-mirror" />}
        onClick={onBack}
      >
        {t('recovery.backToLogin')}
      </Button>
    </section>
  );
}
