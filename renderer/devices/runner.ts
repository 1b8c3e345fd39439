// The devices screens' link to the service: calls, and the refetch of every `devices:` query.
import { useQueryClient } from '@tanstack/react-query';
import { invalidatePrefixes } from '../core/api';

export { call, describeError } from '../core/api';

export const DEVICE_QUERIES = ['devices:'] as const;

export function useRefreshDevices(): () => Promise<void> {
  const client = useQueryClient();
  return () => invalidatePrefixes(client, DEVICE_QUERIES);
}
