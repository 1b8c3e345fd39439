// Each live passage at a followed entrance becomes one event on the customer display: a greeting
// by first name for a grant, a public reason for a refusal. Nothing else of the person travels.
import { randomUUID } from 'node:crypto';
import { all } from '../core/db';
import type { AccessDecidedEvent } from '../core/bus';
import { today } from '../core/gymClock';
import { createLogger, errorMessage as errorText } from '../core/log';
import { toDataUrl } from '../core/media';
import { getSettings, type SettingsRecord } from '../core/settings';
import { memberPhoto } from '../members';
import { accessSnapshots } from '../memberships';
import { ACCESS_WARNINGS, type AccessWarning } from '../../shared/access/rules';
import { daysRemaining } from '../../shared/memberships/rules';
import { DEFAULT_LINE_COLOR, displayDenyMessage, type DisplayEvent, type DisplayMembershipLine } from '../../shared/display';
import { hasDisplayWindow, send } from './service';

const log = createLogger('display');

type DisplaySettings = SettingsRecord['display'];

const isWarning = (code: string): code is AccessWarning => (ACCESS_WARNINGS as readonly string[]).includes(code);

// Photos as data URLs by member, so a member badging in again costs no file read, no
// decryption and no new 400 KB string; a member's change drops the entry.
const PHOTO_CACHE_SIZE = 64;
const photos = new Map<number, string | null>();

/** The member's photo as a data URL; null without one, or when it cannot be read. */
export function photoOf(memberId: number): string | null {
  const cached = photos.get(memberId);
  if (cached !== undefined) {
    photos.delete(memberId);
    photos.set(memberId, cached);
    return cached;
  }
  let url: string | null;
  try {
    const photo = memberPhoto(memberId);
    url = photo ? toDataUrl(photo.bytes, photo.mime) : null;
  } catch (err) {
    // A greeting without its photo is better than none.
    log.warn('Member photo not shown', { memberId, error: errorText(err) });
    return null;
  }
  photos.set(memberId, url);
  if (photos.size > PHOTO_CACHE_SIZE) photos.delete(photos.keys().next().value!);
  return url;
}

export function forgetPhotos(memberIds?: readonly number[]): void {
  if (!memberIds) photos.clear();
  else for (const id of memberIds) photos.delete(id);
}

/** The usable memberships of a grant, earliest end first (the older membership on the same day). */
export function membershipLines(memberId: number, ids: readonly number[]): DisplayMembershipLine[] {
  if (ids.length === 0) return [];
  const wanted = new Set(ids);
  const colors = new Map(
    all<{ id: number; color: string | null }>(
      `SELECT m.id, p.color FROM memberships m LEFT JOIN membership_plans p ON p.id = m.plan_id
        WHERE m.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify([...wanted])],
    ).map((r) => [r.id, r.color]),
  );
  const day = today();
  return accessSnapshots(memberId)
    .filter((m) => wanted.has(m.id))
    .sort((a, b) => (a.endDate < b.endDate ? -1 : a.endDate > b.endDate ? 1 : a.id - b.id))
    .map((m) => ({
      label: m.planName,
      color: colors.get(m.id) || DEFAULT_LINE_COLOR,
      endDate: m.endDate,
      daysRemaining: daysRemaining(m.endDate, day),
      visitsLeft: m.visitsAllowed === null ? null : Math.max(0, m.visitsAllowed - m.visitsUsed),
    }));
}

/** The display event for a decision, or null when the display shows nothing for it. */
export function eventFor(decision: AccessDecidedEvent, display: DisplaySettings = getSettings().display): DisplayEvent | null {
  if (decision.reason === 'EXIT') return null;
  // A decision without an entrance names none, whatever placeholder it carries.
  const entranceName = decision.entranceId === null ? '' : (decision.entranceName ?? '');
  if (decision.decision === 'GRANTED') {
    const { memberId, staffId } = decision;
    if (memberId === null && staffId === null) return null;
    return {
      type: 'granted',
      eventId: randomUUID(),
      firstName: decision.firstName ?? '',
      photoDataUrl: memberId !== null && display.showPhoto ? photoOf(memberId) : null,
      memberships: memberId !== null ? membershipLines(memberId, decision.membershipIds) : [],
      warnings: decision.warnings.filter(isWarning),
      isStaff: memberId === null && staffId !== null,
      entranceName,
    };
  }
  return {
    type: 'denied',
    eventId: randomUUID(),
    firstName: display.showNameOnDenied ? decision.firstName : null,
    message: displayDenyMessage(decision.reason),
    entranceName,
  };
}

/** The bus listener: live decisions at a followed entrance, while a display window is open. */
export function showDecision(decision: AccessDecidedEvent): void {
  if (!decision.live || !hasDisplayWindow()) return;
  const display = getSettings().display;
  const followed = display.entranceIds;
  if (followed.length > 0 && decision.entranceId !== null && !followed.includes(decision.entranceId)) return;
  const event = eventFor(decision, display);
  if (event) send(event);
}
