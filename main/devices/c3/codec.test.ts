// Pins down the byte formats of the C3 codec with literal examples, going from whole frames to
// payloads and replies, then to panel time and log events. Frames are built with the encoder and
// then damaged one byte at a time, so each decoder answer has a single cause. Parsers get
// hand-written replies with faults mixed in, and event records are encoded first and parsed back.
// The zone is set for the whole process because the time tests build their dates from local
// calendar fields.
process.env.TZ = 'Europe/Paris';
import { describe, expect, it } from 'vitest';
import {
  crc16,
  decodeC3Time,
  decodeMessage,
  describeError,
  encodeC3Time,
  encodeMessage,
  encodeRtLogEvent,
  errorCodeOf,
  eventKey,
  getDataPayload,
  isFingerprintEvent,
  openDoorPayload,
  parseParams,
  parseRtLog,
  parseTableConfig,
  parseTableData,
  type DecodeResult,
} from './codec';

/**
 * Needs at least one byte: match returns null on an empty string.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../gu)!.join(' ');
const bytes = (text: string) => Buffer.from(text.replace(/\s+/gu, ''), 'hex');

describe('frames', () => {
  it('encodes the connects and checksums as the panels do', () => {
    // After the start byte and version come command 0x76 (118), the length 04 00 with its low byte
    // first, session, request number, checksum and end byte. With session and request both 0, the
    // next frame leaves those four bytes out and has length 0.
    expect(hex(encodeMessage(118, 0xfefe, 0xfefe))).toBe('AA 01 76 04 00 FE FE FE FE 46 77 55');
    expect(hex(encodeMessage(1, 0, 0))).toBe('AA 01 01 00 00 50 3C 55');
    // 0xBB3D is the standard check value of CRC-16/ARC for this text.
    expect(crc16('123456789')).toBe(0xbb3d);
  });

  it('resynchronises after garbage, skips damaged frames whole and refuses absurd ones early', () => {
    const frame = encodeMessage(200, 0x7a41, 7, Buffer.from('abc'));
    const stream = Buffer.concat([Buffer.from([0x42]), frame]);
    // consumed tells the reader how much to drop before trying again: one stray byte here, the
    // whole frame after a good decode.
    expect(decodeMessage(stream)).toEqual({ kind: 'invalid', reason: 'No start byte', consumed: 1 });
    const decoded = decodeMessage(stream.subarray(1)) as Extract<DecodeResult, { kind: 'message' }>;
    expect(decoded.kind).toBe('message');
    expect(decoded.consumed).toBe(frame.length);
    expect(decoded.message).toMatchObject({ command: 200, sessionId: 0x7a41, requestNumber: 7 });
    expect(decoded.message.payload.toString()).toBe('abc');

    const badCrc = Buffer.from(frame);
    // The third byte from the end is the first checksum byte. The framing stays intact, so the
    // whole frame is skipped and its payload is not searched for a start byte.
    badCrc[badCrc.length - 3]! ^= 0xff;
    expect(decodeMessage(badCrc)).toMatchObject({
      kind: 'invalid',
      consumed: frame.length,
      reason: expect.stringMatching(/^Checksum [0-9a-f]+ does not match [0-9a-f]+$/u),
    });
    // Without the end byte the length itself is in doubt, so only the start byte is dropped and
    // the search resumes right behind it.
    const badEnd = Buffer.from(frame);
    badEnd[badEnd.length - 1] = 0;
    expect(decodeMessage(badEnd)).toEqual({ kind: 'invalid', reason: 'No end byte where the length said', consumed: 1 });

    expect(decodeMessage(frame.subarray(0, 7))).toEqual({ kind: 'incomplete' });
    // 01 FA reads as 0xFA01, 64001, and is refused without waiting for the body. 00 FA is 64000,
    // the largest length accepted, so that frame merely counts as incomplete.
    expect(decodeMessage(bytes('AA 01 C8 01 FA 00 00 00'))).toEqual({ kind: 'invalid', reason: 'Absurd length 64001', consumed: 1 });
    expect(decodeMessage(bytes('AA 01 C8 00 FA 00 00 00'))).toEqual({ kind: 'incomplete' });

    // Version 0 is decoded as well as 1, with session and request reported as 0; version 2 is
    // refused.
    const v0 = encodeMessage(200, 0, 0, Buffer.from('xyz'), 0);
    expect(decodeMessage(v0)).toMatchObject({ kind: 'message', message: { sessionId: 0, requestNumber: 0, payload: Buffer.alloc(0) } });
    expect(decodeMessage(encodeMessage(200, 0, 0, Buffer.alloc(0), 2))).toEqual({
      kind: 'invalid',
      reason: 'Unknown protocol version 2',
      consumed: 1,
    });
  });

  it.each([
    ['the text -14', Buffer.from('-14'), -14, 'The communication password is not correct'],
    ['the byte 0xF3', Buffer.from([0xf3]), -13, 'The panel refused the command (not available on this model)'],
    ['nothing', Buffer.alloc(0), null, 'The panel refused the command'],
    ['the text 7', Buffer.from(' 7 '), 7, 'The panel refused the command (error 7)'],
  ])('reads an error body of %s', (_case, body, code, text) => {
    // Text is read as a decimal number with spaces ignored, a lone byte as signed: 0xF3 is 243 -
    // 256 = -13. An empty body has no code, and an unlisted code appears in the message.
    expect(errorCodeOf(body)).toBe(code);
    expect(describeError(errorCodeOf(body))).toBe(text);
  });
});

describe('payloads and replies', () => {
  it('keeps door pulses within 1 to 254 seconds', () => {
    // The second byte is the door and the fourth the seconds: 0.3 is raised to 1 and 300 cut to
    // 254.
    expect([...openDoorPayload(1, 0.3)]).toEqual([1, 1, 1, 1, 0]);
    expect([...openDoorPayload(2, 300)]).toEqual([1, 2, 1, 254, 0]);
  });

  it('reads parameters, table descriptions and records, with the faults of a bad reply', () => {
    // Comma, tab and NUL all separate pairs. Outer spaces go, inner ones stay, and the last of two
    // equal names wins.
    expect({ ...parseParams(Buffer.from('~SerialNumber=SN1 ,FirmVer=AC 4\tLockCount=2\0DeviceName=a,DeviceName=b')) }).toEqual({
      '~SerialNumber': 'SN1',
      FirmVer: 'AC 4',
      LockCount: '2',
      DeviceName: 'b',
    });
    // Each line describes a table: its name and number, then fields as a type letter and an index,
    // so s8 is type s, index 8. An entry without '=' is skipped.
    const [user, fp] = parseTableConfig(
      Buffer.from('user=1,CardNo=i2,Pin=i3,Name=s8,junk\ntemplatev10=3,Size=i1,Pin=i3,Template=B6\nbad=x,Pin=i1\n'),
    );
    expect(user).toEqual({
      name: 'user',
      index: 1,
      fields: [
        { name: 'CardNo', type: 'i', index: 2 },
        { name: 'Pin', type: 'i', index: 3 },
        { name: 'Name', type: 's', index: 8 },
      ],
    });
    // Table 1, then a count of 2, since the unknown name is left out. Pin (3) precedes Name (8)
    // although Name was asked for first.
    expect(getDataPayload(user!, ['Name', 'Pin', 'Missing'])).toEqual(Buffer.from([1, 2, 3, 8, 0, 0]));

    // A header of table, field count and field indexes, then a length before each value: 19 00 is
    // 25 with the low byte first, and the text ends at its NUL.
    const records = Buffer.from([1, 2, 3, 8, 2, 0x19, 0x00, 4, 0x41, 0x6e, 0x61, 0x00]);
    expect(parseTableData(user!, records)).toEqual([{ Pin: 25, Name: 'Ana' }]);
    expect(() => parseTableData(user!, Buffer.from([3, 0]))).toThrow('The panel answered with table 3 instead of 1');
    // Dropping the last byte leaves Name with three of its announced four.
    expect(() => parseTableData(user!, records.subarray(0, records.length - 1))).toThrow('Truncated record in table user');
    expect(() => parseTableData(user!, Buffer.from([1, 1, 9]))).toThrow('Unknown field 9 in table user');
    // The 2-byte length (0x0302) is not the record's Size of 2; the 1-byte one is.
    expect(parseTableData(fp!, Buffer.from([3, 2, 1, 6, 1, 2, 2, 0xab, 0xcd]))).toEqual([{ Size: 2, Template: Buffer.from([0xab, 0xcd]) }]);
  });
});

describe('time and events', () => {
  it('counts panel time in 31-day months of the computer’s own zone', () => {
    // Month 2 is March. Days are 24 * 372 + 2 * 31 + 14 = 9004; times 86400, plus 37230 seconds
    // for 10:20:30, that makes 777982830.
    const at = new Date(2024, 2, 15, 10, 20, 30);
    expect(encodeC3Time(at)).toBe(777982830);
    expect(hex(Buffer.from(new Uint32Array([777982830]).buffer))).toBe('6E 13 5F 2E');
    expect(decodeC3Time(777982830).getTime()).toBe(at.getTime());
  });

  it('parses whole 16-byte records, tells status records apart, keys and classifies events', () => {
    const c3Time = encodeC3Time(new Date(2025, 2, 10, 10, 0, 0));
    const finger = encodeRtLogEvent({ cardNumber: 0, pin: 25, verified: 0, door: 1, eventType: 23, inOutState: 0, c3Time });
    const status = Buffer.alloc(16, 7);
    // Byte 10 set to 255 is what marks a status record; the filler 7 elsewhere has no bearing on
    // it.
    status[10] = 255;
    // 40 bytes hold two records; the 8 left over are dropped.
    const records = parseRtLog(Buffer.concat([finger, status, Buffer.alloc(8)]));
    expect(records.map((r) => r.kind)).toEqual(['event', 'status']);
    const event = (records[0] as Extract<(typeof records)[0], { kind: 'event' }>).event;
    expect(event).toMatchObject({ pin: 25, door: 1, eventType: 23, panelGranted: false, isCardRead: true });
    expect(isFingerprintEvent(event)).toBe(true);
    // With card number 0 the pin is appended, which keeps two people without a card apart in the
    // same second. With a card, its number does that and the pin is left out.
    expect(eventKey(event)).toBe(`${c3Time}:1:0:23:25`);
    const card = { ...event, cardNumber: 1234 };
    expect(isFingerprintEvent(card)).toBe(false);
    expect(eventKey(card)).toBe(`${c3Time}:1:1234:23`);
  });
});
