// What the member form holds, what it checks before sending, and the payloads it sends. Every
// field is text while it is edited; an empty text goes out as "none".
import type { CallPayload } from '../core/api';
import type { MemberHit } from '../core/kit/domain/widgets';
import { isIsoDate, localToday } from '../core/kit/page/dates';
import { birthDateProblem } from '../../shared/members/checks';
import type { Gender, MemberProfile, MemberSource } from './types';

/**
 * One list drives the TextField type, the blank form, the reading of a profile and the payloads,
 * so a name added here reaches them together. The const assertion keeps the literal names that
 * TextField is derived from.
 */
export const TEXT_FIELDS = [
  'firstName',
  'lastName',
  'birthDate',
  'phone',
  'phone2',
  'email',
  'address',
  'city',
  'nationalId',
  'emergencyName',
  'emergencyPhone',
  'medicalNotes',
  'notes',
  'registeredOn',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

// Shown and sent only to a user who may read them.
export const SENSITIVE_FIELDS: readonly TextField[] = ['nationalId', 'medicalNotes'];

/**
 * An empty string in gender or source means no choice was made, and becomes null in the payload.
 */
export interface MemberFormValues extends Record<TextField, string> {
  gender: Gender | '';
  source: MemberSource | '';
  referrer: MemberHit | null;
}

/**
 * Having no new picture can mean leaving the present one or taking it away, hence separate cases;
 * dataUrl exists only on 'new'.
 */
export type PhotoChoice = { kind: 'keep' } | { kind: 'new'; dataUrl: string } | { kind: 'removed' };

export function emptyValues(): MemberFormValues {
  // Object.fromEntries loses the exact key names; the cast restores them, and holds because the
  // keys come straight from TEXT_FIELDS.
  const values = Object.fromEntries(TEXT_FIELDS.map((field) => [field, ''])) as Record<TextField, string>;
  return { ...values, gender: '', source: '', referrer: null };
}

export function valuesFromProfile(member: MemberProfile): MemberFormValues {
  const values = emptyValues();
  for (const field of TEXT_FIELDS) {
    const value = member[field];
    // A null or otherwise non-text value becomes an empty string, so each text field holds text
    // from the start.
    values[field] = typeof value === 'string' ? value : '';
  }
  values.gender = member.gender ?? '';
  values.source = member.source ?? '';
  // The status and access state are fixed values that complete the MemberHit shape, not read from
  // the referrer. Payloads take nothing but the id.
  values.referrer = member.referrer
    ? { id: member.referrer.id, code: member.referrer.code, name: member.referrer.name, status: 'ACTIVE', accessState: 'NONE' }
    : null;
  return values;
}

export interface FormRules {
  requirePhone: boolean;
  requirePhoto: boolean;
}

/** The form's own refusals, by field, as dictionary keys; the service checks everything again. */
export function checkValues(
  values: MemberFormValues,
  rules: FormRules,
  hasPhoto: boolean,
  today: string = localToday(),
): Partial<Record<TextField | 'photo', string>> {
  const errors: Partial<Record<TextField | 'photo', string>> = {};
  // A day input hands on what is not yet a whole day as typed.
  for (const field of ['birthDate', 'registeredOn'] as const) {
    const day = values[field].trim();
    // An empty date passes here: neither date is mandatory in this form.
    if (day !== '' && !isIsoDate(day)) errors[field] = 'validation.invalidDate';
  }
  // The range check is skipped once the format check has refused the birth date, so '31/02/1990'
  // keeps its invalidDate message instead of being judged against today.
  const born = errors.birthDate ? null : birthDateProblem(values.birthDate.trim(), today);
  if (born) errors.birthDate = born;
  if (values.firstName.trim() === '') errors.firstName = 'validation.required';
  if (values.lastName.trim() === '') errors.lastName = 'validation.required';
  if (rules.requirePhone && values.phone.trim() === '') errors.phone = 'validation.required';
  if (rules.requirePhoto && !hasPhoto) errors.photo = 'validation.photoRequired';
  return errors;
}

/**
 * Spaces alone count as empty: '  ' gives null, and ' Rabat ' gives 'Rabat'.
 */
function textOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export type CreatePayload = NonNullable<CallPayload<'members:create'>>;
export type UpdatePayload = NonNullable<CallPayload<'members:update'>>;
/**
 * The common shape behind both payloads: id is dropped because creation has none, and both names
 * are mandatory here though an update may omit them.
 */
type Fields = Omit<UpdatePayload, 'id'> & { firstName: string; lastName: string };

function fieldsOf(values: MemberFormValues, sensitive: boolean): Fields {
  // Names stay text even when blank, unlike the other fields, which become null. Refusing a blank
  // name is left to checkValues, which the caller has to run beforehand.
  const payload: Fields = { firstName: values.firstName.trim(), lastName: values.lastName.trim() };
  for (const field of TEXT_FIELDS) {
    if (field === 'firstName' || field === 'lastName') continue;
    // The key is left out, not set to null, because null would ask for the value to be cleared.
    if (!sensitive && SENSITIVE_FIELDS.includes(field)) continue;
    payload[field] = textOrNull(values[field]);
  }
  payload.gender = values.gender === '' ? null : values.gender;
  payload.source = values.source === '' ? null : values.source;
  payload.referredBy = values.referrer?.id ?? null;
  return payload;
}

export function createPayload(
  values: MemberFormValues,
  options: { sensitive: boolean; photoDataUrl: string | null; allowDuplicate: boolean },
): CreatePayload {
  const payload: CreatePayload = fieldsOf(values, options.sensitive);
  if (options.photoDataUrl) payload.photoDataUrl = options.photoDataUrl;
  if (options.allowDuplicate) payload.allowDuplicate = true;
  return payload;
}

/**
 * The type parameter ties both sides to the same key; with a plain union of keys TypeScript would
 * refuse the assignment.
 */
function copyField<K extends keyof Fields>(to: Partial<Fields>, from: Fields, key: K): void {
  to[key] = from[key];
}

/** Only what changed: a field the user did not touch is left as the service holds it. */
export function updatePayload(values: MemberFormValues, initial: MemberFormValues, id: number, sensitive: boolean): UpdatePayload {
  // Both sides pass through the same trimming and null conversion, so ' Rabat ' against 'Rabat' is
  // no change. The same sensitive flag gives both the same keys.
  const now = fieldsOf(values, sensitive);
  const before = fieldsOf(initial, sensitive);
  const payload: UpdatePayload = { id };
  // The referrer was reduced to its id, so plain inequality is enough; picking the same member
  // again as a new object is not a change.
  for (const key of Object.keys(now) as (keyof Fields)[]) if (now[key] !== before[key]) copyField(payload, now, key);
  return payload;
}

/**
 * The id is present even in an otherwise empty update, so it does not count as a change.
 */
export function hasChanges(payload: UpdatePayload): boolean {
  return Object.keys(payload).some((key) => key !== 'id');
}
