// The call client: the only way screens reach the service process. Plain calls (`call`), cached
// reads (`useCall`), changes that refresh what they touched (`useAction`) and pushed events
// (`onEvent`, `useEvent`). Every refusal becomes an ApiError; `onApiError` lets the frame watch
// them all in one place.
import { useEffect } from 'react';
import {
  QueryClient,
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryKey,
  type UseMutationOptions,
  type UseMutationResult,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import type {
  AppErrorRecord,
  Channel,
  Envelope,
  EventName,
  EventPayloadOf,
  FailureParams,
  PayloadOf,
  ResultOf,
} from '../../shared/contract';
import { getBridge } from './bridge';
import { trackSave } from './busy';
import { useConnection } from './connection';
import { currentLanguage, translateText } from './i18n';

export { keepPreviousData };

// Names the catalogue holds are typed; any other text is allowed through so that the bridge can
// answer it ("Unknown channel") like the service would.
export type CallName = Channel | (string & {});
export type CallPayload<C extends CallName> = C extends Channel ? PayloadOf<C> : unknown;
export type CallResult<C extends CallName> = C extends Channel ? ResultOf<C> : unknown;
export type EventPayload<E extends string> = E extends EventName ? EventPayloadOf<E> : unknown;

// The payload may be left out only where the call accepts none.
export type PayloadArgs<C extends CallName> = undefined extends CallPayload<C> ? [payload?: CallPayload<C>] : [payload: CallPayload<C>];

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  // Present only when the envelope had them (`declare` keeps them off instances otherwise).
  declare readonly hint?: string;
  declare readonly fields?: Record<string, string>;
  declare readonly params?: FailureParams;

  constructor(record: AppErrorRecord) {
    super(record.message);
    this.code = record.code;
    const self = this as { hint?: string; fields?: Record<string, string>; params?: FailureParams };
    if (record.hint !== undefined && record.hint !== null) self.hint = record.hint;
    if (record.fields !== undefined && record.fields !== null) self.fields = record.fields;
    if (record.params !== undefined && record.params !== null) self.params = record.params;
  }
}

// The call never reached the service, or its answer never came back: the socket dropped. Nothing
// is sent again on its own; the frame shows the lost connection instead of a message per call.
export class ConnectionLost extends Error {
  override readonly name = 'ConnectionLost';
  constructor(
    message: string,
    // The service was never reached from this page (a refused connection).
    readonly neverConnected: boolean,
  ) {
    super(message);
  }
}

export type ApiErrorListener = (error: ApiError, channel: string) => void;

// A Set keeps the order of first registration and holds a listener once.
const errorListeners = new Set<ApiErrorListener>();

export function onApiError(listener: ApiErrorListener): () => void {
  errorListeners.add(listener);
  return () => {
    errorListeners.delete(listener);
  };
}

function notify(error: ApiError, channel: string): void {
  for (const listener of [...errorListeners]) {
    try {
      listener(error, channel);
    } catch (err) {
      // listeners only observe: one that fails must not change what the caller receives
      console.error(err);
    }
  }
}

function isEnvelope(value: unknown): value is Envelope {
  if (!value || typeof value !== 'object') return false;
  const ok = (value as { ok?: unknown }).ok;
  if (ok === true) return true;
  const error = (value as { error?: unknown }).error;
  return ok === false && !!error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string';
}

export async function call<C extends CallName>(channel: C, ...args: PayloadArgs<C>): Promise<CallResult<C>> {
  const [payload] = args;
  const bridge = getBridge();
  if (!bridge) throw new Error('The window bridge is not available');
  let envelope: unknown;
  try {
    envelope = await bridge.invoke(channel, payload);
  } catch (err) {
    throw new ConnectionLost(err instanceof Error ? err.message : String(err), !useConnection.getState().everOnline);
  }
  if (!isEnvelope(envelope)) throw new Error('The service answered with a malformed reply');
  if (envelope.ok) return envelope.data as CallResult<C>;
  const error = new ApiError(envelope.error);
  notify(error, channel);
  throw error;
}

export function onEvent<E extends CallName | EventName>(event: E, handler: (payload: EventPayload<E>) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  return bridge.on(event, handler as (payload: unknown) => void);
}

export function useEvent<E extends EventName>(event: E, handler: (payload: EventPayload<E>) => void): void {
  useEffect(() => onEvent(event, handler), [event, handler]);
}

// The whole window shares one cache; entries are fresh for 10 s, never retried, never refetched
// on focus.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 10_000, retry: false, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

export const queryClient: QueryClient = createQueryClient();

// (name, payload) with an absent payload written as null, so `useCall(x)` and `useCall(x, null)`
// share one entry; the cache compares keys by value.
export function callKey(channel: string, payload?: unknown): [string, unknown] {
  return [channel, payload === undefined ? null : payload];
}

function fetchKey({ queryKey }: { queryKey: QueryKey }): Promise<unknown> {
  const [channel, payload] = queryKey as [string, unknown];
  // Whichever screen asked first, the entry always sends the same thing.
  return call<string>(channel, payload === null ? undefined : payload);
}

export type CallQueryOptions<T> = Omit<UseQueryOptions<T, Error, T, QueryKey>, 'queryKey' | 'queryFn'>;

export type CallQueryArgs<C extends CallName> =
  undefined extends CallPayload<C>
    ? [payload?: CallPayload<C>, options?: CallQueryOptions<CallResult<C>>]
    : [payload: CallPayload<C>, options?: CallQueryOptions<CallResult<C>>];

export function useCall<C extends CallName>(channel: C, ...args: CallQueryArgs<C>): UseQueryResult<CallResult<C>, Error> {
  const [payload, options] = args;
  return useQuery<CallResult<C>, Error, CallResult<C>, QueryKey>({
    ...options,
    queryKey: callKey(channel, payload),
    queryFn: fetchKey as (context: { queryKey: QueryKey }) => Promise<CallResult<C>>,
  });
}

// Marks stale every entry whose call name begins with one of the prefixes; shown entries refetch
// at once. Settles (never fails) once those refetches have settled.
export async function invalidatePrefixes(client: QueryClient, prefixes: readonly string[]): Promise<void> {
  if (prefixes.length === 0) return;
  await client.invalidateQueries({
    predicate: (query) => {
      const name = query.queryKey[0];
      return typeof name === 'string' && prefixes.some((prefix) => name.startsWith(prefix));
    },
  });
}

export interface ActionOptions<C extends CallName> extends Omit<
  UseMutationOptions<CallResult<C>, Error, CallPayload<C>>,
  'mutationFn' | 'onSuccess'
> {
  // Call-name prefixes to refresh after a success, each ending with ":" ("members:").
  invalidates?: readonly string[];
  // Runs after the refresh has settled, so it sees the refetched data; waited for.
  onSuccess?: (data: CallResult<C>, payload: CallPayload<C>) => unknown;
}

export function useAction<C extends CallName>(
  channel: C,
  options: ActionOptions<C> = {},
): UseMutationResult<CallResult<C>, Error, CallPayload<C>> {
  const client = useQueryClient();
  const { invalidates, onSuccess, ...rest } = options;
  return useMutation<CallResult<C>, Error, CallPayload<C>>({
    ...rest,
    // Busy only while the call is in flight, not during the refresh and handler that follow.
    mutationFn: (payload) => trackSave(() => call<string>(channel, payload) as Promise<CallResult<C>>),
    onSuccess: async (data, payload) => {
      if (invalidates && invalidates.length > 0) await invalidatePrefixes(client, invalidates);
      if (onSuccess) await onSuccess(data, payload);
    },
  });
}

// Follows `data:changed`: every cached call of a changed entity set ("members" → "members:…", not
// "memberships:…") is refreshed. The signed-in frame holds this for its lifetime.
export function followDataChanges(client: QueryClient): () => void {
  return onEvent('data:changed', (payload) => {
    const entities: unknown[] = payload && Array.isArray(payload.entities) ? payload.entities : [];
    const prefixes = entities.filter((e): e is string => typeof e === 'string' && e !== '').map((e) => `${e}:`);
    void invalidatePrefixes(client, prefixes);
  });
}

export function useDataChanges(): void {
  const client = useQueryClient();
  useEffect(() => followDataChanges(client), [client]);
}

export interface ErrorDescription {
  message: string;
  hint?: string;
}

export function describeError(error: unknown): ErrorDescription {
  if (error instanceof ConnectionLost) {
    const language = currentLanguage();
    return { message: translateText(language, 'shell.connectionLost'), hint: translateText(language, 'shell.connectionLostBody') };
  }
  if (error instanceof ApiError)
    return error.hint === undefined ? { message: error.message } : { message: error.message, hint: error.hint };
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

export function fieldErrorsOf(error: unknown): Record<string, string> {
  if (error instanceof ApiError && error.fields) return error.fields;
  return {};
}
