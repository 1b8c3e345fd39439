// Who of the team is inside: one cached read shared by the presence card and the staff cards,
// read again every minute while shown so that a person drops out when their 16 hours pass.
import { useCall } from '../core/api';

export const INSIDE_REFETCH_MS = 60_000;

export function useStaffInside() {
  return useCall('staff:inside', undefined, { refetchInterval: INSIDE_REFETCH_MS });
}
