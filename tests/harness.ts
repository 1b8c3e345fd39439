// Test harness for the call contract: calls go through the real dispatcher as the main window,
// the customer display window or an unknown connection, with a chosen session, a frozen
// application clock that tests move by hand, and a fresh migrated database in a temp folder.
//
//   const h = await createHarness({ permissions: ['members.view'] });
//   registerMembersIpc();
//   const reply = await h.call('members:list', { page: 1 });
//   await h.as('display').call('members:list', {});   // UNTRUSTED_SENDER
//   await h.clock.advance(10 * 60_000);                // session timers fire on the way
//   h.eventsNamed('data:changed');
//   h.close();
//
// The dispatcher, the session and the bus are process-wide: a harness starts them afresh (as a
// start-up would) and close() leaves them empty again, so one harness at a time.
import { join } from 'node:path';
import { setClockForTests } from '../main/core/clock';
import { recentLogs } from '../main/core/log';
import { bus } from '../main/core/bus';
import { AppFailure } from '../main/core/failure';
import {
  addEventTarget,
  dispatch,
  emit,
  relayEntityChanges,
  resetDispatcherForTests,
  setEventSink,
  setGates,
  trustWindow,
  type CallSender,
  type Gates,
} from '../main/core/dispatcher';
import {
  configureSessions,
  endSession,
  isSensitiveUnlocked,
  lockSession,
  resetSessionsForTests,
  setSensitiveUnlock,
  setTimerSeamForTests,
  startSession,
  unlockSession,
  type Session,
  type TimerSeam,
} from '../main/core/session';
import { setGymLanguage, setUserLanguage, type Language } from '../shared/i18n';
import {
  SENSITIVE_UNLOCK_MS,
  type Channel,
  type CurrentUser,
  type Envelope,
  type EventName,
  type EventPayloads,
  type ResultOf,
  type SessionEndReason,
} from '../shared/contract';
import { openTempProfile, type TempProfile } from './tempProfile';
import { loadDataKey, passthroughProtector, resetDataKeyForTests, setProtector } from '../main/core/keystore';
import { setJobContextSource } from '../main/core/readPool';
import { getSettings } from '../main/core/settings';

export const MAIN_WINDOW_ID = 'main-window';
export const DISPLAY_WINDOW_ID = 'display-window';

export type SenderKind = 'main' | 'display' | 'unknown';

const SENDERS: Record<SenderKind, CallSender> = {
  main: { windowId: MAIN_WINDOW_ID },
  display: { windowId: DISPLAY_WINDOW_ID },
  unknown: { windowId: null },
};

// A Monday morning, so weekday and opening-hour rules have an ordinary day to work with.
export const DEFAULT_NOW = Date.parse('2025-03-10T09:00:00.000Z');

// ---------------------------------------------------------------------------------------------
// Manual clock: the application clock frozen, and timers that fire only when time is moved.
// ---------------------------------------------------------------------------------------------

export interface ManualClock {
  now(): number;
  // Moves the clock forward, firing every timer that falls due on the way, each at its own time.
  advance(ms: number): Promise<void>;
  // Jumps to an instant without firing timers (they fire on the next advance).
  set(ms: number): void;
  // Timers waiting to fire.
  pending(): number;
  readonly timers: TimerSeam;
}

interface ManualTimer {
  seq: number;
  due: number;
  fn: () => void;
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createManualClock(start: number = DEFAULT_NOW): ManualClock {
  let now = start;
  let seq = 0;
  const waiting = new Map<number, ManualTimer>();
  setClockForTests(now);

  const timers: TimerSeam = {
    setTimeout(fn, ms) {
      seq += 1;
      waiting.set(seq, { seq, due: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
  };

  const move = (ms: number) => {
    now = ms;
    setClockForTests(now);
  };

  return {
    now: () => now,
    set: move,
    pending: () => waiting.size,
    timers,
    async advance(ms: number) {
      const target = now + ms;
      for (;;) {
        // Let promise chains run first: they may arm or clear timers.
        await flush();
        let next: ManualTimer | undefined;
        for (const t of waiting.values()) {
          if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) next = t;
        }
        if (!next) break;
        waiting.delete(next.seq);
        move(Math.max(now, next.due));
        next.fn();
      }
      move(target);
      await flush();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Harness
// ---------------------------------------------------------------------------------------------

export interface SessionChoice {
  // Permission keys of the signed-in user (none by default).
  permissions?: readonly string[];
  // Other fields of the user record.
  user?: Partial<CurrentUser>;
  locked?: boolean;
  // The sensitive sections are open for the usual five hours.
  sensitiveUnlocked?: boolean;
}

export interface HarnessOptions extends SessionChoice {
  // false: nobody is signed in.
  signedIn?: boolean;
  // Whether protected calls need a sensitive unlock at all (default true).
  sensitiveLock?: boolean;
  // Feature modules switched off.
  modulesOff?: readonly string[];
  // Replaces the harness's own gates (for instance with the real module and lock gates).
  gates?: Partial<Gates>;
  // The frozen application clock's start: ms, ISO text or Date.
  now?: number | string | Date;
  // Language of the replies (default English, so tests read the English texts).
  language?: Language;
  // false: no database is opened.
  database?: boolean;
  // Auto-lock and support timeout minutes of the session.
  autoLockMinutes?: number;
  developerTimeoutMinutes?: number;
}

export interface PushedEvent<E extends EventName = EventName> {
  name: E;
  payload: EventPayloads[E];
}

// Payloads are whatever a test sends, wrong ones included: the dispatcher's checks are under test
// as much as the handlers. Results come typed from the contract.
export interface Caller {
  call<C extends Channel>(channel: C, payload?: unknown): Promise<Envelope<ResultOf<C>>>;
  // The data of a successful reply; a refusal throws an Error naming its code.
  data<C extends Channel>(channel: C, payload?: unknown): Promise<ResultOf<C>>;
}

export interface Harness extends Caller {
  readonly profile: TempProfile | null;
  readonly clock: ManualClock;
  // Pushed events the main window received, oldest first.
  readonly events: PushedEvent[];
  eventsNamed<E extends EventName>(name: E): EventPayloads[E][];
  clearEvents(): void;
  as(sender: SenderKind): Caller;
  // Calls a name as it arrives from the transport, even one outside the catalogue.
  raw(channel: string, payload?: unknown, sender?: SenderKind): Promise<Envelope>;
  signIn(choice?: SessionChoice): Session;
  signOut(reason?: SessionEndReason): void;
  lock(): void;
  unlock(): void;
  setSensitiveUnlocked(open: boolean): void;
  setModule(module: string, on: boolean): void;
  setSensitiveLock(active: boolean): void;
  close(): void;
}

export function makeUser(permissions: readonly string[] = [], fields: Partial<CurrentUser> = {}): CurrentUser {
  return {
    id: 1,
    username: 'reception',
    displayName: 'Reception Desk',
    roleId: 1,
    roleCode: 'RECEPTION',
    roleName: null,
    permissions: [...permissions],
    isDeveloper: false,
    mustChangePassword: false,
    language: null,
    recoveryConfigured: true,
    recoveryRequired: false,
    ...fields,
  };
}

function toMs(value: number | string | Date | undefined): number {
  if (value === undefined) return DEFAULT_NOW;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : value.getTime();
  if (!Number.isFinite(ms)) throw new Error(`Invalid harness start instant: ${String(value)}`);
  return ms;
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  // A fresh process state, as a start-up would have it.
  resetDispatcherForTests();
  resetSessionsForTests();
  bus.clear();

  const clock = createManualClock(toMs(options.now));
  setTimerSeamForTests(clock.timers);
  setGymLanguage(options.language ?? 'en');
  setUserLanguage(null);

  const profile = options.database === false ? null : openTempProfile();
  // As at every start: the profile's data key, right after its database.
  resetDataKeyForTests();
  if (profile) {
    setProtector(passthroughProtector);
    loadDataKey(join(profile.root, 'profiles', 'production', 'keys'));
    setJobContextSource(getSettings);
  }

  const off = new Set(options.modulesOff ?? []);
  let sensitiveLock = options.sensitiveLock ?? true;
  setGates({
    isModuleEnabled: options.gates?.isModuleEnabled ?? ((module) => !off.has(module)),
    assertSensitiveUnlocked:
      options.gates?.assertSensitiveUnlocked ??
      (() => {
        if (sensitiveLock && !isSensitiveUnlocked()) throw new AppFailure('SENSITIVE_LOCKED');
      }),
    ...(options.gates?.assertSessionMayCall ? { assertSessionMayCall: options.gates.assertSessionMayCall } : {}),
  });

  trustWindow(MAIN_WINDOW_ID, 'admin');
  trustWindow(DISPLAY_WINDOW_ID, 'display');
  addEventTarget(MAIN_WINDOW_ID);
  const events: PushedEvent[] = [];
  setEventSink((windowId, name, payload) => {
    if (windowId === MAIN_WINDOW_ID) events.push({ name, payload } as PushedEvent);
  });

  // The relays start-up wires between the session, the bus and the main window.
  configureSessions({
    autoLockMinutes: options.autoLockMinutes ?? 0,
    developerTimeoutMinutes: options.developerTimeoutMinutes ?? 20,
    onExpired: (reason) => emit('session:expired', { reason }),
    onLocked: () => emit('session:locked', null),
    onSensitiveExpired: () => emit('appLock:changed', { unlockedUntil: null }),
  });
  relayEntityChanges();

  const signIn = (choice: SessionChoice = {}): Session => {
    endSession('SWITCH_USER');
    const user = makeUser(choice.permissions ?? [], choice.user ?? {});
    const session = startSession(user);
    // As a sign-in does: replies follow the user's own language when the user has one.
    setUserLanguage(user.language);
    if (choice.sensitiveUnlocked) setSensitiveUnlock(clock.now() + SENSITIVE_UNLOCK_MS);
    if (choice.locked) lockSession();
    return session;
  };

  if (options.signedIn !== false) signIn(options);

  const callerFor = (kind: SenderKind): Caller => {
    const call = <C extends Channel>(channel: C, payload?: unknown) =>
      dispatch(channel, payload, SENDERS[kind]) as Promise<Envelope<ResultOf<C>>>;
    return {
      call,
      async data<C extends Channel>(channel: C, payload?: unknown): Promise<ResultOf<C>> {
        const reply = await call(channel, payload);
        if (!reply.ok) {
          // The window only hears "unexpected"; the cause is in the service's log, and a failure
          // seen once on a loaded machine needs it.
          const cause =
            reply.error.code === 'UNEXPECTED'
              ? recentLogs({ level: 'error' }).find(
                  (e) => e.message === 'Unexpected IPC error' && (e.meta as { channel?: unknown } | undefined)?.channel === channel,
                )
              : undefined;
          const logged = cause ? ` (logged: ${String((cause.meta as { error?: unknown }).error)})` : '';
          throw new Error(`${channel} answered ${reply.error.code}: ${reply.error.message}${logged}`, { cause: reply.error });
        }
        return reply.data;
      },
    };
  };

  const main = callerFor('main');
  let closed = false;

  return {
    profile,
    clock,
    events,
    call: main.call,
    data: main.data,
    as: callerFor,
    raw: (channel, payload, sender = 'main') => dispatch(channel, payload, SENDERS[sender]),
    eventsNamed: <E extends EventName>(name: E) => events.filter((e) => e.name === name).map((e) => e.payload as EventPayloads[E]),
    clearEvents: () => {
      events.length = 0;
    },
    signIn,
    signOut: (reason = 'LOGOUT') => {
      endSession(reason);
    },
    lock: () => {
      lockSession();
    },
    unlock: () => {
      unlockSession();
    },
    setSensitiveUnlocked: (open) => setSensitiveUnlock(open ? clock.now() + SENSITIVE_UNLOCK_MS : null),
    setModule: (module, on) => {
      if (on) off.delete(module);
      else off.add(module);
    },
    setSensitiveLock: (active) => {
      sensitiveLock = active;
    },
    close: () => {
      if (closed) return;
      closed = true;
      resetSessionsForTests();
      resetDispatcherForTests();
      bus.clear();
      setTimerSeamForTests(null);
      setClockForTests(null);
      setUserLanguage(null);
      setGymLanguage('fr');
      resetDataKeyForTests();
      setJobContextSource(null);
      profile?.cleanup();
    },
  };
}
