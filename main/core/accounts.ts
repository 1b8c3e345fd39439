// What the core calls need of the accounts area, which installs it while its calls are
// registered: the core floor never imports an area of its own.
import type { CurrentUser } from '../../shared/contract';
import type { Market } from '../../shared/markets';
import type { Capabilities } from '../../shared/modules';

export interface AccountsForCore {
  capabilities(): Capabilities;
  // Ends the signed-in session (profile switch).
  signOut(): void;
  // The stored user as the window sees it, or null when it is gone.
  currentUser(id: number): CurrentUser | null;
  // The market of a country, or of what the computer tells when none is chosen.
  market(country: string | null): Market;
  // True until first-run setup has created the owner.
  needsSetup(): boolean;
}

let installed: AccountsForCore | null = null;

export function provideAccounts(accounts: AccountsForCore | null): void {
  installed = accounts;
}

export function accounts(): AccountsForCore {
  if (!installed) throw new Error('The accounts area is not installed');
  return installed;
}
