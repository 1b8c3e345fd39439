// The accounts calls of the core group: sign-in, users, roles and feature modules, registered in
// catalogue order. The first-run setup, recovery, lock and support calls are registered by their
// own modules.
import { addAudit } from '../core/audit';
import { bus } from '../core/bus';
import { transaction } from '../core/db';
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { FEATURE_MODULES } from '../../shared/modules';
import { actorOf, authStatus, changePassword, demoLogin, forgetUser, lock, login, logout, touch, unlock } from './auth';
import { createUser, listRoles, listUsers, removeRole, resetUserPassword, saveRole, unlockUser, updateUser } from './management';
import { broadcastCapabilities, listModuleStatuses, storeModuleSwitch } from './modules';
import {
  byIdSchema,
  byUsernameSchema,
  changePasswordSchema,
  featureSetSchema,
  loginSchema,
  passwordSchema,
  roleSaveSchema,
  userCreateSchema,
  userUpdateSchema,
} from '../../shared/accounts/schemas';

/**
 * Both the users and the roles calls ask for this one permission. It only opens the call: which
 * account or role the caller may then touch is decided further in, with the session passed along.
 */
const USERS_MANAGE = 'users.manage';

/**
 * Narrows the nullable session of a call context to a real one. A context without a session ends
 * in an unauthorized failure here, so the functions behind the handlers can rely on having a
 * caller.
 */
function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

export function registerAccountCalls(): void {
  // sign-in
  handle('auth:status', { access: 'public' }, () => authStatus());
  handle('auth:login', { access: 'public', write: true, schema: loginSchema }, ({ username, password }) => login(username, password));
  handle('auth:demoLogin', { access: 'public', write: true }, () => demoLogin());
  // Public: the sign-in page must be able to end a locked session.
  handle('auth:logout', { access: 'public', write: true }, () => {
    // The block body drops whatever logout returns, so the reply carries no data.
    logout('LOGOUT');
  });
  handle('auth:lock', { access: 'session', write: true }, () => {
    lock();
  });
  handle('auth:touch', { access: 'public' }, () => touch());
  handle(
    'auth:changePassword',
    { access: 'session', write: true, schema: changePasswordSchema },
    ({ currentPassword, newPassword }, context) => changePassword(sessionOf(context), currentPassword, newPassword),
  );
  // Takes a password and no user name, so the account to unlock has to come from what the auth
  // module already holds.
  handle('auth:unlock', { access: 'public', write: true, schema: passwordSchema }, ({ password }) => unlock(password));
  handle('auth:forgetUser', { access: 'public', write: true, schema: byUsernameSchema }, ({ username }) => forgetUser(username));

  // users
  handle('users:list', { access: USERS_MANAGE }, () => listUsers());
  handle('users:create', { access: USERS_MANAGE, write: true, schema: userCreateSchema }, (input, context) =>
    createUser(sessionOf(context), input),
  );
  handle('users:update', { access: USERS_MANAGE, write: true, schema: userUpdateSchema }, (input, context) =>
    updateUser(sessionOf(context), input),
  );
  handle('users:resetPassword', { access: USERS_MANAGE, write: true, schema: byIdSchema }, ({ id: userId }, context) =>
    resetUserPassword(sessionOf(context), userId),
  );
  handle('users:unlock', { access: USERS_MANAGE, write: true, schema: byIdSchema }, ({ id: userId }, context) =>
    unlockUser(sessionOf(context), userId),
  );

  // roles
  handle('roles:list', { access: USERS_MANAGE }, () => listRoles());
  handle('roles:save', { access: USERS_MANAGE, write: true, schema: roleSaveSchema }, (input, context) =>
    saveRole(sessionOf(context), input),
  );
  // The id is renamed on the way in because users and roles share byIdSchema, and a bare id would
  // not tell which of the two is meant.
  handle('roles:remove', { access: USERS_MANAGE, write: true, schema: byIdSchema }, ({ id: roleId }, context) => {
    removeRole(sessionOf(context), roleId);
  });

  // feature modules
  handle('features:list', { access: ['settings.view', 'settings.edit', 'features.manage'] }, () => listModuleStatuses());
  handle('features:set', { access: 'features.manage', write: true, schema: featureSetSchema }, ({ module, enabled }, context) => {
    // A request for CORE is not refused: it skips the switch and still answers with the list. The
    // comparison also narrows module to the names setModule accepts.
    if (module !== 'CORE') setModule(sessionOf(context), module, enabled);
    // Read after the switch is stored, so the reply already shows the new state.
    return listModuleStatuses();
  });
}

/**
 * Stores a module switch and tells the rest of the program about it. The switch and its audit
 * entry share one transaction, so neither is kept without the other.
 */
function setModule(caller: Session, module: (typeof FEATURE_MODULES)[number], enabled: boolean): void {
  const changed = transaction(() => {
    const stored = storeModuleSwitch(module, enabled);
    // A falsy result means nothing was changed, so switching on a module that is already on leaves
    // no audit entry.
    if (stored) {
      addAudit({
        action: enabled ? 'MODULE_ENABLED' : 'MODULE_DISABLED',
        entity: 'module',
        entityId: module,
        actor: actorOf(caller.user),
      });
    }
    return stored;
  });
  // The announcements wait until the transaction has returned. If it throws, nobody hears of a
  // switch that was not stored, and a request that changed nothing stays silent too.
  if (!changed) return;
  bus.emit('modules.changed', {});
  broadcastCapabilities();
}
