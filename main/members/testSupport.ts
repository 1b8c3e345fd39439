// Test set-up for the members area: a harness with the profile's folders and data key, the members
// calls and the media answers wired as start-up wires them, and small fixtures of memberships,
// badges and visits written the way their own modules write them.
import fs from 'node:fs';
import path from 'node:path';
import { clearChosenFilesForTests, rememberChosenFile } from '../core/chosenFiles';
import { getDb, nowIso } from '../core/db';
import { loadDataKey, passthroughProtector, resetDataKeyForTests, setProtector } from '../core/keystore';
import { handleMediaProtocol, resetMediaForTests } from '../core/media';
import { initPaths, type AppPaths } from '../core/paths';
import { getSettings, invalidateSettings, updateSection } from '../core/settings';
import { setGymLanguage } from '../../shared/i18n';
import { createHarness, type Harness, type HarnessOptions } from '../../tests/harness';
import { insertRow } from '../../tests/tempProfile';
import { setHost, noWindowHost, type Host } from '../platform/host';
import { resetDirectory } from './directory/tables';
import { registerMembersIpc } from './index';
import { setMembershipsProvider } from './records';

/**
 * Permissions the signed-in user gets when a test names none of its own.
 */
export const MEMBER_PERMISSIONS = ['members.view', 'members.create', 'members.edit', 'members.delete', 'members.sensitive'] as const;

/**
 * The base harness plus what the members area needs: its folders, the record of opened files, and
 * two helpers that act for the user.
 */
export interface MembersHarness extends Harness {
  readonly paths: AppPaths;
  // Paths handed to the default program.
  readonly opened: string[];
  settings(section: 'members' | 'memberships', patch: Record<string, unknown>): void;
  // A file the user picked in the open dialog.
  chosenFile(name: string, content: string | Buffer): string;
}

/**
 * Clears what modules keep in memory from an earlier test, opens a fresh database through
 * createHarness, then sets up folders, data key, language, media and host before registering the
 * calls. The caller must call close, which undoes the module-level set-up again.
 */
export async function createMembersHarness(options: HarnessOptions = {}): Promise<MembersHarness> {
  invalidateSettings();
  resetDirectory();
  resetMediaForTests();
  clearChosenFilesForTests();
  setMembershipsProvider(null);
  // The options are spread last, so a test that passes its own permissions replaces the whole
  // default list instead of adding to it.
  const h = await createHarness({ permissions: MEMBER_PERMISSIONS, ...options });
  if (!h.profile) throw new Error('The members harness needs a database');
  const paths = initPaths(h.profile.root, 'production');
  // The pass-through protector goes in and the key held in memory is dropped before the load, so
  // that the key is read for this profile and not carried over from the previous one.
  setProtector(passthroughProtector);
  resetDataKeyForTests();
  loadDataKey(paths.data.keys);
  // The language goes both into the settings and into the translator, with the same 'en' default,
  // so that stored settings and translated messages agree.
  updateSection('regional', { language: options.language ?? 'en' }, { audit: false });
  getSettings();
  setGymLanguage(options.language ?? 'en');
  handleMediaProtocol();
  const opened: string[] = [];
  // Only openPath differs from the windowless host: it notes the path in opened and starts no
  // program, so a test can check what would have been shown.
  const host: Host = {
    ...noWindowHost,
    async openPath(filePath) {
      opened.push(filePath);
    },
  };
  setHost(host);
  registerMembersIpc();
  // Kept before Object.assign replaces close on the same object. Calling h.close() from inside the
  // new close would call itself without end.
  const close = h.close;
  // Object.assign changes h itself and returns it, so the base harness and the members harness are
  // one object.
  return Object.assign(h, {
    paths,
    opened,
    // Written without an audit entry, so that a test counting audit rows sees only what its own
    // calls wrote.
    settings(section: 'members' | 'memberships', patch: Record<string, unknown>) {
      updateSection(section, patch, { audit: false });
    },
    // Writes the file under the profile's root and registers its path as chosen, as if it came
    // from the dialog. A second call with the same name overwrites the first file.
    chosenFile(name: string, content: string | Buffer) {
      const dir = path.join(h.profile!.root, 'chosen');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      rememberChosenFile(file);
      return file;
    },
    // Module-level state is put back first and the base harness closes last, through the close
    // kept above.
    close() {
      setHost(null);
      resetDirectory();
      resetMediaForTests();
      resetDataKeyForTests();
      clearChosenFilesForTests();
      setMembershipsProvider(null);
      invalidateSettings();
      close();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Rows of other modules, written straight into their tables.

function plan(): number {
  // Reuses whichever plan the table already holds and inserts one only when it is empty, so
  // several fixtures share one plan row.
  const db = getDb();
  const existing = db.prepare('SELECT id FROM membership_plans LIMIT 1').pluck().get() as number | undefined;
  if (existing) return existing;
  return insertRow(db, 'membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * Only the two dates are required. Left out, the status is ACTIVE, the price 30000 cents, and
 * there are no payment and no sports.
 */
export interface MembershipFixture {
  status?: string;
  start: string;
  end: string;
  priceCents?: number;
  paidCents?: number;
  sportIds?: number[];
}

/**
 * Inserts the membership row directly, without the sale's checks, events or announcements, and
 * returns its id.
 */
export function addMembership(memberId: number, m: MembershipFixture): number {
  const db = getDb();
  // One figure fills both the list price and the final price, so a fixture carries no discount.
  const price = m.priceCents ?? 30000;
  const id = insertRow(db, 'memberships', {
    member_id: memberId,
    plan_id: plan(),
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    status: m.status ?? 'ACTIVE',
    start_date: m.start,
    end_date: m.end,
    price_cents: price,
    final_price_cents: price,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
  for (const sport of m.sportIds ?? []) insertRow(db, 'membership_sports', { membership_id: id, sport_id: sport });
  // An amount of zero counts like none: no payment row is written.
  if (m.paidCents) addPayment(memberId, id, m.paidCents);
  return id;
}

/**
 * Counts up over the whole run and is not reset between harnesses. Joined to the time, it keeps
 * receipt numbers apart even when two payments fall in the same millisecond.
 */
let receipt = 0;

/**
 * Looks for the CASH method and inserts it when the database has none, so the payment can point at
 * a method row.
 */
export function addPayment(memberId: number, membershipId: number, cents: number, kind = 'MEMBERSHIP'): number {
  const db = getDb();
  let method = db.prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number | undefined;
  if (!method) method = insertRow(db, 'payment_methods', { code: 'CASH', is_system: 1, created_at: nowIso() });
  receipt += 1;
  return insertRow(db, 'payments', {
    receipt_number: `T${Date.now()}-${receipt}`,
    member_id: memberId,
    membership_id: membershipId,
    kind,
    method_id: method,
    amount_cents: cents,
    currency: 'MAD',
    paid_at: nowIso(),
    local_date: nowIso().slice(0, 10),
    received_by: 1,
    created_at: nowIso(),
  });
}

export function addSport(name: string, sortOrder = 0): number {
  return insertRow(getDb(), 'sports', { name, sort_order: sortOrder, created_at: nowIso(), updated_at: nowIso() });
}

export function assignCard(memberId: number, uid: string, status = 'ASSIGNED'): number {
  return insertRow(getDb(), 'rfid_cards', {
    uid,
    status,
    member_id: memberId,
    assigned_at: nowIso(),
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

/**
 * The local date is cut from the first ten characters of at, while hour and weekday stay 10 and 1
 * whatever the time passed. A test that depends on those two needs rows of its own.
 */
export function addVisit(memberId: number, at: string, fields: { decision?: string; direction?: string; source?: string } = {}): number {
  return insertRow(getDb(), 'access_logs', {
    at,
    local_date: at.slice(0, 10),
    local_hour: 10,
    weekday: 1,
    credential_type: 'RFID',
    member_id: memberId,
    decision: fields.decision ?? 'GRANTED',
    direction: fields.direction ?? 'IN',
    source: fields.source ?? 'LIVE',
    reason: 'OK',
    created_at: nowIso(),
  });
}

// Smallest real images of each kind, recognised by their first bytes.
export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
/**
 * Start marker, 40 filler bytes and end marker, 46 bytes together. There is no picture data
 * between the markers, so it suits checks of the type and not decoding.
 */
export const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 7), Buffer.from([0xff, 0xd9])]);

/**
 * The mime type is taken as given and not compared with the bytes, so a test can also build a URL
 * whose label and content disagree.
 */
export function dataUrl(bytes: Buffer, mime = 'image/png'): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}
