// What the signed-in user may see: live permission and module tests for screens, the role
// labels and the permission blocks of the roles editor. The service process checks every call
// again; these tests only decide what the window offers.
import { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES, isSystemRole, type PermissionDef, type PermissionGroup } from '../../shared/permissions';
import { capabilitiesHave, sessionCan, useSession } from './stores/session';

export { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES };
export type { PermissionDef, PermissionGroup };

export function useCan(permission: string | readonly string[]): boolean {
  return useSession((state) => sessionCan(state.session, permission));
}

export function useModule(module: string): boolean {
  return useSession((state) => capabilitiesHave(state.capabilities, module));
}

export interface RoleLike {
  code?: string | null;
  name?: string | null;
}

// System roles read their translated name; any other role its own.
export function roleLabel(role: RoleLike, t: (key: string) => string): string {
  if (isSystemRole(role.code)) return t(`enums.role.${role.code}`);
  return role.name ?? role.code ?? '';
}

export interface PermissionBlock {
  group: PermissionGroup;
  heading: string;
  permissions: PermissionDef[];
}

// One block per group in display order, catalogue order inside; a group without permissions is
// left out.
export function permissionBlocks(permissions: readonly PermissionDef[] = PERMISSIONS): PermissionBlock[] {
  return PERMISSION_GROUPS.map((group) => ({
    group,
    heading: `permissionGroups.${group}`,
    permissions: permissions.filter((p) => p.group === group),
  })).filter((block) => block.permissions.length > 0);
}
