// The read-only diagnostic: which authentication a terminal asks for and what it offers, from a
// fixed list of GETs, before anything is written to it. Requests that would read personal data,
// write, stream, send biometrics or open a door are listed as not tested, never sent.
import { get, nowIso, parseJson, run } from '../core/db';
import { nowMs } from '../core/clock';
import { createLogger } from '../core/log';
import type { DiagnosticReport, ProbeArea, ProbeClass, ProbeResult } from '../../shared/hikvision/diagnostics';
import { clientFor, targetOf } from './client';
import { parseChallenges } from './digest';
import { isCredentialProblem, isHikvisionError, type HikvisionError } from './errors';
import { featureMatrix, job, verifiedTarget } from './jobs';
import { LAB_OPERATIONS, latestLabResults } from './labResults';
import {
  getCapabilities,
  mask,
  PATHS,
  readDoorCapabilities,
  readFaceCaptureCapabilities,
  readIdentity,
  readClock,
  readUserCount,
  readWorkStatus,
  type TerminalIdentity,
} from './operations';
import { isRecord, objectAt, optList, supportFlags, xmlFind, type ParsedAnswer } from './parse';
import { clockMismatch, readState, recordClock, recordIdentity, storedCapabilities, storedIdentity } from './state';
import { errorKindOf, recordContact } from './terminals';
import { headerValues, Transport } from './transport';

const log = createLogger('hikvision');

/**
 * Longest text of one fact. A terminal decides how long its lists are, so the cap keeps the stored
 * report small.
 */
export const MAX_FACT = 160;

/**
 * A key and its raw value, often straight from the terminal's JSON; factList turns the value into
 * text.
 */
type Fact = [string, unknown];
/**
 * What a reader makes of an answer that did arrive. Requests that fail are classed by errorClass
 * instead.
 */
interface Verdict {
  classification: ProbeClass;
  reason: string;
  facts: { key: string; value: string }[];
}
type Reader = (parsed: ParsedAnswer) => Verdict;

/**
 * Turns raw values into report facts and leaves out those the terminal did not give. Only null,
 * undefined and empty text are dropped: 0 and false are findings and stay as "0" and "false".
 */
function factList(entries: readonly Fact[]): { key: string; value: string }[] {
  const out: { key: string; value: string }[] = [];
  for (const [key, raw] of entries) {
    if (raw === null || raw === undefined || raw === '') continue;
    // A list becomes one line, so ['get', 'put'] reads "get, put". An empty list becomes empty
    // text, which the next check drops.
    const text = Array.isArray(raw) ? raw.map(String).join(', ') : String(raw);
    if (text === '') continue;
    out.push({ key, value: text.slice(0, MAX_FACT) });
  }
  return out;
}

const ok = (facts: readonly Fact[] = []): Verdict => ({ classification: 'SUPPORTED', reason: 'OK', facts: factList(facts) });
/**
 * For a terminal that answered properly but lacks the function asked about. The facts are kept, so
 * the report still shows what it does offer.
 */
const missing = (reason: string, facts: readonly Fact[] = []): Verdict => ({
  classification: 'UNSUPPORTED',
  reason,
  facts: factList(facts),
});
/**
 * For an answer that arrived but could not be used. It carries no facts, since nothing in it was
 * understood.
 */
const invalid = (reason = 'CONTENT_INVALID'): Verdict => ({ classification: 'ERROR', reason, facts: [] });

/**
 * An XML, text or empty answer is passed on as undefined, so readers need no format check of their
 * own; they test the result with empty() instead.
 */
function json(parsed: ParsedAnswer, ...path: string[]): Record<string, unknown> {
  return objectAt(parsed.format === 'json' ? parsed.json : undefined, ...path);
}

const empty = (value: Record<string, unknown>): boolean => Object.keys(value).length === 0;
const maxOf = (value: unknown): unknown => (isRecord(value) ? value['@max'] : undefined);

/** The default reader: the answer's root names what the terminal offers. */
export function generic(parsed: ParsedAnswer): Verdict {
  // For XML the name of the root element is enough; nothing below it is looked at.
  if (parsed.format === 'xml') return ok([['root', parsed.xml.name]]);
  if (parsed.format === 'json') {
    // The three status keys only report how the request went, so an answer made of them alone
    // counts as empty.
    const keys = isRecord(parsed.json)
      ? Object.keys(parsed.json).filter((k) => k !== 'statusCode' && k !== 'statusString' && k !== 'subStatusCode')
      : [];
    // At most three names go into the fact, enough to recognise the answer.
    return keys.length > 0 ? ok([['root', keys.slice(0, 3)]]) : invalid('CONTENT_EMPTY');
  }
  if (parsed.format === 'empty') return invalid('CONTENT_EMPTY');
  return invalid();
}

/**
 * Null means the answer held no support flag of either kind, which readers treat as invalid
 * content. An answer whose flags are all false is still a usable one.
 */
function flags(parsed: ParsedAnswer): { supported: string[]; unsupported: string[] } | null {
  const found = supportFlags(parsed);
  return found.supported.length + found.unsupported.length === 0 ? null : found;
}

/**
 * Flags reported one by one even when the terminal does not mention them. Their order here is the
 * order of the facts.
 */
export const KEY_ACS_FLAGS = [
  'isSupportUserInfo',
  'isSupportCardInfo',
  'isSupportFDLib',
  'isSupportFingerPrintCfg',
  'isSupportFingerPrintDelete',
  'isSupportCaptureFingerPrint',
  'isSupportCaptureFace',
  'isSupportCaptureCardInfo',
  'isSupportAcsEvent',
  'isSupportRemoteControlDoor',
  'isSupportUserInfoDetailDelete',
] as const;

/**
 * Decides by the listed functions whether the terminal can be read at all: a list with "put" but
 * no "get" gives UNSUPPORTED with FUNCTION_MISSING, and the facts still show that list.
 */
const withGet = (functions: string[], facts: Fact[]): Verdict =>
  functions.includes('get') ? ok(facts) : missing('FUNCTION_MISSING', facts);

/**
 * Readers by the name that PROBES uses. The type accepts any string as a name, so a new probe must
 * use a key that exists here. A reader may throw on odd content: runProbe turns that into ERROR
 * with CONTENT_INVALID for the one probe.
 */
const READERS: Record<string, Reader> = {
  // The serial number is masked before it becomes a fact, because facts are stored with the
  // report. The unmasked one reaches the terminal's state separately, through keepFacts.
  identity: (parsed) => {
    const id = readIdentity(parsed);
    return ok([
      ['model', id.model],
      ['firmwareVersion', id.firmwareVersion],
      ['firmwareReleasedDate', id.firmwareReleasedDate],
      ['deviceType', id.deviceType],
      ['subDeviceType', id.subDeviceType],
      ['serialNumber', id.serialNumber === null ? null : mask(id.serialNumber)],
    ]);
  },
  clock: (parsed) => {
    const clock = readClock(parsed);
    return ok([
      ['timeMode', clock.timeMode],
      ['localTime', clock.localTime],
      ['timeZone', clock.timeZone],
    ]);
  },
  systemFlags: (parsed) => {
    const found = flags(parsed);
    if (!found) return invalid();
    // Three outcomes: listed as true, listed as false, or null when the flag is not mentioned, in
    // which case the fact is left out.
    const https = found.supported.includes('isSupportHttps') ? 'true' : found.unsupported.includes('isSupportHttps') ? 'false' : null;
    // Looked up in XML answers only; a JSON answer simply lacks this fact.
    const userNums = parsed.format === 'xml' ? xmlFind(parsed.xml, 'supportUserNums')?.text.trim() : undefined;
    return ok([
      ['flagsTrue', found.supported.length],
      ['isSupportHttps', https],
      ['supportUserNums', userNums],
    ]);
  },
  // Here a flag that is not mentioned is written as "absent" rather than dropped, so the report
  // tells silence from a plain no.
  accessFlags: (parsed) => {
    const found = flags(parsed);
    if (!found) return invalid();
    return ok([
      ['flagsTrue', found.supported.length],
      ...KEY_ACS_FLAGS.map((flag): Fact => [
        flag,
        found.supported.includes(flag) ? 'true' : found.unsupported.includes(flag) ? 'false' : 'absent',
      ]),
    ]);
  },
  workStatus: (parsed) => {
    const status = json(parsed, 'AcsWorkStatus');
    // Without the AcsWorkStatus object the probe is an ERROR, whatever readWorkStatus would make
    // of the answer.
    if (empty(status)) return invalid();
    const read = readWorkStatus(parsed);
    return ok([
      ['netStatus', read.netStatus],
      ['cardNum', read.cardCount],
      ['cardReaderOnline', read.cardReaderOnline],
      ['doorLockStatus', Array.isArray(status.doorLockStatus) ? status.doorLockStatus : null],
    ]);
  },
  // The limits come from the described fields and not from any person's record, so nothing
  // personal enters the report.
  users: (parsed) => {
    const info = json(parsed, 'UserInfo');
    if (empty(info)) return invalid();
    const functions = optList(info.supportFunction);
    return withGet(functions, [
      ['supportFunction', functions],
      ['maxRecordNum', info.maxRecordNum],
      ['employeeNoMax', maxOf(info.employeeNo)],
      ['nameMax', maxOf(info.name)],
      ['userType', optList(info.userType)],
    ]);
  },
  // Reads totals only. A count of 0 stays in the report as "0", while a count given as null is
  // left out.
  userCount: (parsed) => {
    const counts = readUserCount(parsed);
    return ok([
      ['userNumber', counts.users],
      ['bindFaceUserNumber', counts.withFace],
      ['bindFingerprintUserNumber', counts.withFingerprint],
      ['bindCardUserNumber', counts.withCard],
    ]);
  },
  cards: (parsed) => {
    const info = json(parsed, 'CardInfo');
    if (empty(info)) return invalid();
    const functions = optList(info.supportFunction);
    return withGet(functions, [
      ['supportFunction', functions],
      ['maxRecordNum', info.maxRecordNum],
      ['cardNoMax', maxOf(info.cardNo)],
      ['cardType', optList(info.cardType)],
    ]);
  },
  faceLibrary: (parsed) => {
    const root = json(parsed);
    const functions = optList(root.supportFDFunction);
    // Either the function list or the record limit marks this as a face library answer. With the
    // limit alone the list is empty, so the verdict is UNSUPPORTED, not ERROR.
    if (functions.length === 0 && root.FDRecordDataMaxNum === undefined) return invalid();
    return withGet(functions, [
      ['supportFDFunction', functions],
      ['FDRecordDataMaxNum', root.FDRecordDataMaxNum],
      ['FDMaxNum', root.FDMaxNum],
      ['facePicFormat', isRecord(root.facePicFormat) ? optList(root.facePicFormat) : root.facePicFormat],
      ['isSupportModelData', root.isSupportModelData],
    ]);
  },
  faceCapture: (parsed) => {
    const capture = readFaceCaptureCapabilities(parsed);
    // An answer that names no capture field tells nothing, so it counts as empty.
    if (capture.fields.length === 0) return invalid('CONTENT_EMPTY');
    return ok([
      ['fields', capture.fields],
      ['dataType', capture.dataTypes],
    ]);
  },
  eventSearch: (parsed) => {
    const cond = json(parsed, 'AcsEvent', 'AcsEventCond');
    if (empty(cond)) return invalid();
    // A search condition is offered when its field is described at all, so the test is for the key
    // and not for its value. A missing field appears as "false".
    return ok([
      ['bySerialNo', Object.hasOwn(cond, 'beginSerialNo')],
      ['byTime', Object.hasOwn(cond, 'startTime')],
      ['maxResults', maxOf(cond.maxResults)],
      ['picEnable', optList(cond.picEnable)],
      ['timeReverseOrder', Object.hasOwn(cond, 'timeReverseOrder')],
    ]);
  },
  door: (parsed) => {
    const door = readDoorCapabilities(parsed);
    // With a lowest door of 1 and no highest, the text is "1–1". Without a lowest door the fact is
    // dropped.
    const doors = door.doorMin === null ? null : `${door.doorMin}–${door.doorMax ?? door.doorMin}`;
    const facts: Fact[] = [
      ['doors', doors],
      ['cmd', door.commands],
      ['note', 'described only; discovery never sends a door command'],
    ];
    // Remote opening counts as supported when "open" is among the described commands; the
    // description is read and no command is sent.
    return door.commands.includes('open') ? ok(facts) : missing('FUNCTION_MISSING', facts);
  },
  generic,
};

/**
 * Holds no method, because these requests are all GETs; notTested fills that in.
 */
interface ProbeDefinition {
  id: string;
  area: ProbeArea;
  path: string;
  reader: keyof typeof READERS;
}

/**
 * Sent in this order, one after the other. device-info comes first so that a different terminal is
 * noticed before anything else is asked of it. keepFacts picks out device-info, time and
 * work-status by id, and the stored report is searched by id, so renaming one changes more than a
 * label.
 */
export const PROBES: readonly ProbeDefinition[] = [
  { id: 'device-info', area: 'DEVICE', path: PATHS.deviceInfo, reader: 'identity' },
  { id: 'time', area: 'SYSTEM', path: PATHS.time, reader: 'clock' },
  { id: 'system-capabilities', area: 'SYSTEM', path: PATHS.systemCapabilities, reader: 'systemFlags' },
  { id: 'system-status', area: 'SYSTEM', path: '/ISAPI/System/status', reader: 'generic' },
  { id: 'acs-capabilities', area: 'ACCESS', path: PATHS.acsCapabilities, reader: 'accessFlags' },
  {
    id: 'week-plan-capabilities',
    area: 'ACCESS',
    path: '/ISAPI/AccessControl/UserRightWeekPlanCfg/capabilities?format=json',
    reader: 'generic',
  },
  { id: 'work-status', area: 'ACCESS', path: PATHS.workStatus, reader: 'workStatus' },
  { id: 'user-capabilities', area: 'USERS', path: PATHS.userCapabilities, reader: 'users' },
  { id: 'user-count', area: 'USERS', path: PATHS.userCount, reader: 'userCount' },
  { id: 'card-capabilities', area: 'CARDS', path: PATHS.cardCapabilities, reader: 'cards' },
  {
    id: 'capture-card-capabilities',
    area: 'CARDS',
    path: '/ISAPI/AccessControl/CaptureCardInfo/capabilities?format=json',
    reader: 'generic',
  },
  { id: 'faceinfo-capabilities', area: 'FACES', path: '/ISAPI/AccessControl/FaceInfo/capabilities', reader: 'generic' },
  { id: 'fdlib-capabilities', area: 'FACES', path: PATHS.fdLibCapabilities, reader: 'faceLibrary' },
  { id: 'capture-face-capabilities', area: 'FACES', path: '/ISAPI/AccessControl/CaptureFaceData/capabilities', reader: 'faceCapture' },
  {
    id: 'fingerprint-capabilities',
    area: 'FINGERPRINTS',
    path: '/ISAPI/AccessControl/FingerPrintCfg/capabilities?format=json',
    reader: 'generic',
  },
  {
    id: 'capture-fingerprint-capabilities',
    area: 'FINGERPRINTS',
    path: '/ISAPI/AccessControl/CaptureFingerPrint/capabilities',
    reader: 'generic',
  },
  { id: 'event-capabilities', area: 'EVENTS', path: PATHS.eventCapabilities, reader: 'eventSearch' },
  { id: 'event-push-capabilities', area: 'EVENTS', path: '/ISAPI/Event/notification/httpHosts/capabilities', reader: 'generic' },
  { id: 'door-capabilities', area: 'DOOR', path: PATHS.doorCapabilities, reader: 'door' },
];

/**
 * Method and reason are given for each entry, unlike in ProbeDefinition: methods differ here, and
 * the reason is known before the run.
 */
interface NotProbed {
  id: string;
  area: ProbeArea;
  method: string;
  path: string;
  reason: string;
}

/**
 * Copied into the report as rows with their own reason. The paths are there for the reader of the
 * report; probe() never requests them.
 */
export const NOT_PROBED: readonly NotProbed[] = [
  { id: 'user-search', area: 'USERS', method: 'POST', path: PATHS.userSearch, reason: 'PERSONAL_DATA' },
  { id: 'user-create', area: 'USERS', method: 'POST', path: PATHS.userCreate, reason: 'WRITE_NOT_PROBED' },
  { id: 'user-modify', area: 'USERS', method: 'PUT', path: PATHS.userModify, reason: 'WRITE_NOT_PROBED' },
  { id: 'user-delete', area: 'USERS', method: 'PUT', path: PATHS.userDelete, reason: 'WRITE_NOT_PROBED' },
  { id: 'card-search', area: 'CARDS', method: 'POST', path: PATHS.cardSearch, reason: 'PERSONAL_DATA' },
  { id: 'card-create', area: 'CARDS', method: 'POST', path: PATHS.cardCreate, reason: 'WRITE_NOT_PROBED' },
  { id: 'card-delete', area: 'CARDS', method: 'PUT', path: PATHS.cardDelete, reason: 'WRITE_NOT_PROBED' },
  { id: 'event-search', area: 'EVENTS', method: 'POST', path: PATHS.eventSearch, reason: 'PERSONAL_DATA' },
  { id: 'event-stream', area: 'EVENTS', method: 'GET', path: '/ISAPI/Event/notification/alertStream', reason: 'LONG_LIVED' },
  {
    id: 'face-upload',
    area: 'FACES',
    method: 'POST',
    path: '/ISAPI/Intelligent/FDLib/FaceDataRecord?format=json',
    reason: 'BIOMETRIC_NOT_SENT',
  },
  {
    id: 'fingerprint-upload',
    area: 'FINGERPRINTS',
    method: 'POST',
    path: '/ISAPI/AccessControl/FingerPrintDownload?format=json',
    reason: 'BIOMETRIC_NOT_SENT',
  },
  { id: 'door-open', area: 'DOOR', method: 'PUT', path: '/ISAPI/AccessControl/RemoteControl/door/1', reason: 'DOOR_NEVER_PROBED' },
];

/**
 * Error kinds after which the other probes would fare no better. TIMEOUT is not among them: one
 * slow path becomes an ERROR and the next probe is still sent. Refused credentials are handled
 * apart, before this set is consulted.
 */
const STOP_ON = new Set(['UNREACHABLE', 'REFUSED', 'DNS', 'HOST_NOT_LOCAL', 'TLS', 'TLS_PIN_MISMATCH', 'CANCELLED']);

/**
 * The row of a probe that was not sent, and also the base for those that were: runProbe spreads it
 * and overwrites what it learned. A field not overwritten stays null, so a new field of
 * ProbeResult needs its default here.
 */
export function notTested(definition: { id: string; area: ProbeArea; path: string; method?: string }, reason: string): ProbeResult {
  return {
    id: definition.id,
    area: definition.area,
    method: definition.method ?? 'GET',
    path: definition.path,
    httpStatus: null,
    responseType: null,
    classification: 'NOT_TESTED',
    reason,
    errorKind: null,
    subStatus: null,
    facts: [],
    ms: null,
  };
}

export function errorClass(error: HikvisionError): { classification: ProbeClass; reason: string } {
  // Credential problems are sorted out first, because this class is what makes runProbe give up on
  // the other probes.
  if (isCredentialProblem(error))
    return { classification: 'AUTH_REQUIRED', reason: error.kind === 'AUTH_BLOCKED' ? 'CREDENTIALS_BLOCKED' : error.kind };
  if (error.kind === 'NOT_SUPPORTED') return { classification: 'UNSUPPORTED', reason: 'NOT_SUPPORT' };
  if (error.kind === 'HTTP' || error.kind === 'DEVICE_ERROR') {
    const status = error.detail.status;
    // Status 500 gives HTTP_500; an error without a status gives "HTTP_?".
    return { classification: 'ERROR', reason: `HTTP_${status === null || status === undefined ? '?' : String(status)}` };
  }
  return { classification: 'ERROR', reason: error.kind };
}

/**
 * Every class starts at 0 and so is present even when no probe fell into it. The counts add up to
 * the number of rows.
 */
export function summarize(results: readonly ProbeResult[]): Record<ProbeClass, number> {
  const summary: Record<ProbeClass, number> = { SUPPORTED: 0, UNSUPPORTED: 0, AUTH_REQUIRED: 0, NOT_TESTED: 0, ERROR: 0 };
  for (const result of results) summary[result.classification] += 1;
  return summary;
}

/**
 * Gives a scheme one spelling, so "digest" and "DIGEST" both become "Digest", the form
 * firstContact compares with. The check for empty text is needed because it has no first
 * character.
 */
function capitalised(scheme: string): string {
  return scheme === '' ? scheme : scheme[0]!.toUpperCase() + scheme.slice(1).toLowerCase();
}

// What one diagnostic has found so far; each step adds to it.
interface ProbeRun {
  deviceId: number;
  notes: string[];
  /**
   * This object and auth are filled in place and end up in the report as they are.
   */
  network: DiagnosticReport['network'];
  auth: DiagnosticReport['auth'];
  probes: ProbeResult[];
  /**
   * Stays null unless device-info was read; the report then has no device part and the model and
   * firmware notes are skipped.
   */
  identity: TerminalIdentity | null;
  // Why the remaining probes are not sent; null while they are.
  stop: string | null;
}

/** First contact without credentials: is anyone there, and which authentication is asked for. */
async function firstContact(target: ReturnType<typeof targetOf>, found: ProbeRun): Promise<void> {
  // Both names point into the shared run, so changes reach the report. The stop reason is plain
  // text and has to be set on found itself.
  const { network, auth } = found;
  let transport: Transport | null = null;
  try {
    transport = new Transport(target);
    // Sent through a bare Transport rather than the client, so a protected terminal answers 401
    // and lists its challenges.
    const answer = await transport.send({ method: 'GET', path: PATHS.deviceInfo });
    // Any HTTP answer counts as reached, whatever its status.
    network.reachable = true;
    network.latencyMs = answer.ms;
    auth.offered = parseChallenges(headerValues(answer.rawHeaders, 'www-authenticate')).map((challenge) => {
      const scheme = capitalised(challenge.scheme);
      // A Digest challenge without an algorithm means MD5 by the standard. For another scheme,
      // such as Basic, the field stays null.
      const algorithm = challenge.params.algorithm ?? (scheme === 'Digest' ? 'MD5' : null);
      return { scheme, algorithm, qop: challenge.params.qop ?? null };
    });
    if (answer.status !== 401) found.notes.push('NO_AUTH_REQUIRED');
  } catch (error) {
    // An unforeseen error is noted as UNEXPECTED instead of being thrown, so the run still ends
    // with a report.
    network.errorKind = isHikvisionError(error) ? error.kind : 'UNEXPECTED';
    found.stop = 'STOPPED_UNREACHABLE';
  } finally {
    // Still null if the constructor threw, hence the optional call.
    transport?.close();
  }
}

/** Keeps what a supported probe tells of the terminal: its identity, its clock, its network. */
function keepFacts(definition: ProbeDefinition, parsed: ParsedAnswer, found: ProbeRun): void {
  if (definition.id === 'device-info') {
    // Set before recordIdentity, which throws for a different terminal: the report can then still
    // show who answered.
    found.identity = readIdentity(parsed);
    try {
      recordIdentity(found.deviceId, found.identity);
    } catch (error) {
      // Only a mismatch is a finding of the diagnostic; any other error goes on to the caller.
      if (!isHikvisionError(error) || error.kind !== 'IDENTITY_MISMATCH') throw error;
      found.notes.push('IDENTITY_MISMATCH');
      found.stop = 'STOPPED_IDENTITY';
    }
  } else if (definition.id === 'time') {
    // probe() reads this back from the state at the end to decide on the CLOCK_ZONE note.
    recordClock(found.deviceId, readClock(parsed));
  } else if (definition.id === 'work-status') {
    found.network.netStatus = readWorkStatus(parsed).netStatus;
  }
}

/** One read-only probe with the credentials; a refusal of them or a lost network stops the rest. */
async function runProbe(client: ReturnType<typeof clientFor>['client'], definition: ProbeDefinition, found: ProbeRun): Promise<void> {
  const { auth, notes, probes } = found;
  try {
    const answer = await client.get(definition.path);
    // Set once the client returns an answer, before its content is judged, so unreadable content
    // does not look like a credential problem.
    auth.accepted = true;
    let verdict: Verdict;
    try {
      // The inner try confines a reader's exception to this probe. In the outer one it would be
      // rethrown and end the whole run.
      verdict = READERS[definition.reader]!(answer.parsed);
    } catch {
      verdict = invalid();
    }
    // The row is added before keepFacts runs, so an identity mismatch stops the later probes but
    // leaves device-info SUPPORTED.
    probes.push({
      ...notTested(definition, verdict.reason),
      httpStatus: answer.status,
      responseType: answer.parsed.format,
      classification: verdict.classification,
      facts: verdict.facts,
      ms: answer.ms,
    });
    if (verdict.classification === 'SUPPORTED') keepFacts(definition, answer.parsed, found);
  } catch (error) {
    // An error of another type is not an answer of the terminal. It leaves probe() altogether, and
    // then no report is stored.
    if (!isHikvisionError(error)) throw error;
    const { classification, reason } = errorClass(error);
    // The details are loosely typed, so each is checked below before it goes into the row.
    const status = error.detail.status;
    const format = error.detail.format;
    const sub = error.detail.subStatusCode;
    probes.push({
      ...notTested(definition, reason),
      httpStatus: typeof status === 'number' ? status : null,
      responseType: typeof format === 'string' ? format : null,
      classification,
      errorKind: error.kind,
      subStatus: sub === null || sub === undefined ? null : String(sub),
    });
    // One refusal is enough: the same credentials are not tried on the remaining probes.
    if (classification === 'AUTH_REQUIRED') {
      auth.accepted = false;
      auth.errorKind = error.kind;
      notes.push('AUTH_REFUSED');
      found.stop = 'STOPPED_AUTH';
    } else if (STOP_ON.has(error.kind)) {
      found.stop = 'STOPPED_NETWORK';
    }
  }
}

/**
 * Keeps the terminal's capabilities up to date as a by-product. A failure is only logged, because
 * the probes are already complete and the report must not be lost over it.
 */
async function storeCapabilities(client: ReturnType<typeof clientFor>['client'], deviceId: number): Promise<void> {
  try {
    const capabilities = await getCapabilities(client);
    const now = nowIso();
    run('UPDATE hik_device_state SET capabilities = ?, capabilities_at = ?, updated_at = ? WHERE device_id = ?', [
      JSON.stringify(capabilities),
      now,
      now,
      deviceId,
    ]);
    recordContact(deviceId);
  } catch (error) {
    log.warn('Capabilities not stored after the diagnostic', { deviceId, errorKind: errorKindOf(error) });
  }
}

/** The diagnostic itself: never writes to the terminal; the report is not stored here. */
export async function probe(deviceId: number): Promise<DiagnosticReport> {
  const started = nowMs();
  const { client, terminal } = clientFor(deviceId);
  const config = terminal.config;
  const target = targetOf(config);
  // One object collects everything. Null in auth.accepted means the credentials were never put to
  // the test, as with an unreachable terminal; false means they were refused.
  const found: ProbeRun = {
    deviceId,
    notes: [],
    network: { reachable: false, latencyMs: null, netStatus: null, errorKind: null },
    auth: { offered: [], accepted: null, errorKind: null },
    probes: [],
    identity: null,
    stop: null,
  };
  await firstContact(target, found);
  for (const definition of PROBES) {
    // The loop goes on after a stop, so each remaining probe still gets a row with the reason.
    // This keeps the number and order of rows the same in every report.
    if (found.stop !== null) found.probes.push(notTested(definition, found.stop));
    else await runProbe(client, definition, found);
  }
  for (const entry of NOT_PROBED) found.probes.push(notTested(entry, entry.reason));
  // Skipped after any stop, so a different terminal's capabilities are not stored under this one.
  // It has to run before the state is read below, because the feature matrix uses the stored
  // capabilities.
  if (found.auth.accepted === true && found.stop === null) await storeCapabilities(client, deviceId);

  const { notes, network, auth, probes, identity } = found;
  // Read only now, since the probes may just have changed the recorded identity and clock.
  const state = readState(deviceId);
  const expectedModel = config.model.trim();
  // No note when no model is expected or the terminal named none; otherwise the names must match
  // exactly.
  if (identity && expectedModel !== '' && identity.model !== null && identity.model !== expectedModel) notes.push('MODEL_MISMATCH');
  if (identity && verifiedTarget(identity) === null) notes.push('FIRMWARE_NOT_VALIDATED');
  // A clock that was never checked gives no note. If the time probe failed in this run, an earlier
  // reading may still decide it.
  if (state?.clock_checked_at && clockMismatch(state)) notes.push('CLOCK_ZONE');
  if (network.netStatus === 'ipConflict') notes.push('IP_CONFLICT');
  if (target.scheme === 'http') notes.push('HTTP_PLAIN');

  // Lab results come from earlier runs, not from this diagnostic; an operation without one is
  // listed as NOT_TESTED with null details.
  const latest = latestLabResults(deviceId);
  return {
    version: 1,
    generatedAt: nowIso(),
    durationMs: nowMs() - started,
    target: {
      scheme: target.scheme,
      host: target.host,
      port: target.port,
      tls: target.scheme === 'http' ? 'NONE' : target.tlsFingerprint ? 'PINNED' : 'CA',
      expectedModel,
    },
    device: identity
      ? {
          model: identity.model,
          firmwareVersion: identity.firmwareVersion,
          firmwareReleasedDate: identity.firmwareReleasedDate,
          serialMasked: identity.serialNumber === null ? null : mask(identity.serialNumber),
          deviceType: identity.deviceType,
          modelMatches: expectedModel !== '' && identity.model !== null ? identity.model === expectedModel : null,
        }
      : null,
    network,
    auth,
    probes,
    operations: LAB_OPERATIONS.map((operation) => {
      const row = latest[operation];
      return {
        operation,
        state: row?.outcome ?? 'NOT_TESTED',
        at: row?.at ?? null,
        method: row?.method ?? null,
        path: row?.path ?? null,
        httpStatus: row?.httpStatus ?? null,
        firmwareVersion: row?.firmwareVersion ?? null,
      };
    }),
    features: featureMatrix(storedIdentity(state), storedCapabilities(state)),
    summary: summarize(probes),
    notes,
  };
}

/** Runs the diagnostic as a job of the terminal's queue and keeps its report. */
export async function runDiagnostic(deviceId: number): Promise<DiagnosticReport> {
  // Filled from inside the job's callback, because what the callback returns is the outcome for
  // the run log and not the report.
  let report: DiagnosticReport | null = null;
  await job(deviceId, 'DIAGNOSTIC', 'MANUAL', async () => {
    const made = await probe(deviceId);
    // One report per terminal: the new one replaces the old. This point is reached only after
    // probe() has finished, so a diagnostic that throws leaves the previous report in place.
    run('INSERT OR REPLACE INTO hik_diagnostics (device_id, report, created_at) VALUES (?, ?, ?)', [
      deviceId,
      JSON.stringify(made),
      made.generatedAt,
    ]);
    report = made;
    const s = made.summary;
    // Missing functions and probes not sent do not count against the run. A refusal, an error or
    // an unreachable terminal does: 18 stopped probes after one refusal give PARTIAL because of
    // the one.
    const partial = s.AUTH_REQUIRED > 0 || s.ERROR > 0 || !made.network.reachable;
    return {
      outcome: partial ? 'PARTIAL' : 'OK',
      counts: {
        supported: s.SUPPORTED,
        unsupported: s.UNSUPPORTED,
        authRequired: s.AUTH_REQUIRED,
        notTested: s.NOT_TESTED,
        error: s.ERROR,
      },
    };
  });
  // Holds as long as job() rejects when its callback did not finish, since this line is then not
  // reached.
  return report!;
}

/**
 * Reads the kept report without contacting the terminal. Null stands both for no row and for a
 * stored text that is no usable report.
 */
export function lastDiagnostic(deviceId: number): DiagnosticReport | null {
  const row = get<{ report: string }>('SELECT report FROM hik_diagnostics WHERE device_id = ?', [deviceId]);
  if (!row) return null;
  const report = parseJson<unknown>(row.report, null);
  // Checks only that there is an object with a list of probes, which is what probeClass needs; the
  // other fields are taken as stored.
  return isRecord(report) && Array.isArray(report.probes) ? (report as unknown as DiagnosticReport) : null;
}

/**
 * Null means nothing is known, either because there is no report or because it has no such probe.
 * That differs from NOT_TESTED, which is a row in the report.
 */
export function probeClass(report: DiagnosticReport | null, id: string): ProbeClass | null {
  return report?.probes.find((p) => p.id === id)?.classification ?? null;
}
