// Lists of access events kept by the screens: newest first, one entry per row id, cut to a length.
import { isRecordedPassage } from '../../shared/access/reading';
import type { AccessEvent } from '../../shared/access/records';

export const LIVE_FEED_MAX = 100;
export const LIVE_FEED_FETCH = 60;
export const INDICATOR_MAX = 8;

/** A pushed event goes to the front; an older entry with its id is dropped; the list is cut. */
export function pushEvent(list: readonly AccessEvent[], event: AccessEvent, max: number): AccessEvent[] {
  const next = [event];
  for (const item of list) {
    if (next.length >= max) break;
    if (item.id !== event.id) next.push(item);
  }
  return next;
}

export function feedCounts(list: readonly AccessEvent[]): { granted: number; denied: number } {
  const granted = list.filter((e) => e.decision === 'GRANTED').length;
  return { granted, denied: list.length - granted };
}

// A passage a controller recorded counts as just made for this long after its instant (a terminal's
// live passages come that way); an older one is history, handed over late.
export const RECORDED_FRESH_MS = 120_000;

/**
 * Whether a pushed passage happened just now, and may be greeted as such (toasted, flashed):
 * a controller's only within two minutes of the window's gym clock, and never one the panel did
 * not date, stored at the moment it was handed over, whose age nobody knows.
 */
export function isFreshPassage(event: Pick<AccessEvent, 'at' | 'source' | 'panelClock'>, now: number): boolean {
  if (event.panelClock === true) return false;
  if (!isRecordedPassage(event)) return true;
  const at = Date.parse(event.at);
  return Number.isFinite(at) && Math.abs(now - at) <= RECORDED_FRESH_MS;
}
