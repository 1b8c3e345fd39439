// The gym's team: one record per coach or employee, with an employment switch and a door-access
// switch. Staff pass the doors like members but with no membership behind them: the access engine
// asks `staffHolder` for the person.
import { addAudit } from '../core/audit';
import { bus } from '../core/bus';
import { nowIso, prepared, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { buildSearchBlob, normalizePhone, titleCase } from '../../shared/fold';
import type { Gender } from '../../shared/enums';
import type { StaffHolder, StaffListRow } from '../../shared/staff';
import type { StaffInput } from '../../shared/staff/schemas';

/**
 * Flags come from SQLite as 0 or 1, and `attach` turns them into booleans by comparing with 1. The
 * casts on the query results check nothing at run time, so a field added here must also be added
 * to `STAFF_COLUMNS`.
 */
interface StaffRow {
  id: number;
  first_name: string;
  last_name: string;
  gender: Gender | null;
  phone: string | null;
  email: string | null;
  position: string | null;
  is_trainer: number;
  hire_date: string | null;
  monthly_salary_cents: number | null;
  notes: string | null;
  is_active: number;
  access_enabled: number;
}

const STAFF_COLUMNS = `id, first_name, last_name, gender, phone, email, position, is_trainer, hire_date, monthly_salary_cents,
  notes, is_active, access_enabled`;

/**
 * A filter applies only when its option is exactly true; false and undefined both leave the list
 * unfiltered.
 */
export interface StaffListOptions {
  trainersOnly?: boolean | undefined;
  activeOnly?: boolean | undefined;
}

// What belongs to each person, read once for the whole list.
function attach(rows: StaffRow[]): StaffListRow[] {
  // An empty list skips the four reads below.
  if (rows.length === 0) return [];
  const ids = new Set(rows.map((r) => r.id));
  const sports = new Map<number, StaffListRow['sports']>();
  // The four reads are not narrowed to the requested people. Links of others are dropped here
  // through `ids`; the later maps may hold other people too, which does no harm because the final
  // step looks up by `r.id` only.
  for (const link of prepared(
    'SELECT st.staff_id, s.id, s.name, s.color FROM sport_trainers st JOIN sports s ON s.id = st.sport_id',
  ).all() as Array<{ staff_id: number; id: number; name: string; color: string }>) {
    if (!ids.has(link.staff_id)) continue;
    const list = sports.get(link.staff_id) ?? [];
    list.push({ id: link.id, name: link.name, color: link.color });
    sports.set(link.staff_id, list);
  }
  const accounts = new Map<number, { id: number; username: string }>();
  for (const user of prepared('SELECT id, username, staff_id FROM users WHERE staff_id IS NOT NULL ORDER BY id').all() as Array<{
    id: number;
    username: string;
    staff_id: number;
  }>) {
    // With the query ordered by id, the first account seen wins: if accounts 3 and 8 both point to
    // one person, 3 is the one shown.
    if (!accounts.has(user.staff_id)) accounts.set(user.staff_id, { id: user.id, username: user.username });
  }
  const cards = new Map<number, StaffListRow['cards']>();
  for (const card of prepared('SELECT id, uid, status, staff_id FROM rfid_cards WHERE staff_id IS NOT NULL ORDER BY id').all() as Array<{
    id: number;
    uid: string;
    status: string;
    staff_id: number;
  }>) {
    const list = cards.get(card.staff_id) ?? [];
    list.push({ id: card.id, uid: card.uid, status: card.status });
    cards.set(card.staff_id, list);
  }
  const fingers = new Map<number, number>();
  // A person without fingerprints forms no group in this query, hence the fallback to 0 when the
  // rows are built.
  for (const f of prepared('SELECT staff_id, count(*) AS n FROM staff_fingerprints GROUP BY staff_id').all() as Array<{
    staff_id: number;
    n: number;
  }>) {
    fingers.set(f.staff_id, f.n);
  }
  // One result per input row, in the same order, so the sorting done by `listStaff` survives and
  // `getStaff` can rely on a single element.
  return rows.map((r) => ({
    id: r.id,
    firstName: r.first_name,
    lastName: r.last_name,
    gender: r.gender,
    phone: r.phone,
    email: r.email,
    position: r.position,
    isTrainer: r.is_trainer === 1,
    hireDate: r.hire_date,
    monthlySalaryCents: r.monthly_salary_cents,
    notes: r.notes,
    isActive: r.is_active === 1,
    accessEnabled: r.access_enabled === 1,
    sports: sports.get(r.id) ?? [],
    userAccount: accounts.get(r.id) ?? null,
    cards: cards.get(r.id) ?? [],
    fingerprints: fingers.get(r.id) ?? 0,
  }));
}

/** Active people first, then by last name without regard to case. */
export function listStaff(options: StaffListOptions = {}): StaffListRow[] {
  const where: string[] = [];
  if (options.trainersOnly === true) where.push('is_trainer = 1');
  if (options.activeOnly === true) where.push('is_active = 1');
  // The WHERE parts are fixed strings, so there is nothing to bind. The id at the end of the
  // ordering keeps people with equal last names in a stable order.
  const rows = prepared(
    `SELECT ${STAFF_COLUMNS} FROM staff ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY is_active DESC, last_name COLLATE NOCASE, id`,
  ).all() as StaffRow[];
  return attach(rows);
}

function staffRow(id: number): StaffRow | undefined {
  return prepared(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = ?`).get(id) as StaffRow | undefined;
}

export function getStaff(id: number): StaffListRow {
  const row = staffRow(id);
  if (!row) throw Fail.notFound();
  return attach([row])[0]!;
}

function summaryOf(first: string, last: string): string {
  return `${first} ${last}`.trim();
}

/**
 * Callers run this after their write is done, so a listener that reads the staff row back finds
 * the new state.
 */
function announceStaff(id: number, entities: Array<'staff' | 'sports'>): void {
  bus.emit('access.eligibility.changed', { staffIds: [id], reason: 'staff' });
  bus.emit('entities.changed', { entities });
}

function auditAccess(id: number, summary: string, before: boolean, after: boolean): void {
  addAudit({
    action: after ? 'STAFF_ACCESS_ENABLED' : 'STAFF_ACCESS_DISABLED',
    entity: 'staff',
    entityId: id,
    summary,
    oldValue: { accessEnabled: before },
    newValue: { accessEnabled: after },
  });
}

/**
 * The presence of `input.id` decides between update and insert. On an update, `sportIds` and
 * `accessEnabled` keep their stored state when left out; the other columns are overwritten from
 * the input on each save, so a caller has to send the full record.
 */
export function saveStaff(input: StaffInput): StaffListRow {
  const firstName = titleCase(input.firstName.trim()) ?? '';
  const lastName = titleCase(input.lastName.trim()) ?? '';
  const phone = normalizePhone(input.phone);
  const isTrainer = input.isTrainer === true ? 1 : 0;
  // Anything but an explicit false means active, so an update that leaves `isActive` out
  // reactivates a former employee.
  const isActive = input.isActive === false ? 0 : 1;
  // The blob takes the phone as typed, while the phone column gets the normalised form.
  const searchBlob = buildSearchBlob([firstName, lastName, input.phone, input.email, input.position]);

  let storedAccess: number | null = null;
  // An unknown id stops here, before any write. For a new person `storedAccess` stays null, which
  // later also rules out an access audit.
  if (input.id !== undefined) {
    const current = staffRow(input.id);
    if (!current) throw Fail.notFound();
    storedAccess = current.access_enabled;
  }
  // An explicit value wins, then the stored one, then 1. Stored 0 with nothing sent stays 0; a new
  // person with nothing sent gets 1; stored 0 with true sent becomes 1.
  const accessEnabled = input.accessEnabled === undefined ? (storedAccess ?? 1) : input.accessEnabled ? 1 : 0;
  const stamp = nowIso();
  // The order must match the column order in both statements below. These 13 values plus stamp and
  // id fill the 15 placeholders of the UPDATE, and plus two stamps the 15 of the INSERT.
  const values = [
    firstName,
    lastName,
    input.gender,
    phone,
    input.email,
    input.position,
    isTrainer,
    input.hireDate,
    input.monthlySalaryCents,
    input.notes,
    isActive,
    accessEnabled,
    searchBlob,
  ];

  // Record and sport links are written together, so a link that fails, such as one to an unknown
  // sport, also undoes the staff row.
  const id = transaction(() => {
    let staffId: number;
    if (input.id !== undefined) {
      staffId = input.id;
      prepared(
        `UPDATE staff SET first_name = ?, last_name = ?, gender = ?, phone = ?, email = ?, position = ?, is_trainer = ?, hire_date = ?,
           monthly_salary_cents = ?, notes = ?, is_active = ?, access_enabled = ?, search_blob = ?, updated_at = ? WHERE id = ?`,
      ).run(...values, stamp, staffId);
    } else {
      staffId = Number(
        prepared(
          `INSERT INTO staff (first_name, last_name, gender, phone, email, position, is_trainer, hire_date, monthly_salary_cents, notes,
             is_active, access_enabled, search_blob, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(...values, stamp, stamp).lastInsertRowid,
      );
    }
    // The links are replaced as a whole: undefined leaves them alone, an empty list removes them
    // all, and the Set folds a sport sent twice into one link.
    if (input.sportIds !== undefined) {
      prepared('DELETE FROM sport_trainers WHERE staff_id = ?').run(staffId);
      const link = prepared('INSERT INTO sport_trainers (sport_id, staff_id) VALUES (?, ?)');
      for (const sportId of new Set(input.sportIds)) link.run(sportId, staffId);
    }
    return staffId;
  });

  // The record stands even if an audit write fails afterwards (addAudit never throws).
  const summary = summaryOf(firstName, lastName);
  addAudit({ action: input.id !== undefined ? 'STAFF_UPDATED' : 'STAFF_CREATED', entity: 'staff', entityId: id, summary });
  // Only an update that really flips the switch gets this second entry, after the general one.
  if (storedAccess !== null && input.accessEnabled !== undefined && storedAccess !== accessEnabled) {
    auditAccess(id, summary, storedAccess === 1, accessEnabled === 1);
  }
  announceStaff(id, ['staff', 'sports']);
  return getStaff(id);
}

export function setStaffAccess(id: number, enabled: boolean): StaffListRow {
  const current = staffRow(id);
  if (!current) throw Fail.notFound();
  const wanted = enabled ? 1 : 0;
  // Asking for the state already stored writes nothing, audits nothing and wakes no listener.
  if (current.access_enabled === wanted) return getStaff(id);
  prepared('UPDATE staff SET access_enabled = ?, updated_at = ? WHERE id = ?').run(wanted, nowIso(), id);
  auditAccess(id, summaryOf(current.first_name, current.last_name), current.access_enabled === 1, enabled);
  // Sport links are untouched here, so only staff is announced.
  announceStaff(id, ['staff']);
  return getStaff(id);
}

/** The person as the doors see them; null when there is no such person. */
export function staffHolder(id: number): StaffHolder | null {
  // `isActive` in the result is narrower than in the staff list: it needs both switches on, so an
  // active employee with door access off comes out as false.
  const row = prepared('SELECT id, first_name, last_name, is_active, access_enabled FROM staff WHERE id = ?').get(id) as
    Pick<StaffRow, 'id' | 'first_name' | 'last_name' | 'is_active' | 'access_enabled'> | undefined;
  if (!row) return null;
  return {
    kind: 'STAFF',
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    isActive: row.is_active === 1 && row.access_enabled === 1,
  };
}
