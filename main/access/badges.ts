// The badge registry: the stock of badges with their states and history, assignment and
// replacement, the badge list, and what the reception reader typed, looked up. Every change runs
// in one transaction; the audit entry and the announcements follow its commit.
import { addAudit } from '../core/audit';
import { bus, emitAfterCommit } from '../core/bus';
import { afterCommit, all, get, nowIso, orderBy, prepared, run, transaction, type SqlValue } from '../core/db';
import { Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import { inspectRfidInput, normalizeCardUid, readerInputCode, type ReaderInputVerdict } from '../../shared/access/cardNumbers';
import type { CardAssignInput, CardListInput, CardRegisterInput, CardStatusInput } from '../../shared/access/schemas';
import type {
  CardCounts,
  CardEventType,
  CardHistoryEntry,
  CardHolder,
  CardLookup,
  CardPage,
  CardRecord,
  RegisterOutcome,
} from '../../shared/access/records';
import type { EligibilityReason } from '../core/bus';
import { CARD_STATUSES, type CardStatus, type CardType } from '../../shared/enums';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { maskRfid } from './readings';

/**
 * Turns numbers typed, listed or read at the desk into one stored form, and stored badge rows into
 * records with holder and last use. A change reads the badge, updates it and adds its event row
 * inside one transaction, so state and history stand or fall together; audit and announcements are
 * queued only once that transaction has returned. The row as it was before the change is carried
 * out of the transaction, because later steps need its old holder or number. Status and holder are
 * separate columns: a disabled or lost badge can still name its person, and enabling relies on
 * that.
 */
const log = createLogger('rfid');

const UID_FORM = /^[0-9A-Z]{3,32}$/;
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 500;

/** The normal form of a badge number from a call; anything outside 3 to 32 of 0-9A-Z is refused. */
export function cleanUid(value: unknown): string {
  const uid = normalizeCardUid(value);
  if (!UID_FORM.test(uid)) throw Fail.code('CARD_UID_INVALID');
  return uid;
}

// ---------------------------------------------------------------------------------------------
// Records

const LAST_USED = '(SELECT MAX(l.at) FROM access_logs l WHERE l.card_id = c.id)';
/**
 * In SQLite, joining text with NULL gives NULL, so a badge without a member falls through to the
 * staff name, and one without any holder sorts on NULL. Needs the joins of CARD_FROM.
 */
const HOLDER_SORT = "lower(COALESCE(mb.last_name || ' ' || mb.first_name, st.last_name || ' ' || st.first_name))";
const CARD_FROM = 'FROM rfid_cards c LEFT JOIN members mb ON mb.id = c.member_id LEFT JOIN staff st ON st.id = c.staff_id';
/**
 * Stops after the joins so that callers can append their own WHERE. Results are cast to CardRow
 * without a check, so a column or alias changed here must be changed there too.
 */
const CARD_SELECT = `SELECT c.id, c.uid, c.label, c.card_type, c.status, c.member_id, c.staff_id, c.assigned_at, c.notes, c.created_at,
    mb.first_name AS member_first, mb.last_name AS member_last, mb.member_code, st.first_name AS staff_first, st.last_name AS staff_last,
    ${LAST_USED} AS last_used_at
  ${CARD_FROM}`;

interface CardRow {
  id: number;
  uid: string;
  label: string | null;
  card_type: CardType;
  status: CardStatus;
  member_id: number | null;
  staff_id: number | null;
  assigned_at: string | null;
  notes: string | null;
  created_at: string;
  member_first: string | null;
  member_last: string | null;
  member_code: string | null;
  staff_first: string | null;
  staff_last: string | null;
  last_used_at: string | null;
}

function personName(first: string | null, last: string | null): string {
  return first === null && last === null ? '' : `${first ?? ''} ${last ?? ''}`;
}

/**
 * A member id takes precedence over a staff id, and a badge with neither has a null holder. The
 * ids decide, not the names: a holder whose joined row is absent still appears, with an empty
 * name.
 */
function toCard(r: CardRow): CardRecord {
  let holder: CardHolder | null = null;
  if (r.member_id !== null)
    holder = { kind: 'MEMBER', id: r.member_id, name: personName(r.member_first, r.member_last), code: r.member_code ?? '' };
  else if (r.staff_id !== null) holder = { kind: 'STAFF', id: r.staff_id, name: personName(r.staff_first, r.staff_last), code: null };
  return {
    id: r.id,
    uid: r.uid,
    label: r.label,
    cardType: r.card_type,
    status: r.status,
    holder,
    assignedAt: r.assigned_at,
    notes: r.notes,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
  };
}

export function findCard(id: number): CardRecord | null {
  const row = prepared(`${CARD_SELECT} WHERE c.id = ?`).get(id) as CardRow | undefined;
  return row ? toCard(row) : null;
}

/**
 * For use after a change, where the caller owes a record: a missing badge becomes a not-found
 * failure instead of the null that findCard gives.
 */
function cardById(id: number): CardRecord {
  const card = findCard(id);
  if (!card) throw Fail.notFound();
  return card;
}

/** The badge whose number is the normal form of the text, or null. */
export function findByUid(value: unknown): CardRecord | null {
  const uid = normalizeCardUid(value);
  // Unlike cleanUid, a lookup refuses nothing: text with no usable number, or of the wrong length,
  // simply finds no badge.
  if (uid === '') return null;
  const row = prepared(`${CARD_SELECT} WHERE c.uid = ?`).get(uid) as CardRow | undefined;
  return row ? toCard(row) : null;
}

// ---------------------------------------------------------------------------------------------
// List and counts

// On the columns of the picked badges below.
const CARD_ORDER = {
  uid: 'uid',
  status: 'status',
  holder: 'holder_sort',
  type: 'card_type',
  lastUsed: 'last_used_at',
} as const;

/**
 * Works in three steps that share one set of conditions: the ids of the page in order, the count
 * over all pages, then the full records of those ids. Values are bound in params in the order of
 * their placeholders, so a new condition must push its values at the same point.
 */
export function listCards(query: CardListInput = {}): CardPage {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (query.status) {
    conditions.push('c.status = ?');
    params.push(query.status);
  }
  const search = (query.search ?? '').trim();
  if (search !== '') {
    const folded = foldForSearch(search);
    const uidPart = normalizeCardUid(search);
    const tests: string[] = [];
    // An empty part must not be tested: instr finds the empty text in any number, so the search
    // would match the whole stock.
    if (uidPart !== '') {
      tests.push('instr(c.uid, ?) > 0');
      params.push(uidPart);
    }
    if (folded !== '') {
      // Wildcards in the typed text are escaped before the outer percent signs are added, so they
      // match as plain characters. The backslash must stay the same as in the ESCAPE clauses.
      const pattern = `%${escapeLike(folded)}%`;
      tests.push(
        "tarno_fold(c.label) LIKE ? ESCAPE '\\'",
        "c.member_id IN (SELECT id FROM members WHERE search_blob LIKE ? ESCAPE '\\')",
        "c.staff_id IN (SELECT id FROM staff WHERE search_blob LIKE ? ESCAPE '\\')",
      );
      // Bound three times, once for each LIKE test: label, member and staff.
      params.push(pattern, pattern, pattern);
    }
    // A search that leaves nothing to test, neither a number nor folded text, matches no badge;
    // without the 0 it would add an empty condition and break the statement.
    conditions.push(tests.length > 0 ? `(${tests.join(' OR ')})` : '0');
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const page = Math.max(1, Math.trunc(query.page ?? 1));
  // Kept between 1 and 500: a size of 0 becomes 1 and 9999 becomes 500. With page 3 and size 50
  // the offset below is (3 - 1) * 50 = 100.
  const pageSize = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(query.pageSize ?? DEFAULT_PAGE_SIZE)));
  // These names refer to columns of the picked rows, which is why that step also carries id and
  // updated_at. A new sort key needs its column there as well.
  const order = orderBy(query.sortBy, query.sortDir, CARD_ORDER, 'id', 'updated_at DESC, id DESC');
  // The sort value is worked out once per badge (the last use is one index probe), the holders'
  // names only when they are the order, then the page's records are read alone. The conditions
  // read the badge row alone.
  const byHolder = query.sortBy === 'holder';
  // A sort column that is not in use is selected as NULL, so the statement keeps its shape while
  // the joins or the log lookup are left out.
  const ids = all<{ id: number }>(
    `WITH picked AS MATERIALIZED (
       SELECT c.id, c.updated_at, c.uid, c.status, c.card_type, ${byHolder ? HOLDER_SORT : 'NULL'} AS holder_sort,
              ${query.sortBy === 'lastUsed' ? LAST_USED : 'NULL'} AS last_used_at
         ${byHolder ? CARD_FROM : 'FROM rfid_cards c'} ${where})
     SELECT id FROM picked ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, pageSize, (page - 1) * pageSize],
  ).map((r) => r.id);
  const total = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM rfid_cards c ${where}`, params)?.n ?? 0);
  // The IN test promises no order, so the rows are keyed by id here and put back in page order
  // below. An id without a row is dropped.
  const byId = new Map(
    (prepared(`${CARD_SELECT} WHERE c.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as CardRow[]).map((r) => [r.id, r]),
  );
  const rows = ids
    .map((id) => byId.get(id))
    .filter((r): r is CardRow => r !== undefined)
    .map(toCard);
  return { rows, total, page, pageSize };
}

export function cardCounts(): CardCounts {
  // Starts each status at 0, since GROUP BY returns no row for a status that no badge has.
  const counts = Object.fromEntries(CARD_STATUSES.map((s) => [s, 0])) as CardCounts;
  for (const row of prepared('SELECT status, COUNT(*) AS n FROM rfid_cards GROUP BY status').all() as { status: CardStatus; n: number }[]) {
    counts[row.status] = Number(row.n);
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// History

interface Holding {
  memberId: number | null;
  staffId: number | null;
}

/**
 * Call it inside the transaction of the change it records, or the event could outlive a
 * rolled-back change. The holder is passed in, not read, because the badge row may already have
 * lost it.
 */
function addEvent(cardId: number, type: CardEventType, holder: Holding, detail: string | null = null): void {
  prepared('INSERT INTO rfid_card_events (card_id, at, type, member_id, staff_id, user_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    cardId,
    nowIso(),
    type,
    holder.memberId,
    holder.staffId,
    currentActor().userId,
    detail,
  );
}

export function cardHistory(cardId: number): CardHistoryEntry[] {
  // Tells an unknown badge, which fails, from a known one without events, which gives an empty
  // list.
  if (prepared('SELECT 1 FROM rfid_cards WHERE id = ?').get(cardId) === undefined) throw Fail.notFound();
  // Left joins keep events that have no holder or user. Events of one change can share an instant,
  // so the id breaks the tie and the later step comes first. Names are those stored now, not at
  // the time of the event.
  const rows = prepared(
    `SELECT e.id, e.at, e.type, e.detail, mb.first_name AS member_first, mb.last_name AS member_last,
            st.first_name AS staff_first, st.last_name AS staff_last, COALESCE(u.display_name, u.username) AS user_name
       FROM rfid_card_events e
       LEFT JOIN members mb ON mb.id = e.member_id
       LEFT JOIN staff st ON st.id = e.staff_id
       LEFT JOIN users u ON u.id = e.user_id
      WHERE e.card_id = ? ORDER BY e.at DESC, e.id DESC`,
  ).all(cardId) as {
    id: number;
    at: string;
    type: CardEventType;
    detail: string | null;
    member_first: string | null;
    member_last: string | null;
    staff_first: string | null;
    staff_last: string | null;
    user_name: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    type: r.type,
    holderName:
      r.member_first !== null || r.member_last !== null
        ? personName(r.member_first, r.member_last)
        : r.staff_first !== null || r.staff_last !== null
          ? personName(r.staff_first, r.staff_last)
          : null,
    userName: r.user_name,
    detail: r.detail,
  }));
}

// ---------------------------------------------------------------------------------------------
// Changes

interface StoredCard {
  id: number;
  uid: string;
  status: CardStatus;
  member_id: number | null;
  staff_id: number | null;
}

const STORED_BY_UID = 'SELECT id, uid, status, member_id, staff_id FROM rfid_cards WHERE uid = ?';
const STORED_BY_ID = 'SELECT id, uid, status, member_id, staff_id FROM rfid_cards WHERE id = ?';

/**
 * Writes the badge without a holder, together with its first event, so it relies on the caller's
 * transaction to keep the two as one.
 */
function insertCard(uid: string, cardType: CardType, label: string | null): number {
  const at = nowIso();
  const id = Number(
    prepared("INSERT INTO rfid_cards (uid, label, card_type, status, created_at, updated_at) VALUES (?, ?, ?, 'AVAILABLE', ?, ?)").run(
      uid,
      label,
      cardType,
      at,
      at,
    ).lastInsertRowid,
  );
  addEvent(id, 'REGISTERED', { memberId: null, staffId: null });
  return id;
}

/**
 * Pass the person affected: after an unassignment that is the former holder, whom the row no
 * longer names. With no holder both id lists are empty, and the list refresh is still announced.
 */
function announceEligibility(holder: Holding, reason: EligibilityReason): void {
  emitAfterCommit('access.eligibility.changed', {
    memberIds: holder.memberId === null ? [] : [holder.memberId],
    staffIds: holder.staffId === null ? [] : [holder.staffId],
    reason,
  });
  emitAfterCommit('entities.changed', { entities: ['rfid', 'members', 'staff'] });
}

export function registerCards(input: CardRegisterInput): RegisterOutcome {
  const cardType = input.cardType ?? getSettings().rfid.defaultCardType;
  // One bad number refuses the whole list before anything is written.
  const uids = input.uids.map(cleanUid);
  const label = input.label ?? null;
  const outcome = transaction(() => {
    const seen = new Set<string>();
    const skipped: string[] = [];
    let created = 0;
    for (const uid of uids) {
      // A number already stored, or repeated in the list, is skipped and reported, not refused.
      // Two entries with the same new normal form give created 1 and one skipped.
      if (seen.has(uid) || prepared(STORED_BY_UID).get(uid) !== undefined) {
        skipped.push(uid);
        continue;
      }
      seen.add(uid);
      insertCard(uid, cardType, label);
      created += 1;
    }
    return { created, skipped };
  });
  afterCommit(() => {
    // When all numbers were skipped nothing is audited, though the refresh is still sent.
    if (outcome.created > 0) addAudit({ action: 'RFID_REGISTERED', entity: 'rfid', summary: `${outcome.created} card(s)` });
    bus.emit('entities.changed', { entities: ['rfid'] });
  });
  return outcome;
}

/**
 * Expects one id to be set. With both null the staff test compares with NULL, matches no row and
 * ends as not found.
 */
function holderExists(input: Holding): void {
  const found =
    input.memberId !== null
      ? prepared('SELECT 1 FROM members WHERE id = ?').get(input.memberId)
      : prepared('SELECT 1 FROM staff WHERE id = ?').get(input.staffId);
  if (found === undefined) throw Fail.notFound();
}

function holderName(card: StoredCard): string {
  const row = (
    card.member_id !== null
      ? prepared('SELECT first_name, last_name FROM members WHERE id = ?').get(card.member_id)
      : prepared('SELECT first_name, last_name FROM staff WHERE id = ?').get(card.staff_id)
  ) as { first_name: string; last_name: string } | undefined;
  return row ? `${row.first_name} ${row.last_name}` : '?';
}

export function assignCard(input: CardAssignInput): CardRecord {
  const uid = cleanUid(input.uid);
  // Exactly one side is kept: if a member is given, a staff id is ignored. The comparisons with
  // stored rows below depend on the other side being null.
  const holder: Holding =
    input.memberId !== null ? { memberId: input.memberId, staffId: null } : { memberId: null, staffId: input.staffId };
  holderExists(holder);
  const label = input.label ?? null;
  const cardId = transaction(() => {
    const existing = prepared(STORED_BY_UID).get(uid) as StoredCard | undefined;
    if (existing && existing.status === 'ASSIGNED') {
      // Assigning a badge to the person who already holds it changes nothing in the registry: no
      // new event, label, date or replacement.
      if (existing.member_id === holder.memberId && existing.staff_id === holder.staffId) return existing.id;
      throw Fail.code('CARD_ASSIGNED_TO_OTHER', { holder: holderName(existing) });
    }
    if (existing && existing.status === 'LOST') throw Fail.code('CARD_NOT_AVAILABLE');
    // An unknown number is registered on the spot, so its history shows REGISTERED before
    // ASSIGNED. If a later step fails, the registration is rolled back too.
    const id = existing ? existing.id : insertCard(uid, input.cardType ?? getSettings().rfid.defaultCardType, label);
    const at = nowIso();
    if (input.replaceExisting !== null) {
      // IS is needed because one of the two ids is null, and = never matches NULL: member 7 is
      // found by member_id IS 7 AND staff_id IS NULL. A null replaceCardId takes all other
      // assigned badges of the person, a given one only that badge.
      const others = prepared(
        `SELECT id, uid, status, member_id, staff_id FROM rfid_cards
          WHERE status = 'ASSIGNED' AND id <> ? AND member_id IS ? AND staff_id IS ? AND (? IS NULL OR id = ?)
          ORDER BY id`,
      ).all(id, holder.memberId, holder.staffId, input.replaceCardId, input.replaceCardId) as StoredCard[];
      for (const other of others) {
        addEvent(other.id, 'REPLACED', holder, `→ ${uid}`);
        // AVAILABLE frees the old badge for anyone, so its holder is cleared. The other outcomes
        // keep the holder on the row, so the badge still shows whose it was.
        if (input.replaceExisting === 'AVAILABLE') {
          prepared(
            "UPDATE rfid_cards SET status = 'AVAILABLE', member_id = NULL, staff_id = NULL, assigned_at = NULL, updated_at = ? WHERE id = ?",
          ).run(at, other.id);
          addEvent(other.id, 'UNASSIGNED', holder);
        } else {
          prepared('UPDATE rfid_cards SET status = ?, updated_at = ? WHERE id = ?').run(input.replaceExisting, at, other.id);
          addEvent(other.id, input.replaceExisting, holder);
        }
      }
    }
    // COALESCE keeps the stored label when the call gives none.
    prepared(
      "UPDATE rfid_cards SET status = 'ASSIGNED', member_id = ?, staff_id = ?, assigned_at = ?, label = COALESCE(?, label), updated_at = ? WHERE id = ?",
    ).run(holder.memberId, holder.staffId, at, label, at, id);
    addEvent(id, 'ASSIGNED', holder);
    return id;
  });
  afterCommit(() =>
    addAudit({
      action: 'RFID_ASSIGNED',
      entity: holder.memberId !== null ? 'member' : 'staff',
      entityId: holder.memberId ?? holder.staffId,
      summary: uid,
    }),
  );
  announceEligibility(holder, 'card-assigned');
  return cardById(cardId);
}

export function unassignCard(id: number): CardRecord {
  // Returns the row as read before the update, since the event, the audit entry and the
  // announcement need the number and holder that the update clears.
  const card = transaction(() => {
    const stored = prepared(STORED_BY_ID).get(id) as StoredCard | undefined;
    if (!stored) throw Fail.notFound();
    run("UPDATE rfid_cards SET status = 'AVAILABLE', member_id = NULL, staff_id = NULL, assigned_at = NULL, updated_at = ? WHERE id = ?", [
      nowIso(),
      id,
    ]);
    addEvent(id, 'UNASSIGNED', { memberId: stored.member_id, staffId: stored.staff_id });
    return stored;
  });
  afterCommit(() => addAudit({ action: 'RFID_UNASSIGNED', entity: 'rfid', entityId: id, summary: card.uid }));
  announceEligibility({ memberId: card.member_id, staffId: card.staff_id }, 'card-unassigned');
  return cardById(id);
}

/**
 * Has no ASSIGNED key: that state is reached by assigning, or by enabling a badge that still has a
 * holder.
 */
const STATUS_AUDIT = { AVAILABLE: 'RFID_ENABLED', DISABLED: 'RFID_DISABLED', LOST: 'RFID_LOST' } as const;

export function setCardStatus(input: CardStatusInput): CardRecord {
  const reason = input.reason ?? null;
  const card = transaction(() => {
    const stored = prepared(STORED_BY_ID).get(input.id) as StoredCard | undefined;
    if (!stored) throw Fail.notFound();
    const holder: Holding = { memberId: stored.member_id, staffId: stored.staff_id };
    const at = nowIso();
    if (input.status === 'AVAILABLE') {
      // Enabling restores the state that the holder columns imply. A lost badge of member 7
      // returns to ASSIGNED, one without a holder to AVAILABLE; setting AVAILABLE on both would
      // leave a held badge marked as free.
      const next = stored.member_id !== null || stored.staff_id !== null ? 'ASSIGNED' : 'AVAILABLE';
      run('UPDATE rfid_cards SET status = ?, updated_at = ? WHERE id = ?', [next, at, stored.id]);
      addEvent(stored.id, 'ENABLED', holder, reason);
    } else {
      // A given reason replaces the notes, and none leaves them as they are. On enabling, the
      // reason goes to the event and the audit entry only.
      run('UPDATE rfid_cards SET status = ?, notes = COALESCE(?, notes), updated_at = ? WHERE id = ?', [
        input.status,
        reason,
        at,
        stored.id,
      ]);
      addEvent(stored.id, input.status, holder, reason);
    }
    return stored;
  });
  afterCommit(() =>
    addAudit({
      action: STATUS_AUDIT[input.status],
      entity: 'rfid',
      entityId: card.id,
      summary: reason === null ? card.uid : `${card.uid} · ${reason}`,
    }),
  );
  announceEligibility({ memberId: card.member_id, staffId: card.staff_id }, 'card-status');
  return cardById(card.id);
}

// ---------------------------------------------------------------------------------------------
// The reception reader

function rejected(verdict: ReaderInputVerdict, format: string): void {
  log.warn('RFID input rejected', {
    error: verdict.error,
    length: verdict.length,
    expected: verdict.expected,
    layout: verdict.layout,
    format,
  });
}

/** The stored form and reader id of a reception reading; a rejected reading fails with its code. */
export function readerUid(raw: unknown): { uid: string; readerId: string } {
  const format = getSettings().rfid.readerFormat;
  const verdict = inspectRfidInput(raw, format);
  // A verdict without an id counts as rejected too, and EMPTY stands in when it carries no error.
  if (!verdict.ok || verdict.id === null) {
    rejected(verdict, format);
    throw Fail.code(readerInputCode(verdict.error ?? 'EMPTY'), {
      length: verdict.length,
      expected: verdict.expected === null ? '' : verdict.expected,
    });
  }
  // The id has passed the reader format but must also pass the registry's own form, so cleanUid
  // can still refuse it. The reader's id is returned beside the stored form.
  return { uid: cleanUid(verdict.id), readerId: verdict.id };
}

/**
 * An unknown badge is a normal answer with a null card, while a rejected reading throws before any
 * search. Only the exact stored number matches here; the other card formats that findCardForRead
 * tries are not used.
 */
export function lookup(raw: unknown): CardLookup {
  const { uid, readerId } = readerUid(raw);
  const card = findByUid(uid);
  log.debug('RFID lookup', { result: card ? 'found' : 'not found', readerId: maskRfid(readerId) });
  return { uid, readerId, card };
}
