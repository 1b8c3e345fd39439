// The signed-in session the window tests start from: the owner Nadia holding the given permissions.
// Plain data, so both the DOM tests and the browser tests' service can use it.
import type { SessionInfo } from '../../../shared/contract';

export function sessionFor(permissions: string[], user: Partial<SessionInfo['user']> = {}): SessionInfo {
  return {
    user: {
      id: 7,
      username: 'nadia',
      displayName: 'Nadia Alaoui',
      roleId: 2,
      roleCode: 'OWNER',
      roleName: null,
      permissions,
      isDeveloper: false,
      mustChangePassword: false,
      language: null,
      recoveryConfigured: true,
      recoveryRequired: false,
      ...user,
    },
    expiresAt: '2099-01-01T00:00:00.000Z',
    timeoutMinutes: 0,
    support: { active: false, startedAt: null },
    sensitiveUnlockedUntil: null,
  };
}
