// What the profile gives the registered extensions to decide whether they show.
import { useMemo } from 'react';
import type { ExtensionState } from '../../core/shell/registries';
import { capabilitiesHave, frameSession, sessionCan, useSession } from '../../core/stores/session';

export function useExtensionState(): ExtensionState {
  const session = useSession(frameSession);
  const capabilities = useSession((s) => s.capabilities);
  const settings = useSession((s) => s.settings);
  return useMemo(
    () => ({
      can: (permission: string | readonly string[]) => sessionCan(session, permission),
      hasModule: (module: string) => capabilitiesHave(capabilities, module),
      settings,
    }),
    [session, capabilities, settings],
  );
}

/** An entry shows when it has no test, or its test passes; a test that throws hides it. */
export function isVisible(entry: { visible?: (state: ExtensionState) => boolean }, state: ExtensionState): boolean {
  if (!entry.visible) return true;
  try {
    return entry.visible(state) === true;
  } catch {
    return false;
  }
}
