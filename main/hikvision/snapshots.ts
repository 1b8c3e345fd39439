// What each terminal holds, as last read: the person and card snapshots, replaced in one
// transaction by a full read, listed with flags, search and pages; the explicit links from
// terminal persons to members; the terminal summaries, overview, connection test, certificate
// fetch and status refresh.
import { randomUUID } from 'node:crypto';
import { addAudit } from '../core/audit';
import { all, get, nowIso, parseJson, prepared, run, scalar, transaction } from '../core/db';
import { Fail, AppFailure } from '../core/failure';
import { createLogger, errorMessage } from '../core/log';
import { currentActor } from '../core/session';
import { nowMs } from '../core/clock';
import { deviceStatuses, openSecrets } from '../devices';
import { normalizeCardUid } from '../../shared/access/cardNumbers';
import { buildClient, clientFor } from './client';
import { HIKVISION_ADAPTER, HIKVISION_DEFAULT_MODEL, type HikvisionConfig } from './config';
import { CERTIFICATE_DEADLINE_MS, MAX_PAGES } from './constants';
import { HikvisionError, isHikvisionError } from './errors';
import { featureMatrix, job, recentRuns, runningKind, verifiedTarget, type JobResult, type JobSource } from './jobs';
import {
  getClock,
  getDeviceInfo,
  mask,
  searchCards,
  searchUsers,
  type SearchPage,
  type TerminalCard,
  type TerminalUser,
} from './operations';
import { storedCredentialsRefused } from './refusals';
import { preview } from './plan';
import {
  gymLocalNow,
  gymOffsetMinutes,
  identify,
  readState,
  recordClock,
  refreshStatus,
  storedCapabilities,
  storedIdentity,
} from './state';
import { loadDevice, loadTerminal } from './terminals';
import { readCertificate, type Certificate } from './transport';

import type {
  CardFlag,
  CardRow,
  ConnectionState,
  LinkedMember,
  ListFilter,
  ListQuery,
  Overview,
  Page,
  PersonFlag,
  PersonRow,
  TerminalSummary,
  TerminalSummaryConfig,
  TestResult,
} from '../../shared/hikvision/records';
export { USER_FILTERS } from '../../shared/hikvision/records';
export type { CardRow, ConnectionState, LinkedMember, ListFilter, ListQuery, Overview, Page, PersonRow, TerminalSummary, TestResult };

const log = createLogger('hikvision');

// ---------------------------------------------------------------------------------------------
// Summaries and connection state

const SUMMARY_DEFAULTS: TerminalSummaryConfig = {
  host: '',
  scheme: 'http',
  port: 0,
  username: 'admin',
  timeoutSeconds: 8,
  tlsFingerprint: '',
  syncEnabled: true,
  syncIntervalMinutes: 5,
  importEvents: false,
  memberSync: false,
  allowUserWrites: false,
  initialImportHours: 24,
  repeatEntryMinutes: 10,
  exitReader: 0,
  model: HIKVISION_DEFAULT_MODEL,
  labWrites: false,
  allowRemoteUnlock: false,
  allowEnrollment: false,
};

interface SummarySource {
  id: number;
  name: string;
  is_enabled: number;
  entrance_id: number | null;
  entrance_name: string | null;
  config: string;
  secrets_enc: string | null;
}

/**
 * The text ends inside its WHERE clause, so callers can append either an ORDER BY or a further AND
 * condition. The adapter filter also makes the id of another kind of device count as not found,
 * and the left join keeps terminals that have no entrance.
 */
const SUMMARY_SQL = `SELECT d.id, d.name, d.is_enabled, d.entrance_id, e.name AS entrance_name, d.config, d.secrets_enc
  FROM devices d LEFT JOIN entrances e ON e.id = d.entrance_id WHERE d.adapter = ?`;

function summaryOf(row: SummarySource): TerminalSummary {
  const stored = parseJson<Record<string, unknown>>(row.config, {});
  // Only keys named in the defaults are copied from the stored settings, so anything else kept in
  // that column stays out of the summary. With {"port": 8443, "other": 1} stored, port becomes
  // 8443, "other" is dropped and the rest keeps its defaults. A new setting must be added to the
  // defaults to show up at all.
  const config = { ...SUMMARY_DEFAULTS } as Record<string, unknown>;
  for (const key of Object.keys(SUMMARY_DEFAULTS))
    if (stored !== null && typeof stored === 'object' && Object.hasOwn(stored, key)) config[key] = stored[key];
  // The password is opened only to tell whether one is set; the summary carries that yes or no and
  // not the password itself.
  const password = openSecrets(row.secrets_enc).password;
  return {
    id: row.id,
    name: row.name,
    enabled: row.is_enabled === 1,
    entranceId: row.entrance_id,
    entranceName: row.entrance_name,
    passwordSet: typeof password === 'string' && password !== '',
    config: config as unknown as TerminalSummaryConfig,
  };
}

export function listTerminals(): TerminalSummary[] {
  return all<SummarySource>(`${SUMMARY_SQL} ORDER BY d.id`, [HIKVISION_ADAPTER]).map(summaryOf);
}

export function terminalSummary(deviceId: number): TerminalSummary {
  const row = get<SummarySource>(`${SUMMARY_SQL} AND d.id = ?`, [HIKVISION_ADAPTER, deviceId]);
  if (!row) throw Fail.notFound();
  return summaryOf(row);
}

/**
 * The first matching state wins, so the order matters: a disabled terminal reads DISABLED even
 * when its password was refused, and a refusal outranks whatever the live connection reports. When
 * a refusal is stored, the check derives a scrypt hash on each call, which is costly by design of
 * that function.
 */
export function connectionState(summary: TerminalSummary): ConnectionState {
  if (summary.config.host === '' || !summary.passwordSet) return 'NOT_CONFIGURED';
  if (!summary.enabled) return 'DISABLED';
  if (storedCredentialsRefused(summary.id)) return 'AUTH_FAILED';
  // An authentication error recorded last also counts as AUTH_FAILED, even when no refusal is
  // stored for the present credentials. Without a state row the kind is an empty string and the
  // live status decides.
  const kind = readState(summary.id)?.last_error_kind ?? '';
  if (kind.startsWith('AUTH_')) return 'AUTH_FAILED';
  const live = deviceStatuses().get(summary.id)?.status;
  return live === 'CONNECTED' || live === 'CONNECTING' || live === 'ERROR' ? live : 'DISCONNECTED';
}

// ---------------------------------------------------------------------------------------------
// Snapshots

type DbFlag = 0 | 1 | null;

/**
 * The fields carry the column names because rows are read with SELECT * and used as they come.
 * plan_templates is still the JSON text written by storeUserSnapshot and has to be parsed before
 * use.
 */
export interface UserSnapshot {
  employee_no: string;
  name: string;
  user_type: string | null;
  valid_enabled: DbFlag;
  valid_begin: string | null;
  valid_end: string | null;
  door_right: string | null;
  plan_templates: string;
  local_ui_right: DbFlag;
  num_cards: number;
  num_faces: number;
  num_fingerprints: number;
}

/**
 * null stays null instead of becoming 0. The lists test for exactly 0 or 1, so a person whose
 * validity is null gets neither VALIDITY_DISABLED nor EXPIRED.
 */
function flag(value: boolean | null): DbFlag {
  return value === null ? null : value ? 1 : 0;
}

/** Stores one person as read from the terminal (a full read or a read-back after a write). */
export function storeUserSnapshot(deviceId: number, user: TerminalUser, readAt: string = nowIso()): void {
  // The values are bound by position, so a new column has to be added to the column list, the
  // placeholders, the update part and the array alike. If the same person comes twice in one read,
  // the later record overwrites the earlier one instead of failing on the key.
  run(
    `INSERT INTO hik_device_users (device_id, employee_no, name, user_type, valid_enabled, valid_begin, valid_end, door_right, plan_templates, local_ui_right, num_cards, num_faces, num_fingerprints, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, employee_no) DO UPDATE SET name = excluded.name, user_type = excluded.user_type, valid_enabled = excluded.valid_enabled,
       valid_begin = excluded.valid_begin, valid_end = excluded.valid_end, door_right = excluded.door_right, plan_templates = excluded.plan_templates,
       local_ui_right = excluded.local_ui_right, num_cards = excluded.num_cards, num_faces = excluded.num_faces, num_fingerprints = excluded.num_fingerprints,
       read_at = excluded.read_at`,
    [
      deviceId,
      user.employeeNo,
      user.name,
      user.userType,
      flag(user.validEnabled),
      user.validBegin,
      user.validEnd,
      user.doorRight,
      JSON.stringify(user.planTemplates),
      flag(user.localUIRight),
      user.numCards,
      user.numFaces,
      user.numFingerprints,
      readAt,
    ],
  );
}

export function userSnapshots(deviceId: number): Map<string, UserSnapshot> {
  const rows = all<UserSnapshot>('SELECT * FROM hik_device_users WHERE device_id = ?', [deviceId]);
  return new Map(rows.map((row) => [row.employee_no, row]));
}

export interface LinkRow {
  id: number;
  employee_no: string;
  member_id: number;
  origin: 'LINKED' | 'CREATED';
  applied_name: string | null;
  first_name: string;
  last_name: string;
  member_code: string;
}

/**
 * LINK_SQL is declared further down, which works because this function runs only after the module
 * has loaded; a call at load time above that line would throw.
 */
export function links(deviceId: number): Map<string, LinkRow> {
  const rows = all<LinkRow>(LINK_SQL, [deviceId]);
  return new Map(rows.map((row) => [row.employee_no, row]));
}

/**
 * Ends in its WHERE clause so that linkOf can narrow it to one person. The inner join brings the
 * member's name and code along with each link.
 */
const LINK_SQL = `SELECT l.id, l.employee_no, l.member_id, l.origin, l.applied_name, m.first_name, m.last_name, m.member_code
  FROM hik_user_links l JOIN members m ON m.id = l.member_id WHERE l.device_id = ?`;

/** The member link of one terminal person, or none. */
export function linkOf(deviceId: number, employeeNo: string): LinkRow | undefined {
  return get<LinkRow>(`${LINK_SQL} AND l.employee_no = ?`, [deviceId, employeeNo]);
}

/**
 * Without a link the result is undefined, which the search in matches passes over. The trim
 * removes the space left over when one of the two names is empty.
 */
function memberName(link: LinkRow | undefined): string | undefined {
  return link && `${link.first_name} ${link.last_name}`.trim();
}

function linkedMember(link: LinkRow | undefined): LinkedMember | null {
  if (!link) return null;
  return { memberId: link.member_id, name: memberName(link)!, code: link.member_code, origin: link.origin };
}

/**
 * Reads a paged search to its end under one search id. The next position is the number of items
 * received so far, not a multiple of an assumed page size: pages of 30, 30 and 12 items are asked
 * for at positions 0, 30 and 60 and give 72 items in 3 pages. Any failure throws away what was
 * collected, so callers get the full list or an error.
 */
export async function readAll<T>(
  read: (position: number, searchId: string) => Promise<SearchPage<T>>,
): Promise<{ items: T[]; pages: number }> {
  const searchId = randomUUID();
  const items: T[] = [];
  for (let pages = 1; ; pages += 1) {
    const page = await read(items.length, searchId);
    items.push(...page.items);
    if (page.state !== 'MORE') return { items, pages };
    // An empty page leaves the position where it was, so going on would ask for the same page
    // again and again.
    if (page.items.length === 0) throw new HikvisionError('BAD_RESPONSE', 'The terminal announced more results but sent none');
    // Checked only when more is announced, so a list that ends exactly on page MAX_PAGES is still
    // accepted.
    if (pages >= MAX_PAGES) throw new HikvisionError('BAD_RESPONSE', 'Too many pages');
  }
}

/**
 * The whole list is read from the terminal before the database is touched. A connection lost
 * halfway therefore leaves the previous snapshot and its time as they were.
 */
export function refreshUsers(deviceId: number, source: JobSource = 'MANUAL'): Promise<JobResult> {
  return job(deviceId, 'USERS', source, async () => {
    const { client } = clientFor(deviceId);
    await identify(deviceId, client);
    const { items, pages } = await readAll((position, searchId) => searchUsers(client, searchId, position));
    const now = nowIso();
    // Deleting first makes persons removed from the terminal disappear here too, which the upsert
    // alone would not do. The rows and users_synced_at share one time, and the transaction keeps
    // the old list if any insert fails.
    transaction(() => {
      run('DELETE FROM hik_device_users WHERE device_id = ?', [deviceId]);
      for (const user of items) storeUserSnapshot(deviceId, user, now);
      run('UPDATE hik_device_state SET users_synced_at = ?, updated_at = ? WHERE device_id = ?', [now, now, deviceId]);
    });
    // This counts the records received, so a person sent twice counts twice here although the
    // table holds one row.
    return { counts: { users: items.length, pages } };
  });
}

/**
 * Works like refreshUsers but leaves the persons alone. The card list joins both snapshots, so a
 * card given to a person added since the last refreshUsers shows as ORPHAN until the persons are
 * read again.
 */
export function refreshCards(deviceId: number): Promise<JobResult> {
  return job(deviceId, 'CARDS', 'MANUAL', async () => {
    const { client } = clientFor(deviceId);
    await identify(deviceId, client);
    const { items, pages } = await readAll((position, searchId) => searchCards(client, searchId, position));
    const now = nowIso();
    transaction(() => {
      run('DELETE FROM hik_device_cards WHERE device_id = ?', [deviceId]);
      for (const card of items) storeCardSnapshot(deviceId, card, now);
      run('UPDATE hik_device_state SET cards_synced_at = ?, updated_at = ? WHERE device_id = ?', [now, now, deviceId]);
    });
    return { counts: { cards: items.length, pages } };
  });
}

export function storeCardSnapshot(deviceId: number, card: TerminalCard, readAt: string = nowIso()): void {
  // A card already stored for this terminal is moved to the person named in the newer record, so a
  // card number has one holder per terminal.
  run(
    `INSERT INTO hik_device_cards (device_id, card_no, employee_no, card_type, read_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id, card_no) DO UPDATE SET employee_no = excluded.employee_no, card_type = excluded.card_type, read_at = excluded.read_at`,
    [deviceId, card.cardNo, card.employeeNo, card.cardType, readAt],
  );
}

export function refresh(deviceId: number, source: JobSource = 'MANUAL'): Promise<JobResult> {
  return job(deviceId, 'STATUS', source, async () => {
    // Capabilities are asked for only in a manual refresh; a run from another source leaves that
    // part out.
    const counts = await refreshStatus(deviceId, { capabilities: source === 'MANUAL' });
    return { counts };
  });
}

// ---------------------------------------------------------------------------------------------
// Lists

function staffNumbers(deviceId: number): Set<string> {
  return new Set(
    all<{ employee_no: string }>('SELECT employee_no FROM hik_staff_links WHERE device_id = ?', [deviceId]).map((r) => r.employee_no),
  );
}

/**
 * Compares by character code and not by locale, so the order is the same on every machine.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function asciiLower(text: string): string {
  // Only A to Z are folded, so accented letters sort after all the plain ones: "Zoe" comes before
  // "Émile".
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// What the person list shows of each snapshot row, read as plain arrays in this order.
const PERSON_LIST_SQL = `SELECT employee_no, name, user_type, valid_enabled, valid_begin, valid_end, local_ui_right, num_cards, num_faces, num_fingerprints
  FROM hik_device_users WHERE device_id = ?`;
/**
 * The positions must match the SELECT above, because the rows arrive without column names. Both
 * destructurings below and the plain indexes 0 and 1 rely on them, so a new column is best added
 * at the end.
 */
type PersonListColumns = [
  employeeNo: string,
  name: string,
  userType: string | null,
  validEnabled: DbFlag,
  validBegin: string | null,
  validEnd: string | null,
  localUIRight: DbFlag,
  numCards: number,
  numFaces: number,
  numFingerprints: number,
];

// A listed person before it becomes a row: the lists filter and count these, and make rows of
// the shown page alone.
interface PersonEntry {
  user: PersonListColumns;
  link: LinkRow | undefined;
  flags: PersonFlag[];
}

/**
 * Builds entries for every person of the terminal, even when one page is shown, because the
 * duplicate flag and the sort order depend on the full list.
 */
function personEntries(deviceId: number): PersonEntry[] {
  const memberLinks = links(deviceId);
  const staff = staffNumbers(deviceId);
  // Sort keys made once per person, not once per comparison.
  const snapshot = (prepared(PERSON_LIST_SQL).raw(true).all(deviceId) as PersonListColumns[])
    .map((user) => ({ user, key: asciiLower(user[1]), duplicateKey: user[1].trim().toLowerCase() }))
    .sort((a, b) => compareText(a.key, b.key) || compareText(a.user[0], b.user[0]));
  // Names are compared trimmed and in lower case, so "Sara Ben" and " sara ben" share one key with
  // a count of 2 and both get flagged. Persons without a name are left out, or all of them would
  // count as duplicates of each other.
  const names = new Map<string, number>();
  for (const { duplicateKey } of snapshot) {
    if (duplicateKey !== '') names.set(duplicateKey, (names.get(duplicateKey) ?? 0) + 1);
  }
  const now = gymLocalNow();
  return snapshot.map(({ user, duplicateKey }) => {
    const [employeeNo, , userType, validEnabled, , validEnd, localUIRight] = user;
    const link = memberLinks.get(employeeNo);
    const flags: PersonFlag[] = [];
    // A link to a staff member is enough to count as mapped, although the entry's link field holds
    // member links only.
    if (!link && !staff.has(employeeNo)) flags.push('UNMAPPED');
    if (validEnabled === 0) flags.push('VALIDITY_DISABLED');
    // A person with rights on the terminal's own interface, or of a type other than normal, is
    // marked. An unknown type, null, does not mark anyone by itself.
    if (localUIRight === 1 || (userType !== null && userType !== 'normal')) flags.push('PROTECTED');
    if (duplicateKey !== '' && (names.get(duplicateKey) ?? 0) > 1) flags.push('POSSIBLE_DUPLICATE');
    // Both times are compared as text. Cutting the end to 19 characters drops any offset, so
    // "2030-01-31T23:59:59+01:00" is read as 2030-01-31T23:59:59 in the gym's local time. An end
    // equal to the present second is not yet expired, and a person whose validity is switched off
    // gets VALIDITY_DISABLED instead.
    if (validEnabled === 1 && validEnd !== null && validEnd.slice(0, 19) < now) flags.push('EXPIRED');
    return { user, link, flags };
  });
}

function personRow({ user, link, flags }: PersonEntry): PersonRow {
  const [employeeNo, name, userType, validEnabled, validBegin, validEnd, , numCards, numFaces, numFingerprints] = user;
  return {
    employeeNo,
    name,
    userType,
    validEnabled: validEnabled === null ? null : validEnabled === 1,
    validBegin,
    validEnd,
    numCards,
    numFaces,
    numFingerprints,
    link: linkedMember(link),
    flags,
  };
}

function pageOf<E, T>(matched: readonly E[], query: ListQuery, readAt: string | null, toRows: (shown: E[]) => T[]): Page<T> {
  // Pages count from 1 and anything lower becomes 1. With 50 per page, page 3 shows entries 100 to
  // 149 of the matches. A page past the end gives no rows but still the full total, so the caller
  // can tell that it went too far.
  const page = Math.max(1, query.page ?? 1);
  const pageSize = query.pageSize ?? 50;
  return { rows: toRows(matched.slice((page - 1) * pageSize, page * pageSize)), total: matched.length, page, pageSize, readAt };
}

function matches(search: string, ...texts: (string | null | undefined)[]): boolean {
  // The search text must already be in lower case, since only the other side is folded here; both
  // lists trim and lower it first.
  return search === '' || texts.some((text) => text !== null && text !== undefined && text.toLowerCase().includes(search));
}

export function listUsers(query: ListQuery): Page<PersonRow> {
  loadDevice(query.deviceId);
  const filter = query.filter ?? 'ALL';
  const search = (query.search ?? '').trim().toLowerCase();
  const matched = personEntries(query.deviceId).filter(({ user, link, flags }) => {
    if (filter === 'LINKED' && !link) return false;
    if (filter === 'UNLINKED' && link) return false;
    // Attention means a disabled validity or a possible duplicate. A person who is only expired,
    // protected or unmapped does not appear under this filter.
    if (filter === 'ATTENTION' && !flags.includes('VALIDITY_DISABLED') && !flags.includes('POSSIBLE_DUPLICATE')) return false;
    return search === '' || matches(search, user[0], user[1], memberName(link), link?.member_code);
  });
  return pageOf(matched, query, readState(query.deviceId)?.users_synced_at ?? null, (shown) => shown.map(personRow));
}

// The card snapshot with each card's terminal person (its presence and name), as plain arrays.
const CARD_LIST_SQL = `SELECT c.card_no, c.employee_no, c.card_type, u.employee_no IS NOT NULL, u.name
  FROM hik_device_cards c LEFT JOIN hik_device_users u ON u.device_id = c.device_id AND u.employee_no = c.employee_no
  WHERE c.device_id = ? ORDER BY c.card_no`;
type CardListColumns = [cardNo: string, employeeNo: string | null, cardType: string | null, hasPerson: 0 | 1, ownerName: string | null];
// Badge numbers are unique: one row at most per card.
const BADGES_SQL = `SELECT c.id, c.uid, c.status, c.member_id, m.first_name, m.last_name FROM rfid_cards c LEFT JOIN members m ON m.id = c.member_id
  WHERE c.uid IN (SELECT value FROM json_each(?))`;
type BadgeColumns = [id: number, uid: string, status: string, memberId: number | null, firstName: string | null, lastName: string | null];

/**
 * A card that passed the filters, kept with its canonical key so that badges and duplicates can be
 * looked up without normalising again.
 */
interface CardEntry {
  card: CardListColumns;
  key: string;
  ownerName: string | null;
  link: LinkRow | undefined;
}

function badgesOf(keys: readonly string[]): Map<string, BadgeColumns> {
  const badges = new Map<string, BadgeColumns>();
  // An empty page or list is answered without a query.
  if (keys.length === 0) return badges;
  // The keys travel as one JSON array in a single parameter, so the statement stays the same for
  // any number of cards and does not meet SQLite's limit on bound values.
  for (const badge of prepared(BADGES_SQL)
    .raw(true)
    .all(JSON.stringify([...new Set(keys)])) as BadgeColumns[])
    badges.set(badge[1], badge);
  return badges;
}

function cardFlags({ card, key, link }: CardEntry, badge: BadgeColumns | undefined, seen: ReadonlyMap<string, number>): CardFlag[] {
  const flags: CardFlag[] = [];
  // ORPHAN and UNMAPPED exclude each other: without a person in the snapshot there is nobody to
  // link. A card with no employee number finds no person in the join and so is an ORPHAN.
  if (card[3] !== 1) flags.push('ORPHAN');
  else if (!link) flags.push('UNMAPPED');
  // A mismatch needs an owner on both sides. A person linked to member 7 with a badge of member 9
  // is flagged; a badge that belongs to nobody is not.
  if (!badge) flags.push('NOT_IN_KAVRO');
  else if (link && badge[3] !== null && badge[3] !== link.member_id) flags.push('OWNER_MISMATCH');
  if ((seen.get(key) ?? 0) > 1) flags.push('DUPLICATE');
  return flags;
}

/**
 * The row shows two names from different sources: ownerName is the person's name on the terminal,
 * while memberName is the member who holds the badge in the program. They may differ, and
 * OWNER_MISMATCH compares member ids, not these names.
 */
function cardRow({ card, ownerName, link }: CardEntry, badge: BadgeColumns | undefined, flags: CardFlag[]): CardRow {
  return {
    cardNo: card[0],
    employeeNo: card[1],
    cardType: card[2],
    ownerName,
    link: linkedMember(link),
    kavroCard: badge
      ? {
          id: badge[0],
          uid: badge[1],
          status: badge[2],
          memberId: badge[3],
          memberName: badge[3] === null ? null : `${badge[4] ?? ''} ${badge[5] ?? ''}`.trim(),
        }
      : null,
    flags,
  };
}

export function listCards(query: ListQuery): Page<CardRow> {
  const deviceId = query.deviceId;
  loadDevice(deviceId);
  const memberLinks = links(deviceId);
  const cards = prepared(CARD_LIST_SQL).raw(true).all(deviceId) as CardListColumns[];
  // Badge ids are stored in their canonical form: the program's badges are looked up by the cards' own.
  const keys = cards.map((card) => normalizeCardUid(card[0]));
  // Counted over all cards before any filter, so a card is still flagged when its twin is filtered
  // out or on another page. Card numbers are unique per terminal as text, so a count above 1 comes
  // from two numbers that normalise to the same key.
  const seen = new Map<string, number>();
  for (const key of keys) seen.set(key, (seen.get(key) ?? 0) + 1);
  const filter = query.filter ?? 'ALL';
  const search = (query.search ?? '').trim().toLowerCase();
  let matched: CardEntry[] = [];
  for (const [at, card] of cards.entries()) {
    const employeeNo = card[1];
    // The name is used only when the join found a person, so an orphan card has no owner name to
    // show or to search.
    const ownerName = card[3] === 1 ? card[4] : null;
    const link = employeeNo === null ? undefined : memberLinks.get(employeeNo);
    if (filter === 'LINKED' && !link) continue;
    if (filter === 'UNLINKED' && link) continue;
    if (search !== '' && !matches(search, card[0], employeeNo, ownerName, memberName(link))) continue;
    matched.push({ card, key: keys[at]!, ownerName, link });
  }
  // Only the attention filter needs every card's badge; otherwise the shown page's are read.
  let badges: Map<string, BadgeColumns> | null = null;
  // This filter depends on the badges, so they are looked up for every match before paging;
  // otherwise the total and the pages would be wrong. Cards that are merely UNMAPPED or
  // NOT_IN_KAVRO are not kept.
  if (filter === 'ATTENTION') {
    const all = badgesOf(matched.map((entry) => entry.key));
    badges = all;
    matched = matched.filter((entry) =>
      cardFlags(entry, all.get(entry.key), seen).some((f) => f === 'OWNER_MISMATCH' || f === 'DUPLICATE' || f === 'ORPHAN'),
    );
  }
  return pageOf(matched, query, readState(deviceId)?.cards_synced_at ?? null, (shown) => {
    // The badges read for the attention filter are used again. In the other cases a page of 50
    // cards looks up at most 50 keys, whatever the size of the list.
    const found = badges ?? badgesOf(shown.map((entry) => entry.key));
    return shown.map((entry) => {
      const badge = found.get(entry.key);
      return cardRow(entry, badge, cardFlags(entry, badge, seen));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Links

export function link(deviceId: number, employeeNo: string, memberId: number): PersonRow {
  loadDevice(deviceId);
  // The person is looked for in the last snapshot and not on the terminal, so someone just added
  // there can be linked only after the persons have been read again.
  const person = get('SELECT employee_no FROM hik_device_users WHERE device_id = ? AND employee_no = ?', [deviceId, employeeNo]);
  if (!person) throw new AppFailure('HIKVISION_PERSON_UNKNOWN');
  if (!get('SELECT id FROM members WHERE id = ?', [memberId])) throw Fail.notFound();
  // Links are one to one within a terminal: a person has one member, and a member one person. Both
  // checks include the terminal, so the same member can be linked again on another one.
  if (get('SELECT id FROM hik_user_links WHERE device_id = ? AND employee_no = ?', [deviceId, employeeNo]))
    throw new AppFailure('HIKVISION_ALREADY_LINKED');
  if (get('SELECT id FROM hik_user_links WHERE device_id = ? AND member_id = ?', [deviceId, memberId]))
    throw new AppFailure('HIKVISION_MEMBER_ALREADY_LINKED');
  const now = nowIso();
  // The link and its audit entry are written together or not at all.
  transaction(() => {
    run(
      "INSERT INTO hik_user_links (device_id, employee_no, member_id, origin, created_by, created_at, updated_at) VALUES (?, ?, ?, 'LINKED', ?, ?, ?)",
      [deviceId, employeeNo, memberId, currentActor().userId, now, now],
    );
    addAudit({
      action: 'HIKVISION_PERSON_LINKED',
      entity: 'member',
      entityId: memberId,
      summary: employeeNo,
      newValue: { deviceId, employeeNo },
    });
  });
  // The list is built again in full because the returned flags, the duplicate one above all,
  // depend on the other persons. The entry is sure to be there: its presence was checked above and
  // nothing in between waits.
  return personRow(personEntries(deviceId).find((entry) => entry.user[0] === employeeNo)!);
}

export function unlink(deviceId: number, employeeNo: string): void {
  loadDevice(deviceId);
  const found = get<{ id: number; member_id: number; origin: string }>(
    'SELECT id, member_id, origin FROM hik_user_links WHERE device_id = ? AND employee_no = ?',
    [deviceId, employeeNo],
  );
  if (!found) throw Fail.notFound();
  // Only links made by hand to an existing person can be removed; a link with origin CREATED is
  // refused.
  if (found.origin === 'CREATED') throw new AppFailure('HIKVISION_CANNOT_UNLINK_CREATED');
  // The audit entry keeps the terminal and the person as the old value, since the link row itself
  // is gone afterwards.
  transaction(() => {
    run('DELETE FROM hik_user_links WHERE id = ?', [found.id]);
    addAudit({
      action: 'HIKVISION_PERSON_UNLINKED',
      entity: 'member',
      entityId: found.member_id,
      summary: employeeNo,
      oldValue: { deviceId, employeeNo },
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Overview, test and certificate

// Staff windows that could not be written and wait for their retry (the staff synchronisation).
let pendingStaffWindows: (deviceId: number) => number = () => 0;

/**
 * The staff synchronisation hands in its counter here, so this module need not import it. Until
 * that happens the overview reports 0, and a later call replaces the earlier counter.
 */
export function setPendingStaffWindowsSource(source: (deviceId: number) => number): void {
  pendingStaffWindows = source;
}

/**
 * Gathers the overview from stored records. A terminal without a state row still gets one: the
 * parts that depend on that row come out as null instead of zeros.
 */
export function overview(deviceId: number): Overview {
  const summary = terminalSummary(deviceId);
  const row = readState(deviceId);
  const identity = storedIdentity(row);
  const capabilities = storedCapabilities(row);
  // Follows the rule of the UNMAPPED flag in the person list: neither a member link nor a staff
  // link exists for the person.
  const unmappedUsers = Number(
    scalar(
      `SELECT COUNT(*) FROM hik_device_users u WHERE u.device_id = ?
         AND NOT EXISTS (SELECT 1 FROM hik_user_links l WHERE l.device_id = u.device_id AND l.employee_no = u.employee_no)
         AND NOT EXISTS (SELECT 1 FROM hik_staff_links s WHERE s.device_id = u.device_id AND s.employee_no = u.employee_no)`,
      [deviceId],
    ) ?? 0,
  );
  // null means not computed and differs from 0, which means nothing to change. It stays null when
  // member sync is off, when the persons were never read, or when the preview fails; a failing
  // plan is logged and does not take the overview down.
  let planChanges: number | null = null;
  if (summary.config.memberSync === true && row?.users_synced_at) {
    try {
      const plan = preview(deviceId, false);
      // Only these five counts are added up. With UPDATE 3, BLOCK 1, CONFLICT 1 and the other two
      // at 0, the overview shows 5.
      planChanges = plan.counts.UPDATE + plan.counts.BLOCK + plan.counts.RECREATE + plan.counts.MANUAL + plan.counts.CONFLICT;
    } catch (error) {
      log.warn('Plan could not be computed', { deviceId, error: errorMessage(error) });
    }
  }
  // Read once so that the offset shown and the mismatch check use the same value. A terminal at 60
  // minutes against a gym at 120 is a mismatch; an unknown terminal offset is not.
  const gymOffset = gymOffsetMinutes();
  return {
    device: summary,
    state: connectionState(summary),
    error: row?.last_error_kind ? { kind: row.last_error_kind, at: row.last_error_at } : null,
    identity:
      identity === null
        ? null
        : {
            model: identity.model,
            firmwareVersion: identity.firmwareVersion,
            firmwareReleasedDate: identity.firmwareReleasedDate,
            serialMasked: row?.serial_number ? mask(row.serial_number) : null,
            deviceType: identity.deviceType,
            identifiedAt: row?.identified_at ?? null,
          },
    writeTargetVerified: verifiedTarget(identity) !== null,
    counts: row?.counts_at
      ? {
          users: row.user_count,
          withFace: row.face_user_count,
          withFingerprint: row.fp_user_count,
          withCard: row.card_user_count,
          cards: row.card_count,
          at: row.counts_at,
        }
      : null,
    clock: row?.clock_checked_at
      ? {
          deviceTime: row.device_time,
          driftSeconds: row.clock_drift_seconds,
          deviceOffsetMinutes: row.device_utc_offset,
          gymOffsetMinutes: gymOffset,
          zoneMismatch: row.device_utc_offset !== null && row.device_utc_offset !== gymOffset,
          checkedAt: row.clock_checked_at,
        }
      : null,
    lastContactAt: row?.last_contact_at ?? null,
    sync: {
      usersAt: row?.users_synced_at ?? null,
      cardsAt: row?.cards_synced_at ?? null,
      eventsAt: row?.events_synced_at ?? null,
      eventCursor: row?.event_cursor ?? null,
      running: runningKind(deviceId),
      lastRuns: recentRuns(deviceId, 12),
    },
    features: featureMatrix(identity, capabilities),
    pending: {
      unresolvedEvents: Number(scalar("SELECT COUNT(*) FROM hik_events WHERE device_id = ? AND status = 'UNRESOLVED'", [deviceId]) ?? 0),
      unmappedUsers,
      planChanges,
      staffWindows: pendingStaffWindows(deviceId),
    },
  };
}

function sameTarget(a: HikvisionConfig, b: HikvisionConfig): boolean {
  // Port 0 stands for the default of the scheme, so https with port 0 and https with port 443 are
  // the same target. Host and user name must match exactly, including case.
  const port = (c: HikvisionConfig): number => (c.port !== 0 ? c.port : c.scheme === 'https' ? 443 : 80);
  return a.scheme === b.scheme && a.host === b.host && port(a) === port(b) && a.username === b.username;
}

export async function testConnection(input: {
  deviceId?: number | undefined;
  config: HikvisionConfig;
  password?: string | null | undefined;
}): Promise<TestResult> {
  const started = performance.now();
  let password = input.password ?? null;
  // An empty password field is treated like a missing one, so the settings form can be tested
  // without typing the saved password again.
  if (password === '') password = null;
  if (password === null && input.deviceId !== undefined) {
    const saved = loadTerminal(input.deviceId);
    // The saved password only goes where it was saved for: same scheme, host, port and user.
    if (sameTarget(saved.config, input.config)) password = saved.password;
  } else if (input.deviceId !== undefined) loadDevice(input.deviceId);
  // Without a password the test ends here, before a client is built or a job started, so nothing
  // is sent to the terminal.
  if (password === null) return { ok: false, ms: 0, identity: null, clock: null, error: { kind: 'NOT_CONFIGURED', at: nowIso() } };
  const secret = password;
  const attempt = async (): Promise<TestResult> => {
    const client = buildClient(input.deviceId ?? null, input.config, secret);
    try {
      // Both reads have to succeed. If the clock fails after the identity was read, the whole test
      // fails and the identity is not returned.
      const identity = await getDeviceInfo(client);
      const clock = await getClock(client);
      // For a saved terminal the clock reading is also recorded in its state; for unsaved settings
      // the drift is only worked out. A terminal 90 seconds ahead gives 90, one behind gives a
      // negative number, and an unreadable time gives null.
      const driftSeconds =
        input.deviceId !== undefined
          ? recordClock(input.deviceId, clock).driftSeconds
          : clock.epochMs === null
            ? null
            : Math.round((clock.epochMs - nowMs()) / 1000);
      return {
        ok: true,
        ms: Math.round(performance.now() - started),
        identity: { model: identity.model, firmwareVersion: identity.firmwareVersion, firmwareReleasedDate: identity.firmwareReleasedDate },
        clock: { deviceTime: clock.localTime, driftSeconds },
        error: null,
      };
    } catch (error) {
      // Terminal errors become a result with their kind. Anything else is a fault of the program
      // and is passed on.
      if (!isHikvisionError(error)) throw error;
      return {
        ok: false,
        ms: Math.round(performance.now() - started),
        identity: null,
        clock: null,
        error: { kind: error.kind, at: nowIso() },
      };
    } finally {
      // Runs after success, after a terminal error and after a rethrown one, so each attempt
      // closes its own client.
      client.close();
    }
  };
  // Unsaved settings have no device to hang a job on, so the attempt runs directly.
  if (input.deviceId === undefined) return attempt();
  let result: TestResult | null = null;
  const deviceId = input.deviceId;
  await job(
    deviceId,
    'TEST',
    'MANUAL',
    async () => {
      // The job gives back only counts, so the full result is kept in the outer variable. The
      // error thrown next makes the job end as failed, while the caller still receives the result
      // with its error kind.
      result = await attempt();
      if (!result.ok) throw new HikvisionError(result.error!.kind as never, 'Connection test failed');
      return { counts: { ms: result.ms } };
    },
    { trackErrors: false },
  ).catch((error: unknown) => {
    // Once a result exists, the job's error adds nothing and is dropped. If the attempt produced
    // none, for instance because the job failed before running it, the error goes to the caller;
    // this is why the result below cannot be null.
    if (result === null) throw error;
  });
  return result!;
}

export function certificate(host: string, port: number): Promise<Certificate> {
  // Needs only a host and a port, so the certificate can be fetched before a terminal is saved or
  // a password given.
  return readCertificate(host, port, CERTIFICATE_DEADLINE_MS);
}
