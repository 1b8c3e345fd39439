// The accounts calls of the core group: sign-in, users, roles and feature modules, registered in
// catalogue order. The first-run setup, recovery, lock and support calls are registered by their
// own modules.
import { z } from 'zod';
import { addAudit } from '../core/audit';
import { bus } from '../core/bus';
import { transaction } from '../core/db';
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { LANGUAGES } from '../../shared/enums';
import { FEATURE_MODULES } from '../../shared/modules';
import {
  actorOf,
  authStatus,
  changePassword,
  demoLogin,
  forgetUser,
  lock,
  login,
  logout,
  touch,
  unlock,
} from './auth';
import { createUser, listRoles, listUsers, removeRole, resetUserPassword, saveRole, unlockUser, updateUser } from './management';
import { broadcastCapabilities, listModuleStatuses, storeModuleSwitch } from './modules';
import { flag, id, MAX_PASSWORD, MAX_USERNAME, optionalText, payload, requiredText, text, username } from './schemas';

const USERS_MANAGE = 'users.manage';

function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

const language = z.enum(LANGUAGES, { error: 'validation.invalidValue' }).nullish().transform((v) => v ?? null);
const staffId = id().nullish().transform((v) => v ?? null);

const userFields = {
  username: username(),
  displayName: optionalText(100),
  email: optionalText(200),
  phone: optionalText(40),
  roleId: id(),
  staffId,
  language,
};

const userCreateSchema = payload(userFields);

const userUpdateSchema = payload({
  id: id(),
  username: username().optional(),
  displayName: optionalText(100).optional(),
  email: optionalText(200).optional(),
  phone: optionalText(40).optional(),
  roleId: id().optional(),
  staffId: id().nullable().optional(),
  language: z.enum(LANGUAGES, { error: 'validation.invalidValue' }).nullable().optional(),
  isActive: flag().optional(),
});

const byId = payload({ id: id() });

const roleSaveSchema = payload({
  id: id().optional(),
  name: optionalText(60),
  permissions: z
    .array(z.string({ error: 'validation.invalidValue' }).max(60, { message: 'validation.tooLong' }), {
      error: 'validation.invalidValue',
    })
    .max(200, { message: 'validation.tooLong' }),
});

export function registerAccountCalls(): void {
  // sign-in
  handle('auth:status', { access: 'public' }, () => authStatus());
  handle(
    'auth:login',
    {
      access: 'public',
      write: true,
      schema: payload({ username: requiredText(MAX_USERNAME), password: text(MAX_PASSWORD) }),
    },
    ({ username: name, password }) => login(name, password),
  );
  handle('auth:demoLogin', { access: 'public', write: true }, () => demoLogin());
  // Public: the sign-in page must be able to end a locked session.
  handle('auth:logout', { access: 'public', write: true }, () => {
    logout('LOGOUT');
  });
  handle('auth:lock', { access: 'session', write: true }, () => {
    lock();
  });
  handle('auth:touch', { access: 'public' }, () => touch());
  handle(
    'auth:changePassword',
    {
      access: 'session',
      write: true,
      schema: payload({ currentPassword: text(MAX_PASSWORD), newPassword: text(MAX_PASSWORD) }),
    },
    ({ currentPassword, newPassword }, context) => changePassword(sessionOf(context), currentPassword, newPassword),
  );
  handle(
    'auth:unlock',
    { access: 'public', write: true, schema: payload({ password: text(MAX_PASSWORD) }) },
    ({ password }) => unlock(password),
  );
  handle(
    'auth:forgetUser',
    { access: 'public', write: true, schema: payload({ username: requiredText(MAX_USERNAME) }) },
    ({ username: name }) => forgetUser(name),
  );

  // users
  handle('users:list', { access: USERS_MANAGE }, () => listUsers());
  handle('users:create', { access: USERS_MANAGE, write: true, schema: userCreateSchema }, (input, context) =>
    createUser(sessionOf(context), input),
  );
  handle('users:update', { access: USERS_MANAGE, write: true, schema: userUpdateSchema }, (input, context) =>
    updateUser(sessionOf(context), input),
  );
  handle('users:resetPassword', { access: USERS_MANAGE, write: true, schema: byId }, ({ id: userId }, context) =>
    resetUserPassword(sessionOf(context), userId),
  );
  handle('users:unlock', { access: USERS_MANAGE, write: true, schema: byId }, ({ id: userId }, context) =>
    unlockUser(sessionOf(context), userId),
  );

  // roles
  handle('roles:list', { access: USERS_MANAGE }, () => listRoles());
  handle('roles:save', { access: USERS_MANAGE, write: true, schema: roleSaveSchema }, (input, context) =>
    saveRole(sessionOf(context), input),
  );
  handle('roles:remove', { access: USERS_MANAGE, write: true, schema: byId }, ({ id: roleId }, context) => {
    removeRole(sessionOf(context), roleId);
  });

  // feature modules
  handle('features:list', { access: ['settings.view', 'settings.edit', 'features.manage'] }, () => listModuleStatuses());
  handle(
    'features:set',
    {
      access: 'features.manage',
      write: true,
      schema: payload({ module: z.enum(FEATURE_MODULES, { error: 'validation.invalidValue' }), enabled: flag() }),
    },
    ({ module, enabled }, context) => {
      if (module !== 'CORE') setModule(sessionOf(context), module, enabled);
      return listModuleStatuses();
    },
  );
}

function setModule(caller: Session, module: (typeof FEATURE_MODULES)[number], enabled: boolean): void {
  const changed = transaction(() => {
    const stored = storeModuleSwitch(module, enabled);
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
  if (!changed) return;
  bus.emit('modules.changed', {});
  broadcastCapabilities();
}
