// Everything that may ever be sent to a terminal, in tables, and a guard per write and capture
// that inspects the exact body before it leaves. Persons are only normal users with a validity
// window switched on; only test persons are deleted or get a PIN; cards are normal cards;
// fingerprints go to reader 1, one finger at a time; faces go to library 1; doors 1 to 4 only.
import { HIK_CARD_NO, isTestEmployeeNo } from './config';
import { refuse } from './errors';
import { isRecord } from './parse';

/**
 * A door opening has a kind of its own because DOOR_PATH is not in WRITES: guardWrite would refuse
 * it for lack of an entry, so a door request has to be handled apart from the writes.
 */
export type RequestKind = 'read' | 'write' | 'door' | 'capture';

export const ISAPI_XMLNS = 'http://www.isapi.org/ver20/XMLSchema';
/**
 * Shared by the door body and both capture bodies, so a change here changes what is sent to the
 * terminal and, at the same time, the capture bodies that assertSafeCaptureBody accepts.
 */
const ROOT_ATTRS = `version="2.0" xmlns="${ISAPI_XMLNS}"`;

export const DOOR_OPEN_BODY = `<RemoteControlDoor ${ROOT_ATTRS}><cmd>open</cmd></RemoteControlDoor>`;
/**
 * Anchored at both ends with a single digit, so door/4 matches while door/5, door/12 and
 * door/1?x=1 do not.
 */
export const DOOR_PATH = /^\/ISAPI\/AccessControl\/RemoteControl\/door\/[1-4]$/;
/**
 * The character set leaves out spaces, percent signs and fragments, so a read path with
 * percent-encoded characters is not matched and isAllowedRequest answers null for it.
 */
const READ_PATH = /^\/ISAPI\/[A-Za-z0-9/_?=&.-]+$/;

/**
 * These are searches that carry their conditions in a POST body. They are compared as whole
 * strings, query included, so the same path without ?format=json is not a read.
 */
export const READ_ONLY_POSTS: readonly string[] = [
  '/ISAPI/AccessControl/UserInfo/Search?format=json',
  '/ISAPI/AccessControl/CardInfo/Search?format=json',
  '/ISAPI/AccessControl/AcsEvent?format=json',
];

export const FACE_RECORD_PATH = '/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json';
export const FACE_SETUP_PATH = '/ISAPI/Intelligent/FDLib/FDSetUp?format=json';

type Guard = (body: unknown, host: string) => void;

/**
 * The table serves twice: isAllowedRequest looks up method and path to classify a request, and
 * guardWrite runs the guard of the same entry. A new write therefore needs its guard in the same
 * row. The small wrappers fit the guards to one signature, and the host goes on to the two face
 * entries, where the picture address is compared with it.
 */
export const WRITES: readonly { method: string; path: string; guard: Guard }[] = [
  { method: 'POST', path: '/ISAPI/AccessControl/UserInfo/Record?format=json', guard: (b) => assertSafePersonWrite(b) },
  { method: 'PUT', path: '/ISAPI/AccessControl/UserInfo/Modify?format=json', guard: (b) => assertSafePersonWrite(b) },
  { method: 'PUT', path: '/ISAPI/AccessControl/UserInfo/Delete?format=json', guard: (b) => assertSafePersonDelete(b) },
  { method: 'POST', path: '/ISAPI/AccessControl/CardInfo/Record?format=json', guard: (b) => assertSafeCardWrite(b) },
  { method: 'PUT', path: '/ISAPI/AccessControl/CardInfo/Delete?format=json', guard: (b) => assertSafeCardDelete(b) },
  { method: 'POST', path: '/ISAPI/AccessControl/FingerPrint/SetUp?format=json', guard: (b) => assertSafeFingerprintWrite(b) },
  { method: 'POST', path: '/ISAPI/AccessControl/FingerPrintDownload?format=json', guard: (b) => assertSafeFingerprintWrite(b) },
  { method: 'PUT', path: '/ISAPI/AccessControl/FingerPrint/Delete?format=json', guard: (b) => assertSafeFingerprintDelete(b) },
  { method: 'POST', path: FACE_RECORD_PATH, guard: (b, host) => assertSafeFaceRecord(b, host, true) },
  { method: 'PUT', path: FACE_SETUP_PATH, guard: (b, host) => assertSafeFaceRecord(b, host, true) },
];

export const CAPTURES: readonly { method: string; path: string }[] = [
  { method: 'GET', path: '/ISAPI/AccessControl/CaptureCardInfo?format=json' },
  { method: 'POST', path: '/ISAPI/AccessControl/CaptureFingerPrint' },
  { method: 'POST', path: '/ISAPI/AccessControl/CaptureFaceData' },
];

/**
 * Letters and digits without separators, 1 to 32 of them: KV58 passes, while KV-58 or a text of 33
 * characters fails.
 */
export const EMPLOYEE_NO = /^[A-Za-z0-9]{1,32}$/;
export { HIK_CARD_NO };
/**
 * Checks the shape and not the calendar. 2025-03-10T00:00:00 passes, and the same time with a
 * trailing Z or an offset fails, because the value is meant as the terminal's local time.
 */
export const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
export const PIN = /^\d{4,8}$/;
export const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Stored in lower case and looked up in lower case, so FACEURL or faceurl is caught like faceURL.
 * The card names are here because a card number travels in its own write with its own guard, not
 * inside a person.
 */
const FORBIDDEN_PERSON_KEYS: ReadonlySet<string> = new Set(
  [
    'faceURL',
    'faceData',
    'modelData',
    'picData',
    'picURL',
    'pictureURL',
    'fingerData',
    'fingerPrintData',
    'irisData',
    'cardNo',
    'CardInfo',
    'localPassword',
    'FaceDataRecord',
    'FingerPrintCfg',
  ].map((key) => key.toLowerCase()),
);

export function isAllowedRequest(method: string, path: string): RequestKind | null {
  // Captures come first because the card capture is a GET whose path also matches READ_PATH.
  // Tested later, it would be classified as a plain read.
  if (CAPTURES.some((c) => c.method === method && c.path === path)) return 'capture';
  // A GET ends here either way, so an unmatched one gets null without reaching the write and door
  // tests.
  if (method === 'GET') return READ_PATH.test(path) ? 'read' : null;
  if (method === 'POST' && READ_ONLY_POSTS.includes(path)) return 'read';
  if (WRITES.some((w) => w.method === method && w.path === path)) return 'write';
  if (method === 'PUT' && DOOR_PATH.test(path)) return 'door';
  return null;
}

export function guardWrite(method: string, path: string, body: unknown, context: { host: string } = { host: '' }): void {
  const entry = WRITES.find((w) => w.method === method && w.path === path);
  // The refusal has to throw, since the next line uses the entry as found.
  if (!entry) refuse(`${method} ${path} is not an allowed write`);
  entry.guard(body, context.host);
}

/**
 * Equal counts plus the presence of each wanted key make the two sets the same. With keys a and b,
 * {a, b} passes, {a} and {a, b, c} fail on the count, and {a, c} fails on the missing b.
 */
function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isText(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function isWhole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Accepts the array [1] alone: an empty list, [1, 2], the bare number 1 and the text '1' are
 * turned down.
 */
function isReaderOne(value: unknown): boolean {
  return Array.isArray(value) && value.length === 1 && value[0] === 1;
}

/**
 * Walks the whole body instead of checking a fixed shape, so the record and modify writes share it
 * and a rule holds at whatever depth a key sits. What the walk gathers, the employee numbers, the
 * enable flag and the PIN, is judged after it, because those rules concern the body as a whole.
 */
export function assertSafePersonWrite(body: unknown): void {
  const employeeNos: unknown[] = [];
  let enable: unknown;
  let hasPin = false;
  let pin: unknown;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isRecord(value)) return;
    for (const [key, member] of Object.entries(value)) {
      // Gathered in a list rather than overwritten, so that a body naming two persons can be told
      // from a body naming one.
      if (key === 'employeeNo') employeeNos.push(member);
      if (key === 'enable') enable = member;
      if (key === 'password') {
        // Noted apart from the value, so a password key holding null or undefined still counts as
        // a PIN and is then refused by the digit pattern.
        hasPin = true;
        pin = member;
      }
      if (FORBIDDEN_PERSON_KEYS.has(key.toLowerCase())) refuse(`Field "${key}" is never written by Kavro`);
      // This rule and the userType rule judge a key that is present. A body that leaves the key
      // out passes them, which lets a change of the validity window go without repeating those
      // fields.
      if (key === 'localUIRight' && member !== false) refuse('Kavro never grants local admin rights');
      if (key === 'userType' && member !== 'normal') refuse('Kavro only writes normal users');
      if ((key === 'beginTime' || key === 'endTime') && !isText(member, LOCAL_TIME)) refuse(`Invalid ${key}`);
      // Goes down after the checks on the key itself, so a forbidden name is refused whatever its
      // value is, and nested objects and lists get the same treatment.
      visit(member);
    }
  };
  visit(body);
  const employeeNo = employeeNos[0];
  if (employeeNos.length !== 1 || !isText(employeeNo, EMPLOYEE_NO)) refuse('A write must name exactly one valid employee number');
  // A missing enable is still undefined here and is refused too, so a person write has to state
  // it.
  if (enable !== true) refuse('Valid.enable must be true: false would make the person permanently valid');
  if (hasPin) {
    // The employee number has already passed its pattern at this point, so the test for a test
    // person works on a valid text.
    if (!isTestEmployeeNo(employeeNo)) refuse('A PIN is only ever sent for a test person');
    if (!isText(pin, PIN)) refuse('A test PIN is 4 to 8 digits');
  }
}

/**
 * Unwraps one level at a time and demands the exact keys at each, then returns the one value
 * inside. For a person delete, {UserInfoDelCond: {EmployeeNoList: [{employeeNo: 'KV58'}]}} gives
 * KV58; an empty list, two entries or an extra key beside employeeNo is refused.
 */
function singleEntry(body: unknown, root: string, list: string, key: string): string {
  if (!isRecord(body) || !hasExactly(body, [root])) refuse(`Expected exactly {${root}}`);
  const inner = body[root];
  if (!isRecord(inner) || !hasExactly(inner, [list])) refuse(`Expected exactly {${root}: {${list}}}`);
  const entries = inner[list];
  if (!Array.isArray(entries) || entries.length !== 1) refuse('Exactly one record per delete');
  const entry: unknown = entries[0];
  if (!isRecord(entry) || !hasExactly(entry, [key]) || typeof entry[key] !== 'string') refuse(`Expected one {${key}}`);
  return entry[key] as string;
}

export function assertSafePersonDelete(body: unknown): void {
  const employeeNo = singleEntry(body, 'UserInfoDelCond', 'EmployeeNoList', 'employeeNo');
  if (!isTestEmployeeNo(employeeNo)) refuse('Kavro only deletes test persons it created');
}

export function assertSafeCardWrite(body: unknown): void {
  if (!isRecord(body) || !hasExactly(body, ['CardInfo']) || !isRecord(body.CardInfo)) refuse('Expected exactly {CardInfo}');
  const card = body.CardInfo;
  // The three fields have to be present as well as alone, so a card without its type is refused
  // here and not by the type check below.
  if (!hasExactly(card, ['employeeNo', 'cardNo', 'cardType'])) refuse('A card write carries employeeNo, cardNo and cardType only');
  if (!isText(card.employeeNo, EMPLOYEE_NO)) refuse('Invalid employee number');
  if (!isText(card.cardNo, HIK_CARD_NO)) refuse('Invalid card number');
  if (card.cardType !== 'normalCard') refuse('Only normal cards are written');
}

export function assertSafeCardDelete(body: unknown): void {
  const cardNo = singleEntry(body, 'CardInfoDelCond', 'CardNoList', 'cardNo');
  if (!HIK_CARD_NO.test(cardNo)) refuse('Invalid card number');
}

export function assertSafeFingerprintWrite(body: unknown): void {
  if (!isRecord(body) || !hasExactly(body, ['FingerPrintCfg']) || !isRecord(body.FingerPrintCfg))
    refuse('Expected exactly {FingerPrintCfg}');
  const cfg = body.FingerPrintCfg;
  if (!hasExactly(cfg, ['employeeNo', 'enableCardReader', 'fingerPrintID', 'deleteFingerPrint', 'fingerType', 'fingerData'])) {
    refuse('Unexpected fingerprint fields');
  }
  if (!isText(cfg.employeeNo, EMPLOYEE_NO)) refuse('Invalid employee number');
  if (!isWhole(cfg.fingerPrintID, 1, 10)) refuse('Finger number 1 to 10');
  if (!isReaderOne(cfg.enableCardReader)) refuse('Reader 1 only');
  // The field must be there, as the key check demands, and must be false, so that a write cannot
  // carry a deletion along.
  if (cfg.deleteFingerPrint !== false) refuse('Never a delete');
  if (cfg.fingerType !== 'normalFP') refuse('Normal fingerprints only');
  const data = cfg.fingerData;
  // The limits count base64 characters and not bytes: 16384 characters stand for at most 12288
  // bytes. The length is tested before the pattern.
  if (typeof data !== 'string' || data.length < 64 || data.length > 16384 || !BASE64.test(data)) refuse('Invalid fingerprint template');
}

export function assertSafeFingerprintDelete(body: unknown): void {
  if (!isRecord(body) || !hasExactly(body, ['FingerPrintDelete']) || !isRecord(body.FingerPrintDelete))
    refuse('Expected exactly {FingerPrintDelete}');
  const del = body.FingerPrintDelete;
  if (!hasExactly(del, ['mode', 'EmployeeNoDetail']) || del.mode !== 'byEmployeeNo') refuse('Only a delete by employee number');
  const detail = del.EmployeeNoDetail;
  if (!isRecord(detail) || !hasExactly(detail, ['employeeNo', 'enableCardReader', 'fingerPrintID']))
    refuse('Unexpected fingerprint delete fields');
  if (!isText(detail.employeeNo, EMPLOYEE_NO)) refuse('Invalid employee number');
  if (!isReaderOne(detail.enableCardReader)) refuse('Reader 1 only');
  const fingers = detail.fingerPrintID;
  // In a delete the finger number sits in a list, unlike the bare number of a write. [3] passes,
  // while 3, [], [3, 4] and [11] are refused.
  if (!Array.isArray(fingers) || fingers.length !== 1 || !isWhole(fingers[0], 1, 10)) refuse('Exactly one finger number, 1 to 10');
}

/**
 * The URL class keeps the square brackets around an IPv6 host, while a configured host may come
 * without them. Taking them off both sides lets the two forms compare equal.
 */
function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function assertSafeFaceRecord(body: unknown, host: string, withUrl: boolean): void {
  if (!isRecord(body)) refuse('Expected a face record');
  // With withUrl false the picture address must be absent, not merely ignored, because the key
  // check is exact.
  const keys = withUrl ? ['faceLibType', 'FDID', 'FPID', 'faceURL'] : ['faceLibType', 'FDID', 'FPID'];
  if (!hasExactly(body, keys)) refuse('Unexpected face record fields');
  // The library number is compared as text, so the number 1 is refused.
  if (body.faceLibType !== 'blackFD' || body.FDID !== '1') refuse('Face library 1 only');
  if (!isText(body.FPID, EMPLOYEE_NO)) refuse('Invalid employee number');
  if (!withUrl) return;
  let url: URL;
  try {
    // Any value is turned into text first, so a null or a relative path ends in the catch as an
    // invalid URL rather than as another kind of error.
    url = new URL(String(body.faceURL));
  } catch {
    refuse('Invalid face URL');
  }
  // The URL class lower-cases the host it parses, so the configured host is lower-cased to match.
  // Port and path play no part in the comparison.
  const sameHost = bareHost(url.hostname) === bareHost(host.toLowerCase());
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !sameHost) refuse('The face URL must be on this terminal');
}

export function fingerprintCaptureBody(fingerNo: number): string {
  // Checked before the number is placed in the XML, so the text can hold nothing but 1 to 10.
  if (!isWhole(fingerNo, 1, 10)) refuse('Finger number 1 to 10');
  return `<CaptureFingerPrintCond ${ROOT_ATTRS}><fingerNo>${fingerNo}</fingerNo></CaptureFingerPrintCond>`;
}

export function faceCaptureBody(infrared: boolean, dataType?: 'url' | 'binary'): string {
  // The flag decides whether the element is present, not its value: with true the body says
  // captureInfrared false, with false the element is left out.
  const infraredPart = infrared ? '<captureInfrared>false</captureInfrared>' : '';
  const typePart = dataType ? `<dataType>${dataType}</dataType>` : '';
  return `<CaptureFaceDataCond ${ROOT_ATTRS}>${infraredPart}${typePart}</CaptureFaceDataCond>`;
}

/**
 * Built with the same functions that callers use, so the accepted bodies and the produced ones
 * cannot drift apart. The index runs from 0 to 9, hence the plus one for fingers 1 to 10.
 */
const FINGER_BODIES = new Set(Array.from({ length: 10 }, (_, i) => fingerprintCaptureBody(i + 1)));
/**
 * Two infrared choices times three data types, one of them absent, give six accepted bodies.
 */
const FACE_BODIES = new Set(
  [false, true].flatMap((infrared) => [undefined, 'url' as const, 'binary' as const].map((type) => faceCaptureBody(infrared, type))),
);

/**
 * Compares the whole text with the prepared sets instead of parsing XML. A single extra space is
 * enough for a refusal, so capture bodies have to come from the two builder functions.
 */
export function assertSafeCaptureBody(path: string, body: string | undefined): void {
  // Matched by its beginning because this path carries a query, while the two XML captures below
  // are matched whole.
  if (path.startsWith('/ISAPI/AccessControl/CaptureCardInfo')) {
    if (body !== undefined) refuse('A card capture has no body');
    return;
  }
  if (path === '/ISAPI/AccessControl/CaptureFingerPrint') {
    if (body === undefined || !FINGER_BODIES.has(body)) refuse('Unexpected fingerprint capture body');
    return;
  }
  if (path === '/ISAPI/AccessControl/CaptureFaceData') {
    if (body === undefined || !FACE_BODIES.has(body)) refuse('Unexpected face capture body');
    return;
  }
  refuse('Not a capture');
}

export const MAX_FACE_BYTES = 2 * 1024 * 1024;

/**
 * Judges the format by the leading bytes, not by a file name or a declared type. It does not
 * decode the picture, so a damaged file with a right beginning still passes.
 */
export function assertFacePicture(bytes: Uint8Array): void {
  const jpeg = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  // The signature is eight bytes long, and asking for nine means that at least one byte follows
  // it.
  const png = bytes.length >= 9 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
  if (!jpeg && !png) refuse('The captured face is not a JPEG or PNG picture');
  // A picture of exactly 2097152 bytes is still accepted.
  if (bytes.length > MAX_FACE_BYTES) refuse('Face picture larger than 2 MB');
}
