// The gym's clock in the window: the gym's zone and the service's present instant. Every instant
// the window writes and every "today" it reckons from follow them, not the computer's own zone
// and clock (a reception PC left on UTC, a laptop from abroad, a demo or test clock moved on).
// The gym's wall time is read by the service's offsets of its zone where they reach, since the
// browser's own zone rules may be older than the service's.
import { create } from 'zustand';
import { installZoneOffsets, installedOffset, readZoneOffsets, type ZoneOffsets } from '../../shared/zoneOffsets';
import { zoneParts, type ZoneParts } from '../../shared/zoneParts';

export interface GymClockState {
  // The gym's zone; null until the service has named one (the computer's zone meanwhile).
  timeZone: string | null;
  // The service's clock less the window's, in ms.
  offsetMs: number;
  // The service's offsets of the gym's zone; null where it sent none.
  zoneOffsets: ZoneOffsets | null;
}

export const useGymClock = create<GymClockState>(() => ({ timeZone: null, offsetMs: 0, zoneOffsets: null }));
// The shared formatters read the gym's offsets from here, whoever set the state.
useGymClock.subscribe((state) => installZoneOffsets(state.zoneOffsets));

/** The zone itself when this browser knows it, else null (the computer's zone is used). */
export function usableZone(zone: unknown): string | null {
  if (typeof zone !== 'string' || zone === '') return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

export interface ServiceClock {
  timeZone?: unknown;
  // The service's instant, read by a call sent at `sentAt` and answered at `receivedAt` (window ms).
  now?: unknown;
  sentAt?: number;
  receivedAt?: number;
  // The service's offsets of the zone (shared/zoneOffsets.ts).
  zoneOffsets?: unknown;
}

function sameOffsets(a: ZoneOffsets | null, b: ZoneOffsets | null): boolean {
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

/** Takes what the service said of its clock; a field it did not send keeps its value. */
export function setGymClock({ timeZone, now, sentAt, receivedAt, zoneOffsets }: ServiceClock): void {
  const current = useGymClock.getState();
  const next: Partial<GymClockState> = {};
  const zone = usableZone(timeZone);
  if (zone) next.timeZone = zone;
  if (typeof now === 'number' && Number.isFinite(now)) {
    const sent = sentAt ?? Date.now();
    const received = receivedAt ?? sent;
    // The answer was written somewhere between the two: the middle is the best guess.
    next.offsetMs = Math.round(now - (sent + received) / 2);
  }
  const nextZone = next.timeZone ?? current.timeZone;
  if (zoneOffsets !== undefined) {
    const table = readZoneOffsets(zoneOffsets);
    next.zoneOffsets = table && table.zone === nextZone ? table : null;
  } else if (current.zoneOffsets && current.zoneOffsets.zone !== nextZone) {
    // Offsets of another zone than the one now in use say nothing of it.
    next.zoneOffsets = null;
  }
  const nextOffsets = next.zoneOffsets === undefined ? current.zoneOffsets : next.zoneOffsets;
  if (
    nextZone === current.timeZone &&
    (next.offsetMs ?? current.offsetMs) === current.offsetMs &&
    sameOffsets(nextOffsets, current.zoneOffsets)
  )
    return;
  useGymClock.setState(next);
}

// A window left open this long before the end of the offsets asks the service for more.
const RENEW_BEFORE_MS = 30 * 86_400_000;

/** Whether the service's offsets of the gym's zone end soon (or have ended) on the gym's clock. */
export function zoneOffsetsEnding(at: number = gymNow()): boolean {
  const table = useGymClock.getState().zoneOffsets;
  return table !== null && at >= table.to - RENEW_BEFORE_MS;
}

export function gymZone(): string | null {
  return useGymClock.getState().timeZone;
}

/** The present instant on the service's clock, in ms. */
export function gymNow(): number {
  return Date.now() + useGymClock.getState().offsetMs;
}

/** The zone the computer itself is set to. */
export function computerZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export type GymTime = ZoneParts;

/** An instant on the gym's calendar and clock (the zone given, else the gym's). */
export function gymTimeOf(at: number | Date = gymNow(), zone: string | null = gymZone()): GymTime {
  const ms = at instanceof Date ? at.getTime() : at;
  const offset = installedOffset(zone, ms);
  if (offset !== null) {
    const wall = new Date(ms + offset * 60_000);
    const hour = wall.getUTCHours();
    // The offsets cover a few years about the present: four-digit years.
    return { date: wall.toISOString().slice(0, 10), hour, minuteOfDay: hour * 60 + wall.getUTCMinutes() };
  }
  return zoneParts(ms, usableZone(zone));
}

/** The gym's calendar day of an instant (today by default). */
export function gymDayOf(at: number | Date = gymNow(), zone: string | null = gymZone()): string {
  return gymTimeOf(at, zone).date;
}
