// The in-process event bus: a writer announces what it changed, whoever cares responds.
// Synchronous and typed: each event name carries one payload record type.
import { createLogger, errorStack as errorText } from './log';
import { afterCommit } from './db';
import type { EntityName } from '../../shared/contract';

export type { EntityName };

export const ELIGIBILITY_REASONS = [
  'sport',
  'access-schedule',
  'payment',
  'membership-sold',
  'daily-maintenance',
  'member-updated',
  'member-status',
  'medical-certificate',
  'staff',
  'entrance',
  'rule',
  'card-assigned',
  'card-unassigned',
  'card-status',
  'membership-frozen',
  'membership-unfrozen',
  'membership-suspended',
  'membership-resumed',
  'membership-cancelled',
  'membership-extended',
  'membership-dates',
  'membership-corrected',
  'membership-visits',
] as const;

export type EligibilityReason = (typeof ELIGIBILITY_REASONS)[number];

export interface AccessDecidedEvent {
  logId: number;
  decision: 'GRANTED' | 'DENIED';
  reason: string | null;
  warnings: string[];
  entranceId: number | null;
  entranceName: string | null;
  memberId: number | null;
  staffId: number | null;
  firstName: string | null;
  membershipIds: number[];
  live: boolean;
}

type Empty = Record<string, never>;

export interface BusEvents {
  'settings.changed': { sections: string[] };
  'entities.changed': { entities: EntityName[] };
  'access.decided': AccessDecidedEvent;
  'access.eligibility.changed': { memberIds?: number[]; staffIds?: number[]; reason: EligibilityReason };
  'display.messages.changed': Empty;
  'members.changed': { ids: number[] };
  'memberships.changed': { memberIds: number[] };
  'payments.changed': { memberIds: number[] };
  'expenses.changed': Empty;
  'inventory.changed': { productIds: number[] };
  'modules.changed': Empty;
}

export type BusEventName = keyof BusEvents;
export type BusListener<E extends BusEventName> = (payload: BusEvents[E]) => void;

// Beyond this many listeners on one name, a leak is suspected (reported once per name).
export const MAX_LISTENERS = 50;

const log = createLogger('bus');

interface Registration {
  listener: (payload: never) => void;
}

export class TypedBus {
  // One object per registration, so the same listener added twice is two entries.
  private readonly listeners = new Map<string, Registration[]>();
  private readonly leakReported = new Set<string>();

  on<E extends BusEventName>(event: E, listener: BusListener<E>): () => void {
    const registration: Registration = { listener: listener as (payload: never) => void };
    const list = this.listeners.get(event) ?? [];
    list.push(registration);
    this.listeners.set(event, list);
    if (list.length > MAX_LISTENERS && !this.leakReported.has(event)) {
      this.leakReported.add(event);
      console.warn(`Possible event bus leak: ${list.length} listeners on "${event}"`);
    }
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const at = current.indexOf(registration);
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<E extends BusEventName>(event: E, payload: BusEvents[E]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    // A copy: listeners that subscribe or unsubscribe during delivery do not change this round.
    for (const { listener } of [...list]) {
      try {
        (listener as BusListener<E>)(payload);
      } catch (err) {
        log.error('Event listener failed', { event, error: errorText(err) });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

export const bus = new TypedBus();

// Emits once the outermost transaction has committed (at once outside a transaction, never after
// a rollback): a listener must never see a change that might still be undone.
export function emitAfterCommit<E extends BusEventName>(event: E, payload: BusEvents[E]): void {
  afterCommit(() => bus.emit(event, payload));
}

// The usual announcement of a business write.
export function announceChanges(entities: readonly EntityName[]): void {
  emitAfterCommit('entities.changed', { entities: [...entities] });
}
