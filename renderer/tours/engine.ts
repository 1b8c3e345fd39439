// Which tours and steps a user gets: every start, menu and link resolves a tour here first, so no
// step is ever about a page the user may not open.
import { useMemo } from 'react';
import { allEntries } from '../core/navigation';
import { capabilitiesHave, frameSession, sessionCan, useSession, type Capabilities } from '../core/stores/session';
import type { OnboardingState } from '../../shared/accounts';
import { MINI_TOURS, TOURS, isTourId, navRoute, type MiniTourId, type TourId, type TourRequirement, type TourStep } from './definitions';

/**
 * The rules below ask only these two questions, so they run alike on the live store, inside
 * components and on plain lists in the tests.
 */
export interface TourContext {
  can(permission: string | readonly string[]): boolean;
  hasModule(module: string): boolean;
}

export interface ResolvedTour {
  id: TourId;
  steps: TourStep[];
}

/**
 * The cast is needed because Array.isArray does not rule out a readonly array in the other branch.
 */
const listOf = <T>(value: T | readonly T[]): readonly T[] => (Array.isArray(value) ? value : [value as T]);

export function meetsRequirement(requirement: TourRequirement | undefined, context: TourContext): boolean {
  if (!requirement) return true;
  if (requirement.permission !== undefined && !context.can(requirement.permission)) return false;
  if (requirement.module !== undefined && !listOf(requirement.module).every((m) => context.hasModule(m))) return false;
  if (requirement.withoutModule !== undefined && context.hasModule(requirement.withoutModule)) return false;
  return true;
}

// Only a navigation entry's own path is visitable; its permission and module decide.
export function canVisit(route: string, context: TourContext): boolean {
  const entry = allEntries().find((e) => e.to === route);
  // An unknown path is refused, so a route in TOURS that matches no navigation entry silently
  // drops its step, and as a home it drops the whole tour.
  if (!entry) return false;
  return meetsRequirement({ permission: entry.permission, module: entry.module }, context);
}

/**
 * Tests the tour as a whole first, then each step. The returned array is new, but the steps in it
 * are the very objects of TOURS and must not be changed.
 */
export function resolveTour(id: string, context: TourContext): ResolvedTour | null {
  if (!isTourId(id)) return null;
  const definition = TOURS[id];
  if (!meetsRequirement(definition.requires, context)) return null;
  if (definition.home !== undefined && !canVisit(definition.home, context)) return null;
  const steps = definition.steps.filter(
    (step) =>
      meetsRequirement(step.requires, context) &&
      (step.route === undefined || canVisit(step.route, context)) &&
      (step.targets ?? []).every((selector) => {
        // A selector that is no sidebar link passes. For payments, nav('/cash') is looked up as
        // '/cash', so the step goes when that page may not be opened.
        const route = navRoute(selector);
        return route === null || canVisit(route, context);
      }),
  );
  // Null rather than an empty tour, so a started tour has a step at index 0.
  return steps.length === 0 ? null : { id, steps };
}

export function isOnRoute(path: string, route: string): boolean {
  // Without this the last test would look for a leading '/' and match every path.
  if (route === '') return false;
  if (route === '/') return path === '/';
  // The added slash keeps '/memberships' from counting as a page under '/members'.
  return path === route || path.startsWith(`${route}/`);
}

export function availableMiniTours(context: TourContext, path?: string): MiniTourId[] {
  const ids = MINI_TOURS.filter((id) => resolveTour(id, context) !== null);
  if (path === undefined) return ids;
  // Searched among the resolved ids only, so being on a page never brings in a tour the user may
  // not have.
  const here = ids.find((id) => isOnRoute(path, TOURS[id].home ?? ''));
  return here ? [here, ...ids.filter((id) => id !== here)] : ids;
}

export function shouldAutoStart(
  state: OnboardingState | null | undefined,
  capabilities: Capabilities | null | undefined,
  mustChangePassword: boolean,
  supportActive: boolean,
  blocked: boolean,
): boolean {
  // The capabilities must have arrived because the intro's steps are chosen once, at its start,
  // partly by the modules switched on.
  return state?.firstRun === true && state.intro === 'NEW' && !!capabilities && !mustChangePassword && !supportActive && !blocked;
}

// The session store's two tests as they stand now.
export function currentTourContext(): TourContext {
  // Session and capabilities are read once here, so the context does not follow later changes. Ask
  // for a new one at each use.
  const state = useSession.getState();
  const session = frameSession(state);
  const capabilities = state.capabilities;
  return {
    can: (permission) => sessionCan(session, permission),
    hasModule: (module) => capabilitiesHave(capabilities, module),
  };
}

// The same tests for components, renewed when the permission list or the modules change.
export function useTourContext(): TourContext {
  const permissions = useSession((state) => frameSession(state)?.user?.permissions);
  const capabilities = useSession((state) => state.capabilities);
  // The object's identity matters: memos such as the one in HelpButton recompute whenever it
  // changes.
  return useMemo(
    () => ({
      // Without a permission list every permission is denied.
      can: (permission: string | readonly string[]) =>
        Array.isArray(permissions) && listOf(permission).some((key) => permissions.includes(key)),
      hasModule: (module: string) => capabilitiesHave(capabilities, module),
    }),
    [permissions, capabilities],
  );
}
