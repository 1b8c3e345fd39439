// The calls of the first-run setup, the maker's support sign-in, password recovery, the
// sensitive-section lock and the help panel, in catalogue order within each group.
import { z } from 'zod';
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import {
  configurePattern,
  lockNow,
  lockStatus,
  patternProblem,
  setLockEnabled,
  unlockWithPattern,
} from './appLock';
import {
  answerRecovery,
  configureRecovery,
  createRecoveryRequest,
  recoveryStatus,
  redeemRecoveryCode,
  setRecoveredPassword,
  startRecovery,
} from './recovery';
import { flag, MAX_PASSWORD, MAX_USERNAME, optionalText, payload, requiredText, text } from './schemas';
import { recoveryFields, runSetup, setupSchema } from './setup';
import {
  createSupportChallenge,
  MAX_MESSAGE,
  openWhatsApp,
  supportContext,
  supportDiagnostics,
  supportLogin,
} from './support';

const INVALID = 'validation.invalidValue';

function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

// The dots as drawn; what makes a pattern unusable is told by its own field messages.
const patternField = z.array(z.number({ error: INVALID }), { error: INVALID }).max(20, { message: INVALID });

function checkedPattern(pattern: number[]): number[] {
  const problem = patternProblem(pattern);
  if (problem) throw Fail.validation({ pattern: problem });
  return pattern;
}

export function registerSecurityCalls(): void {
  // sign-in: first-run setup and the maker's support
  handle('auth:setup', { access: 'public', write: true, schema: setupSchema }, (input) => runSetup(input));
  handle('auth:supportChallenge', { access: 'public' }, () => createSupportChallenge());
  handle(
    'auth:supportLogin',
    {
      access: 'public',
      write: true,
      schema: payload({
        challenge: text(2000).nullish(),
        response: text(2000).nullish(),
        username: text(MAX_USERNAME).nullish(),
        password: text(MAX_PASSWORD).nullish(),
        reason: optionalText(200),
      }),
    },
    (input) => supportLogin(input),
  );

  // password recovery
  handle(
    'recovery:start',
    { access: 'public', schema: payload({ username: requiredText(MAX_USERNAME) }) },
    ({ username }) => startRecovery(username),
  );
  handle(
    'recovery:answer',
    {
      access: 'public',
      write: true,
      schema: payload({
        username: requiredText(MAX_USERNAME),
        answers: z.array(text(200), { error: INVALID }).max(3, { message: INVALID }),
      }),
    },
    ({ username, answers }) => answerRecovery(username, answers),
  );
  handle(
    'recovery:request',
    { access: 'public', write: true, schema: payload({ username: requiredText(MAX_USERNAME) }) },
    ({ username }) => createRecoveryRequest(username),
  );
  handle(
    'recovery:redeem',
    {
      access: 'public',
      write: true,
      schema: payload({ request: requiredText(2000), authorization: requiredText(2000) }),
    },
    ({ request, authorization }) => redeemRecoveryCode(request, authorization),
  );
  handle(
    'recovery:setPassword',
    {
      access: 'public',
      write: true,
      schema: payload({ ticket: requiredText(200), newPassword: text(MAX_PASSWORD) }),
    },
    ({ ticket, newPassword }) => setRecoveredPassword(ticket, newPassword),
  );
  handle('recovery:status', { access: 'session' }, (_input, context) => recoveryStatus(sessionOf(context).user.id));
  handle(
    'recovery:configure',
    {
      access: 'session',
      write: true,
      schema: payload({ currentPassword: text(MAX_PASSWORD), ...recoveryFields }),
    },
    ({ currentPassword, ...input }, context) => configureRecovery(sessionOf(context), currentPassword, input),
  );

  // sensitive-section lock
  handle('appLock:status', { access: 'session' }, (_input, context) => lockStatus(sessionOf(context)));
  handle(
    'appLock:unlock',
    { access: 'session', write: true, schema: payload({ pattern: patternField }) },
    ({ pattern }, context) => unlockWithPattern(sessionOf(context), pattern),
  );
  handle('appLock:lockNow', { access: 'session' }, (_input, context) => lockNow(sessionOf(context)));
  handle(
    'appLock:configure',
    {
      access: 'session',
      write: true,
      schema: payload({ currentPassword: text(MAX_PASSWORD), pattern: patternField }),
    },
    ({ currentPassword, pattern }, context) =>
      configurePattern(sessionOf(context), currentPassword, checkedPattern(pattern)),
  );
  handle(
    'appLock:setEnabled',
    {
      access: 'settings.edit',
      write: true,
      schema: payload({ currentPassword: text(256), enabled: flag() }),
    },
    ({ currentPassword, enabled }, context) => setLockEnabled(sessionOf(context), currentPassword, enabled),
  );

  // help panel
  handle('support:context', { access: 'session' }, (_input, context) => supportContext(sessionOf(context)));
  handle('support:diagnostics', { access: 'session' }, () => supportDiagnostics());
  // Public: the recovery request is sent to support before anyone can sign in.
  handle(
    'support:openWhatsApp',
    { access: 'public', schema: payload({ message: text(MAX_MESSAGE) }) },
    ({ message }) => openWhatsApp(message),
  );
}
