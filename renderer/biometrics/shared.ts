// Pieces every fingerprint screen shares: finger names, the attempt id, the person of a dialog,
// the enrolment rights, availability reason texts and the finger check's quick notes.
import { useCan } from '../core/permissions';

/**
 * The numbers double as the last part of the text keys that fingerKey builds.
 */
export const FINGERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export const DEFAULT_FINGER = 2;

export function fingerKey(fingerNo: number): string {
  return `biometrics.fingers.${fingerNo}`;
}

// A fresh UUID v4 for every attempt, so answers and progress of other attempts can be told apart.
export function newSessionId(
  source: { randomUUID?: () => string; getRandomValues?: <T extends Uint8Array>(a: T) => T } | undefined = globalThis.crypto,
): string {
  // Browsers offer randomUUID in secure contexts only, so the id can also be built from random
  // bytes below.
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  // Fails rather than falling back to a weaker random source, which could repeat ids.
  if (!source || typeof source.getRandomValues !== 'function') throw new Error('No secure random source');
  source.getRandomValues(bytes);
  // The high half of byte 6 is the UUID version: 0xAB becomes 0x4B.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 must be 10, the UUID variant: 0xFF becomes 0xBF.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps two digits per byte (5 becomes "05"); without it the slices below would cut at
  // the wrong places.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Typed as plain strings so that includes accepts whatever text personOf reads from a record.
 */
export const VALID_ACCESS_STATES: readonly string[] = ['ACTIVE', 'EXPIRING_SOON'];

/**
 * Apart from the id the fields are unknown, so personOf checks their types at run time before
 * using them.
 */
export interface MemberLike {
  id: number;
  firstName?: unknown;
  lastName?: unknown;
  code?: unknown;
  photoVersion?: unknown;
  accessState?: unknown;
}

export interface StaffLike {
  id: number;
  firstName?: unknown;
  lastName?: unknown;
  position?: unknown;
}

export type FingerprintPerson =
  | { kind: 'STAFF'; id: number; name: string; position: string | null }
  | { kind: 'MEMBER'; id: number; name: string; code: string; photoVersion: string | number | null; membershipValid: boolean };

/**
 * Turns a missing or non-string value into empty text, so "undefined" cannot end up in a name.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The trim removes the space left over when one of the two names is missing; with neither, the
 * result is empty.
 */
export function fullName(person: { firstName?: unknown; lastName?: unknown }): string {
  return `${text(person.firstName)} ${text(person.lastName)}`.trim();
}

export function personOf(input: { member?: MemberLike | null; staff?: StaffLike | null }): FingerprintPerson {
  const { staff, member } = input;
  // Staff wins when both are given. An empty position becomes null.
  if (staff) return { kind: 'STAFF', id: staff.id, name: fullName(staff), position: text(staff.position) || null };
  if (!member) throw new Error('A fingerprint dialog needs a member or a staff member');
  return {
    kind: 'MEMBER',
    id: member.id,
    name: fullName(member),
    code: text(member.code),
    photoVersion: typeof member.photoVersion === 'string' || typeof member.photoVersion === 'number' ? member.photoVersion : null,
    membershipValid: VALID_ACCESS_STATES.includes(text(member.accessState)),
  };
}

export const ENROL_PERMISSIONS = ['devices.manage', 'rfid.manage'] as const;

export function useCanEnrol(person: Pick<FingerprintPerson, 'kind'>): boolean {
  // Both hooks run before the results are joined; calling the second behind && would skip it at
  // times and break React's hook order.
  const hardware = useCan(ENROL_PERMISSIONS);
  const edit = useCan(person.kind === 'STAFF' ? 'staff.manage' : 'members.edit');
  return hardware && edit;
}

export { reasonText } from '../../shared/biometrics/reasons';

export const QUICK_NOTES = ['clean', 'dry', 'wet', 'pressure', 'otherFinger', 'sensor'] as const;
export type QuickNote = (typeof QUICK_NOTES)[number];

// A quick note goes on a new line of the note, unless the note already holds it.
export function addQuickNote(note: string, addition: string): string {
  if (note.includes(addition)) return note;
  // Trimming first avoids a blank line between the notes, and a note of spaces alone is replaced
  // by the addition.
  const trimmed = note.trim();
  return trimmed === '' ? addition : `${trimmed}\n${addition}`;
}
