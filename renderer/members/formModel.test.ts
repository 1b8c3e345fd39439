/*
 * Exercises the member form's plain functions: the checks made before sending, and the payloads
 * built for creating and for updating a member. Inputs are ordinary objects and results are
 * compared directly, with no screen and no service involved. The creation cases share one set of
 * typed values, while the update cases turn a fixture profile into form values and compare an
 * edited copy with that starting point. The birth date cases pass a fixed day as today, so their
 * limits do not move with the clock.
 */
import { describe, expect, it } from 'vitest';
import { checkValues, createPayload, emptyValues, hasChanges, updatePayload, valuesFromProfile, type MemberFormValues } from './formModel';
import { profile } from './testFixtures';

/**
 * Starts from a blank form, so a case names just the fields it is about; the patch is spread last
 * and wins over the blanks.
 */
function values(patch: Partial<MemberFormValues>): MemberFormValues {
  return { ...emptyValues(), ...patch };
}

describe('the form checks', () => {
  it.each([
    ['both names', values({ firstName: 'A', lastName: 'B', phone: '0600000000' }), { requirePhone: true, requirePhoto: false }, true, {}],
    [
      'blank names',
      values({ firstName: '  ', lastName: '', phone: '0600000000' }),
      { requirePhone: true, requirePhoto: false },
      true,
      { firstName: 'validation.required', lastName: 'validation.required' },
    ],
    [
      'a phone while it is required',
      values({ firstName: 'A', lastName: 'B' }),
      { requirePhone: true, requirePhoto: false },
      true,
      { phone: 'validation.required' },
    ],
    ['no phone while it is optional', values({ firstName: 'A', lastName: 'B' }), { requirePhone: false, requirePhoto: false }, true, {}],
    [
      'a photo while it is required',
      values({ firstName: 'A', lastName: 'B' }),
      { requirePhone: false, requirePhoto: true },
      false,
      { photo: 'validation.photoRequired' },
    ],
  ])('ask for %s', (_label, input, rules, hasPhoto, expected) => {
    // The error object is compared as a whole, so a row also fails when a refusal it does not list
    // turns up.
    expect(checkValues(input, rules, hasPhoto)).toEqual(expected);
  });

  const named = { firstName: 'A', lastName: 'B' };
  const noRules = { requirePhone: false, requirePhoto: false };
  it.each([
    ['today', '2026-06-15', {}],
    ['tomorrow', '2026-06-16', { birthDate: 'validation.birthDateFuture' }],
    ['2030-01-01', '2030-01-01', { birthDate: 'validation.birthDateFuture' }],
    ['exactly 120 years ago', '1906-06-15', {}],
    ['a day more than 120 years ago', '1906-06-14', { birthDate: 'validation.birthDateTooOld' }],
    ['a text that is not yet a day', '31/02/1990', { birthDate: 'validation.invalidDate' }],
  ])('take a birth date of %s as the service does', (_label, birthDate, expected) => {
    // The fourth argument fixes today at 2026-06-15. Going back 120 years gives 1906-06-15, still
    // accepted, while 1906-06-14 is refused. Valid names and relaxed rules keep other errors out
    // of the result.
    expect(checkValues(values({ ...named, birthDate }), noRules, true, '2026-06-15')).toEqual(expected);
  });
});

describe('the creation payload', () => {
  const typed = values({
    firstName: '  élise ',
    lastName: 'BEN-ALI',
    phone: ' +212 6 12-34-56-78 ',
    email: '',
    nationalId: 'AB123',
    medicalNotes: 'asthma',
    gender: 'F',
  });

  it('trims what is typed and sends empty texts as none', () => {
    const payload = createPayload(typed, { sensitive: true, photoDataUrl: null, allowDuplicate: false });
    expect(payload).toMatchObject({
      firstName: 'élise',
      lastName: 'BEN-ALI',
      phone: '+212 6 12-34-56-78',
      email: null,
      gender: 'F',
      source: null,
      referredBy: null,
    });
    // With no photo and no duplicate consent the keys are absent, not null or false. toMatchObject
    // ignores extra keys, so their absence needs its own checks.
    expect(payload).not.toHaveProperty('photoDataUrl');
    expect(payload).not.toHaveProperty('allowDuplicate');
  });

  it('leaves the sensitive fields out for a user who may not read them', () => {
    const payload = createPayload(typed, { sensitive: false, photoDataUrl: 'data:image/jpeg;base64,AA', allowDuplicate: true });
    // The typed values fill both sensitive fields, so their absence comes from the flag; with the
    // flag on, an empty one would be present as null.
    expect(payload).not.toHaveProperty('nationalId');
    expect(payload).not.toHaveProperty('medicalNotes');
    expect(payload).toMatchObject({ photoDataUrl: 'data:image/jpeg;base64,AA', allowDuplicate: true });
  });
});

describe('the update payload', () => {
  const member = profile({
    nationalId: 'AB123',
    email: 'old@example.test',
    referrer: { id: 3, code: 'M00003', name: 'Sara Idrissi' },
    referredBy: 3,
  });
  const initial = valuesFromProfile(member);

  it('carries only the fields that changed, a cleared one as none', () => {
    // Clearing the referrer turns referredBy from 3 into null, which counts as a change just as
    // the emptied email does.
    const edited = { ...initial, city: 'Fès', email: '', referrer: null };
    expect(updatePayload(edited, initial, member.id, true)).toEqual({ id: 12, city: 'Fès', email: null, referredBy: null });
  });

  it('is empty when nothing changed, whitespace included', () => {
    const payload = updatePayload({ ...initial, city: ' Rabat ' }, initial, member.id, true);
    expect(payload).toEqual({ id: 12 });
    expect(hasChanges(payload)).toBe(false);
  });

  it('never sends a sensitive field without the right to read it', () => {
    // Emptying nationalId would normally send null. Without the right to read it, the field is
    // skipped on both sides of the comparison and just the notes remain.
    const edited = { ...initial, nationalId: '', notes: 'VIP' };
    expect(updatePayload(edited, initial, member.id, false)).toEqual({ id: 12, notes: 'VIP' });
  });
});
