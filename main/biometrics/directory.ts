// The controller directory: this application's copy of the people and finger records a ZKTeco
// panel holds, read on request from the live panel, and the place where each panel person is tied
// to a member or a staff member. No template is ever read or kept.
import { addAudit } from '../core/audit';
import { all, get, nowIso, run, transaction } from '../core/db';
import { AppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { cardNumberToUid, holderForCardRead } from '../access';
import { liveAdapter } from '../devices';
import type { ControllerDirectory } from '../devices';
import type { ControllerDirectoryView, ControllerPerson, DirectoryReadSummary, MemberPanel } from '../../shared/biometrics/records';

/**
 * Copies what a live panel reports into controller_users and controller_fingerprints, then serves
 * that copy joined with member and staff names. A read goes from the adapter to storeDirectory,
 * which marks the device's people absent, upserts those just read and rebuilds the finger rows.
 * The link to a member or staff member either follows the card number on each read or is set by
 * hand, and a hand-made link outlives later reads. The views work from the tables alone, so they
 * show the state of the last stored read and need no connected panel.
 */
const log = createLogger('controller-directory');

/** A panel's yyyymmdd date number as YYYY-MM-DD, or null. */
export function panelDate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  // Tests the digits as text, so a number and a numeric string are treated alike: 20250131 becomes
  // 2025-01-31, while 0 or a seven-digit value gives null. The year must begin with 19 or 20.
  if (!/^(19|20)\d{6}$/.test(text)) return null;
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
}

/**
 * Throws NOT_FOUND for an unknown device, so callers can use the id and name without a test of
 * their own.
 */
function deviceNamed(deviceId: number): { id: number; name: string } {
  const row = get<{ id: number; name: string }>('SELECT id, name FROM devices WHERE id = ?', [deviceId]);
  if (!row) throw new AppFailure('NOT_FOUND');
  return row;
}

/**
 * The link columns of a row already stored, fetched before the upsert so that a manual link can be
 * carried over.
 */
interface StoredPerson {
  member_id: number | null;
  staff_id: number | null;
  link_source: string | null;
}

/**
 * Fetches everything from the panel before the first write. A panel that fails halfway therefore
 * leaves the stored directory as it was.
 */
export async function readControllerDirectory(deviceId: number): Promise<DirectoryReadSummary> {
  const device = deviceNamed(deviceId);
  const adapter = liveAdapter(deviceId);
  // A device with no live adapter and an adapter without readDirectory end in the same failure,
  // because neither can deliver a directory.
  if (!adapter || typeof adapter.readDirectory !== 'function') {
    throw new AppFailure('DEVICE_DIRECTORY_UNSUPPORTED', { params: { device: device.name } });
  }
  let read: ControllerDirectory;
  try {
    read = (await adapter.readDirectory()) as ControllerDirectory;
  } catch (err) {
    log.warn('Controller directory could not be read', { device: device.name, error: errorMessage(err) });
    // The adapter's own message travels in detail, while the code and the device name stay the
    // same for whatever went wrong.
    throw new AppFailure('DEVICE_DIRECTORY_FAILED', { params: { device: device.name }, detail: errorMessage(err) });
  }
  return storeDirectory(device, read);
}

/** Replaces the stored directory of a device with what was read from it, in one transaction. */
export function storeDirectory(device: { id: number; name: string }, read: ControllerDirectory): DirectoryReadSummary {
  const at = nowIso();
  let linked = 0;
  transaction(() => {
    // Marks the whole device absent first; each upsert below sets present back to 1. Someone
    // deleted on the panel thus keeps their row and link with present = 0, and is recognised again
    // if the pin returns.
    run('UPDATE controller_users SET present = 0 WHERE device_id = ?', [device.id]);
    for (const person of read.users) {
      const stored = get<StoredPerson>('SELECT member_id, staff_id, link_source FROM controller_users WHERE device_id = ? AND pin = ?', [
        device.id,
        person.pin,
      ]);
      // Only MANUAL protects a link. A CARD link is worked out afresh, so it moves or disappears
      // when the card changes hands or the panel person loses the card number.
      const manual = stored?.link_source === 'MANUAL';
      let memberId: number | null = null;
      let staffId: number | null = null;
      if (manual) {
        memberId = stored.member_id;
        staffId = stored.staff_id;
      } else if (person.cardNo !== null && person.cardNo !== 0) {
        // A stored card number must be turned into the uid form before the holder lookup. Card
        // numbers null and 0 never get this far, so people without a card are not matched to
        // anyone.
        const holder = holderForCardRead(cardNumberToUid(person.cardNo));
        memberId = holder.memberId;
        // A row carries one link at most, and the member wins: a holder with memberId 5 and
        // staffId 9 is stored as 5 and null.
        staffId = memberId === null ? holder.staffId : null;
      }
      // Counts manual links as well as card matches, so the total is the number of linked people
      // in this read, not of new links.
      if (memberId !== null || staffId !== null) linked += 1;
      const source = manual ? 'MANUAL' : memberId !== null || staffId !== null ? 'CARD' : null;
      run(
        `INSERT INTO controller_users (device_id, pin, card_no, name, start_date, end_date, member_id, staff_id, link_source, present, read_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT (device_id, pin) DO UPDATE SET card_no = excluded.card_no, name = excluded.name,
           start_date = excluded.start_date, end_date = excluded.end_date, member_id = excluded.member_id,
           staff_id = excluded.staff_id, link_source = excluded.link_source, present = 1, read_at = excluded.read_at`,
        [
          device.id,
          person.pin,
          person.cardNo,
          person.name,
          panelDate(person.startDate),
          panelDate(person.endDate),
          memberId,
          staffId,
          source,
          at,
        ],
      );
    }
    // Finger rows hold no link or other hand-made data, so they are dropped and rebuilt instead of
    // being merged like the people.
    run('DELETE FROM controller_fingerprints WHERE device_id = ?', [device.id]);
    for (const finger of read.fingerprints) {
      // A finger that collides with a stored row is skipped without failing the transaction. The
      // template column is written as NULL; only the size and the valid flag are kept.
      run(
        `INSERT OR IGNORE INTO controller_fingerprints (device_id, pin, finger_id, valid, template_size, template_enc, read_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?)`,
        [device.id, finger.pin, finger.fingerId, finger.valid ? 1 : 0, finger.size, at],
      );
    }
  });
  // The counts come from what the panel sent, so a finger reported twice counts twice here even if
  // only one row was inserted.
  const summary: DirectoryReadSummary = {
    people: read.users.length,
    fingerprints: read.fingerprints.length,
    linked,
    keepsFingerprints: read.keepsFingerprints,
  };
  addAudit({
    action: 'CONTROLLER_DIRECTORY_READ',
    entity: 'device',
    entityId: device.id,
    summary: `${device.name} · ${summary.people} people, ${summary.fingerprints} fingerprints`,
    newValue: summary,
  });
  return summary;
}

/**
 * One row of PERSON_SELECT. The name columns are null when there is no link, and fingerprints is a
 * count.
 */
interface PersonRow {
  device_id: number;
  pin: number;
  card_no: number | null;
  name: string | null;
  start_date: string | null;
  end_date: string | null;
  member_id: number | null;
  member_first: string | null;
  member_last: string | null;
  member_code: string | null;
  staff_id: number | null;
  staff_first: string | null;
  staff_last: string | null;
  link_source: 'CARD' | 'MANUAL' | null;
  fingerprints: number;
  present: number;
  read_at: string;
}

/**
 * The left joins keep people who have no link. Fingers are counted in a subquery, so a person with
 * three fingers stays one row with the count 3.
 */
const PERSON_SELECT = `
  SELECT u.device_id, u.pin, u.card_no, u.name, u.start_date, u.end_date,
         u.member_id, m.first_name AS member_first, m.last_name AS member_last, m.member_code AS member_code,
         u.staff_id, s.first_name AS staff_first, s.last_name AS staff_last,
         u.link_source, u.present, u.read_at,
         (SELECT COUNT(*) FROM controller_fingerprints f WHERE f.device_id = u.device_id AND f.pin = u.pin) AS fingerprints
    FROM controller_users u
    LEFT JOIN members m ON m.id = u.member_id
    LEFT JOIN staff s ON s.id = u.staff_id`;

const joinName = (first: string | null, last: string | null) => `${first ?? ''} ${last ?? ''}`.trim();

/**
 * Names depend on the link id, not on the joined columns: no link gives null, while a link whose
 * joined names are both null gives an empty string.
 */
function toPerson(r: PersonRow): ControllerPerson {
  return {
    deviceId: r.device_id,
    pin: r.pin,
    cardNo: r.card_no,
    name: r.name,
    startDate: r.start_date,
    endDate: r.end_date,
    memberId: r.member_id,
    memberName: r.member_id === null ? null : joinName(r.member_first, r.member_last),
    memberCode: r.member_id === null ? null : r.member_code,
    staffId: r.staff_id,
    staffName: r.staff_id === null ? null : joinName(r.staff_first, r.staff_last),
    linkSource: r.link_source,
    fingerprints: r.fingerprints,
    present: r.present === 1,
    readAt: r.read_at,
  };
}

/**
 * Lists present people first and, among them, those without a member link ahead of the linked
 * ones, then by pin. People tied to staff have no member_id and so sort with the first group.
 */
export function controllerDirectory(deviceId: number): ControllerDirectoryView {
  const device = deviceNamed(deviceId);
  const people = all<PersonRow>(
    `${PERSON_SELECT} WHERE u.device_id = ? ORDER BY u.present DESC, (u.member_id IS NOT NULL) ASC, u.pin ASC`,
    [deviceId],
  ).map(toPerson);
  let readAt: string | null = null;
  // Rows of absent people keep the time of the last read that saw them, so the newest value is
  // taken. It stays null for an empty directory.
  for (const p of people) if (readAt === null || p.readAt > readAt) readAt = p.readAt;
  return { deviceId: device.id, deviceName: device.name, people, readAt };
}

function storedPerson(deviceId: number, pin: number): ControllerPerson | null {
  const row = get<PersonRow>(`${PERSON_SELECT} WHERE u.device_id = ? AND u.pin = ?`, [deviceId, pin]);
  return row ? toPerson(row) : null;
}

/**
 * Two nulls remove the link. If both ids are given the member wins and the staff id is dropped
 * before any check. Unlinking also clears link_source, so the next panel read may link the person
 * again by card.
 */
export function linkControllerPerson(deviceId: number, pin: number, memberId: number | null, staffId: number | null): ControllerPerson {
  const device = deviceNamed(deviceId);
  const staff = memberId === null ? staffId : null;
  const before = get<{ member_id: number | null; staff_id: number | null }>(
    'SELECT member_id, staff_id FROM controller_users WHERE device_id = ? AND pin = ?',
    [deviceId, pin],
  );
  if (!before) throw new AppFailure('NOT_FOUND');
  if (memberId !== null && !get('SELECT 1 FROM members WHERE id = ?', [memberId])) throw new AppFailure('NOT_FOUND');
  if (staff !== null && !get('SELECT 1 FROM staff WHERE id = ?', [staff])) throw new AppFailure('NOT_FOUND');
  const linking = memberId !== null || staff !== null;
  // The link and its audit entry are written together, so neither can exist without the other.
  transaction(() => {
    run('UPDATE controller_users SET member_id = ?, staff_id = ?, link_source = ? WHERE device_id = ? AND pin = ?', [
      memberId,
      staff,
      linking ? 'MANUAL' : null,
      deviceId,
      pin,
    ]);
    addAudit({
      action: linking ? 'CONTROLLER_PERSON_LINKED' : 'CONTROLLER_PERSON_UNLINKED',
      entity: 'device',
      entityId: deviceId,
      summary: `${device.name} · #${pin}`,
      oldValue: { memberId: before.member_id, staffId: before.staff_id },
      newValue: { memberId, staffId: staff },
    });
  });
  // The row was found above and no await lies in between, so the lookup is expected to succeed.
  return storedPerson(deviceId, pin)!;
}

/**
 * Leaves out panels where the person was absent at the last read. A panel holding the person
 * without any finger is still listed, with the count 0.
 */
export function memberControllerFingerprints(memberId: number): MemberPanel[] {
  return all<{
    device_id: number;
    device_name: string;
    pin: number;
    fingerprints: number;
    link_source: MemberPanel['linkSource'];
    read_at: string;
  }>(
    `SELECT u.device_id, d.name AS device_name, u.pin, u.link_source, u.read_at,
            (SELECT COUNT(*) FROM controller_fingerprints f WHERE f.device_id = u.device_id AND f.pin = u.pin) AS fingerprints
       FROM controller_users u JOIN devices d ON d.id = u.device_id
      WHERE u.member_id = ? AND u.present = 1
      ORDER BY d.name, u.device_id, u.pin`,
    [memberId],
  ).map((r) => ({
    deviceId: r.device_id,
    deviceName: r.device_name,
    pin: r.pin,
    fingerprints: r.fingerprints,
    linkSource: r.link_source,
    readAt: r.read_at,
  }));
}
