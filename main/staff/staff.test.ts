// The team through the contract as the main window: records, door access by the access road,
// attendance and presence from the access log, with the gym in Casablanca in June 2025.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { getDb, nowIso } from '../core/db';
import { localPartsOf, startOfLocalDayMs } from '../core/gymClock';
import { getSession } from '../core/session';
import { insertRow } from '../../tests/tempProfile';
import type { Envelope } from '../../shared/contract';
import type { StaffAttendance, StaffInside, StaffListRow } from '../../shared/staff';
import { createAccessHarness, type AccessHarness } from '../access/testSupport';

const STAFF_PERMISSIONS = ['staff.view', 'staff.manage', 'rfid.manage'];
const ZONE = 'Africa/Casablanca';

let h: AccessHarness;
let busEvents: Array<[string, unknown]>;
let offs: Array<() => void>;

// The clock stands at 10:00 UTC, which is 11:00 in the gym, a Wednesday. The expected hours and
// minutes below depend on it.
beforeEach(async () => {
  h = await createAccessHarness({
    now: '2025-06-11T10:00:00.000Z',
    permissions: ['attendance.checkin', 'attendance.view', 'access.rules', 'access.monitor', ...STAFF_PERMISSIONS],
  });
  busEvents = [];
  // The listeners look up `busEvents` at the moment of each event, so they fill whichever array
  // the variable then holds.
  offs = [
    bus.on('access.eligibility.changed', (p) => busEvents.push(['access.eligibility.changed', p])),
    bus.on('entities.changed', (p) => busEvents.push(['entities.changed', p])),
  ];
});

afterEach(() => {
  // Without this the listeners of earlier tests would stay on the shared bus and record the same
  // event several times.
  for (const off of offs) off();
  h.close();
});

/**
 * Writes straight to the table, so adding a sport leaves no trace in `busEvents`.
 */
function sport(name: string): number {
  return insertRow(getDb(), 'sports', { name, color: '#123456', created_at: nowIso(), updated_at: nowIso() });
}

/**
 * A call that succeeds by mistake throws here, so the test fails at once instead of comparing
 * fields of a missing error.
 */
function errorOf(envelope: Envelope<unknown>) {
  if (envelope.ok) throw new Error('expected a failure');
  return envelope.error;
}

// Audit actions of the team, oldest first.
const staffAudits = () => getDb().prepare("SELECT action FROM audit_logs WHERE entity = 'staff' ORDER BY id").pluck().all() as string[];

const save = (input: Record<string, unknown>) => h.data('staff:save', input) as Promise<StaffListRow>;

describe('staff records', () => {
  it('title-cases names, normalises the phone, keeps one link per sport, audits and announces in order', async () => {
    const boxing = sport('Boxing');
    // The input is untidy on purpose: a leading space, lower-case names, a phone in international
    // form and the same sport twice.
    const saved = await save({
      firstName: ' jean-pierre o’neil',
      lastName: 'el amrani',
      phone: '+212 6 12 34 56 78',
      sportIds: [boxing, boxing],
      monthlySalaryCents: 450_000,
      notes: 'Evenings only',
    });
    expect(saved).toMatchObject({
      firstName: 'Jean-Pierre O’Neil',
      lastName: 'El Amrani',
      phone: '0612345678',
      isActive: true,
      accessEnabled: true,
      sports: [{ id: boxing, name: 'Boxing', color: '#123456' }],
      cards: [],
      fingerprints: 0,
      userAccount: null,
    });
    expect(staffAudits()).toEqual(['STAFF_CREATED']);
    // The comparison is exact, so a third event or the reverse order would fail. Eligibility comes
    // before the entity change, as `announceStaff` emits them.
    expect(busEvents).toEqual([
      ['access.eligibility.changed', { staffIds: [saved.id], reason: 'staff' }],
      ['entities.changed', { entities: ['staff', 'sports'] }],
    ]);
    // the phone as typed is searchable, not only its normal form
    const blob = getDb().prepare('SELECT search_blob FROM staff WHERE id = ?').pluck().get(saved.id) as string;
    expect(blob).toContain('+212 6 12 34 56 78');

    // A script without letter case passes through title-casing unchanged, and only the spaces
    // around the name go.
    expect((await save({ firstName: '  يوسف ', lastName: 'بنعلي' })).firstName).toBe('يوسف');

    const manager = await h.data('staff:list');
    expect(manager.find((r) => r.id === saved.id)).toMatchObject({ monthlySalaryCents: 450_000, notes: 'Evenings only' });
    // From here the session holds `staff.view` alone. The same list call now gives null where the
    // manager saw 450,000 and the note, so pay and notes are withheld by permission.
    h.signIn({ permissions: ['staff.view'] });
    const viewer = await h.data('staff:list');
    expect(viewer.map((r) => [r.monthlySalaryCents, r.notes])).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  // Each row holds a label, the input, the expected error code and, for a validation error, the
  // names of the refused fields.
  it.each([
    ['an unknown sport', { firstName: 'Ali', lastName: 'Z', sportIds: [999] }, 'IN_USE', undefined],
    ['a phone with letters', { firstName: 'Ali', lastName: 'Z', phone: '12ab' }, 'VALIDATION', ['phone']],
    ['an update of nobody', { id: 999, firstName: 'Ali', lastName: 'Z' }, 'NOT_FOUND', undefined],
  ])('refuses %s and keeps nothing', async (_label, input, code, fields) => {
    const error = errorOf(await h.call('staff:save', input));
    expect(error.code).toBe(code);
    if (fields) expect(Object.keys(error.fields ?? {})).toEqual(fields);
    // For the unknown sport this proves the rollback: `saveStaff` inserts the person before the
    // link that fails, so without the transaction one row would remain.
    expect(getDb().prepare('SELECT count(*) FROM staff').pluck().get()).toBe(0);
    expect(getDb().prepare('SELECT count(*) FROM sport_trainers').pluck().get()).toBe(0);
    // Announcements come after the transaction, so a refused save must stay silent.
    expect(busEvents).toEqual([]);
  });

  it('answers NOT_FOUND for the door switch of nobody', async () => {
    expect(errorOf(await h.call('staff:setAccess', { id: 999, enabled: false })).code).toBe('NOT_FOUND');
  });

  it('keeps sports and door access across updates that leave them out, and reactivates a person saved without isActive', async () => {
    const [yoga, judo] = [sport('Yoga'), sport('Judo')];
    const person = await save({ firstName: 'Sara', lastName: 'Idrissi', sportIds: [yoga, judo], isActive: false });
    await h.data('staff:setAccess', { id: person.id, enabled: false });
    const updated = await save({ id: person.id, firstName: 'Sara', lastName: 'Idrissi' });
    // Neither switch was sent. `isActive` falls back to true although false was stored, while
    // `accessEnabled` keeps the false set one call earlier.
    expect(updated).toMatchObject({ isActive: true, accessEnabled: false });
    // Both sides are sorted because the order of a person's sports is not part of what is tested.
    expect(updated.sports.map((s) => s.id).sort()).toEqual([yoga, judo].sort());
    // An empty list is different from a missing one: it removes both links.
    expect((await save({ id: person.id, firstName: 'Sara', lastName: 'Idrissi', sportIds: [] })).sports).toEqual([]);

    // an update that switches door access audits the switch as well
    await save({ id: person.id, firstName: 'Sara', lastName: 'Idrissi', accessEnabled: true });
    // Three saves with an id give three STAFF_UPDATED entries. The first two leave `accessEnabled`
    // out and add nothing else; the last one flips it from off to on and adds the access entry
    // after its own.
    expect(staffAudits()).toEqual([
      'STAFF_CREATED',
      'STAFF_ACCESS_DISABLED',
      'STAFF_UPDATED',
      'STAFF_UPDATED',
      'STAFF_UPDATED',
      'STAFF_ACCESS_ENABLED',
    ]);
  });
});

describe('door access for staff', () => {
  // Shows a card at the main entrance and returns the event that the check produced.
  async function present(uid: string) {
    const outcome = await h.data('access:check', { uid, entranceId: h.mainEntrance });
    return outcome.event;
  }

  it('refuses a person whose door access is off or who left, and grants them with no membership otherwise', async () => {
    const person = await save({ firstName: 'Karim', lastName: 'Tazi' });
    h.badge('A1B2C3D4', { staffId: person.id });

    const off = await h.data('staff:setAccess', { id: person.id, enabled: false });
    expect(off.accessEnabled).toBe(false);
    // The person is still employed here. The switch alone leads to STAFF_INACTIVE, because
    // `staffHolder` merges both flags into one.
    expect(await present('A1B2C3D4')).toMatchObject({ decision: 'DENIED', reason: 'STAFF_INACTIVE' });

    await h.data('staff:setAccess', { id: person.id, enabled: true });
    await h.clock.advance(60_000);
    expect(await present('A1B2C3D4')).toMatchObject({ decision: 'GRANTED', staff: { id: person.id }, member: null, planName: null });

    // the same value twice: the row, no event, no audit
    busEvents.length = 0;
    // Counted just before the repeated call, so the comparison below covers that call alone.
    const audits = staffAudits().length;
    expect((await h.data('staff:setAccess', { id: person.id, enabled: true })).id).toBe(person.id);
    expect(busEvents).toEqual([]);
    expect(staffAudits()).toHaveLength(audits);

    // a former employee whose door switch is still on
    await save({ id: person.id, firstName: 'Karim', lastName: 'Tazi', isActive: false });
    await h.clock.advance(60_000);
    // The opposite case to the first refusal: door access is on and employment is off, with the
    // same reason as the result.
    expect(await present('A1B2C3D4')).toMatchObject({ decision: 'DENIED', reason: 'STAFF_INACTIVE' });
  });
});

describe('presence and attendance', () => {
  // A passage at a gym-local time of a June 2025 day.
  function passage(staffId: number, date: string, time: string, fields: Record<string, unknown> = {}): number {
    // The time becomes minutes after local midnight: 08:00 gives 480, which with the gym one hour
    // ahead of UTC is 07:00 UTC. This holds for days without a clock change, like the June dates
    // used here.
    const [hh, mm] = time.split(':').map(Number);
    const at = new Date(startOfLocalDayMs(date, ZONE) + (hh! * 60 + mm!) * 60_000).toISOString();
    // The local columns are derived from the instant itself, so they cannot disagree with `at`.
    const parts = localPartsOf(at);
    // `fields` is spread last, so a test can replace any default, for instance the direction or
    // the decision.
    return insertRow(getDb(), 'access_logs', {
      at,
      local_date: parts.date,
      local_hour: parts.hour,
      weekday: parts.weekday,
      credential_type: 'RFID',
      credential: 'A1B2C3D4',
      staff_id: staffId,
      entrance_id: h.mainEntrance,
      direction: 'IN',
      decision: 'GRANTED',
      reason: 'OK',
      source: 'LIVE',
      created_at: at,
      ...fields,
    });
  }

  const attendance = (input: Record<string, unknown>) => h.data('staff:attendance', input) as Promise<StaffAttendance>;

  it('reads a day from the first granted entry to the last exit, without simulator rows', async () => {
    const a = (await save({ firstName: 'Nadia', lastName: 'Alaoui', position: 'Coach' })).id;
    const b = (await save({ firstName: 'Omar', lastName: 'Bennis' })).id;
    // One entry and two exits. The day runs from 08:00 to 17:00, so 540 minutes; the exit at 12:00
    // neither ends it nor is subtracted.
    passage(a, '2025-06-11', '08:00');
    passage(a, '2025-06-11', '12:00', { direction: 'OUT' });
    passage(a, '2025-06-11', '17:00', { direction: 'OUT', credential: 'fingerprint:3' });
    // This entry would count if it were LIVE. Because of its source, this person is missing from
    // the day, and `people` stays at 1.
    passage(b, '2025-06-11', '09:00', { source: 'SIMULATOR' });

    const day = await attendance({ period: 'day', date: '2025-06-11' });
    expect(day).toMatchObject({ from: '2025-06-11', to: '2025-06-11', people: 1, totalMinutes: 540 });
    expect(day.days).toHaveLength(1);
    expect(day.days[0]).toMatchObject({
      staffId: a,
      name: 'Nadia Alaoui',
      position: 'Coach',
      firstIn: '2025-06-11T07:00:00.000Z',
      lastOut: '2025-06-11T16:00:00.000Z',
      minutes: 540,
    });
    // All three rows carry RFID as credential type. The third is still reported as FINGERPRINT,
    // which follows from the prefix of its credential.
    expect(day.days[0]!.passages.map((p) => [p.direction, p.method, p.entranceName !== null])).toEqual([
      ['IN', 'RFID', true],
      ['OUT', 'RFID', true],
      ['OUT', 'FINGERPRINT', true],
    ]);

    const week = await attendance({ period: 'week', date: '2025-06-11' });
    // 11 June 2025 is a Wednesday, and the week around it runs from Monday to Sunday.
    expect([week.from, week.to]).toEqual(['2025-06-09', '2025-06-15']);
    // Asking for this person by id does not bring the simulator row back: the month stays empty.
    const month = await attendance({ period: 'month', date: '2025-06-11', staffId: b });
    expect(month).toMatchObject({ from: '2025-06-01', to: '2025-06-30', days: [], people: 0 });
  });

  it('lists a day holding only a refused entry without counting it, and counts a day with only an exit', async () => {
    const a = (await save({ firstName: 'Nadia', lastName: 'Alaoui' })).id;
    const b = (await save({ firstName: 'Omar', lastName: 'Bennis' })).id;
    // Three incomplete days: a refused entry, an exit without entry and an entry without exit.
    passage(a, '2025-06-10', '08:00', { decision: 'DENIED', reason: 'STAFF_INACTIVE' });
    passage(b, '2025-06-10', '18:00', { direction: 'OUT' });
    passage(a, '2025-06-12', '07:00');

    const week = await attendance({ period: 'week', date: '2025-06-10' });
    // The latest day comes first, and within a day the names are in order. Minutes are null
    // wherever entry or exit is missing, while the passage itself is still listed.
    expect(week.days.map((d) => [d.date, d.name, d.firstIn !== null, d.lastOut !== null, d.minutes, d.passages.length])).toEqual([
      ['2025-06-12', 'Nadia Alaoui', true, false, null, 1],
      ['2025-06-10', 'Nadia Alaoui', false, false, null, 1],
      ['2025-06-10', 'Omar Bennis', false, true, null, 1],
    ]);
    // The first person counts through the granted entry on 12 June, not through the refused one,
    // and the second through the exit alone. No day has both ends, so the total is 0.
    expect(week).toMatchObject({ people: 2, totalMinutes: 0 });
    // The date has the right shape but names a day that does not exist, and that is refused as
    // well.
    expect(errorOf(await h.call('staff:attendance', { period: 'day', date: '2025-02-30' })).code).toBe('VALIDATION');
  });

  it('records a hand-written exit once, as one manual row at the last entrance, and forgets entries older than a shift', async () => {
    const a = (await save({ firstName: 'Nadia', lastName: 'Alaoui' })).id;
    const old = (await save({ firstName: 'Omar', lastName: 'Bennis' })).id;
    passage(a, '2025-06-11', '09:30');
    passage(old, '2025-06-10', '12:00'); // 17 hours before now

    // Neither person has an exit on record, so the second one is absent only because of the age of
    // the entry.
    const inside = (await h.data('staff:inside')) as StaffInside[];
    expect(inside).toEqual([
      {
        staffId: a,
        name: 'Nadia Alaoui',
        position: null,
        since: '2025-06-11T08:30:00.000Z',
        method: 'RFID',
        entranceName: expect.any(String),
      },
    ]);

    const before = h.rows().length;
    const after = (await h.data('staff:recordExit', { staffId: a })) as StaffInside[];
    expect(after).toEqual([]);
    const rows = h.rows();
    expect(rows).toHaveLength(before + 1);
    // The row is stamped with the current moment, 10:00 UTC, which is hour 11 on weekday 3 in the
    // gym. It takes the entrance of the earlier entry and names the signed-in user as the one who
    // recorded it.
    expect(rows.at(-1)).toMatchObject({
      at: '2025-06-11T10:00:00.000Z',
      local_date: '2025-06-11',
      local_hour: 11,
      weekday: 3,
      credential_type: 'MANUAL',
      credential: `staff:${a}`,
      staff_id: a,
      entrance_id: h.mainEntrance,
      direction: 'OUT',
      decision: 'GRANTED',
      reason: 'EXIT',
      rule: null,
      warnings: '[]',
      source: 'MANUAL',
      override_by: getSession()!.user.id,
      override_reason: null,
    });
    expect(staffAudits().at(-1)).toBe('STAFF_EXIT_RECORDED');
    expect(busEvents.at(-1)).toEqual(['entities.changed', { entities: ['attendance', 'staff'] }]);

    const day = await attendance({ period: 'day', date: '2025-06-11', staffId: a });
    // The manual row counts like an exit at the door: 09:30 to 11:00 local time is 90 minutes.
    expect(day.days[0]).toMatchObject({ lastOut: '2025-06-11T10:00:00.000Z', minutes: 90 });

    // Three refusals: the first person has just left, the second entry is too old to count as
    // presence, and the third id belongs to nobody, which has its own code.
    expect(errorOf(await h.call('staff:recordExit', { staffId: a })).code).toBe('STAFF_NOT_INSIDE');
    expect(errorOf(await h.call('staff:recordExit', { staffId: old })).code).toBe('STAFF_NOT_INSIDE');
    expect(errorOf(await h.call('staff:recordExit', { staffId: 999 })).code).toBe('NOT_FOUND');
    // None of the refused calls added a row.
    expect(h.rows()).toHaveLength(before + 1);
  });
});
