// Member rows read from the database and turned into the records the calls answer with.
import { ID_LIST, all, get, idList, scalar } from '../core/db';
import { decryptText } from '../core/keystore';
import { getSettings } from '../core/settings';
import { today } from '../core/gymClock';
import type { DocumentKind, Gender, MemberSource, MemberStatus } from '../../shared/enums';
import { soonLimit } from './accessState';
import { factsOf, membershipFactsOf } from './directory/memberships';
import { type Today } from './directory/tables';
import { lastVisitSql, VISIT_CONDITION } from './directory/visits';
import type { MemberCard, MemberDocument, MemberHit, MemberListRow, MemberProfile, MemberRef, ProfileMembership, SportTag } from './types';

/**
 * A whole row of the members table, under its column names. The queries use SELECT * and nothing
 * checks the result against this type, so the two have to be changed together. Rows stay on this
 * side: callers get records built field by field.
 */
export interface MemberRow {
  id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  gender: Gender | null;
  birth_date: string | null;
  phone: string | null;
  phone_digits: string | null;
  phone2: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  /**
   * Stored text that has to go through decryptText before it can be shown, as do the medical
   * notes. loadProfile does so only for a viewer with sensitive rights.
   */
  national_id: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  medical_notes: string | null;
  notes: string | null;
  source: MemberSource | null;
  referred_by: number | null;
  status: MemberStatus;
  status_reason: string | null;
  registered_on: string;
  photo_file: string | null;
  /**
   * May outlast the photo itself, so read it through photoVersionOf.
   */
  photo_updated_at: string | null;
  search_blob: string;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

interface DocumentRow {
  id: number;
  member_id: number;
  kind: DocumentKind;
  title: string | null;
  file_name: string;
  original_name: string | null;
  mime: string | null;
  size_bytes: number;
  /**
   * Null means no end day. For a medical certificate loadProfile reads that as valid without
   * limit.
   */
  valid_until: string | null;
  created_by: number | null;
  created_at: string;
}

export type { DocumentRow };

// What the profile lists of a member's memberships belongs to the memberships module, which
// installs its reader here; until then the profile lists none.
export type MembershipsProvider = (memberId: number) => ProfileMembership[];

/**
 * Shared by the whole module and looked up on each profile load, so a reader installed later
 * serves the next profile.
 */
let membershipsProvider: MembershipsProvider = () => [];

/**
 * Null puts the empty reader back. A second call replaces the reader set before it.
 */
export function setMembershipsProvider(provider: MembershipsProvider | null): void {
  membershipsProvider = provider ?? (() => []);
}

/**
 * Both days come from a single reading of the clock, so they cannot fall on either side of
 * midnight. The settings are read on each call, and a changed number of days counts from the next
 * one.
 */
export function dayNow(): Today {
  const day = today();
  return { today: day, soon: soonLimit(day, getSettings().memberships.expiringSoonDays) };
}

export function findMemberRow(id: number): MemberRow | undefined {
  return get<MemberRow>('SELECT * FROM members WHERE id = ?', [id]);
}

export function fullName(row: { first_name: string; last_name: string }): string {
  return `${row.first_name} ${row.last_name}`;
}

/**
 * Without a photo file the answer is null even when an update time is still stored.
 */
export function photoVersionOf(row: { photo_file: string | null; photo_updated_at: string | null }): string | null {
  return row.photo_file ? row.photo_updated_at : null;
}

/**
 * Keyed by id because SQL promises no order for IN. Callers walk their own list of ids and look
 * each row up; an id with no row is simply absent.
 */
function rowsById(ids: readonly number[]): Map<number, MemberRow> {
  if (ids.length === 0) return new Map();
  // The ids go in as one parameter, so the statement stays the same however many there are.
  return new Map(all<MemberRow>(`SELECT * FROM members WHERE id IN ${ID_LIST}`, [idList(ids)]).map((r) => [r.id, r]));
}

export function toDocument(row: DocumentRow): MemberDocument {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    originalName: row.original_name,
    mime: row.mime,
    sizeBytes: row.size_bytes,
    validUntil: row.valid_until,
    createdAt: row.created_at,
  };
}

/** Search hits in the order of the ids. */
export function loadHits(ids: readonly number[], cardHolderId: number | null): MemberHit[] {
  // Rows and memberships are fetched once for the whole list, not once per hit.
  const rows = rowsById(ids);
  const memberships = membershipFactsOf(ids);
  // One day for the whole list, so that every hit is judged against the same date.
  const day = dayNow();
  const hits: MemberHit[] = [];
  for (const id of ids) {
    const row = rows.get(id);
    // A member deleted since the ids were found is left out, so the result can be shorter than the
    // list of ids.
    if (!row) continue;
    const facts = factsOf(memberships.get(id), day);
    hits.push({
      id,
      code: row.member_code,
      name: fullName(row),
      phone: row.phone,
      status: row.status,
      accessState: facts.accessState,
      validUntil: facts.validUntil,
      photoVersion: photoVersionOf(row),
      matchedCard: id === cardHolderId,
    });
  }
  return hits;
}

/** List rows in the order of the ids. */
export function loadListRows(ids: readonly number[]): MemberListRow[] {
  // An empty page returns before any of the queries below.
  if (ids.length === 0) return [];
  const rows = rowsById(ids);
  const memberships = membershipFactsOf(ids);
  // One statement gives a last visit for each id. Members who never came are dropped from the map
  // and become null again when the row is built.
  const visits = new Map(
    all<{ id: number; at: string | null }>(`SELECT j.value AS id, ${lastVisitSql('j.value')} AS at FROM json_each(?) j`, [
      idList(ids),
    ]).flatMap((r) => (r.at === null ? [] : [[r.id, r.at] as const])),
  );
  // The whole sports table is read once and shared by all rows, in place of a query per member.
  const sportRows = all<SportTag & { sort_order: number }>('SELECT id, name, color, sort_order FROM sports');
  const sports = new Map(sportRows.map((s) => [s.id, s]));
  const day = dayNow();
  const out: MemberListRow[] = [];
  for (const id of ids) {
    const row = rows.get(id);
    if (!row) continue;
    const facts = factsOf(memberships.get(id), day);
    // Sport ids without a sport are dropped, then the tags go by sort order, with the id breaking
    // ties. Sports 5, 9 and 3 with orders 2, 1 and 2 come out as 9, 3, 5. The order itself is not
    // sent.
    const tags = [...facts.sports]
      .map((sportId) => sports.get(sportId))
      .filter((s): s is SportTag & { sort_order: number } => s !== undefined)
      .sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)
      .map(({ id: sportId, name, color }) => ({ id: sportId, name, color }));
    out.push({
      id,
      code: row.member_code,
      firstName: row.first_name,
      lastName: row.last_name,
      phone: row.phone,
      status: row.status,
      accessState: facts.accessState,
      validUntil: facts.validUntil,
      lastVisitAt: visits.get(id) ?? null,
      balanceCents: facts.balanceCents,
      sports: tags,
      photoVersion: photoVersionOf(row),
    });
  }
  return out;
}

/**
 * Null both for no id and for an id that no longer has a member, so callers need not tell the two
 * apart.
 */
export function memberRef(id: number | null): MemberRef | null {
  if (id === null) return null;
  const row = get<{ id: number; member_code: string; first_name: string; last_name: string }>(
    'SELECT id, member_code, first_name, last_name FROM members WHERE id = ?',
    [id],
  );
  return row ? { id: row.id, code: row.member_code, name: fullName(row) } : null;
}

/**
 * Decided by the caller: loadProfile takes the flag as given and checks no permission itself.
 */
export interface Viewer {
  // members.sensitive: national id, medical notes and certificate details.
  sensitive: boolean;
}

/**
 * Gathers the profile from one query per subject, and gives null when the member does not exist.
 * The access state comes from the same factsOf as the lists, so a profile and its list row agree.
 */
export function loadProfile(id: number, viewer: Viewer): MemberProfile | null {
  const row = findMemberRow(id);
  if (!row) return null;
  const day = dayNow();
  const facts = factsOf(membershipFactsOf([id]).get(id), day);
  // For 2025-06-02 the first eight characters are '2025-06-', which gives '2025-06-01'. Days
  // written this way compare correctly as text, and the query below counts visits from that day
  // on.
  const monthStart = `${day.today.slice(0, 8)}01`;
  // With the one MAX, SQLite takes the bare local_date from the row holding the latest visit.
  const visits = get<{ total: number; month: number; last: string | null; last_date: string | null }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(local_date >= ?), 0) AS month, MAX(at) AS last, local_date AS last_date
     FROM access_logs WHERE member_id = ? AND ${VISIT_CONDITION}`,
    [monthStart, id],
  );
  // Cards of every status are listed, not just those in use.
  const cards = all<{ id: number; uid: string; status: string; card_type: string; assigned_at: string | null }>(
    'SELECT id, uid, status, card_type, assigned_at FROM rfid_cards WHERE member_id = ? ORDER BY id',
    [id],
  ).map((c): MemberCard => ({ id: c.id, uid: c.uid, status: c.status, cardType: c.card_type, assignedAt: c.assigned_at }));
  // Newest first, with the higher id first among documents created at the same time.
  const documents = all<DocumentRow>('SELECT * FROM member_documents WHERE member_id = ? ORDER BY created_at DESC, id DESC', [id]).map(
    toDocument,
  );
  // A refund is subtracted and wallet deposits are left out. Valid payments of 30000 with a refund
  // of 5000 give 25000; no payments give 0.
  const totalPaid = Number(
    scalar<number>(
      `SELECT COALESCE(SUM(CASE WHEN kind = 'REFUND' THEN -amount_cents ELSE amount_cents END), 0)
       FROM payments WHERE member_id = ? AND status = 'VALID' AND kind <> 'WALLET_DEPOSIT'`,
      [id],
    ) ?? 0,
  );
  const settings = getSettings();
  // Stays null for a viewer without sensitive rights, which differs from a certificate reported as
  // not valid.
  let certificate: MemberProfile['medicalCertificate'] = null;
  if (viewer.sensitive) {
    const certificates = documents.filter((d) => d.kind === 'MEDICAL_CERTIFICATE');
    // One without an end day is valid for good; otherwise the latest end counts.
    const open = certificates.some((d) => d.validUntil === null);
    // Stays null when no certificate has an end day.
    const latest = certificates.reduce<string | null>(
      (max, d) => (d.validUntil !== null && (max === null || d.validUntil > max) ? d.validUntil : max),
      null,
    );
    // On 2 June, certificates ending 31 May and 30 September are valid until 30 September, and the
    // end day itself still counts. An open one gives valid with a null end; no certificate gives
    // not valid with a null end, so the end has to be read together with the flag.
    certificate = {
      tracked: settings.members.trackMedicalCertificate,
      valid: open || (latest !== null && latest >= day.today),
      validUntil: open ? null : latest,
    };
  }
  const medicalNotes = viewer.sensitive ? decryptText(row.medical_notes) : null;
  // Notes that are stored but decrypt to null are flagged as unreadable, so they can be told from
  // no notes. Without sensitive rights the notes are null and the flag false, which does not
  // reveal that any exist.
  return {
    id: row.id,
    code: row.member_code,
    firstName: row.first_name,
    lastName: row.last_name,
    gender: row.gender,
    birthDate: row.birth_date,
    phone: row.phone,
    phone2: row.phone2,
    email: row.email,
    address: row.address,
    city: row.city,
    nationalId: viewer.sensitive ? decryptText(row.national_id) : null,
    emergencyName: row.emergency_name,
    emergencyPhone: row.emergency_phone,
    medicalNotes,
    medicalNotesUnreadable: medicalNotes === null && viewer.sensitive && Boolean(row.medical_notes),
    notes: row.notes,
    source: row.source,
    referredBy: row.referred_by,
    referrer: memberRef(row.referred_by),
    status: row.status,
    statusReason: row.status_reason,
    registeredOn: row.registered_on,
    accessState: facts.accessState,
    validUntil: facts.validUntil,
    photoVersion: photoVersionOf(row),
    balanceCents: facts.balanceCents,
    totalPaidCents: totalPaid,
    stats: {
      visitsTotal: Number(visits?.total ?? 0),
      visitsThisMonth: Number(visits?.month ?? 0),
      lastVisitAt: visits?.last ?? null,
      lastVisitDate: visits?.last_date ?? null,
    },
    cards,
    documents,
    memberships: membershipsProvider(id),
    medicalCertificate: certificate,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
