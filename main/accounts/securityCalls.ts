// The calls of the first-run setup, the maker's support sign-in, password recovery, the
// sensitive-section lock and the help panel, in catalogue order within each group.
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { configurePattern, lockNow, lockStatus, patternProblem, setLockEnabled, unlockWithPattern } from './appLock';
import {
  answerRecovery,
  configureRecovery,
  createRecoveryRequest,
  recoveryStatus,
  redeemRecoveryCode,
  setRecoveredPassword,
  startRecovery,
} from './recovery';
import { runSetup } from './setup';
import { createSupportChallenge, openWhatsApp, supportContext, supportDiagnostics, supportLogin } from './support';
import {
  byUsernameSchema,
  lockConfigureSchema,
  lockSetEnabledSchema,
  lockUnlockSchema,
  recoveryAnswerSchema,
  recoveryConfigureSchema,
  recoveryRedeemSchema,
  recoverySetPasswordSchema,
  setupSchema,
  supportLoginSchema,
  whatsAppSchema,
} from '../../shared/accounts/schemas';

/**
 * Handlers take the account from the call's own session, never from the payload, so a caller
 * cannot name someone else's. Without a session the call ends here as unauthorized.
 */
function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

/**
 * Passes the pattern through unchanged when patternProblem finds nothing; otherwise the problem is
 * reported against the `pattern` field.
 */
function checkedPattern(pattern: number[]): number[] {
  const problem = patternProblem(pattern);
  if (problem) throw Fail.validation({ pattern: problem });
  return pattern;
}

/**
 * Each handler only unpacks its payload and delegates, and what the delegate returns is the
 * handler's result. Access is 'public', 'session' or a permission key.
 */
export function registerSecurityCalls(): void {
  // sign-in: first-run setup and the maker's support
  handle('auth:setup', { access: 'public', write: true, schema: setupSchema }, (input) => runSetup(input));
  handle('auth:supportChallenge', { access: 'public' }, () => createSupportChallenge());
  handle('auth:supportLogin', { access: 'public', write: true, schema: supportLoginSchema }, (input) => supportLogin(input));

  // password recovery
  handle('recovery:start', { access: 'public', schema: byUsernameSchema }, ({ username }) => startRecovery(username));
  handle('recovery:answer', { access: 'public', write: true, schema: recoveryAnswerSchema }, ({ username, answers }) =>
    answerRecovery(username, answers),
  );
  handle('recovery:request', { access: 'public', write: true, schema: byUsernameSchema }, ({ username }) =>
    createRecoveryRequest(username),
  );
  handle('recovery:redeem', { access: 'public', write: true, schema: recoveryRedeemSchema }, ({ request, authorization }) =>
    redeemRecoveryCode(request, authorization),
  );
  // No username or session is passed here: the ticket alone has to tell setRecoveredPassword whose
  // password to change.
  handle('recovery:setPassword', { access: 'public', write: true, schema: recoverySetPasswordSchema }, ({ ticket, newPassword }) =>
    setRecoveredPassword(ticket, newPassword),
  );
  // Answers for the signed-in account only, as the input is ignored and the id comes from the
  // session.
  handle('recovery:status', { access: 'session' }, (_input, context) => recoveryStatus(sessionOf(context).user.id));
  // The password is split off and everything else is passed on as one object, so a field added to
  // the schema reaches configureRecovery without a change here.
  handle(
    'recovery:configure',
    { access: 'session', write: true, schema: recoveryConfigureSchema },
    ({ currentPassword, ...input }, context) => configureRecovery(sessionOf(context), currentPassword, input),
  );

  // sensitive-section lock
  handle('appLock:status', { access: 'session' }, (_input, context) => lockStatus(sessionOf(context)));
  handle('appLock:unlock', { access: 'session', write: true, schema: lockUnlockSchema }, ({ pattern }, context) =>
    unlockWithPattern(sessionOf(context), pattern),
  );
  handle('appLock:lockNow', { access: 'session' }, (_input, context) => lockNow(sessionOf(context)));
  // Arguments are evaluated left to right: a missing session fails first, then a bad pattern, both
  // before configurePattern is given the password.
  handle('appLock:configure', { access: 'session', write: true, schema: lockConfigureSchema }, ({ currentPassword, pattern }, context) =>
    configurePattern(sessionOf(context), currentPassword, checkedPattern(pattern)),
  );
  // Needs the settings.edit permission, not just a sign-in, which the MANAGER, RECEPTIONIST,
  // TRAINER and ACCOUNTANT presets leave out. The session is still passed on, along with the
  // current password.
  handle(
    'appLock:setEnabled',
    { access: 'settings.edit', write: true, schema: lockSetEnabledSchema },
    ({ currentPassword, enabled }, context) => setLockEnabled(sessionOf(context), currentPassword, enabled),
  );

  // help panel
  handle('support:context', { access: 'session' }, (_input, context) => supportContext(sessionOf(context)));
  // Requires a sign-in, but the session is not passed on, so supportDiagnostics is not told who
  // asked.
  handle('support:diagnostics', { access: 'session' }, () => supportDiagnostics());
  // Public: the recovery request is sent to support before anyone can sign in.
  handle('support:openWhatsApp', { access: 'public', schema: whatsAppSchema }, ({ message }) => openWhatsApp(message));
}
