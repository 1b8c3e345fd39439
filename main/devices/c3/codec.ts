// The wire format of ZKTeco C3 and inBio panels: the frame and its checksum, the optional session
// header, commands and replies, the payloads sent, the replies read, the panel's time and its event
// table. Pure functions of bytes and values; the adapters and probes build and read frames only here.

export const C3_PORT = 4370;
export const START_BYTE = 0xaa;
export const END_BYTE = 0x55;
/**
 * Version byte of the requests sent; decodeMessage accepts the wider REPLY_VERSIONS.
 */
export const PROTOCOL_VERSION = 1;
export const REPLY_VERSIONS: readonly number[] = [0, 1];
/**
 * Stands in the session field until the panel has given out an id. It is not zero, so
 * encodeMessage adds the session header to the very first request as well.
 */
export const OPENING_SESSION_ID = 0xfefe;
/**
 * The longest body decodeMessage believes. The length field could claim up to 65,535 bytes, and a
 * reader fed garbage would wait for them.
 */
export const MAX_BODY_LENGTH = 64_000;
export const RTLOG_RECORD_SIZE = 16;
export const VERIFY_FINGERPRINT = 1;

export const Command = {
  CONNECT_SESSIONLESS: 1,
  DISCONNECT: 2,
  SET_DATETIME: 3,
  GET_PARAM: 4,
  CONTROL: 5,
  DATATABLE_CFG: 6,
  GET_DATA: 8,
  RTLOG_BINARY: 11,
  DISCOVER: 20,
  CONNECT_SESSION: 118,
} as const;

export const REPLY_OK = 200;
export const REPLY_ERROR = 201;

export const ControlOperation = { OUTPUT: 1, CANCEL_ALARM: 2 } as const;
export const OutputAddress = { DOOR: 1 } as const;
/**
 * One byte carries the duration of an output: 0 closes, 1 to 254 are seconds and 255 holds open. A
 * timed opening must therefore never round to 0 or reach 255.
 */
export const DURATION_CLOSE = 0;
export const DURATION_MAX_SECONDS = 254;
export const DURATION_HOLD_OPEN = 255;

export const PROFILE_PARAMS: readonly string[] = [
  '~SerialNumber',
  'FirmVer',
  'DeviceName',
  'LockCount',
  '~DeviceName',
  'MachineType',
  'ReaderCount',
  '~IsOnlyRFMachine',
  '~ZKFPVersion',
  '~MaxFingerCount',
  '~MaxUserFingerCount',
  '~MaxUserCount',
];

// ---------------------------------------------------------------------------------------------
// Frames

const CRC_TABLE = (() => {
  // One entry for each byte value, so that crc16 needs one lookup a byte instead of eight shifts.
  // For example 128 is shifted down to 1 in seven steps, and the eighth gives 0xa001.
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-16/ARC. */
export function crc16(bytes: Uint8Array | string): number {
  // Text is taken as latin1, one byte for each character, the same encoding the payload builders
  // use.
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
  let crc = 0;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return crc & 0xffff;
}

/**
 * The body twice: split into session header and payload, and whole. A frame does not say whether
 * it has a session header, so the reader must choose: payload within a session, body without one.
 */
export interface C3Message {
  command: number;
  sessionId: number;
  requestNumber: number;
  payload: Buffer;
  body: Buffer;
}

/**
 * On 'incomplete' the caller keeps its bytes and tries again with more. Otherwise it drops
 * `consumed` bytes from the front before decoding the next frame.
 */
export type DecodeResult =
  | { kind: 'incomplete' }
  | { kind: 'invalid'; reason: string; consumed: number }
  | { kind: 'message'; message: C3Message; consumed: number };

/**
 * Puts eight bytes around the body: start, version, command, length (2), then checksum (2) and
 * end. A payload of 9 bytes gives a frame of 17 bytes without a session, and of 21 with one, where
 * the length field says 13.
 */
export function encodeMessage(
  command: number,
  sessionId: number,
  requestNumber: number,
  payload: Uint8Array = Buffer.alloc(0),
  version: number = PROTOCOL_VERSION,
): Buffer {
  // Zero means no session: the header is left out, and the request number is then not sent at all.
  const session = sessionId & 0xffff;
  let body: Buffer;
  if (session !== 0) {
    body = Buffer.alloc(4 + payload.length);
    body.writeUInt16LE(session, 0);
    body.writeUInt16LE(requestNumber & 0xffff, 2);
    body.set(payload, 4);
  } else {
    body = Buffer.from(payload);
  }
  const frame = Buffer.alloc(body.length + 8);
  frame[0] = START_BYTE;
  frame[1] = version & 0xff;
  frame[2] = command & 0xff;
  frame.writeUInt16LE(body.length & 0xffff, 3);
  body.copy(frame, 5);
  // Covers version to end of body, without the start byte. decodeMessage sums the same range, so
  // the two must change together.
  frame.writeUInt16LE(crc16(frame.subarray(1, 5 + body.length)), 5 + body.length);
  frame[7 + body.length] = END_BYTE;
  return frame;
}

/** Reads one frame from the start of the buffer; never throws. */
export function decodeMessage(buffer: Uint8Array): DecodeResult {
  // Eight bytes is a whole frame with an empty body; with fewer, the length and the trailer cannot
  // both be there.
  if (buffer.length < 8) return { kind: 'incomplete' };
  // Only one byte is given up, so that a caller who goes on can find a start byte further along.
  if (buffer[0] !== START_BYTE) return { kind: 'invalid', reason: 'No start byte', consumed: 1 };
  const version = buffer[1]!;
  if (!REPLY_VERSIONS.includes(version)) return { kind: 'invalid', reason: `Unknown protocol version ${version}`, consumed: 1 };
  const length = buffer[3]! | (buffer[4]! << 8);
  // Must come before the test for missing bytes, or an impossible length would be reported as
  // incomplete and waited for.
  if (length > MAX_BODY_LENGTH) return { kind: 'invalid', reason: `Absurd length ${length}`, consumed: 1 };
  if (buffer.length < length + 8) return { kind: 'incomplete' };
  // Checked before the checksum: if the length itself is wrong, skipping the whole claimed frame
  // could swallow a good one behind it.
  if (buffer[length + 7] !== END_BYTE) return { kind: 'invalid', reason: 'No end byte where the length said', consumed: 1 };
  const computed = crc16(buffer.subarray(1, length + 5));
  const stored = buffer[length + 5]! | (buffer[length + 6]! << 8);
  if (computed !== stored) {
    // Both ends were where the length put them, so the frame is dropped as a whole.
    return { kind: 'invalid', reason: `Checksum ${computed.toString(16)} does not match ${stored.toString(16)}`, consumed: length + 8 };
  }
  // A copy, so the message does not change with the receive buffer. The payload below is a view
  // into this copy and shares its bytes.
  const body = Buffer.from(buffer.subarray(5, 5 + length));
  // A body of four bytes or more is split as if it had a header. In a reply without a session
  // those four bytes are data, and only `body` still has them.
  const header = body.length >= 4;
  return {
    kind: 'message',
    consumed: length + 8,
    message: {
      command: buffer[2]!,
      sessionId: header ? body.readUInt16LE(0) : 0,
      requestNumber: header ? body.readUInt16LE(2) : 0,
      payload: header ? body.subarray(4) : Buffer.alloc(0),
      body,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Errors

/** The code of an error reply's body, or null when it carries none. */
export function errorCodeOf(body: Uint8Array): number | null {
  // Text is tried first, a negative number before any other, and only then the last byte as a
  // signed number. "ERR=-14" gives -14, and the single byte 0xf3 (243) gives 243 - 256 = -13.
  if (body.length === 0) return null;
  const text = Buffer.from(body).toString('latin1').trim();
  const match = /-\d+/u.exec(text) ?? /\d+/u.exec(text);
  if (match) return Number(match[0]);
  const last = body[body.length - 1]!;
  return last > 127 ? last - 256 : last;
}

/**
 * The codes with a text of their own are negative, so they rely on errorCodeOf keeping the sign.
 */
export function describeError(code: number | null): string {
  if (code === null) return 'The panel refused the command';
  if (code === -13) return 'The panel refused the command (not available on this model)';
  if (code === -14) return 'The communication password is not correct';
  return `The panel refused the command (error ${code})`;
}

// ---------------------------------------------------------------------------------------------
// Payloads

export function controlPayload(operation: number, p1 = 0, p2 = 0, p3 = 0, p4 = 0): Buffer {
  // Each value is cut to one byte, so 256 would go out as 0; a duration has to be bounded before
  // it gets here.
  return Buffer.from([operation & 0xff, p1 & 0xff, p2 & 0xff, p3 & 0xff, p4 & 0xff]);
}

export function openDoorPayload(door: number, seconds: number): Buffer {
  const rounded = Math.round(seconds);
  // Keeps a timed opening clear of the two special durations: 0.2 rounds to 0 and becomes 1, 300
  // becomes 254. NaN and infinity become 1, the shortest opening.
  const d = Math.min(DURATION_MAX_SECONDS, Math.max(1, Number.isFinite(rounded) ? rounded : 1));
  return controlPayload(ControlOperation.OUTPUT, door, OutputAddress.DOOR, d, 0);
}

export function holdDoorPayload(door: number, open: boolean): Buffer {
  return controlPayload(ControlOperation.OUTPUT, door, OutputAddress.DOOR, open ? DURATION_HOLD_OPEN : DURATION_CLOSE, 0);
}

export function cancelAlarmPayload(): Buffer {
  return controlPayload(ControlOperation.CANCEL_ALARM);
}

export function getParamPayload(names: readonly string[]): Buffer {
  return Buffer.from(names.join(','), 'latin1');
}

/**
 * `type` decides how parseTableData reads a value: 'i' as a little-endian integer, 's' as text,
 * 'B' as raw bytes. `index` stands for the field in requests and replies, where the name is not
 * sent.
 */
export interface TableField {
  name: string;
  type: 'i' | 's' | 'B';
  index: number;
}

/**
 * Comes from parseTableConfig and is needed twice: to build the request and to read its reply.
 */
export interface TableDescription {
  name: string;
  index: number;
  fields: TableField[];
}

export function getDataPayload(table: TableDescription, fieldNames: readonly string[]): Buffer {
  // Names the table does not have are left out without an error, and the caller's order does not
  // matter.
  const indexes = table.fields
    .filter((f) => fieldNames.includes(f.name))
    .map((f) => f.index)
    .sort((a, b) => a - b);
  // Table index, number of fields, the field indexes, two zero bytes. Fields 3 and 1 of table 1
  // give 1, 2, 1, 3, 0, 0.
  return Buffer.from([table.index & 0xff, indexes.length & 0xff, ...indexes.map((i) => i & 0xff), 0, 0]);
}

// ---------------------------------------------------------------------------------------------
// Replies

/** Parameter text: name=value pairs separated by ",", tab or NUL; a later duplicate wins. */
export function parseParams(payload: Uint8Array): Record<string, string> {
  // No prototype, so that a name such as "constructor" is found only if the panel sent it.
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  const text = Buffer.from(payload).toString('latin1');
  for (const match of text.matchAll(/([A-Za-z0-9_~]+)=([^,\t\0]*)/gu)) out[match[1]!] = match[2]!.trim();
  return out;
}

/**
 * Reads one table from each line; its first pair is the table's name and index, the others are
 * fields. "user=1,CardNo=i1,Pin=i2" becomes table user with index 1 and two integer fields.
 */
export function parseTableConfig(payload: Uint8Array): TableDescription[] {
  const tables: TableDescription[] = [];
  for (const line of Buffer.from(payload).toString('latin1').split('\n')) {
    const pieces = line
      .replace(/\0/gu, '')
      .split(',')
      .map((piece) => piece.trim().split('='))
      .filter((parts) => parts.length === 2 && parts[0]!.trim() !== '')
      .map((parts) => [parts[0]!.trim(), parts[1]!.trim()] as const);
    const head = pieces[0];
    // A line that does not start with a name and a plain number describes no table and is skipped.
    if (!head || !/^\d+$/u.test(head[1])) continue;
    const fields: TableField[] = [];
    for (const [name, value] of pieces.slice(1)) {
      // A field of another type is left out of the description; a reply that lists its index then
      // makes parseTableData throw.
      const m = /^([isB])(\d+)$/u.exec(value);
      if (m) fields.push({ name, type: m[1] as TableField['type'], index: Number(m[2]) });
    }
    tables.push({ name: head[0], index: Number(head[1]), fields });
  }
  return tables;
}

export type TableValue = number | string | Buffer;

/** The records of a GET_DATA reply; throws with a short text on a malformed one. */
export function parseTableData(table: TableDescription, payload: Uint8Array): Record<string, TableValue>[] {
  // The reply holds the table index, a field count, that many field indexes, and then the records
  // back to back, each value behind its own length.
  const data = Buffer.from(payload);
  if (data.length < 2) return [];
  if (data[0] !== table.index) throw new Error(`The panel answered with table ${data[0]} instead of ${table.index}`);
  const count = data[1]!;
  const fields: TableField[] = [];
  for (let i = 0; i < count; i += 1) {
    const index = data[2 + i];
    const field = table.fields.find((f) => f.index === index);
    if (index === undefined || !field) throw new Error(`Unknown field ${index ?? '?'} in table ${table.name}`);
    // Values come in the order of the reply's header, which need not be that of the table
    // description.
    fields.push(field);
  }
  const records: Record<string, TableValue>[] = [];
  // Without fields the loop below would never move `at` forward and would not end.
  if (fields.length === 0) return records;
  let at = 2 + count;
  const truncated = () => new Error(`Truncated record in table ${table.name}`);
  while (at < data.length) {
    const record: Record<string, TableValue> = {};
    for (const field of fields) {
      if (field.type === 'B') {
        // A number field called Size, if read earlier in the same record, tells how long the bytes
        // must be.
        const expected = typeof record.Size === 'number' ? record.Size : null;
        // Tries a length prefix of one or two bytes: it must lie inside the reply, agree with Size
        // if known, and leave room for the data. Zero is a valid length, so results are compared
        // with null.
        const fits = (lengthBytes: 1 | 2): number | null => {
          if (at + lengthBytes > data.length) return null;
          const n = lengthBytes === 2 ? data.readUInt16LE(at) : data[at]!;
          if (expected !== null && n !== expected) return null;
          return at + lengthBytes + n <= data.length ? n : null;
        };
        // Two bytes are tried first. With Size 5 the bytes 05 41 read as 16,645, which does not
        // match, so the prefix is the single byte 05. Without Size, two bytes win whenever the
        // data fits.
        const two = fits(2);
        const width = two !== null ? 2 : fits(1) !== null ? 1 : 0;
        if (width === 0) throw new Error(`Unreadable ${field.name} in table ${table.name}`);
        const n = width === 2 ? two! : data[at]!;
        record[field.name] = Buffer.from(data.subarray(at + width, at + width + n));
        at += width + n;
        continue;
      }
      // A value cut short fails the whole reply, including the records already read.
      if (at >= data.length) throw truncated();
      const length = data[at]!;
      if (at + 1 + length > data.length) throw truncated();
      const bytes = data.subarray(at + 1, at + 1 + length);
      at += 1 + length;
      if (field.type === 'i') {
        let value = 0;
        // Least significant byte first: 39 05 (hex) gives 5 * 256 + 57 = 1337, and no bytes give
        // 0. Multiplying avoids the 32-bit limit of shifts, and six bytes stay within what a
        // number holds exactly.
        for (let k = Math.min(length, 6) - 1; k >= 0; k -= 1) value = value * 256 + bytes[k]!;
        record[field.name] = value;
      } else {
        record[field.name] = bytes.toString('latin1').replace(/\0+$/u, '');
      }
    }
    records.push(record);
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Time

const DAY = 86_400;

/** Seconds since 2000-01-01 on the panel's calendar of 31-day months, from local wall-clock time. */
export function encodeC3Time(at: Date): number {
  // 372 is 12 months of 31 days. 2024-03-05 01:02:03 gives 24 * 372 + 2 * 31 + 4 = 8,994 days, so
  // 777,085,323. The difference of two such values is not elapsed time once a short month ends
  // between them.
  return (
    ((at.getFullYear() - 2000) * 372 + at.getMonth() * 31 + (at.getDate() - 1)) * DAY +
    at.getHours() * 3600 +
    at.getMinutes() * 60 +
    at.getSeconds()
  );
}

/**
 * Takes the value apart with the same 31-day months and builds a local Date, so the instant
 * depends on this computer's time zone. Zero gives 2000-01-01 00:00:00.
 */
export function decodeC3Time(value: number): Date {
  const second = value % 60;
  const minute = Math.floor(value / 60) % 60;
  const hour = Math.floor(value / 3600) % 24;
  const day = (Math.floor(value / DAY) % 31) + 1;
  const month = Math.floor(value / (DAY * 31)) % 12;
  const year = Math.floor(value / (DAY * 372)) + 2000;
  return new Date(year, month, day, hour, minute, second);
}

// ---------------------------------------------------------------------------------------------
// Events

export const EventType = {
  NORMAL_PUNCH_OPEN: 0,
  PUNCH_NORMAL_OPEN_TZ: 1,
  FIRST_CARD_NORMAL_OPEN: 2,
  MULTI_CARD_OPEN: 3,
  EMERGENCY_PASSWORD_OPEN: 4,
  OPEN_NORMAL_OPEN_TZ: 5,
  REMOTE_OPENING: 8,
  PRESS_FINGERPRINT_OPEN: 14,
  MULTI_CARD_OPEN_FP: 15,
  FP_NORMAL_OPEN_TZ: 16,
  CARD_PLUS_FP_OPEN: 17,
  FIRST_CARD_NORMAL_OPEN_FP: 18,
  FIRST_CARD_NORMAL_OPEN_CARD_FP: 19,
  TOO_SHORT_PUNCH_INTERVAL: 20,
  DOOR_INACTIVE_TZ: 21,
  ILLEGAL_TZ: 22,
  ACCESS_DENIED: 23,
  ANTI_PASSBACK: 24,
  UNREGISTERED_CARD: 27,
  OPENING_TIMEOUT: 28,
  CARD_EXPIRED: 29,
  TOO_SHORT_FP_INTERVAL: 31,
  MULTI_CARD_AUTH_FP: 32,
  FP_EXPIRED: 33,
  UNREGISTERED_FP: 34,
  DOOR_INACTIVE_TZ_FP: 35,
  DURESS_FP_OPEN: 103,
  DOOR_OPENED_CORRECT: 200,
  DOOR_CLOSED_CORRECT: 201,
  EXIT_BUTTON_OPEN: 202,
  DEVICE_START: 206,
  DOOR_ALARM_STATUS: 255,
} as const;

/**
 * Turned round from EventType, so the codes there must stay unique, or the later name would
 * replace the earlier.
 */
export const EVENT_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(EventType).map(([name, code]) => [code, name]));

const E = EventType;
/**
 * Refused reads belong here as well as granted ones; whether the door opened is told by
 * PANEL_GRANTED_EVENTS.
 */
export const CARD_READ_EVENTS: ReadonlySet<number> = new Set([
  E.NORMAL_PUNCH_OPEN,
  E.PUNCH_NORMAL_OPEN_TZ,
  E.FIRST_CARD_NORMAL_OPEN,
  E.MULTI_CARD_OPEN,
  E.OPEN_NORMAL_OPEN_TZ,
  E.TOO_SHORT_PUNCH_INTERVAL,
  E.DOOR_INACTIVE_TZ,
  E.ILLEGAL_TZ,
  E.ACCESS_DENIED,
  E.ANTI_PASSBACK,
  E.UNREGISTERED_CARD,
  E.CARD_EXPIRED,
]);
/**
 * Includes openings without a card, such as the remote one and the exit button. A code missing
 * here is reported as not granted.
 */
export const PANEL_GRANTED_EVENTS: ReadonlySet<number> = new Set([
  E.NORMAL_PUNCH_OPEN,
  E.PUNCH_NORMAL_OPEN_TZ,
  E.FIRST_CARD_NORMAL_OPEN,
  E.MULTI_CARD_OPEN,
  E.EMERGENCY_PASSWORD_OPEN,
  E.OPEN_NORMAL_OPEN_TZ,
  E.REMOTE_OPENING,
  E.PRESS_FINGERPRINT_OPEN,
  E.MULTI_CARD_OPEN_FP,
  E.FP_NORMAL_OPEN_TZ,
  E.CARD_PLUS_FP_OPEN,
  E.FIRST_CARD_NORMAL_OPEN_FP,
  E.FIRST_CARD_NORMAL_OPEN_CARD_FP,
  E.DURESS_FP_OPEN,
  E.EXIT_BUTTON_OPEN,
]);
/**
 * Successes and refusals alike. A code missing here is still recognised by isFingerprintEvent if
 * the record has a pin, no card and a fitting verify mode.
 */
export const FINGERPRINT_EVENTS: ReadonlySet<number> = new Set([
  E.PRESS_FINGERPRINT_OPEN,
  E.MULTI_CARD_OPEN_FP,
  E.FP_NORMAL_OPEN_TZ,
  E.CARD_PLUS_FP_OPEN,
  E.FIRST_CARD_NORMAL_OPEN_FP,
  E.FIRST_CARD_NORMAL_OPEN_CARD_FP,
  E.TOO_SHORT_FP_INTERVAL,
  E.MULTI_CARD_AUTH_FP,
  E.FP_EXPIRED,
  E.UNREGISTERED_FP,
  E.DOOR_INACTIVE_TZ_FP,
  E.DURESS_FP_OPEN,
]);
export const AUTHORIZE_EVENTS: ReadonlySet<number> = new Set([E.ILLEGAL_TZ, E.ACCESS_DENIED, E.FP_EXPIRED]);

export interface C3Event {
  /**
   * Zero counts as no card; eventKey and isFingerprintEvent then go by the pin.
   */
  cardNumber: number;
  pin: number;
  verified: number;
  door: number;
  eventType: number;
  inOutState: number;
  // The panel's wall-clock time as an instant (ms), and as the panel sent it.
  at: number;
  c3Time: number;
  /**
   * This and isCardRead are not sent by the panel; parseRtLog derives both from the event type.
   */
  panelGranted: boolean;
  isCardRead: boolean;
}

export interface C3Status {
  alarmStatus: Buffer;
  sensorStatus: Buffer;
  at: number;
}

export type RtLogRecord = { kind: 'event'; event: C3Event } | { kind: 'status'; status: C3Status };

/**
 * Cuts the payload into 16-byte records and ignores a shorter rest: 40 bytes give two records, and
 * 8 bytes are left unread.
 */
export function parseRtLog(payload: Uint8Array): RtLogRecord[] {
  const data = Buffer.from(payload);
  const records: RtLogRecord[] = [];
  for (let at = 0; at + RTLOG_RECORD_SIZE <= data.length; at += RTLOG_RECORD_SIZE) {
    const c3Time = data.readUInt32LE(at + 12);
    const when = decodeC3Time(c3Time).getTime();
    const eventType = data[at + 10]!;
    // This type marks a status record. Its first eight bytes are alarm and sensor states, which
    // would otherwise be read as a card number and a pin.
    if (eventType === E.DOOR_ALARM_STATUS) {
      records.push({
        kind: 'status',
        status: { alarmStatus: Buffer.from(data.subarray(at, at + 4)), sensorStatus: Buffer.from(data.subarray(at + 4, at + 8)), at: when },
      });
      continue;
    }
    records.push({
      kind: 'event',
      event: {
        cardNumber: data.readUInt32LE(at),
        pin: data.readUInt32LE(at + 4),
        verified: data[at + 8]!,
        door: data[at + 9]!,
        eventType,
        inOutState: data[at + 11]!,
        at: when,
        c3Time,
        panelGranted: PANEL_GRANTED_EVENTS.has(eventType),
        isCardRead: CARD_READ_EVENTS.has(eventType),
      },
    });
  }
  return records;
}

type KeyedEvent = Pick<C3Event, 'cardNumber' | 'pin' | 'door' | 'eventType'> & { c3Time?: number; at: number };

/** The identity of one event, to recognise it when read twice. */
export function eventKey(event: KeyedEvent): string {
  // The panel's own number is preferred. Encoding `at` gives the same number back, unless the
  // panel's time is one the local calendar or clock skips.
  const time = event.c3Time ?? encodeC3Time(new Date(event.at));
  const key = `${time}:${event.door}:${event.cardNumber}:${event.eventType}`;
  // Without a card the pin tells two people apart at the same door in the same second, as in
  // "777085323:1:0:14:7" for pin 7. With a card the pin is left out.
  return event.cardNumber === 0 && event.pin > 0 ? `${key}:${event.pin}` : key;
}

export function isFingerprintEvent(event: Pick<C3Event, 'cardNumber' | 'pin' | 'verified' | 'eventType'>): boolean {
  if (FINGERPRINT_EVENTS.has(event.eventType)) return true;
  // A card-read code with a pin but no card also counts, whatever the verify mode says.
  return event.cardNumber === 0 && event.pin > 0 && (event.verified === VERIFY_FINGERPRINT || CARD_READ_EVENTS.has(event.eventType));
}

/** An event record as a panel stores it (the fake panel and benchmarks write them so). */
export function encodeRtLogEvent(event: Omit<C3Event, 'at' | 'panelGranted' | 'isCardRead' | 'c3Time'> & { c3Time: number }): Buffer {
  // Writes the offsets parseRtLog reads, so the two must change together. The shifts bring the
  // numbers into the unsigned 32-bit range, outside which writeUInt32LE throws.
  const out = Buffer.alloc(RTLOG_RECORD_SIZE);
  out.writeUInt32LE(event.cardNumber >>> 0, 0);
  out.writeUInt32LE(event.pin >>> 0, 4);
  out[8] = event.verified & 0xff;
  out[9] = event.door & 0xff;
  out[10] = event.eventType & 0xff;
  out[11] = event.inOutState & 0xff;
  out.writeUInt32LE(event.c3Time >>> 0, 12);
  return out;
}
