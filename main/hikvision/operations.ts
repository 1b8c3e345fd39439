// The subsystem's whole vocabulary of ISAPI requests: one function per operation, each sending
// through a client and reducing the answer to a plain record. Serial and card numbers pass
// through `mask` wherever they are logged, audited or shown.
import { randomUUID } from 'node:crypto';
import { HikvisionError, isCredentialProblem, isHikvisionError } from './errors';
import type { IsapiClient } from './client';
import { assertSafePersonWrite, faceCaptureBody, fingerprintCaptureBody, HIK_CARD_NO } from './guards';
import { arrayAt, bool, int, isRecord, objectAt, optList, str, supportFlags, xmlFind, xmlText, type ParsedAnswer } from './parse';

/**
 * These strings also serve as identifiers: getCapabilities lists the ones a terminal does not
 * support in `unsupported`, so a changed path changes that list too.
 */
export const PATHS = {
  deviceInfo: '/ISAPI/System/deviceInfo',
  time: '/ISAPI/System/time',
  systemCapabilities: '/ISAPI/System/capabilities',
  acsCapabilities: '/ISAPI/AccessControl/capabilities',
  userCapabilities: '/ISAPI/AccessControl/UserInfo/capabilities?format=json',
  userCount: '/ISAPI/AccessControl/UserInfo/Count?format=json',
  cardCapabilities: '/ISAPI/AccessControl/CardInfo/capabilities?format=json',
  eventCapabilities: '/ISAPI/AccessControl/AcsEvent/capabilities',
  workStatus: '/ISAPI/AccessControl/AcsWorkStatus?format=json',
  fdLibCapabilities: '/ISAPI/Intelligent/FDLib/capabilities?format=json',
  userSearch: '/ISAPI/AccessControl/UserInfo/Search?format=json',
  cardSearch: '/ISAPI/AccessControl/CardInfo/Search?format=json',
  eventSearch: '/ISAPI/AccessControl/AcsEvent?format=json',
  userCreate: '/ISAPI/AccessControl/UserInfo/Record?format=json',
  userModify: '/ISAPI/AccessControl/UserInfo/Modify?format=json',
  userDelete: '/ISAPI/AccessControl/UserInfo/Delete?format=json',
  cardCreate: '/ISAPI/AccessControl/CardInfo/Record?format=json',
  cardDelete: '/ISAPI/AccessControl/CardInfo/Delete?format=json',
  doorCapabilities: '/ISAPI/AccessControl/RemoteControl/door/capabilities',
} as const;

/**
 * Storing has two routes for fingerprints and for faces: the SetUp path is tried first, and the
 * download or record path serves terminals that do not know it.
 */
export const ENROL_PATHS = {
  captureCard: '/ISAPI/AccessControl/CaptureCardInfo?format=json',
  captureFingerprint: '/ISAPI/AccessControl/CaptureFingerPrint',
  captureFace: '/ISAPI/AccessControl/CaptureFaceData',
  captureFaceCapabilities: '/ISAPI/AccessControl/CaptureFaceData/capabilities',
  fingerprintSetUp: '/ISAPI/AccessControl/FingerPrint/SetUp?format=json',
  fingerprintDownload: '/ISAPI/AccessControl/FingerPrintDownload?format=json',
  fingerprintProgress: '/ISAPI/AccessControl/FingerPrintProgress?format=json',
  fingerprintDelete: '/ISAPI/AccessControl/FingerPrint/Delete?format=json',
  fingerprintDeleteProcess: '/ISAPI/AccessControl/FingerPrint/DeleteProcess?format=json',
  faceRecord: '/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json',
  faceSetUp: '/ISAPI/Intelligent/FDLib/FDSetUp?format=json',
} as const;

/**
 * Size of a search page, and also the most employee or card numbers that one search sends as a
 * filter.
 */
export const PAGE_SIZE = 30;
/**
 * Upper bound for serial numbers in an event search, and the end of the range when the caller
 * names no end.
 */
export const MAX_SERIAL_NO = 3_000_000_000;
/**
 * Counts the repeats after the first send, for each body shape separately: with 4 a shape is sent
 * at most 5 times, with 4 waits of BUSY_WAIT_MS, which makes 8 seconds of pauses.
 */
export const BUSY_RETRIES = 4;
export const BUSY_WAIT_MS = 2000;
// Polls of the terminal while it stores or deletes a fingerprint; tests shorten the pause.
export const POLL = { delayMs: 500, progressReads: 20, deleteReads: 10 };

export interface TerminalIdentity {
  model: string | null;
  firmwareVersion: string | null;
  firmwareReleasedDate: string | null;
  serialNumber: string | null;
  deviceType: string | null;
  subDeviceType: string | null;
}

/**
 * `localTime` is the terminal's own text. `epochMs` and `utcOffsetMinutes` are null when that text
 * ends without an offset, since the instant cannot be worked out then.
 */
export interface TerminalClock {
  timeMode: string | null;
  localTime: string;
  timeZone: string | null;
  epochMs: number | null;
  utcOffsetMinutes: number | null;
}

export interface UserCounts {
  users: number | null;
  withFace: number | null;
  withFingerprint: number | null;
  withCard: number | null;
}

export interface WorkStatus {
  cardCount: number | null;
  netStatus: string | null;
  cardReaderOnline: number[];
}

export interface DoorCapabilities {
  doorMin: number | null;
  doorMax: number | null;
  commands: string[];
}

/**
 * Fields keep their empty or null starting value when the matching path is listed in
 * `unsupported`, so null can mean either an unsupported path or an answer without that value.
 */
export interface Capabilities {
  acsFlags: string[];
  userFunctions: string[];
  userMax: number | null;
  employeeNoMax?: number | null;
  cardFunctions: string[];
  cardMax: number | null;
  cardNoMax?: number | null;
  eventSearch: { bySerialNo: boolean; maxResults: number | null; pictures: boolean } | null;
  faceLibrary: { functions: string[]; maxFaces: number | null } | null;
  door?: DoorCapabilities | null;
  unsupported: string[];
}

export interface TerminalUser {
  employeeNo: string;
  name: string;
  userType: string | null;
  validEnabled: boolean | null;
  validBegin: string | null;
  validEnd: string | null;
  doorRight: string | null;
  planTemplates: string[];
  localUIRight: boolean | null;
  numCards: number;
  numFaces: number;
  numFingerprints: number;
  /**
   * Names of the fields the terminal sent, without their values, with `password` shown as PIN.
   */
  returnedFields: string[];
}

export interface TerminalCard {
  cardNo: string;
  employeeNo: string | null;
  cardType: string | null;
}

export interface TerminalEvent {
  serialNo: number | null;
  time: string | null;
  major: number | null;
  minor: number | null;
  employeeNo: string | null;
  cardNo: string | null;
  cardType: string | null;
  readerNo: number | null;
  doorNo: number | null;
  verifyMode: string | null;
  attendanceStatus: string | null;
  userType: string | null;
}

/**
 * `total` is the terminal's count of matches and can be larger than the number of items, which
 * cover one page.
 */
export interface SearchPage<T> {
  state: string | null;
  total: number;
  items: T[];
}

export interface PersonToWrite {
  employeeNo: string;
  name: string;
  validBegin: string;
  validEnd: string;
  pin?: string;
}

export interface FaceCaptureCapabilities {
  fields: string[];
  dataTypes: string[];
}

/**
 * A terminal answers a capture with the picture bytes or with an address to get them from;
 * saveFace tells the two apart by the `picture` key.
 */
export type CapturedFace = { picture: Buffer } | { url: string };

export interface FingerprintOutcome {
  recvStatus: number | null;
  errorMsg: string | null;
  done: boolean;
}

/**
 * Replaces undefined alone, so 0, false and an empty string pass through unchanged.
 */
const nil = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Shows the last four characters of longer values, so 12345678 becomes [masked …5678]. A value of
 * four characters or fewer is hidden whole, because its tail would be all of it.
 */
export function mask(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.length <= 4 ? '[masked]' : `[masked …${text.slice(-4)}]`;
}

// ---------------------------------------------------------------------------------------------
// Field pickers and readers

export function answerField(parsed: ParsedAnswer, root: string, key: string): string | null {
  // An empty element counts as missing, so it gives null and not an empty string.
  if (parsed.format === 'xml') return xmlText(parsed.xml, key) || null;
  if (parsed.format === 'json') {
    const under = objectAt(parsed.json, root);
    // The value under the root wins as soon as the key exists there, even if it cannot be read;
    // the top level is used for answers that leave out the wrapper.
    return nil(str(Object.hasOwn(under, key) ? under[key] : objectAt(parsed.json)[key]));
  }
  return null;
}

export function field(parsed: ParsedAnswer, key: string): string | null {
  return answerField(parsed, 'DeviceInfo', key);
}

export function readIdentity(parsed: ParsedAnswer): TerminalIdentity {
  const identity: TerminalIdentity = {
    model: field(parsed, 'model'),
    firmwareVersion: field(parsed, 'firmwareVersion'),
    firmwareReleasedDate: field(parsed, 'firmwareReleasedDate'),
    serialNumber: field(parsed, 'serialNumber'),
    deviceType: field(parsed, 'deviceType'),
    subDeviceType: field(parsed, 'subDeviceType'),
  };
  // One of the two is enough to go on. With neither, the answer is treated as something other than
  // a device description instead of being returned as a record of nulls.
  if (identity.model === null && identity.firmwareVersion === null)
    throw new HikvisionError('BAD_RESPONSE', 'deviceInfo did not name a model');
  return identity;
}

/**
 * Returns minutes east of UTC: Z gives 0, +05:30 gives 5 * 60 + 30 = 330, and -0330 gives -210.
 * Null means the text has no offset, which callers must keep apart from 0.
 */
export function offsetOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed.endsWith('Z')) return 0;
  const match = /([+-])(\d{2}):?(\d{2})$/.exec(trimmed);
  if (!match) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

/**
 * Reads the wall-clock digits as if they were UTC and then takes the offset off. For
 * 2024-05-01T08:00:00+02:00 that is 08:00 less 120 minutes, so 06:00 UTC. Fractions of a second
 * are accepted but dropped.
 */
export function epochOf(text: string): number | null {
  const offset = offsetOf(text);
  if (offset === null) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?/.exec(text.trim());
  if (!match) return null;
  // The first slot is the whole match and is skipped. Months need the minus 1 below because
  // Date.UTC counts them from 0.
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const utc = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
  return Number.isFinite(utc) ? utc - offset * 60_000 : null;
}

export function readClock(parsed: ParsedAnswer): TerminalClock {
  let localTime: string | undefined;
  let timeMode: string | undefined;
  let timeZone: string | undefined;
  if (parsed.format === 'xml') {
    localTime = xmlText(parsed.xml, 'localTime');
    timeMode = xmlText(parsed.xml, 'timeMode');
    timeZone = xmlText(parsed.xml, 'timeZone');
  } else if (parsed.format === 'json') {
    const time = objectAt(parsed.json, 'Time');
    localTime = str(time.localTime);
    timeMode = str(time.timeMode);
    timeZone = str(time.timeZone);
  }
  // Date and time down to the second are required, but the offset is not: a time without one is
  // accepted and comes back with null for `epochMs` and `utcOffsetMinutes`.
  if (!localTime || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(localTime))
    throw new HikvisionError('BAD_RESPONSE', 'Unreadable terminal time');
  return {
    timeMode: timeMode || null,
    localTime,
    timeZone: timeZone || null,
    epochMs: epochOf(localTime),
    utcOffsetMinutes: offsetOf(localTime),
  };
}

export function readUserCount(parsed: ParsedAnswer): UserCounts {
  const count = parsed.format === 'json' ? parsed.json : undefined;
  const info = objectAt(count, 'UserInfoCount');
  // `userNumber` has to be present, so that an answer of another shape is not mistaken for a
  // terminal without users. The other three counts may be missing and then become null.
  if (parsed.format !== 'json' || !isRecord(objectAt(count)['UserInfoCount']) || !Object.hasOwn(info, 'userNumber')) {
    throw new HikvisionError('BAD_RESPONSE', 'UserInfoCount missing');
  }
  return {
    users: nil(int(info.userNumber)),
    withFace: nil(int(info.bindFaceUserNumber)),
    withFingerprint: nil(int(info.bindFingerprintUserNumber)),
    withCard: nil(int(info.bindCardUserNumber)),
  };
}

/**
 * Unlike readUserCount this does not insist on the AcsWorkStatus object. An entry of the reader
 * list that is no number becomes 0 instead of being dropped, so each entry keeps its position.
 */
export function readWorkStatus(parsed: ParsedAnswer): WorkStatus {
  const status = objectAt(parsed.format === 'json' ? parsed.json : undefined, 'AcsWorkStatus');
  return {
    cardCount: nil(int(status.cardNum)),
    netStatus: nil(str(status.netStatus)),
    cardReaderOnline: arrayAt(status, 'cardReaderOnlineStatus').map((v) => int(v) ?? 0),
  };
}

export function readDoorCapabilities(parsed: ParsedAnswer): DoorCapabilities {
  if (parsed.format === 'xml') {
    // The search is tried first; the second test covers an answer whose root element is itself
    // `doorNo`.
    const door = xmlFind(parsed.xml, 'doorNo') ?? (parsed.xml.name === 'doorNo' ? parsed.xml : undefined);
    const cmd = xmlFind(parsed.xml, 'cmd');
    return { doorMin: nil(int(door?.attrs.min)), doorMax: nil(int(door?.attrs.max)), commands: optList(cmd?.attrs.opt) };
  }
  if (parsed.format === 'json') {
    const door = objectAt(parsed.json, 'RemoteControlDoor');
    const no = objectAt(door, 'doorNo');
    return { doorMin: nil(int(no['@min'])), doorMax: nil(int(no['@max'])), commands: optList(door.cmd) };
  }
  throw new HikvisionError('BAD_RESPONSE', 'Unreadable door capabilities');
}

/**
 * Returns null for an entry without an employee number, which readSearch then leaves out. Missing
 * counts become 0, while other missing values become null, so that unknown stays apart from false.
 */
export function readUser(value: unknown): TerminalUser | null {
  if (!isRecord(value)) return null;
  const employeeNo = str(value.employeeNo);
  if (!employeeNo) return null;
  const valid = objectAt(value, 'Valid');
  // Only key names are taken, so a PIN in the answer never reaches the record. The Set further
  // down removes the double that arises if an answer holds both `password` and `PIN`.
  const returned = Object.keys(value).map((key) => (key === 'password' ? 'PIN' : key));
  return {
    employeeNo,
    name: str(value.name) ?? '',
    userType: nil(str(value.userType)),
    validEnabled: nil(bool(valid.enable)),
    validBegin: nil(str(valid.beginTime)),
    validEnd: nil(str(valid.endTime)),
    doorRight: nil(str(value.doorRight)),
    planTemplates: arrayAt(value, 'RightPlan')
      .map((plan) => str(objectAt(plan).planTemplateNo))
      .filter((v): v is string => v !== undefined),
    localUIRight: nil(bool(value.localUIRight)),
    numCards: int(value.numOfCard) ?? 0,
    numFaces: int(value.numOfFace) ?? 0,
    numFingerprints: int(value.numOfFP) ?? 0,
    returnedFields: [...new Set(returned)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  };
}

/**
 * The card number is the identity of a card, so an entry without one is dropped, just as readUser
 * drops a user without an employee number.
 */
export function readCard(value: unknown): TerminalCard | null {
  if (!isRecord(value)) return null;
  const cardNo = str(value.cardNo);
  if (!cardNo) return null;
  return { cardNo, employeeNo: nil(str(value.employeeNo)), cardType: nil(str(value.cardType)) };
}

/**
 * Never returns null: even an event with no readable field stays in the page, so events are not
 * lost silently. `employeeNoString` is preferred, with `employeeNo` as the second choice.
 */
export function readEvent(value: unknown): TerminalEvent {
  const v = objectAt(value);
  return {
    serialNo: nil(int(v.serialNo)),
    time: nil(str(v.time)),
    major: nil(int(v.major)),
    minor: nil(int(v.minor)),
    employeeNo: nil(str(v.employeeNoString) ?? str(v.employeeNo)),
    cardNo: nil(str(v.cardNo)),
    cardType: nil(str(v.cardType)),
    readerNo: nil(int(v.cardReaderNo)),
    doorNo: nil(int(v.doorNo)),
    verifyMode: nil(str(v.currentVerifyMode)),
    attendanceStatus: nil(str(v.attendanceStatus)),
    userType: nil(str(v.userType)),
  };
}

/**
 * Shared by the three searches below: `root` names the wrapper object, `list` the array in it, and
 * `read` turns one entry into a record or null to drop it.
 */
export function readSearch<T>(parsed: ParsedAnswer, root: string, list: string, read: (value: unknown) => T | null): SearchPage<T> {
  if (parsed.format !== 'json') throw new HikvisionError('BAD_RESPONSE', `${root} answer was not JSON`);
  const body = objectAt(parsed.json, root);
  // An empty result still carries this status, so its absence means the answer is not a search
  // result. Without the check a foreign answer would look like zero matches.
  if (!Object.hasOwn(body, 'responseStatusStrg')) throw new HikvisionError('BAD_RESPONSE', `${root} answer has no responseStatusStrg`);
  const items = arrayAt(body, list)
    .map(read)
    .filter((item): item is T => item !== null);
  // If the terminal gives no total, the number of entries that could be read stands in for it,
  // which covers this page alone.
  return { state: nil(str(body.responseStatusStrg)), total: int(body.totalMatches) ?? items.length, items };
}

export const readUserSearch = (parsed: ParsedAnswer): SearchPage<TerminalUser> =>
  readSearch(parsed, 'UserInfoSearch', 'UserInfo', readUser);
export const readCardSearch = (parsed: ParsedAnswer): SearchPage<TerminalCard> =>
  readSearch(parsed, 'CardInfoSearch', 'CardInfo', readCard);
export const readEventSearch = (parsed: ParsedAnswer): SearchPage<TerminalEvent> => readSearch(parsed, 'AcsEvent', 'InfoList', readEvent);

/**
 * `fields` lists what the terminal accepts in a capture request and `dataTypes` the values offered
 * for `dataType`. faceCaptureAttempts builds its first shapes from them.
 */
export function readFaceCaptureCapabilities(parsed: ParsedAnswer): FaceCaptureCapabilities {
  if (parsed.format === 'xml') {
    // The condition may be the root, lie deeper, or be missing by that name, in which case the
    // children of the root are read as the fields.
    const cond = parsed.xml.name === 'CaptureFaceDataCond' ? parsed.xml : (xmlFind(parsed.xml, 'CaptureFaceDataCond') ?? parsed.xml);
    const dataType = xmlFind(cond, 'dataType');
    return { fields: cond.children.map((c) => c.name), dataTypes: optList(dataType?.attrs.opt) };
  }
  if (parsed.format === 'json') {
    const inner = objectAt(parsed.json, 'CaptureFaceDataCond');
    // An empty inner object means the wrapper is missing, so the top level is read in its place.
    const cond = Object.keys(inner).length > 0 ? inner : objectAt(parsed.json);
    return { fields: Object.keys(cond), dataTypes: optList(cond.dataType) };
  }
  throw new HikvisionError('BAD_RESPONSE', 'Unreadable face capture capabilities');
}

/**
 * Used for the setup answer and for each progress read. Only the first StatusList entry is looked
 * at, which fits the single reader that setFingerprint names in its request.
 */
export function fingerprintOutcome(parsed: ParsedAnswer): FingerprintOutcome {
  const status = objectAt(parsed.format === 'json' ? parsed.json : undefined, 'FingerPrintStatus');
  const first = objectAt(arrayAt(status, 'StatusList')[0]);
  const total = int(status.totalStatus);
  // An answer without `totalStatus` counts as done, so polling does not wait for a field that this
  // terminal does not send. A value of 0 gives false and polling goes on.
  return { recvStatus: nil(int(first.cardReaderRecvStatus)), errorMsg: nil(str(first.errorMsg)), done: total === undefined || total === 1 };
}

/**
 * Every person is written as a normal user without rights to the local menu, with door 1 and plan
 * template 1. createPerson and modifyPerson share this body, so a change here affects both.
 */
export function personBody(person: PersonToWrite): { UserInfo: Record<string, unknown> } {
  const info: Record<string, unknown> = {
    employeeNo: person.employeeNo,
    name: person.name,
    userType: 'normal',
    localUIRight: false,
    Valid: { enable: true, beginTime: person.validBegin, endTime: person.validEnd, timeType: 'local' },
    doorRight: '1',
    RightPlan: [{ doorNo: 1, planTemplateNo: '1' }],
  };
  // Without a PIN the key is left out altogether; an empty string would still be sent as a
  // password.
  if (person.pin !== undefined) info.password = person.pin;
  const body = { UserInfo: info };
  // The check runs on the finished body, after the PIN is added, so nothing that is sent has
  // bypassed it.
  assertSafePersonWrite(body);
  return body;
}

// ---------------------------------------------------------------------------------------------
// Operations

export async function getDeviceInfo(client: IsapiClient, signal?: AbortSignal): Promise<TerminalIdentity> {
  return readIdentity((await client.get(PATHS.deviceInfo, signal)).parsed);
}

export async function getClock(client: IsapiClient, signal?: AbortSignal): Promise<TerminalClock> {
  return readClock((await client.get(PATHS.time, signal)).parsed);
}

export async function getUserCount(client: IsapiClient, signal?: AbortSignal): Promise<UserCounts> {
  return readUserCount((await client.get(PATHS.userCount, signal)).parsed);
}

export async function getWorkStatus(client: IsapiClient, signal?: AbortSignal): Promise<WorkStatus> {
  return readWorkStatus((await client.get(PATHS.workStatus, signal)).parsed);
}

export async function getDoorCapabilities(client: IsapiClient, signal?: AbortSignal): Promise<DoorCapabilities> {
  return readDoorCapabilities((await client.get(PATHS.doorCapabilities, signal)).parsed);
}

/**
 * Reads the six capability paths one after another into one record. Only a NOT_SUPPORTED answer is
 * tolerated; any other error ends the whole read, so a partly filled record is not returned after
 * a lost connection.
 */
export async function getCapabilities(client: IsapiClient, signal?: AbortSignal): Promise<Capabilities> {
  const out: Capabilities = {
    acsFlags: [],
    userFunctions: [],
    userMax: null,
    cardFunctions: [],
    cardMax: null,
    eventSearch: null,
    faceLibrary: null,
    unsupported: [],
  };
  // `use` runs inside the try as well, so an answer it cannot read, such as the BAD_RESPONSE of
  // readDoorCapabilities, also ends the read unless its kind is NOT_SUPPORTED.
  const read = async (path: string, use: (parsed: ParsedAnswer) => void): Promise<void> => {
    try {
      use((await client.get(path, signal)).parsed);
    } catch (error) {
      if (isHikvisionError(error) && error.kind === 'NOT_SUPPORTED') out.unsupported.push(path);
      else throw error;
    }
  };
  const json = (parsed: ParsedAnswer): unknown => (parsed.format === 'json' ? parsed.json : undefined);
  await read(PATHS.acsCapabilities, (parsed) => {
    out.acsFlags = supportFlags(parsed).supported;
  });
  await read(PATHS.userCapabilities, (parsed) => {
    const user = objectAt(json(parsed), 'UserInfo');
    out.userFunctions = optList(user.supportFunction);
    out.userMax = nil(int(objectAt(user, 'maxRecordNum')['@max'] ?? user.maxRecordNum));
    out.employeeNoMax = nil(int(objectAt(user, 'employeeNo')['@max']));
  });
  await read(PATHS.cardCapabilities, (parsed) => {
    const card = objectAt(json(parsed), 'CardInfo');
    out.cardFunctions = optList(card.supportFunction);
    out.cardMax = nil(int(objectAt(card, 'maxRecordNum')['@max'] ?? card.maxRecordNum));
    out.cardNoMax = nil(int(objectAt(card, 'cardNo')['@max']));
  });
  await read(PATHS.eventCapabilities, (parsed) => {
    const cond = objectAt(json(parsed), 'AcsEvent', 'AcsEventCond');
    // A search by serial number is taken as possible when the terminal lists `beginSerialNo` among
    // its search conditions.
    out.eventSearch = {
      bySerialNo: Object.hasOwn(cond, 'beginSerialNo'),
      maxResults: nil(int(objectAt(cond, 'maxResults')['@max'])),
      pictures: JSON.stringify(cond.picEnable ?? '').includes('true'),
    };
  });
  await read(PATHS.fdLibCapabilities, (parsed) => {
    const top = objectAt(json(parsed));
    out.faceLibrary = {
      functions: optList(top.supportFDFunction),
      maxFaces: nil(int(objectAt(top, 'FDRecordDataMaxNum')['@max'] ?? top.FDRecordDataMaxNum)),
    };
  });
  await read(PATHS.doorCapabilities, (parsed) => {
    // `door` is set nowhere else, so it stays undefined when the terminal does not support the
    // path.
    out.door = readDoorCapabilities(parsed);
  });
  return out;
}

/**
 * `position` is the number of results to skip, starting at 0. The search id comes from the caller,
 * who can therefore send the same one for each page of a search.
 */
function condition(searchId: string, position: number): Record<string, unknown> {
  return { searchID: searchId, searchResultPosition: position, maxResults: PAGE_SIZE };
}

export async function searchUsers(
  client: IsapiClient,
  searchId: string,
  position: number,
  employeeNos?: readonly string[],
  signal?: AbortSignal,
): Promise<SearchPage<TerminalUser>> {
  const cond = condition(searchId, position);
  // An empty list adds no filter, so the search then covers all users. Of a longer list the first
  // PAGE_SIZE numbers are sent; a caller with 45 numbers has to split them into two searches.
  if (employeeNos && employeeNos.length > 0) cond.EmployeeNoList = employeeNos.slice(0, PAGE_SIZE).map((employeeNo) => ({ employeeNo }));
  return readUserSearch((await client.search(PATHS.userSearch, { UserInfoSearchCond: cond }, signal)).parsed);
}

export async function findUser(client: IsapiClient, employeeNo: string, signal?: AbortSignal): Promise<TerminalUser | null> {
  const page = await searchUsers(client, randomUUID(), 0, [employeeNo], signal);
  // The answer is compared again with the number asked for, so another user returned by a terminal
  // that ignores or loosens the filter is not taken for this one.
  return page.items.find((user) => user.employeeNo === employeeNo) ?? null;
}

export async function searchCards(
  client: IsapiClient,
  searchId: string,
  position: number,
  cardNos?: readonly string[],
  employeeNos?: readonly string[],
  signal?: AbortSignal,
): Promise<SearchPage<TerminalCard>> {
  // Card and employee filters may be given together. As in searchUsers, each is cut at PAGE_SIZE
  // and an empty list means no filter.
  const cond = condition(searchId, position);
  if (cardNos && cardNos.length > 0) cond.CardNoList = cardNos.slice(0, PAGE_SIZE).map((cardNo) => ({ cardNo }));
  if (employeeNos && employeeNos.length > 0) cond.EmployeeNoList = employeeNos.slice(0, PAGE_SIZE).map((employeeNo) => ({ employeeNo }));
  return readCardSearch((await client.search(PATHS.cardSearch, { CardInfoSearchCond: cond }, signal)).parsed);
}

export async function findCard(client: IsapiClient, cardNo: string, signal?: AbortSignal): Promise<TerminalCard | null> {
  const page = await searchCards(client, randomUUID(), 0, [cardNo], undefined, signal);
  // Null means that no card with exactly this number was on the first page.
  return page.items.find((card) => card.cardNo === cardNo) ?? null;
}

export interface EventRange {
  beginSerialNo?: number;
  endSerialNo?: number;
  startTime?: string;
  endTime?: string;
}

export async function searchEvents(
  client: IsapiClient,
  searchId: string,
  position: number,
  range: EventRange = {},
  signal?: AbortSignal,
): Promise<SearchPage<TerminalEvent>> {
  const cond: Record<string, unknown> = { ...condition(searchId, position), major: 5, minor: 0, picEnable: false };
  // Naming one end of the range sends both. With beginSerialNo 0 and no end, the terminal gets 1
  // to 3,000,000,000. Without either end no serial condition is sent, which leaves the search to
  // the time limits, if given.
  if (range.beginSerialNo !== undefined || range.endSerialNo !== undefined) {
    cond.beginSerialNo = Math.max(1, range.beginSerialNo ?? 1);
    cond.endSerialNo = Math.min(MAX_SERIAL_NO, range.endSerialNo ?? MAX_SERIAL_NO);
  }
  if (range.startTime !== undefined) cond.startTime = range.startTime;
  if (range.endTime !== undefined) cond.endTime = range.endTime;
  return readEventSearch((await client.search(PATHS.eventSearch, { AcsEventCond: cond }, signal)).parsed);
}

/**
 * Returns the HTTP status of the write, as the other person and card writes do; a refusal surfaces
 * as whatever error the client throws.
 */
export async function createPerson(client: IsapiClient, person: PersonToWrite, signal?: AbortSignal): Promise<number> {
  return (await client.write('POST', PATHS.userCreate, personBody(person), signal)).status;
}

export async function modifyPerson(client: IsapiClient, person: PersonToWrite, signal?: AbortSignal): Promise<number> {
  return (await client.write('PUT', PATHS.userModify, personBody(person), signal)).status;
}

export async function deletePerson(client: IsapiClient, employeeNo: string, signal?: AbortSignal): Promise<number> {
  return (await client.write('PUT', PATHS.userDelete, { UserInfoDelCond: { EmployeeNoList: [{ employeeNo }] } }, signal)).status;
}

export async function createCard(client: IsapiClient, employeeNo: string, cardNo: string, signal?: AbortSignal): Promise<number> {
  return (await client.write('POST', PATHS.cardCreate, { CardInfo: { employeeNo, cardNo, cardType: 'normalCard' } }, signal)).status;
}

export async function deleteCard(client: IsapiClient, cardNo: string, signal?: AbortSignal): Promise<number> {
  return (await client.write('PUT', PATHS.cardDelete, { CardInfoDelCond: { CardNoList: [{ cardNo }] } }, signal)).status;
}

/**
 * Does the same lookup as answerField for JSON but returns the raw value, so callers can check its
 * type themselves. Answers in other formats give undefined.
 */
function underOrTop(parsed: ParsedAnswer, root: string, key: string): unknown {
  if (parsed.format !== 'json') return undefined;
  const under = objectAt(parsed.json, root);
  return Object.hasOwn(under, key) ? under[key] : objectAt(parsed.json)[key];
}

export async function captureCard(client: IsapiClient, signal?: AbortSignal): Promise<string | null> {
  const result = await client.capture('GET', ENROL_PATHS.captureCard, undefined, signal);
  const cardNo = str(underOrTop(result.parsed, 'CardInfo', 'cardNo'));
  // Null covers both a missing number and one that does not match the accepted pattern, so callers
  // have a single case to handle and get no malformed number.
  return cardNo !== undefined && HIK_CARD_NO.test(cardNo) ? cardNo : null;
}

export async function captureFingerprint(
  client: IsapiClient,
  fingerNo: number,
  signal?: AbortSignal,
): Promise<{ data: string; quality: number | null }> {
  const body = fingerprintCaptureBody(fingerNo);
  const result = await client.capture('POST', ENROL_PATHS.captureFingerprint, body, signal);
  let data: unknown;
  let quality: unknown;
  if (result.parsed.format === 'xml') {
    data = xmlText(result.parsed.xml, 'fingerData');
    quality = xmlText(result.parsed.xml, 'fingerPrintQuality');
  } else {
    data = underOrTop(result.parsed, 'CaptureFingerPrint', 'fingerData');
    quality = underOrTop(result.parsed, 'CaptureFingerPrint', 'fingerPrintQuality');
  }
  // A capture can be answered without a template, and an empty one must not be passed on to be
  // stored under a person.
  if (typeof data !== 'string' || data.trim() === '') throw new HikvisionError('BAD_RESPONSE', 'The terminal returned no fingerprint');
  // Whitespace inside the template, such as line wraps in an XML answer, is removed so that
  // setFingerprint sends one unbroken string.
  return { data: data.replace(/\s+/g, ''), quality: nil(int(quality)) };
}

/**
 * Stores a template by the setup path and, where that is not supported, by the download path with
 * polling. The returned `path` tells which route was taken. Callers have to look at `recvStatus`
 * and `errorMsg`, because a reader's refusal is reported there and not thrown.
 */
export async function setFingerprint(
  client: IsapiClient,
  employeeNo: string,
  fingerNo: number,
  template: string,
  signal?: AbortSignal,
): Promise<FingerprintOutcome & { path: string; status: number }> {
  const body = {
    FingerPrintCfg: {
      employeeNo,
      enableCardReader: [1],
      fingerPrintID: fingerNo,
      deleteFingerPrint: false,
      fingerType: 'normalFP',
      fingerData: template,
    },
  };
  try {
    const result = await client.write('POST', ENROL_PATHS.fingerprintSetUp, body, signal);
    // This answer is returned without polling, so `done` can be false here, whereas the download
    // route returns only once it is true.
    return { ...fingerprintOutcome(result.parsed), path: ENROL_PATHS.fingerprintSetUp, status: result.status };
  } catch (error) {
    // Any other error means the path exists but the write failed, and sending the template again
    // by the second route would hide that.
    if (!isHikvisionError(error) || error.kind !== 'NOT_SUPPORTED') throw error;
  }
  const download = await client.write('POST', ENROL_PATHS.fingerprintDownload, body, signal);
  // Waits before each read: 20 reads with pauses of 500 ms make 10 seconds plus the requests
  // themselves. An error from a read is thrown, so the template may have been stored even though
  // the call fails.
  for (let read = 1; read <= POLL.progressReads; read += 1) {
    await wait(POLL.delayMs);
    const outcome = fingerprintOutcome((await client.get(ENROL_PATHS.fingerprintProgress, signal)).parsed);
    if (outcome.done) return { ...outcome, path: ENROL_PATHS.fingerprintDownload, status: download.status };
  }
  throw new HikvisionError('TIMEOUT', 'The terminal did not finish storing the fingerprint');
}

/**
 * A refused delete request throws, but once it is accepted the outcome is reported through
 * `process` alone. `unknown` means that the terminal took the request and its end was not seen.
 */
export async function deleteFingerprint(
  client: IsapiClient,
  employeeNo: string,
  fingerNo: number,
  signal?: AbortSignal,
): Promise<{ status: number; process: 'success' | 'failed' | 'unknown' }> {
  const body = {
    FingerPrintDelete: { mode: 'byEmployeeNo', EmployeeNoDetail: { employeeNo, enableCardReader: [1], fingerPrintID: [fingerNo] } },
  };
  const written = await client.write('PUT', ENROL_PATHS.fingerprintDelete, body, signal);
  for (let read = 1; read <= POLL.deleteReads; read += 1) {
    await wait(POLL.delayMs);
    let status: string | undefined;
    try {
      status = str(
        underOrTop((await client.get(ENROL_PATHS.fingerprintDeleteProcess, signal)).parsed, 'FingerPrintDeleteProcess', 'status'),
      );
    } catch {
      // The delete has already been sent, so a failed read must not look like a failed delete.
      return { status: written.status, process: 'unknown' };
    }
    if (status === 'success' || status === 'failed') return { status: written.status, process: status };
    // Only `processing` is worth another read; a missing or unfamiliar status would not become
    // clearer by waiting.
    if (status !== 'processing') return { status: written.status, process: 'unknown' };
  }
  return { status: written.status, process: 'unknown' };
}

// ---------------------------------------------------------------------------------------------
// Faces

const acceptedFaceShape = new Map<string, string>();

/**
 * Lists request bodies in the order to try them: first those that match the announced
 * capabilities, then four general ones in case the announcement is missing or wrong. With infrared
 * and `url` announced, the first shape equals the first general one, so the Set leaves four.
 */
export function faceCaptureAttempts(capabilities: FaceCaptureCapabilities | null): string[] {
  const shapes: string[] = [];
  if (capabilities) {
    const infrared = capabilities.fields.includes('captureInfrared');
    if (capabilities.fields.includes('dataType')) {
      const offered = capabilities.dataTypes.filter((t): t is 'url' | 'binary' => t === 'url' || t === 'binary');
      // If `dataType` is a field but none of its values is one of the two known here, both are
      // tried.
      for (const type of offered.length > 0 ? offered : (['url', 'binary'] as const)) shapes.push(faceCaptureBody(infrared, type));
    } else shapes.push(faceCaptureBody(infrared));
  }
  shapes.push(faceCaptureBody(true, 'url'), faceCaptureBody(false, 'url'), faceCaptureBody(false, 'binary'), faceCaptureBody(false));
  return [...new Set(shapes)];
}

/**
 * Looks at the sub-status and not at the kind or HTTP status, so a busy answer is recognised
 * whichever status it arrives with.
 */
function isBusy(error: unknown): boolean {
  return isHikvisionError(error) && error.detail.subStatusCode === 'deviceBusy';
}

/**
 * Status 400 is read as a refusal of the body shape, which makes the next shape worth trying. Busy
 * is excluded, so a terminal that is still busy after the last retry ends the capture instead of
 * using up the other shapes.
 */
function isRejectedBody(error: unknown): boolean {
  return (
    isHikvisionError(error) && (error.kind === 'DEVICE_ERROR' || error.kind === 'HTTP') && error.detail.status === 400 && !isBusy(error)
  );
}

/**
 * Finds by trial which request body a terminal accepts and remembers it by host and port for as
 * long as the process runs. Later captures start with that shape and skip the capabilities
 * request.
 */
export async function captureFace(client: IsapiClient, waitMs = BUSY_WAIT_MS, signal?: AbortSignal): Promise<CapturedFace> {
  const key = `${client.target.host}:${client.target.port}`;
  const remembered = acceptedFaceShape.get(key);
  let capabilities: FaceCaptureCapabilities | null = null;
  if (remembered === undefined) {
    try {
      capabilities = readFaceCaptureCapabilities((await client.get(ENROL_PATHS.captureFaceCapabilities, signal)).parsed);
    } catch (error) {
      // The capabilities only improve the order of the shapes, so most failures here are ignored.
      // A credential problem is thrown at once, because each capture that followed would present
      // the same credentials again.
      if (!isHikvisionError(error) || isCredentialProblem(error)) throw error;
    }
  }
  // The other shapes stay in the list behind the remembered one, so a terminal that no longer
  // accepts it, for example after an update, is still served.
  const shapes = [...new Set([...(remembered === undefined ? [] : [remembered]), ...faceCaptureAttempts(capabilities)])];
  let lastRefusal: unknown;
  for (const shape of shapes) {
    let result;
    // `tries` starts again at 0 for each shape. The loop ends by an accepted answer, by a refused
    // shape, or by throwing.
    for (let tries = 0; ; tries += 1) {
      try {
        result = await client.capture('POST', ENROL_PATHS.captureFace, shape, signal);
        break;
      } catch (error) {
        if (isBusy(error) && tries < BUSY_RETRIES) {
          await wait(waitMs);
          continue;
        }
        if (isRejectedBody(error)) {
          lastRefusal = error;
          result = undefined;
          break;
        }
        throw error;
      }
    }
    if (result === undefined) continue;
    // Remembered before the content is looked at: an answer without a face still shows that the
    // terminal accepts this shape.
    acceptedFaceShape.set(key, shape);
    if (result.picture && result.picture.length > 0) return { picture: result.picture };
    const url = str(underOrTop(result.parsed, 'CaptureFaceData', 'faceDataUrl'));
    if (url !== undefined) return { url };
    // The request was accepted but holds neither picture nor address. Other shapes are not tried,
    // since the body was not the problem.
    throw new HikvisionError('DEVICE_ERROR', 'No face was captured', {
      status: result.status,
      subStatusCode: 'noFaceCaptured',
      captureProgress: nil(int(underOrTop(result.parsed, 'CaptureFaceData', 'captureProgress'))),
    });
  }
  // Reached when each shape was refused. The list always holds the general shapes, so a refusal
  // has been stored by now.
  throw lastRefusal;
}

/**
 * Takes functions and not promises, so the add request is not sent unless the setup path turns out
 * to be missing. A 404 or 405 counts as missing too; other errors are thrown, since the terminal
 * did handle the request.
 */
async function setUpOrAdd<T>(setUp: () => Promise<T>, add: () => Promise<T>): Promise<T> {
  try {
    return await setUp();
  } catch (error) {
    const fallback =
      isHikvisionError(error) &&
      (error.kind === 'NOT_SUPPORTED' || (error.kind === 'HTTP' && (error.detail.status === 404 || error.detail.status === 405)));
    if (!fallback) throw error;
    return add();
  }
}

/**
 * Saves by address first when the capture gave one, and downloads and uploads the picture if the
 * terminal refuses that. `method` tells which way succeeded.
 */
export async function saveFace(
  client: IsapiClient,
  employeeNo: string,
  face: CapturedFace,
  signal?: AbortSignal,
): Promise<{ method: 'URL' | 'UPLOAD'; status: number }> {
  const record = { faceLibType: 'blackFD', FDID: '1', FPID: employeeNo };
  const upload = async (picture: Buffer): Promise<{ method: 'UPLOAD'; status: number }> => {
    try {
      // The await keeps the finally block from running before both possible sends are over;
      // returning the promise directly would blank the picture while it is being sent.
      const result = await setUpOrAdd(
        () => client.uploadFacePicture(record, picture, signal, 'setUp'),
        () => client.uploadFacePicture(record, picture, signal, 'add'),
      );
      return { method: 'UPLOAD', status: result.status };
    } finally {
      // Overwrites the picture in memory after success and failure alike. This is the caller's own
      // Buffer, so `face.picture` holds zeros after saveFace and cannot be used for a second
      // attempt.
      picture.fill(0);
    }
  };
  if ('picture' in face) return upload(face.picture);
  const withUrl = { ...record, faceURL: face.url };
  try {
    const result = await setUpOrAdd(
      () => client.write('PUT', ENROL_PATHS.faceSetUp, withUrl, signal),
      () => client.write('POST', ENROL_PATHS.faceRecord, withUrl, signal),
    );
    return { method: 'URL', status: result.status };
  } catch (error) {
    // Only a refusal by the terminal itself leads to the upload. Other errors, such as a timeout,
    // are thrown, because they do not show that the address was the problem.
    if (!isHikvisionError(error) || error.kind !== 'DEVICE_ERROR') throw error;
  }
  return upload(await client.fetchTerminalPicture(face.url, signal));
}

/** Forgets the accepted face capture shapes. Only for tests. */
export function resetFaceShapesForTests(): void {
  acceptedFaceShape.clear();
}
