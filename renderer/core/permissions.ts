// What the signed-in user may see: live permission and module tests for screens and the
// permission blocks of the roles editor. The service process checks every call
// again; these tests only decide what the window offers.
import { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES, type PermissionDef, type PermissionGroup } from '../../shared/permissions';
import { capabilitiesHave, frameSession, sessionCan, useSession } from './stores/session';

export { PERMISSIONS, PERMISSION_GROUPS, SYSTEM_ROLES };
export type { PermissionDef, PermissionGroup };

export function useCan(permission: string | readonly string[]): boolean {
  return useSession((state) => sessionCan(frameSession(state), permission));
}

export function useModule(module: string): boolean {
  return useSession((state) => capabilitiesHave(state.capabilities, module));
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
