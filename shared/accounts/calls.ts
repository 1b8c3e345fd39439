// The accounts calls: what each takes and what it answers.
import type { z } from 'zod';
import type { AuthStatus, LockStatus, OnboardingState, RoleListRow, UserListRow } from '../accounts';
import type { CallType, NoPayload, NoResult, SessionInfo } from '../contract';
import type { ModuleStatus } from '../modules';
import type { RecoveryRequest, RecoveryStart, RecoveryStatus, RecoveryTicket } from '../recovery';
import type { SupportContext, SupportDiagnostics } from '../support';
import type {
  byIdSchema,
  byUsernameSchema,
  changePasswordSchema,
  featureSetSchema,
  lockConfigureSchema,
  lockSetEnabledSchema,
  lockUnlockSchema,
  loginSchema,
  onboardingRecordSchema,
  passwordSchema,
  recoveryAnswerSchema,
  recoveryConfigureSchema,
  recoveryRedeemSchema,
  recoverySetPasswordSchema,
  roleSaveSchema,
  setupSchema,
  supportLoginSchema,
  userCreateSchema,
  userUpdateSchema,
  whatsAppSchema,
} from './schemas';

/**
 * Maps each call name to its payload and its answer. Payloads are typed with z.input, the shape
 * before defaults and transforms: a caller of auth:setup may leave out sports or sensitiveLock,
 * although the parsed value has both. The schemas are imported as types, so using this map loads
 * none of them at run time. Some calls build on others: recovery:answer and recovery:redeem both
 * answer with a RecoveryTicket, and recovery:setPassword takes a ticket. The appLock calls each
 * answer with the resulting LockStatus, so the caller needs no second request. users:create takes
 * no password and returns a temporary one.
 */
export interface AccountCalls {
  'auth:status': CallType<NoPayload, AuthStatus>;
  'auth:setup': CallType<z.input<typeof setupSchema>, SessionInfo>;
  'auth:login': CallType<z.input<typeof loginSchema>, SessionInfo>;
  'auth:demoLogin': CallType<NoPayload, SessionInfo>;
  'auth:logout': CallType<NoPayload, NoResult>;
  'auth:lock': CallType<NoPayload, NoResult>;
  // The session with its new expiry, or null when nobody is signed in.
  'auth:touch': CallType<NoPayload, SessionInfo | null>;
  'auth:changePassword': CallType<z.input<typeof changePasswordSchema>, NoResult>;
  'auth:supportChallenge': CallType<NoPayload, { challenge: string }>;
  'auth:supportLogin': CallType<z.input<typeof supportLoginSchema>, SessionInfo>;
  'auth:unlock': CallType<z.input<typeof passwordSchema>, SessionInfo>;
  'auth:forgetUser': CallType<z.input<typeof byUsernameSchema>, AuthStatus>;
  'recovery:start': CallType<z.input<typeof byUsernameSchema>, RecoveryStart>;
  'recovery:answer': CallType<z.input<typeof recoveryAnswerSchema>, RecoveryTicket>;
  'recovery:request': CallType<z.input<typeof byUsernameSchema>, RecoveryRequest>;
  'recovery:redeem': CallType<z.input<typeof recoveryRedeemSchema>, RecoveryTicket>;
  'recovery:setPassword': CallType<z.input<typeof recoverySetPasswordSchema>, NoResult>;
  'recovery:status': CallType<NoPayload, RecoveryStatus>;
  'recovery:configure': CallType<z.input<typeof recoveryConfigureSchema>, RecoveryStatus>;
  'appLock:status': CallType<NoPayload, LockStatus>;
  'appLock:unlock': CallType<z.input<typeof lockUnlockSchema>, LockStatus>;
  'appLock:lockNow': CallType<NoPayload, LockStatus>;
  'appLock:configure': CallType<z.input<typeof lockConfigureSchema>, LockStatus>;
  'appLock:setEnabled': CallType<z.input<typeof lockSetEnabledSchema>, LockStatus>;
  'support:context': CallType<NoPayload, SupportContext>;
  'support:diagnostics': CallType<NoPayload, SupportDiagnostics>;
  'support:openWhatsApp': CallType<z.input<typeof whatsAppSchema>, NoResult>;
  'users:list': CallType<NoPayload, UserListRow[]>;
  'users:create': CallType<z.input<typeof userCreateSchema>, { user: UserListRow; temporaryPassword: string }>;
  'users:update': CallType<z.input<typeof userUpdateSchema>, UserListRow>;
  'users:resetPassword': CallType<z.input<typeof byIdSchema>, { temporaryPassword: string }>;
  'users:unlock': CallType<z.input<typeof byIdSchema>, UserListRow>;
  'roles:list': CallType<NoPayload, RoleListRow[]>;
  'roles:save': CallType<z.input<typeof roleSaveSchema>, RoleListRow>;
  'roles:remove': CallType<z.input<typeof byIdSchema>, NoResult>;
  'features:list': CallType<NoPayload, ModuleStatus[]>;
  // Every module's state after the switch.
  'features:set': CallType<z.input<typeof featureSetSchema>, ModuleStatus[]>;
  'onboarding:state': CallType<NoPayload, OnboardingState>;
  'onboarding:record': CallType<z.input<typeof onboardingRecordSchema>, OnboardingState>;
}
