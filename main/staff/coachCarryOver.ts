// Coach assignments carried from a membership to its renewal. Stand-in until coach pay is built:
// it carries nothing, so a renewal starts without coaches.
export function carryOverOnRenewal(_newMembershipId: number, _previousMembershipId: number | null): number {
  return 0;
}
