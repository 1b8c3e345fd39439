// The fingerprint provider of the ZKTeco C3 and InBio panels, which match fingers themselves: the
// finger is read on the USB desk reader, checked against every finger the panel holds, and written
// into the panel's own tables through the SDK bridge in panel mode, then read back. While the SDK
// talks to the panel the device runtime's own connection to it is paused. The provider also keeps
// the validity window of the panel persons it created in line with memberships and staff access.
// Templates pass through: none is logged, audited or stored.
import { addAudit } from '../core/audit';
import { bus } from '../core/bus';
import { all, get, nowIso, run, transaction } from '../core/db';
import { nowMs } from '../core/clock';
import { AppFailure, isAppFailure } from '../core/failure';
import { today } from '../core/gymClock';
import { createLogger, errorMessage } from '../core/log';
import { backoffMs } from '../core/retry';
import {
  isDeviceConnected,
  openSecrets,
  panelFingerprintSupport,
  pauseDevice,
  provideDevicePorts,
  resumeDevice,
  ZK_PANEL_ADAPTERS,
} from '../devices';
import { captureForEnrollment, identifyTemplate } from './capture';
import { cancel, later, type TimerHandle } from './platform';
import {
  cardOnlyByProvider,
  memberCanHoldCredentials,
  registerFingerprintProvider,
  type EnrollInput,
  type FingerprintProvider,
  type Readiness,
  type RemoveInput,
  type Subject,
} from './providers';
import { readerAvailability, scannerBlockedDetail } from './readers';
import { locateSdk, withSdk, type SdkBridge } from './sdk';

const log = createLogger('biometrics');

/**
 * A person created here gets base + id as PIN, so member 42 is 9000042 and staff 7 is 8000007.
 * kavroPersons recognises its persons by the same sum: with a changed base, those already on
 * panels would no longer be found. Staff ids below one million stay under the member range.
 */
export const KAVRO_PIN_BASE = 9_000_000;
export const KAVRO_STAFF_PIN_BASE = 8_000_000;
/**
 * Staff have no membership that ends, so their window gets this fixed last day.
 */
export const STAFF_VALID_UNTIL = '2037-12-31';
export const TEMPLATE_END_TAG = 13;
export const RETRY_MS = 600_000;
/**
 * The longest a turn waits for the live connection to return; a panel that stays offline delays
 * the next turn by about this much.
 */
export const RESUME_WAIT_MS = 5_000;
export const RESUME_POLL_MS = 100;

// Finger number (1 right thumb … 10 left little finger) to the panel's FingerID.
export const ZK_FINGER: Readonly<Record<number, number>> = { 1: 5, 2: 6, 3: 7, 4: 8, 5: 9, 6: 4, 7: 3, 8: 2, 9: 1, 10: 0 };

/**
 * The settings of one panel after defaults and range checks. It is read from the database on each
 * call of panelConfig, so a changed setting takes effect with the next operation.
 */
export interface PanelConfig {
  host: string;
  port: number;
  door: number;
  doors: number[];
  password: string;
  enabled: boolean;
  sdkFolder: string | null;
  decision: 'panel' | 'kavro';
}

export interface PanelConn {
  host: string;
  port: number;
  password: string;
}

type PanelRow = Record<string, string>;

// ---------------------------------------------------------------------------------------------
// Configuration, persons and windows

export function panelConfig(deviceId: number): PanelConfig {
  // An unknown device and a device with another adapter get the same NOT_FOUND, so callers may
  // rely on a ZK panel once this returns.
  const row = get<{ adapter: string; config: string | null; secrets_enc: string | null }>(
    'SELECT adapter, config, secrets_enc FROM devices WHERE id = ?',
    [deviceId],
  );
  if (!row || !ZK_PANEL_ADAPTERS.includes(row.adapter)) throw new AppFailure('NOT_FOUND');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.config ?? '{}');
    // Valid JSON that is not a plain object, such as null or a list, is ignored just like
    // unreadable JSON, and the defaults below apply.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  // The opened secrets are spread last, so a value there wins over one of the same name in the
  // plain configuration.
  const c: Record<string, unknown> = { ...stored, ...openSecrets(row.secrets_enc) };
  const doorValue = typeof c.door === 'string' ? Number(c.door) : c.door;
  // Accepts a whole number from 1 to 4, also as text: "3" gives 3, while 7, 1.5 or "x" fall back
  // to door 1.
  const door = typeof doorValue === 'number' && Number.isInteger(doorValue) && doorValue >= 1 && doorValue <= 4 ? doorValue : 1;
  const portValue = typeof c.port === 'string' ? Number(c.port) : c.port;
  const folder = typeof c.sdkFolder === 'string' ? c.sdkFolder.trim() : '';
  // Enrolment is on only for the exact value "on", and the panel decides only for the exact value
  // "panel"; an unset or unknown value leaves both off. An InBio 260 serves doors 1 and 2 unless
  // its readers are laid out for one door.
  return {
    host: typeof c.host === 'string' ? c.host : '',
    port: typeof portValue === 'number' && Number.isFinite(portValue) ? portValue : 4370,
    door,
    doors: row.adapter === 'zkteco.inbio260' && c.readerLayout !== 'oneDoorInOut' ? [1, 2] : [door],
    password: typeof c.password === 'string' ? c.password : '',
    enabled: c.fingerprintEnrollment === 'on',
    sdkFolder: folder === '' ? null : folder,
    decision: c.fingerprintDecision === 'panel' ? 'panel' : 'kavro',
  };
}

function ownPin(subject: Subject): number {
  return (subject.kind === 'MEMBER' ? KAVRO_PIN_BASE : KAVRO_STAFF_PIN_BASE) + subject.id;
}

export function personFor(deviceId: number, subject: Subject): { pin: number; kavro: boolean } {
  const column = subject.kind === 'MEMBER' ? 'member_id' : 'staff_id';
  // MIN without a matching row still returns a row, with a null PIN, which leads to the own PIN
  // below. With PINs 120 and 35 linked and present it gives 35.
  const linked = get<{ pin: number | null }>(
    `SELECT MIN(pin) AS pin FROM controller_users WHERE device_id = ? AND ${column} = ? AND present = 1`,
    [deviceId, subject.id],
  );
  const own = ownPin(subject);
  const pin = linked?.pin ?? own;
  // True when the PIN in use is the program's own number. That flag decides whether the person may
  // be created, given door rights or deleted; persons linked under another PIN only get and lose
  // templates.
  return { pin, kavro: pin === own };
}

function addDays(day: string, days: number): string {
  // Both the parsing and the formatting use UTC, so a change to summer time cannot shift the day:
  // 2025-03-10 with -1 gives 2025-03-09.
  const ms = Date.parse(`${day}T00:00:00Z`) + days * 86_400_000;
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Both days are written as YYYY-MM-DD. A closed window still carries dates, because the panel
 * record has to state some; `valid` tells the two cases apart.
 */
export interface Window {
  start: string;
  end: string;
  valid: boolean;
}

function expired(on: string): Window {
  // Start and end both lie on the day before, so the window is already over on the day asked
  // about.
  const yesterday = addDays(on, -1);
  return { start: yesterday, end: yesterday, valid: false };
}

export function panelValidity(memberId: number, on: string = today()): Window {
  // The latest end among the active memberships that cover the day. One that starts later does not
  // count, and with none the MAX is null, which closes the window.
  const row = get<{ status: string; until: string | null }>(
    `SELECT m.status, (SELECT MAX(s.end_date) FROM memberships s
                        WHERE s.member_id = m.id AND s.status = 'ACTIVE' AND s.start_date <= ? AND s.end_date >= ?) AS until
       FROM members m WHERE m.id = ?`,
    [on, on, memberId],
  );
  if (!row || row.status !== 'ACTIVE' || row.until === null) return expired(on);
  // Starts on the day asked about and not on the membership's first day: a membership from
  // 2025-03-01 to 2025-06-30 gives 2025-03-10 to 2025-06-30 on 10 March.
  return { start: on, end: row.until, valid: true };
}

export function staffPanelValidity(staffId: number, on: string = today()): Window {
  const row = get<{ is_active: number; access_enabled: number }>('SELECT is_active, access_enabled FROM staff WHERE id = ?', [staffId]);
  // Staff need both flags set to 1; an unknown id gets a closed window rather than an error.
  if (!row || row.is_active !== 1 || row.access_enabled !== 1) return expired(on);
  return { start: on, end: STAFF_VALID_UNTIL, valid: true };
}

function windowOf(subject: Subject): Window {
  // Worked out at the moment of sending, so a retried sync carries today's window and not the one
  // that failed earlier.
  return subject.kind === 'MEMBER' ? panelValidity(subject.id) : staffPanelValidity(subject.id);
}

// ---------------------------------------------------------------------------------------------
// Panel records

const panelDay = (day: string) => day.replaceAll('-', '');
/**
 * A TAB separates the pairs of a record, so one inside a value would start a new pair. Tabs and
 * line breaks become spaces.
 */
const clean = (value: string | number) => String(value).replace(/[\t\r\n]/g, ' ');

/** One panel record: `Name=value` pairs joined by a TAB, in the order given. */
export function panelRecord(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return pairs.map(([name, value]) => `${name}=${clean(value)}`).join('\t');
}

export function validUid(value: unknown): string | null {
  // Digits above zero pass and stay text. "0", "abc", an empty value and a missing field give
  // null, which callers treat as having no UID.
  return typeof value === 'string' && /^\d+$/.test(value) && Number(value) > 0 ? value : null;
}

function personRecord(pin: number, window: Window, uid: string | null): string {
  // The UID is left out altogether when it is unknown, instead of being sent empty. The window
  // days lose their dashes, so 2025-03-10 is sent as 20250310.
  return panelRecord([
    ...(uid !== null ? ([['UID', uid]] as const) : []),
    ['CardNo', 0],
    ['Pin', pin],
    ['Password', ''],
    ['Group', 0],
    ['StartTime', panelDay(window.start)],
    ['EndTime', panelDay(window.end)],
    ['SuperAuthorize', 0],
  ]);
}

export function doorMask(doors: readonly number[]): number {
  // Door n sets bit n - 1, so doors 1 and 2 give 1 | 2 = 3, door 2 alone gives 2 and an empty list
  // gives 0.
  return doors.reduce((mask, d) => mask | (1 << (d - 1)), 0);
}

function templateRecords(
  pin: number,
  fingerId: number,
  template: string,
  size: number,
  uid: string | null,
): Array<['full' | 'short', string]> {
  const out: Array<['full' | 'short', string]> = [];
  // The full form needs the person's UID; without one just the short form is offered. The order of
  // the list matters, since writeTemplate tries the forms from first to last.
  if (uid !== null) {
    out.push([
      'full',
      panelRecord([
        ['Size', size],
        ['UID', uid],
        ['Pin', pin],
        ['FingerID', fingerId],
        ['Valid', 1],
        ['Template', template],
        ['Resverd', 0],
        ['EndTag', TEMPLATE_END_TAG],
      ]),
    ]);
  }
  out.push([
    'short',
    panelRecord([
      ['Pin', pin],
      ['FingerID', fingerId],
      ['Valid', 1],
      ['Template', template],
    ]),
  ]);
  return out;
}

function read(bridge: SdkBridge, conn: PanelConn, table: string, fields: string, filter: string): Promise<PanelRow[]> {
  // An answer that is not a list counts as an empty table, and entries that are not objects are
  // dropped, so callers can loop over the result without checks.
  return bridge
    .request('read', { conn, table, fields, filter })
    .then((rows) => (Array.isArray(rows) ? rows.filter((r): r is PanelRow => r !== null && typeof r === 'object') : []));
}

function write(bridge: SdkBridge, conn: PanelConn, table: string, data: string): Promise<unknown> {
  return bridge.request('write', { conn, table, data });
}

function remove(bridge: SdkBridge, conn: PanelConn, table: string, data: string): Promise<unknown> {
  return bridge.request('delete', { conn, table, data });
}

export async function personRow(bridge: SdkBridge, conn: PanelConn, pin: number): Promise<PanelRow | null> {
  const rows = await read(bridge, conn, 'user', '*', `Pin=${pin}`);
  // The PIN is compared again as a number, because the fields arrive as text and the row must
  // belong to exactly this person.
  return rows.find((r) => Number(r.Pin) === pin) ?? null;
}

export async function nextUid(bridge: SdkBridge, conn: PanelConn): Promise<string> {
  // Starting at 0 makes the first person on an empty panel UID 1. Unusable UIDs are skipped: with
  // 7 and "abc" present the result is 8. The number stays free until it is written because
  // enrolments on one panel run one after another.
  let highest = 0;
  for (const r of await read(bridge, conn, 'user', '*', '')) {
    const uid = validUid(r.UID);
    if (uid !== null) highest = Math.max(highest, Number(uid));
  }
  return String(highest + 1);
}

/** Writes (decision "panel") or clears (decision "kavro") the door rights of a PIN. */
export async function applyDecision(bridge: SdkBridge, conn: PanelConn, pin: number, config: PanelConfig): Promise<void> {
  if (config.decision === 'panel') {
    await write(
      bridge,
      conn,
      'userauthorize',
      panelRecord([
        ['Pin', pin],
        ['AuthorizeTimezoneId', 1],
        ['AuthorizeDoorId', doorMask(config.doors)],
      ]),
    );
    return;
  }
  // The rights are read first, so the delete goes out only when the PIN really has some.
  const rights = await read(bridge, conn, 'userauthorize', 'Pin', `Pin=${pin}`);
  if (rights.length > 0) await remove(bridge, conn, 'userauthorize', panelRecord([['Pin', pin]]));
}

// ---------------------------------------------------------------------------------------------
// Panel turns

const turns = new Map<number, Promise<unknown>>();

/**
 * Each call opens the bridge for one piece of work. A turn may open it several times and do other
 * work in between while it still holds the panel.
 */
type Open = <T>(fn: (bridge: SdkBridge, conn: PanelConn) => Promise<T>) => Promise<T>;

function waitConnected(deviceId: number): Promise<void> {
  // Resolves in either case, connected or out of time, and does not reject. The first check runs
  // at once, so a panel that is already back costs no delay.
  const until = nowMs() + RESUME_WAIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (isDeviceConnected(deviceId) || nowMs() >= until) return resolve();
      later(check, RESUME_POLL_MS);
    };
    check();
  });
}

/**
 * One turn on a panel: queued behind the device's previous turn, with the device's live
 * connection paused for its length, and always resumed after it. Bridges get no abort signal: a
 * begun turn runs to its end.
 */
export function withPanelTurn<T>(deviceId: number, config: PanelConfig, work: (open: Open) => Promise<T>): Promise<T> {
  // The map holds the last queued turn of each panel. Turns on one panel follow each other, while
  // different panels do not wait for one another.
  const previous = turns.get(deviceId) ?? Promise.resolve();
  const conn: PanelConn = { host: config.host, port: config.port, password: config.password };
  const open: Open = (fn) => withSdk('panel', config.sdkFolder, null, (bridge) => fn(bridge, conn), { secrets: [config.password] });
  // The outcome of the previous turn is dropped here: its failure belongs to its own caller and
  // must not reject the turns behind it.
  const turn = previous
    .catch(() => undefined)
    .then(async () => {
      // The pause is inside the try, so a pause that fails halfway is also followed by a resume.
      try {
        await pauseDevice(deviceId);
        return await work(open);
      } finally {
        // A throw from the finally block would replace the result or the error of the work, so a
        // failed resume is only logged.
        try {
          await resumeDevice(deviceId);
        } catch (err) {
          log.warn('Panel connection not resumed after a fingerprint write', { deviceId, error: errorMessage(err) });
        }
        // The turn ends once the live connection is back or the wait has run out. Otherwise the
        // next turn could pause a connection that is still being made.
        await waitConnected(deviceId);
      }
    });
  // The queue keeps a form that cannot reject, which avoids an unhandled rejection; the caller
  // gets the original promise with its error.
  const settled = turn.catch(() => undefined);
  turns.set(deviceId, settled);
  void settled.then(() => {
    // A later turn may have taken the entry over by now; deleting it then would let a third turn
    // start beside it.
    if (turns.get(deviceId) === settled) turns.delete(deviceId);
  });
  return turn;
}

export function withPanel<T>(deviceId: number, config: PanelConfig, work: (bridge: SdkBridge, conn: PanelConn) => Promise<T>): Promise<T> {
  // For work that fits into one opening of the bridge. Enrolment uses withPanelTurn directly
  // because it compares templates between two openings.
  return withPanelTurn(deviceId, config, (open) => open(work));
}

// ---------------------------------------------------------------------------------------------
// The provider

function fingerIdOf(fingerNo: number): number {
  // Compared with undefined because finger 10 maps to 0. Callers look the finger up first, so a
  // wrong number fails before a capture or a panel turn starts.
  const id = ZK_FINGER[fingerNo];
  if (id === undefined) throw new AppFailure('VALIDATION', { fields: { fingerNo: 'validation.invalidValue' } });
  return id;
}

function subjectCount(deviceId: number, subject: Subject | null): number | null {
  if (!subject) return null;
  const table = subject.kind === 'MEMBER' ? 'member_fingerprints' : 'staff_fingerprints';
  const column = subject.kind === 'MEMBER' ? 'member_id' : 'staff_id';
  // Counts the fingers recorded in the database, without contacting the panel. No subject gives
  // null, which differs from a subject with 0 fingers.
  return get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ? AND ${column} = ?`, [deviceId, subject.id])?.n ?? 0;
}

export function readiness(deviceId: number, subject: Subject | null): Readiness {
  const config = panelConfig(deviceId);
  const support = panelFingerprintSupport(deviceId);
  const deviceCount = subjectCount(deviceId, subject);
  // The checks below run in order and the first that fails gives the reason, so their order
  // decides what the user is told when several things are wrong.
  const not = (reason: Readiness['reason'], detail: string | null): Readiness => ({ reason, detail, deviceCount });
  if (support && !support.fingerprints) return not('NOT_SUPPORTED_BY_MODEL', 'cardOnly');
  // When nothing is known about the panel's abilities and enrolment is off, it is shown as a
  // card-only model. Switching enrolment on lets such a panel through to the next checks.
  if (!config.enabled) return support ? not('ENROLLMENT_OFF', 'zkEnrollmentOff') : not('NOT_SUPPORTED_BY_MODEL', 'cardOnly');
  if (support && !support.version) return not('BLOCKED', 'zkFormatUnknown');
  // The format is compared only when the panel has reported one; enroll asks the panel again
  // before it writes.
  if (support && support.version !== '10') return not('BLOCKED', 'zkFormat');
  if (!locateSdk('panel', config.sdkFolder)) return not('BLOCKED', 'pullSdkMissing');
  const scanner = readerAvailability();
  if (scanner.readers.length === 0) return not('BLOCKED', scannerBlockedDetail(scanner.state));
  // Members are judged by whether they may hold credentials and not by today's window, so someone
  // whose membership starts tomorrow can enrol now and gets a closed window until then.
  const eligible =
    subject === null || (subject.kind === 'STAFF' ? staffPanelValidity(subject.id).valid : memberCanHoldCredentials(subject.id));
  return { reason: eligible ? null : 'NOT_ELIGIBLE', detail: null, deviceCount, readers: scanner.readers };
}

const REFUSAL_PREFIX = 'SetDeviceData(templatev10)=';

/** Writes a template in its full, then short form; only a refusal moves on to the next form. */
async function writeTemplate(
  bridge: SdkBridge,
  conn: PanelConn,
  forms: Array<['full' | 'short', string]>,
): Promise<{ notes: string[]; refused: AppFailure | null }> {
  const notes: string[] = [];
  // When each form is refused, the last refusal is returned instead of thrown, so the caller can
  // report the answers together. A success returns at once and keeps the notes of earlier
  // refusals.
  let refused: AppFailure | null = null;
  for (const [form, record] of forms) {
    try {
      await write(bridge, conn, 'templatev10', record);
      return { notes, refused: null };
    } catch (err) {
      // A timeout or a lost connection would meet the next form as well, so it ends the attempt
      // here.
      if (!isAppFailure(err) || err.code !== 'FINGERPRINT_PANEL_REFUSED') throw err;
      const answer = typeof err.params?.step === 'string' ? err.params.step : '?';
      // The prefix is cut off to keep the note short: `SetDeviceData(templatev10)=-12` for the
      // full form becomes "full -12".
      notes.push(`${form} ${answer.startsWith(REFUSAL_PREFIX) ? answer.slice(REFUSAL_PREFIX.length) : answer}`);
      refused = err;
    }
  }
  return { notes, refused };
}

export async function enroll(input: EnrollInput): Promise<{ verified: boolean; quality: null; deviceCount: number | null }> {
  const config = panelConfig(input.deviceId);
  const fingerId = fingerIdOf(input.fingerNo);
  // The finger is captured before the panel turn begins, so the live connection is not paused
  // while somebody is still placing a finger.
  const captured = await captureForEnrollment({
    serial: input.readerSerial,
    signal: input.signal,
    ...(input.onProgress ? { onScan: input.onProgress } : {}),
  });
  // The last step before the panel is involved: if it throws, the panel stays untouched. The
  // capture gets the abort signal, the turn below does not.
  input.beforeWrite();
  const person = personFor(input.deviceId, input.subject);
  const pin = person.pin;
  // What the panel held: the template taken from the panel and the captured one live only here.
  let template: string | null = captured.template;
  const outcome = await withPanelTurn(input.deviceId, config, async (open) => {
    // The first opening only reads. It checks the format and fetches the stored templates, so a
    // refusal up to the duplicate check leaves the panel as it was.
    let rows = await open(async (bridge, conn) => {
      let version = '';
      try {
        const params = (await bridge.request('params', { conn, items: ['~ZKFPVersion'] })) as Record<string, unknown> | null;
        const value = params?.['~ZKFPVersion'];
        version = value === undefined || value === null ? '' : String(value);
      } catch {
        version = '';
      }
      // A panel that does not answer the format query is judged by what the device runtime knows
      // about it; if that is empty too, the enrolment is refused with "?".
      if (version === '') version = panelFingerprintSupport(input.deviceId)?.version ?? '';
      if (version !== '10') throw new AppFailure('FINGERPRINT_FORMAT_MISMATCH', { params: { version: version === '' ? '?' : version } });
      return read(bridge, conn, 'templatev10', 'Pin\tFingerID\tTemplate', '');
    });
    // The slot being written is left out of the duplicate check, so enrolling the same finger
    // again under its own number is not refused.
    const own = (r: PanelRow) => Number(r.Pin) === pin && Number(r.FingerID) === fingerId;
    let candidates: Array<{ key: string; template: string }> | null = rows
      .filter((r) => typeof r.Template === 'string' && r.Template !== '' && !own(r))
      .map((r) => ({ key: `${r.Pin}:${r.FingerID}`, template: r.Template! }));
    let match: string | null = null;
    // The comparison runs between the two openings, with the turn still held, so no other turn
    // from here can change the panel's fingers in the meantime.
    if (candidates.length > 0) match = (await identifyTemplate(template!, candidates)).match;
    candidates = null;
    if (match !== null) {
      rows = [];
      // The key is PIN:FingerID. A match of 9000042:6 while enrolling PIN 9000042 means another
      // finger number of the same person; a different PIN means somebody else.
      throw new AppFailure('FINGERPRINT_DUPLICATE', { params: { who: Number(match.split(':')[0]) === pin ? 'same' : 'other' } });
    }
    // Kept so it can be put back if the new template does not arrive. An empty template counts as
    // none.
    let previous: string | null = rows.find(own)?.Template || null;
    // The remaining rows are emptied as soon as they have served, so other people's templates are
    // not held during the write.
    for (const r of rows) r.Template = '';
    rows = [];

    return open(async (bridge, conn) => {
      const started = nowMs();
      let row = await personRow(bridge, conn, pin);
      // A person is created when absent, or again when it is an own one without a usable UID. A
      // linked person with a bad UID is kept and gets the short form.
      const create = row === null || (person.kavro && validUid(row.UID) === null);
      // A linked person who has disappeared from the panel is reported, not recreated, and this
      // happens before the first write.
      if (row === null && !person.kavro) throw new AppFailure('FINGERPRINT_PANEL_PERSON_MISSING', { params: { pin } });
      if (create) {
        if (row !== null) await remove(bridge, conn, 'user', panelRecord([['Pin', pin]]));
        await write(bridge, conn, 'user', personRecord(pin, windowOf(input.subject), await nextUid(bridge, conn)));
        // Read again so the template carries the UID the panel really stored; if there is none,
        // only the short form is sent.
        row = await personRow(bridge, conn, pin);
      }
      // Door rights of linked persons are left as they are.
      if (person.kavro) await applyDecision(bridge, conn, pin, config);
      const uid = validUid(row?.UID);
      const putBack = async () => {
        // Taken and cleared in one go, so the template is put back at most once even if a later
        // step throws as well.
        const kept = previous;
        previous = null;
        if (kept === null) return;
        try {
          // The size is derived from the base64 text, four characters for three bytes. Without
          // padding, 2134 characters give 1600.5, rounded down to 1600.
          const back = await writeTemplate(
            bridge,
            conn,
            templateRecords(pin, fingerId, kept, Math.floor((kept.replace(/=+$/, '').length * 3) / 4), uid),
          );
          if (back.refused) throw back.refused;
        } catch (err) {
          log.warn('The previous fingerprint could not be put back on the panel', {
            deviceId: input.deviceId,
            code: isAppFailure(err) ? err.code : 'UNEXPECTED',
          });
        }
      };
      try {
        // The old template is deleted before the new one is written. From here until the
        // read-back, `previous` is what the finger can be restored from.
        if (input.replace || previous !== null)
          await remove(
            bridge,
            conn,
            'templatev10',
            panelRecord([
              ['Pin', pin],
              ['FingerID', fingerId],
            ]),
          );
        const written = await writeTemplate(bridge, conn, templateRecords(pin, fingerId, template!, captured.size, uid));
        template = null;
        if (written.refused) {
          const seconds = Math.floor((nowMs() - started) / 1000);
          // Gives a line such as "templatev10: full -12, short -12 (PIN 9000042, finger 6, 1600 B,
          // UID 1, 0 s)". The seconds count from the start of the second opening.
          const step = `templatev10: ${written.notes.join(', ')} (PIN ${pin}${create ? ' new' : ''}, finger ${fingerId}, ${captured.size} B, UID ${uid ?? '-'}, ${seconds} s)`;
          throw new AppFailure('FINGERPRINT_PANEL_REFUSED', { params: { step }, detail: `${written.refused.message}; ${step}` });
        }
        // The accepted write is not taken as proof: the finger counts once the panel lists it.
        // Templates are not requested here.
        const back = await read(bridge, conn, 'templatev10', 'Pin\tFingerID', `Pin=${pin}`);
        const verified = back.some((r) => Number(r.FingerID) === fingerId);
        // An unconfirmed finger brings the previous one back but is returned as a result, not
        // thrown as an error.
        if (!verified) await putBack();
        previous = null;
        return { verified, count: back.length };
      } catch (err) {
        template = null;
        // Covers refusals as well as lost connections. Nothing is written when the finger was new,
        // because `previous` is null then.
        await putBack();
        throw err;
      }
    });
  });
  template = null;
  // The database follows the panel: rows are written after the turn and only for a confirmed
  // finger, both in one transaction so that a person and their finger appear together.
  if (outcome.verified) {
    const at = nowIso();
    const memberId = input.subject.kind === 'MEMBER' ? input.subject.id : null;
    const staffId = input.subject.kind === 'STAFF' ? input.subject.id : null;
    transaction(() => {
      // The conflict branch reuses the row of a person known before, so someone marked absent
      // after losing the last finger becomes present again.
      run(
        `INSERT INTO controller_users (device_id, pin, card_no, name, member_id, staff_id, link_source, present, read_at)
         VALUES (?, ?, NULL, NULL, ?, ?, 'MANUAL', 1, ?)
         ON CONFLICT (device_id, pin) DO UPDATE SET member_id = excluded.member_id, staff_id = excluded.staff_id,
           link_source = 'MANUAL', present = 1, read_at = excluded.read_at`,
        [input.deviceId, pin, memberId, staffId, at],
      );
      run(
        `INSERT INTO controller_fingerprints (device_id, pin, finger_id, valid, template_size, template_enc, read_at)
         VALUES (?, ?, ?, 1, ?, NULL, ?)
         ON CONFLICT (device_id, pin, finger_id) DO UPDATE SET valid = 1, template_size = excluded.template_size,
           template_enc = NULL, read_at = excluded.read_at`,
        [input.deviceId, pin, fingerId, captured.size, at],
      );
    });
  }
  return { verified: outcome.verified, quality: null, deviceCount: outcome.count };
}

export async function removeFinger(input: RemoveInput): Promise<{ verified: boolean; deviceCount: number | null }> {
  const config = panelConfig(input.deviceId);
  const fingerId = fingerIdOf(input.fingerNo);
  const person = personFor(input.deviceId, input.subject);
  const pin = person.pin;
  const outcome = await withPanel(input.deviceId, config, async (bridge, conn) => {
    await remove(
      bridge,
      conn,
      'templatev10',
      panelRecord([
        ['Pin', pin],
        ['FingerID', fingerId],
      ]),
    );
    // Success is judged by reading the fingers back. A finger that was not there to begin with
    // therefore also counts as removed.
    const back = await read(bridge, conn, 'templatev10', 'Pin\tFingerID', `Pin=${pin}`);
    const gone = !back.some((r) => Number(r.FingerID) === fingerId);
    let deleted = false;
    // An own person exists for the sake of the fingers and goes with the last one. Rights are
    // deleted before the person, so none remain under a PIN without an owner.
    if (gone && back.length === 0 && person.kavro) {
      await remove(bridge, conn, 'userauthorize', panelRecord([['Pin', pin]]));
      await remove(bridge, conn, 'user', panelRecord([['Pin', pin]]));
      deleted = true;
    }
    return { gone, count: back.length, deleted };
  });
  // If the panel still lists the finger, the database rows stay too and go on describing what it
  // holds.
  if (outcome.gone) {
    transaction(() => {
      run('DELETE FROM controller_fingerprints WHERE device_id = ? AND pin = ? AND finger_id = ?', [input.deviceId, pin, fingerId]);
      // Marked absent instead of deleted: personFor and kavroPersons skip the row, while the link
      // itself is kept.
      if (outcome.deleted) run('UPDATE controller_users SET present = 0 WHERE device_id = ? AND pin = ?', [input.deviceId, pin]);
    });
  }
  return { verified: outcome.gone, deviceCount: outcome.count };
}

export const zktecoFingerprintProvider: FingerprintProvider = { readiness, enroll, remove: removeFinger };

// ---------------------------------------------------------------------------------------------
// Validity sync

export interface PersonFilter {
  /**
   * Naming one kind excludes the other: `{ memberIds: [42] }` selects no staff. An empty list
   * selects nobody, whereas leaving both out selects everybody.
   */
  memberIds?: readonly number[] | undefined;
  staffIds?: readonly number[] | undefined;
}

export interface KavroPerson {
  deviceId: number;
  pin: number;
  subject: Subject;
}

export function kavroPersons(filter: PersonFilter = {}): KavroPerson[] {
  // Selects persons present on enabled panels whose PIN equals the base plus their id. Someone
  // linked under PIN 35 fails that test, so the sync does not touch their window.
  const rows = all<{ device_id: number; pin: number; member_id: number | null; staff_id: number | null }>(
    `SELECT u.device_id, u.pin, u.member_id, u.staff_id
       FROM controller_users u JOIN devices d ON d.id = u.device_id
      WHERE u.present = 1 AND d.is_enabled = 1 AND d.adapter IN (${ZK_PANEL_ADAPTERS.map(() => '?').join(', ')})
        AND ((u.member_id IS NOT NULL AND u.pin = ? + u.member_id) OR (u.staff_id IS NOT NULL AND u.pin = ? + u.staff_id))
      ORDER BY u.device_id, u.id`,
    [...ZK_PANEL_ADAPTERS, KAVRO_PIN_BASE, KAVRO_STAFF_PIN_BASE],
  );
  // Remembers the setting for this call, so a panel with many persons has its configuration read
  // once.
  const enabled = new Map<number, boolean>();
  const enrolling = (deviceId: number) => {
    if (!enabled.has(deviceId)) enabled.set(deviceId, panelConfig(deviceId).enabled);
    return enabled.get(deviceId)!;
  };
  const out: KavroPerson[] = [];
  for (const r of rows) {
    // A row that fails the member test can only have passed the query through its staff half, so
    // staff_id is set there.
    const subject: Subject =
      r.member_id !== null && r.pin === KAVRO_PIN_BASE + r.member_id
        ? { kind: 'MEMBER', id: r.member_id }
        : { kind: 'STAFF', id: r.staff_id! };
    const list = subject.kind === 'MEMBER' ? filter.memberIds : filter.staffIds;
    const other = subject.kind === 'MEMBER' ? filter.staffIds : filter.memberIds;
    if (list !== undefined ? !list.includes(subject.id) : other !== undefined) continue;
    // Persons on a panel with enrolment switched off are skipped, so their windows stay as last
    // written.
    if (!enrolling(r.device_id)) continue;
    out.push({ deviceId: r.device_id, pin: r.pin, subject });
  }
  return out;
}

/**
 * Persons whose window did not reach a panel, as keys such as "12:M42" for member 42 on device 12.
 * A set keeps repeated failures from adding a person twice.
 */
const pending = new Set<string>();
let retryTimer: TimerHandle | null = null;

const keyOf = (p: KavroPerson) => `${p.deviceId}:${p.subject.kind === 'MEMBER' ? 'M' : 'S'}${p.subject.id}`;

export async function syncPersons(filter: PersonFilter = {}): Promise<{ sent: number; failed: number }> {
  // Grouped by device so that each panel is paused once for its persons. The panels are handled in
  // turn, and a failure on one does not stop the others.
  const byDevice = new Map<number, KavroPerson[]>();
  for (const p of kavroPersons(filter)) {
    const list = byDevice.get(p.deviceId) ?? [];
    list.push(p);
    byDevice.set(p.deviceId, list);
  }
  let sent = 0;
  let failed = 0;
  for (const [deviceId, persons] of byDevice) {
    try {
      const config = panelConfig(deviceId);
      await withPanel(deviceId, config, async (bridge, conn) => {
        for (const p of persons) {
          // A failed read does not stop the send: the window is then written without a UID.
          const row = await personRow(bridge, conn, p.pin).catch(() => null);
          await write(bridge, conn, 'user', personRecord(p.pin, windowOf(p.subject), validUid(row?.UID)));
          // The rights are sent along, so a changed decision setting reaches the existing persons
          // with their next sync.
          await applyDecision(bridge, conn, p.pin, config);
          // Cleared only after both writes went through, so a person is not forgotten halfway.
          pending.delete(keyOf(p));
        }
      });
      sent += persons.length;
    } catch (err) {
      failed += persons.length;
      // All persons of this panel are noted, including those already written before the failure;
      // the retry simply sends them their current window again.
      for (const p of persons) pending.add(keyOf(p));
      // The audit entry gets a code, while the log line may carry the message of an unexpected
      // error.
      const reason = isAppFailure(err) ? err.code : 'UNEXPECTED';
      log.warn('Fingerprint validity not sent to the panel; will retry', {
        deviceId,
        persons: persons.length,
        reason: isAppFailure(err) ? err.code : errorMessage(err),
      });
      addAudit({
        action: 'FINGERPRINT_VALIDITY_SYNC_FAILED',
        entity: 'device',
        entityId: deviceId,
        summary: `${persons.length} person(s)`,
        newValue: { reason },
      });
    }
  }
  // One timer serves all panels. A failure while it is running adds its persons to the set and
  // does not postpone the retry.
  if (pending.size > 0 && retryTimer === null) {
    retryTimer = later(
      () => {
        // Cleared before the sync starts, so another failure can arm the next retry.
        retryTimer = null;
        const memberIds = new Set<number>();
        const staffIds = new Set<number>();
        for (const key of pending) {
          // For "12:M42" the colon is at index 2, the letter at 3 and the id from 4 on. The device
          // number is not used, so a retry covers each panel the query finds for that person.
          const id = Number(key.slice(key.indexOf(':') + 2));
          (key[key.indexOf(':') + 1] === 'M' ? memberIds : staffIds).add(id);
        }
        void syncPersons({ memberIds: [...memberIds], staffIds: [...staffIds] });
      },
      backoffMs({ steps: [RETRY_MS] }, 1),
    );
  }
  return { sent, failed };
}

export function syncValidity(memberIds?: readonly number[]): Promise<{ sent: number; failed: number }> {
  // Undefined means everybody, staff included, whereas an empty list means nobody; callers must
  // not swap one for the other.
  return syncPersons(memberIds === undefined ? {} : { memberIds });
}

export function syncStaffValidity(staffIds?: readonly number[]): Promise<{ sent: number; failed: number }> {
  return syncPersons(staffIds === undefined ? {} : { staffIds });
}

export function stopValiditySync(): void {
  // Only the timer ends. The pending persons stay in memory, so a later sync would arm a new retry
  // for them.
  cancel(retryTimer);
  retryTimer = null;
}

function holds(kind: Subject['kind'], ids: readonly number[]): boolean {
  // Asked before a sync is requested, so changes to people who have no own person on a panel do
  // not queue one.
  return kavroPersons(kind === 'MEMBER' ? { memberIds: ids } : { staffIds: ids }).length > 0;
}

// Requests of one turn of the loop (a sale announces its members twice) make one sync.
let batch: { everybody: boolean; members: Set<number>; staff: Set<number> } | null = null;

function requestSync(kind: Subject['kind'] | 'ALL', ids: readonly number[] = []): void {
  if (batch === null) {
    batch = { everybody: false, members: new Set(), staff: new Set() };
    // The first request opens the batch and schedules its flush as a microtask. Requests made in
    // the same synchronous run join it before the flush.
    queueMicrotask(flushSync);
  }
  if (kind === 'ALL') batch.everybody = true;
  for (const id of ids) (kind === 'MEMBER' ? batch.members : batch.staff).add(id);
}

function flushSync(): void {
  const b = batch;
  // Emptied before the sync begins, so a request that arrives while it runs opens a new batch and
  // is not lost.
  batch = null;
  if (!b) return;
  // "Everybody" overrides the collected ids. Otherwise only the kinds with ids are named, so
  // members {42} and no staff give `{ memberIds: [42] }`.
  const filter: PersonFilter = b.everybody
    ? {}
    : {
        ...(b.members.size > 0 ? { memberIds: [...b.members] } : {}),
        ...(b.staff.size > 0 ? { staffIds: [...b.staff] } : {}),
      };
  void syncPersons(filter).catch((err: unknown) => log.warn('Fingerprint validity sync failed', { error: errorMessage(err) }));
}

/**
 * The functions that end the current subscriptions, kept so that registering again replaces the
 * listeners.
 */
let listening: Array<() => void> = [];

/** The provider of both panel adapters, the device runtime's ports, and the validity listeners. */
export function registerZktecoFingerprintProvider(): void {
  for (const adapter of ZK_PANEL_ADAPTERS) registerFingerprintProvider(adapter, zktecoFingerprintProvider);
  provideDevicePorts({
    cardOnlyByProvider: (id, adapter) => cardOnlyByProvider({ id, adapter }),
    syncValidity: async (memberIds) => {
      await syncValidity(memberIds);
    },
  });
  // Without this, a second registration would leave the old listeners active and each event would
  // be handled twice.
  for (const off of listening) off();
  listening = [
    bus.on('access.eligibility.changed', ({ memberIds, staffIds }) => {
      // An eligibility event with an empty list matches none of the three branches and sends
      // nothing; only one with neither list stands for everybody.
      if (staffIds && staffIds.length > 0) {
        if (holds('STAFF', staffIds)) requestSync('STAFF', staffIds);
      } else if (memberIds && memberIds.length > 0) {
        if (holds('MEMBER', memberIds)) requestSync('MEMBER', memberIds);
      } else if (memberIds === undefined && staffIds === undefined) {
        // The daily run's activations and lifted freezes name nobody: every own person follows.
        if (kavroPersons().length > 0) requestSync('ALL');
      }
    }),
    bus.on('memberships.changed', ({ memberIds }) => {
      if (holds('MEMBER', memberIds)) requestSync('MEMBER', memberIds);
    }),
    bus.on('members.changed', ({ ids }) => {
      if (holds('MEMBER', ids)) requestSync('MEMBER', ids);
    }),
  ];
}

/** Forgets pending persons and the retry. Only for tests. */
export function resetPanelSyncForTests(): void {
  stopValiditySync();
  pending.clear();
  turns.clear();
  // A flush that is already scheduled then finds no batch and returns without syncing.
  batch = null;
}
