// Every call of the main window reaches its handler through here, and every answer leaves as a
// reply envelope. Checks run in a fixed order: sender, session and permission, feature module,
// payload, sensitive lock; then the handler runs, counted while it runs when it writes.
// Also keeps the trusted windows and pushes events to the main window alone.
import type { ZodType, input as ZodInput, output as ZodOutput } from 'zod';
import { createLogger, errorStack as errorText } from './log';
import { nowMs } from './clock';
import { onCallPath } from './audit';
import { bus } from './bus';
import { AppFailure, Fail, schemaFieldErrors, toAppError } from './failure';
import { peekSession, requireSession, timerSeam, type Session } from './session';
import {
  CHANNELS,
  isChannel,
  isEventName,
  isProtectedCall,
  type AppErrorRecord,
  type Channel,
  type Envelope,
  type EventName,
  type EventPayloads,
  type NoPayload,
  type PayloadOf,
  type ResultOf,
  type TypedChannel,
} from '../../shared/contract';

export type { Envelope, AppErrorRecord };

// `admin` is the main window, `display` the customer display window.
export type Audience = 'admin' | 'display';

// Who sent a call, as the transport knows it: the window its connection is bound to, or none.
export interface CallSender {
  windowId: string | null;
}

export interface CallContext {
  // Absent for public calls, even when somebody is signed in.
  session: Session | null;
  sender: { windowId: string | null; audience: Audience | null };
}

// `public`, `session`, one permission key, or a list of which one suffices.
export type Access = 'public' | 'session' | string | readonly string[];

export interface CallOptions<S extends ZodType | undefined = undefined> {
  access: Access;
  module?: string;
  write?: boolean;
  schema?: S;
  // Also answered while the session is locked, with the locked session's own rights.
  whileLocked?: boolean;
}

// What the handler receives: the parsed payload, or without a schema whatever was sent.
type InputOf<S> = S extends ZodType ? ZodOutput<S> : unknown;

// What the schema lets a caller send; without a schema, nothing.
type AcceptedBy<S> = S extends ZodType ? ZodInput<S> : NoPayload;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// A schema that accepts something other than the payload the contract gives the call (or a
// missing schema where the call takes one) leaves the options asking for a field no options have,
// so the registration does not compile and the message says why.
type SchemaMatches<C extends TypedChannel, S> =
  Same<AcceptedBy<S>, PayloadOf<C>> extends true
    ? unknown
    : { 'the schema must accept exactly the payload CallTypes gives the call': PayloadOf<C> };

export type Handler<C extends TypedChannel, S extends ZodType | undefined = undefined> = (
  input: InputOf<S>,
  context: CallContext,
) => ResultOf<C> | Promise<ResultOf<C>>;

export interface Gates {
  isModuleEnabled: (module: string) => boolean;
  // Fails with SENSITIVE_LOCKED while the sensitive sections are locked.
  assertSensitiveUnlocked?: () => void;
  // Fails when the signed-in session may not make this call yet (a temporary password first).
  assertSessionMayCall?: (channel: Channel, session: Session) => void;
}

export type EventSink = (windowId: string, event: EventName, payload: unknown) => void;

interface Registration {
  access: Access;
  module: string | undefined;
  schema: ZodType | undefined;
  counted: boolean;
  whileLocked: boolean;
  handler: (input: unknown, context: CallContext) => unknown;
}

const log = createLogger('ipc');

const SLOW_CALL_MS = 750;
const SETTLE_POLL_MS = 100;
// Not logged as "Handled IPC error": everyday refusals that say nothing about a fault.
const QUIET_CODES: ReadonlySet<string> = new Set(['VALIDATION', 'UNAUTHORIZED', 'SENSITIVE_LOCKED']);

// While a session is locked, the calls that need one are refused by `requireSession`; of the public
// ones only those of the lock screen are answered, so nobody at the desk acts beside the locked user.
// A sign-in with a password, or a password recovered, ends the locked session as signing out does.
const LOCKED_SCREEN_CALLS: ReadonlySet<Channel> = new Set<Channel>([
  'auth:status',
  'auth:unlock',
  'auth:logout',
  'auth:login',
  'recovery:start',
  'recovery:answer',
  'recovery:request',
  'recovery:redeem',
  'recovery:setPassword',
  'auth:touch',
  'app:info',
  'app:capabilities',
  'settings:logo',
]);

// Every module counts as on until start-up installs the real module gate.
const DEFAULT_GATES: Gates = { isModuleEnabled: () => true };

let registry = new Map<string, Registration>();
let gates: Gates = DEFAULT_GATES;
let trusted = new Map<string, Audience>();
let eventTargets: string[] = [];
let sink: EventSink | null = null;
let writesInFlight = 0;

// ---------------------------------------------------------------------------------------------
// Registration
// ---------------------------------------------------------------------------------------------

// Only a call typed in the contract's CallTypes can be registered; its schema must accept exactly
// the contract's payload and its handler must answer the contract's result.
export function handle<C extends TypedChannel, S extends ZodType | undefined = undefined>(
  channel: C,
  options: CallOptions<S> & SchemaMatches<C, S>,
  handler: Handler<C, S>,
): void {
  const name: string = channel;
  if (!isChannel(name)) throw new Error(`Channel ${name} is not in the contract`);
  if (registry.has(name)) throw new Error(`Channel ${name} registered twice`);
  if (!isValidAccess(options?.access)) throw new Error(`Channel ${name} registered without a valid access`);
  registry.set(name, {
    access: options.access,
    module: options.module,
    schema: options.schema,
    whileLocked: options.whileLocked === true,
    // An update installation waits for the count to reach zero while its own call runs.
    counted: options.write === true && !name.startsWith('updates:'),
    handler: handler as (input: unknown, context: CallContext) => unknown,
  });
}

function isValidAccess(access: unknown): access is Access {
  if (typeof access === 'string') return access.length > 0;
  return Array.isArray(access) && access.length > 0 && access.every((p) => typeof p === 'string' && p.length > 0);
}

// Catalogue names that have no handler, in catalogue order.
export function unregisteredChannels(): Channel[] {
  return CHANNELS.filter((c) => !registry.has(c));
}

/** Whether a feature module is on, as the gates see it: for a handler whose work depends on another module. */
export function isModuleOn(module: string): boolean {
  return gates.isModuleEnabled(module);
}

export function setGates(next: Gates): void {
  gates = next;
}

// ---------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------

export function trustWindow(windowId: string, audience: Audience): void {
  trusted.set(windowId, audience);
}

// The window was destroyed: it is no longer trusted and receives no more events.
export function forgetWindow(windowId: string): void {
  trusted.delete(windowId);
  eventTargets = eventTargets.filter((id) => id !== windowId);
}

export function audienceOf(sender: CallSender | null | undefined): Audience | null {
  const id = sender?.windowId;
  if (typeof id !== 'string') return null;
  return trusted.get(id) ?? null;
}

export function isTrustedSender(sender: CallSender | null | undefined, audience: Audience): boolean {
  return audienceOf(sender) === audience;
}

export function addEventTarget(windowId: string): void {
  if (!eventTargets.includes(windowId)) eventTargets.push(windowId);
}

// The transport that delivers pushed events to a window; none drops every event.
export function setEventSink(next: EventSink | null): void {
  sink = next;
}

// Pushes an event to every event target, in the order they were added. A name outside the
// catalogue is dropped silently; a window that cannot take it simply misses it.
export function emit<E extends EventName>(event: E, payload: EventPayloads[E]): void {
  if (!isEventName(event)) return;
  const deliver = sink;
  if (!deliver) return;
  for (const windowId of [...eventTargets]) {
    try {
      deliver(windowId, event, payload);
    } catch (err) {
      log.warn('Pushed event could not be sent', { event, error: errorText(err) });
    }
  }
}

// Start-up's relay of committed changes to the main window.
export function relayEntityChanges(): () => void {
  return bus.on('entities.changed', ({ entities }) => emit('data:changed', { entities }));
}

// ---------------------------------------------------------------------------------------------
// Calls
// ---------------------------------------------------------------------------------------------

export function authorise(access: Access, whileLocked = false): Session | null {
  if (access === 'public') return null;
  const session = whileLocked ? peekSession() : requireSession();
  if (!session) throw Fail.unauthorized();
  if (access === 'session') return session;
  if (typeof access === 'string') {
    if (!session.permissions.has(access)) throw Fail.forbidden();
    return session;
  }
  for (const permission of access) if (session.permissions.has(permission)) return session;
  throw Fail.forbidden();
}

function passGates(channel: Channel, entry: Registration): Session | null {
  if (entry.access === 'public' && !LOCKED_SCREEN_CALLS.has(channel) && peekSession()?.lockedAt != null) {
    throw Fail.unauthorized();
  }
  const session = authorise(entry.access, entry.whileLocked);
  if (session && gates.assertSessionMayCall) gates.assertSessionMayCall(channel, session);
  if (entry.module !== undefined && !gates.isModuleEnabled(entry.module)) throw Fail.featureDisabled(entry.module);
  return session;
}

// The session, permission and module gates of a call, for an answer that reads what that call
// would read without going through it (the private media). A call without a handler is refused.
export function assertMayCall(channel: Channel): void {
  const entry = registry.get(channel);
  if (!entry) throw Fail.forbidden();
  passGates(channel, entry);
}

function refusal(code: string): Envelope<never> {
  return { ok: false, error: toAppError(new AppFailure(code)) };
}

// The one entry point of the transport. Every refusal and every failure comes back as an
// envelope; only a catalogue name without a handler rejects, as a transport failure.
export async function dispatch(channel: string, payload: unknown, sender: CallSender): Promise<Envelope> {
  if (!isChannel(channel)) {
    // Same answer as the window bridge gives for a name outside the catalogue.
    return { ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } };
  }
  const audience = audienceOf(sender);
  if (audience !== 'admin') {
    log.warn('IPC call refused: untrusted sender', { channel });
    return refusal('UNTRUSTED_SENDER');
  }
  const entry = registry.get(channel);
  if (!entry) throw new Error(`No handler registered for ${channel}`);

  const started = performance.now();
  try {
    const session = passGates(channel, entry);
    let input = payload;
    if (entry.schema) {
      const parsed = entry.schema.safeParse(payload);
      if (!parsed.success) throw Fail.validation(schemaFieldErrors(parsed.error.issues));
      input = parsed.data;
    }
    if (gates.assertSensitiveUnlocked && isProtectedCall(channel, input)) gates.assertSensitiveUnlocked();

    const context: CallContext = { session, sender: { windowId: sender.windowId, audience } };
    let data: unknown;
    if (entry.counted) {
      writesInFlight += 1;
      try {
        data = await onCallPath(() => entry.handler(input, context));
      } finally {
        writesInFlight -= 1;
      }
    } else {
      data = await onCallPath(() => entry.handler(input, context));
    }

    const ms = performance.now() - started;
    if (ms > SLOW_CALL_MS) log.debug('Slow IPC call', { channel, ms: Math.round(ms) });
    return { ok: true, data };
  } catch (err) {
    const error = toAppError(err);
    if (error.code === 'UNEXPECTED') {
      log.error('Unexpected IPC error', { channel, error: errorText(err) });
    } else if (!QUIET_CODES.has(error.code)) {
      log.info('Handled IPC error', { channel, code: error.code });
    }
    return { ok: false, error };
  }
}

// True as soon as no counted write runs; false once the timeout has passed first.
export async function waitForWritesToSettle(timeoutMs = 60_000): Promise<boolean> {
  const deadline = nowMs() + timeoutMs;
  while (writesInFlight > 0) {
    if (nowMs() >= deadline) return false;
    await new Promise<void>((resolve) => {
      timerSeam().setTimeout(resolve, SETTLE_POLL_MS);
    });
  }
  return true;
}

// Forgets every registration, the gates, the windows and the event sink. Only for tests.
export function resetDispatcherForTests(): void {
  registry = new Map();
  gates = DEFAULT_GATES;
  trusted = new Map();
  eventTargets = [];
  sink = null;
  writesInFlight = 0;
}
