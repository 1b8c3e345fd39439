// Reading terminal answers and challenges without a terminal: the cases a real terminal or a
// wrong device sends, the RFC 7616 worked example, and the failure a call reports.
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/failure';
import { buildDigestAuthorization, parseChallenges, pickDigestChallenge } from './digest';
import { HikvisionError } from './errors';
import { toAppFailure } from './client';
import { assertFacePicture, isAllowedRequest } from './guards';
import { mask, readClock, readIdentity, readUserSearch, faceCaptureAttempts } from './operations';
import { int, optList, parseBody, parseMultipart, responseStatus, str, supportFlags } from './parse';

describe('answer bodies', () => {
  // A row reaches "text" in two ways: the body starts with no known sign, or its JSON or XML
  // reader throws. "[1, 2" fails in JSON.parse, "<a><b></a>" closes the wrong element, "<a><b>"
  // ends with elements still open, and "&#x110000;" lies one past the last Unicode code point. The
  // ResponseStatus row stays XML although its closing prefix differs, because tags are matched by
  // local name.
  it.each([
    ['   \n', 'empty'],
    ['\uFEFF', 'empty'],
    ['\uFEFF{"a":1}', 'json'],
    ['[1, 2', 'text'],
    ['<!DOCTYPE html><html></html>', 'html'],
    ['<?xml version="1.0"?>\n<html><body>x</body></html>', 'html'],
    ['<a><b></a>', 'text'],
    ['<a><b>', 'text'],
    ['just words', 'text'],
    ['<ns:ResponseStatus xmlns:ns="x"><ns:statusCode>1</ns:statusCode></other:ResponseStatus>', 'xml'],
    ['<a>&#x110000;</a>', 'text'],
  ])('%j is %s', (body, format) => {
    expect(parseBody(body).format).toBe(format);
  });

  it('keeps local names, decodes the five entities and numeric references, never a DTD', () => {
    // The DOCTYPE is skipped up to its first ">", which here ends the ENTITY declaration. The "]>"
    // left over is character data outside any element and is dropped, so the root is still ns:r.
    const parsed = parseBody(
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY boom "BOOM">]><!-- note --><ns:r a="&quot;x&quot;"><t>&lt; &#x41; &#65; &AMP; &nbsp; &boom;</t><c><![CDATA[&lt;raw]]></c><e/></ns:r>',
    );
    if (parsed.format !== 'xml') throw new Error(parsed.format);
    expect(parsed.xml.name).toBe('r');
    expect(parsed.xml.attrs.a).toBe('"x"');
    // "&AMP;" is decoded because names are looked up in lower case, while "&nbsp;" and "&boom;"
    // stay as written. The CDATA text is taken raw, so "&lt;raw" keeps its reference. The
    // self-closing e has the empty text it was created with.
    expect(parsed.xml.children.map((c) => [c.name, c.text])).toEqual([
      ['t', '< A A & &nbsp; &boom;'],
      ['c', '&lt;raw'],
      ['e', ''],
    ]);
  });

  it('reads status structures from XML, userCheck and JSON', () => {
    // The number 1 comes back as the string '1': every status field is text, whichever format it
    // came from.
    expect(responseStatus(parseBody('{"statusCode":1,"statusString":"OK"}'))).toEqual({ statusCode: '1', statusString: 'OK' });
    // JSON with neither statusCode nor subStatusCode is an ordinary answer, not a status, so the
    // result is undefined rather than an empty structure.
    expect(responseStatus(parseBody('{"other":1}'))).toBeUndefined();
    // A userCheck answer carries its code in statusValue, and the reader returns it as statusCode
    // so that callers handle one shape.
    expect(
      responseStatus(
        parseBody('<userCheck><statusValue>401</statusValue><lockStatus>lock</lockStatus><unlockTime>60</unlockTime></userCheck>'),
      ),
    ).toEqual({
      statusCode: '401',
      lockStatus: 'lock',
      unlockTime: '60',
    });
  });

  // isSuport and isSupport both match. isSupportY is passed over because it has a child element,
  // and IsSupportW because the match is case-sensitive at its first letter.
  it('reads capability flags of either spelling, leaves only', () => {
    expect(
      supportFlags(
        parseBody(
          '<c><isSuport>true</isSuport><isSupportX>false</isSupportX><isSupportY><z/></isSupportY><IsSupportW>true</IsSupportW></c>',
        ),
      ),
    ).toEqual({
      supported: ['isSuport'],
      unsupported: ['isSupportX'],
    });
    // The walk goes into arrays and takes the string "true" like the boolean. isSupportB is met
    // first, so the expected order also pins the sorting.
    expect(supportFlags(parseBody('{"a":[{"isSupportB":"true"}],"isSupportA":true}')).supported).toEqual(['isSupportA', 'isSupportB']);
  });

  it('typed readers never fail', () => {
    // Numbers are cut toward zero, so -3.9 gives -3, not -4. Strings must be digits with an
    // optional minus: '+5', '5.0' and '' give undefined rather than a guess.
    expect([int(' 42 '), int(3.9), int(-3.9), int('+5'), int('5.0'), int('')]).toEqual([42, 3, -3, undefined, undefined, undefined]);
    // Zero is a value and survives as '0'; a blank string counts as missing.
    expect([str(0), str('  '), str(null)]).toEqual(['0', undefined, undefined]);
    expect(optList({ '@opt': 'a, b,,c' })).toEqual(['a', 'b', 'c']);
  });

  it('splits multipart answers, keeping picture bytes exactly', () => {
    // The picture holds a CR LF pair in its middle, so a reader that split on line ends or decoded
    // the bytes as text would not return it intact.
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x00]);
    // The middle section has no blank line between headers and data, so it is skipped and two
    // parts remain. The CR LF before the closing delimiter belongs to the delimiter, not to the
    // picture.
    const body = Buffer.concat([
      Buffer.from(
        '--b\r\nContent-Type: application/json\r\n\r\n{"x":1}\r\n--b\r\nno blank line here\r\n--b\r\nContent-Type: IMAGE/JPEG; q=1\r\n\r\n',
      ),
      picture,
      Buffer.from('\r\n--b--\r\n'),
    ]);
    const parts = parseMultipart(body, 'multipart/form-data; boundary="b"');
    // The type is lower-cased and cut at the semicolon, so "IMAGE/JPEG; q=1" becomes "image/jpeg".
    expect(parts.map((p) => p.type)).toEqual(['application/json', 'image/jpeg']);
    expect(parts[1]!.data.equals(picture)).toBe(true);
    expect(parseMultipart(body, 'multipart/form-data')).toEqual([]);
  });
});

describe('answer readers', () => {
  // A serial number alone is refused, while a firmware version without a model is enough. The two
  // calls also cover the XML and the JSON form of the answer.
  it('identity needs a model or a firmware version', () => {
    expect(() => readIdentity(parseBody('<DeviceInfo><serialNumber>S1</serialNumber></DeviceInfo>'))).toThrow(
      'deviceInfo did not name a model',
    );
    expect(readIdentity(parseBody('{"DeviceInfo":{"firmwareVersion":"V1"}}')).firmwareVersion).toBe('V1');
  });

  // An offset is read with or without its colon: 10:00 at +60 minutes is 09:00 UTC in both rows. A
  // time without an offset is still accepted, but names no instant, so offset and epoch are both
  // null.
  it.each([
    ['2025-03-10T10:00:00+01:00', 60, Date.parse('2025-03-10T09:00:00Z')],
    ['2025-03-10T10:00:00+0100', 60, Date.parse('2025-03-10T09:00:00Z')],
    ['2025-03-10T09:00:00Z', 0, Date.parse('2025-03-10T09:00:00Z')],
    ['2025-03-10T09:00:00', null, null],
  ])('clock %s: offset %s', (localTime, offset, epoch) => {
    expect(readClock(parseBody(`<Time><localTime>${localTime}</localTime></Time>`))).toMatchObject({
      utcOffsetMinutes: offset,
      epochMs: epoch,
    });
  });

  it('an unreadable clock and a search without status string are bad answers', () => {
    // A space in place of the "T" makes the time unreadable, unlike a missing offset, which gives
    // nulls.
    expect(() => readClock(parseBody('<Time><localTime>2025-03-10 09:00:00</localTime></Time>'))).toThrow('Unreadable terminal time');
    expect(() => readUserSearch(parseBody('{"UserInfoSearch":{}}'))).toThrow('UserInfoSearch answer has no responseStatusStrg');
    const page = readUserSearch(
      parseBody(
        JSON.stringify({
          UserInfoSearch: {
            responseStatusStrg: 'MORE',
            totalMatches: 120,
            UserInfo: [{ employeeNo: 'KV1', password: 'x' }, { name: 'no number' }],
          },
        }),
      ),
    );
    expect(page).toMatchObject({ state: 'MORE', total: 120 });
    // The entry without employeeNo is dropped from the items, while total stays the 120 the
    // terminal reported. The password field is listed under the name PIN, and its value is not
    // part of the list.
    expect(page.items.map((u) => u.returnedFields)).toEqual([['PIN', 'employeeNo']]);
  });

  it('face capture shapes follow the capabilities, then the fixed fallbacks, without repeats', () => {
    const shapes = faceCaptureAttempts({ fields: ['captureInfrared', 'dataType'], dataTypes: ['binary'] });
    // The opening tag with its attributes is cut off, so the comparison covers the inner fields
    // and their order. The order matters as the order of attempts: the binary shape named by the
    // capabilities comes first, and the bare element without fields comes last.
    expect(shapes.map((s) => s.replace(/^<CaptureFaceDataCond [^>]+>/, ''))).toEqual([
      '<captureInfrared>false</captureInfrared><dataType>binary</dataType></CaptureFaceDataCond>',
      '<captureInfrared>false</captureInfrared><dataType>url</dataType></CaptureFaceDataCond>',
      '<dataType>url</dataType></CaptureFaceDataCond>',
      '<dataType>binary</dataType></CaptureFaceDataCond>',
      '</CaptureFaceDataCond>',
    ]);
  });

  it('masks serial and card numbers', () => {
    // The last four characters are shown for a longer number. '1234' is masked whole, since its
    // last four would be the entire value.
    expect([mask('1234'), mask(undefined), mask('DS12345ABCD')]).toEqual(['[masked]', '[masked]', '[masked …ABCD]']);
  });
});

describe('requests and pictures', () => {
  // The third column is the kind of request, or null for one that is not allowed. Small
  // differences decide: the user search needs its format=json query, a door takes one digit (4
  // passes, 10 does not) and PUT rather than POST, and an escaped space in a path is turned down.
  it.each([
    ['GET', '/ISAPI/AccessControl/CaptureCardInfo?format=json', 'capture'],
    ['GET', '/ISAPI/System/deviceInfo', 'read'],
    ['GET', '/ISAPI/System/device%20Info', null],
    ['POST', '/ISAPI/AccessControl/UserInfo/Search?format=json', 'read'],
    ['POST', '/ISAPI/AccessControl/UserInfo/Search', null],
    ['PUT', '/ISAPI/AccessControl/RemoteControl/door/4', 'door'],
    ['PUT', '/ISAPI/AccessControl/RemoteControl/door/10', null],
    ['POST', '/ISAPI/AccessControl/RemoteControl/door/1', null],
    ['DELETE', '/ISAPI/System/deviceInfo', null],
  ])('%s %s is %s', (method, path, kind) => {
    expect(isAllowedRequest(method, path)).toBe(kind);
  });

  it('a face picture is a JPEG or PNG of at most 2 MiB', () => {
    // Three JPEG start bytes followed by zeros, size bytes in total. This is enough for the guard,
    // so the test pins the leading bytes and the length, not a decodable image.
    const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3)]);
    // The limit is inclusive: 2097152 bytes pass and 2097153 do not.
    expect(() => assertFacePicture(jpeg(2 * 1024 * 1024))).not.toThrow();
    expect(() => assertFacePicture(jpeg(2 * 1024 * 1024 + 1))).toThrow('Face picture larger than 2 MB');
    expect(() => assertFacePicture(Buffer.from('GIF89a....'))).toThrow('The captured face is not a JPEG or PNG picture');
  });
});

describe('digest', () => {
  const rfc = {
    realm: 'http-auth@example.org',
    nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
    opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  };
  // The client nonce goes into the hash, so it has to be fixed for the response to be comparable
  // with the published one.
  const cnonce = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

  it.each([
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ])('gives the worked example of RFC 7616 for %s', (algorithm, response) => {
    // The challenge offers both auth and auth-int; the expected header answers with auth.
    const challenge = { scheme: 'digest', params: { ...rfc, qop: 'auth, auth-int', algorithm } };
    const built = buildDigestAuthorization(challenge, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', '', cnonce);
    expect(built.response).toBe(response);
    // The whole header is compared, because quoting is part of the format: algorithm, qop and nc
    // stand without quotes, and nc is eight digits counting the first use of the nonce.
    expect(built.header).toBe(
      `Digest username="Mufasa", realm="${rfc.realm}", nonce="${rfc.nonce}", uri="/dir/index.html", algorithm=${algorithm}, response="${response}", opaque="${rfc.opaque}", qop=auth, nc=00000001, cnonce="${cnonce}"`,
    );
  });

  it('reads challenges by hand: escapes, several per value, SHA-256 first', () => {
    // One header value holds three challenges. The last begins after a space without a comma, so
    // splitting at commas would lose it.
    const challenges = parseChallenges([
      'Basic realm="x", Digest realm="a\\"b", nonce=n1, algorithm=MD5 Digest realm="r", nonce="n2", algorithm=SHA-256',
    ]);
    expect(challenges.map((c) => c.scheme)).toEqual(['basic', 'digest', 'digest']);
    expect(challenges[1]!.params.realm).toBe('a"b');
    // SHA-256 wins although the MD5 challenge comes earlier in the list.
    expect(pickDigestChallenge(challenges)!.params.nonce).toBe('n2');
    // SHA-512-256 does not displace MD5, even though its name also begins with SHA.
    expect(
      pickDigestChallenge(parseChallenges(['Digest nonce=a, algorithm=MD5', 'Digest nonce=b, algorithm=SHA-512-256']))!.params.nonce,
    ).toBe('a');
    // The realm was unescaped while reading, so its quote must be escaped again when written, or
    // the quoted string would end early.
    const header = buildDigestAuthorization(challenges[1]!, 'u', 'p', 'GET', '/x', '', 'c').header;
    expect(header).toContain('realm="a\\"b"');
    // A challenge that named no algorithm gets an answer that names none either.
    expect(buildDigestAuthorization({ scheme: 'digest', params: { nonce: 'n' } }, 'u', 'p', 'GET', '/x').header).not.toContain(
      'algorithm=',
    );
  });
});

describe('the failure a call reports', () => {
  // The text is put together from what is present: the "HTTP 400: " prefix needs a status, and
  // errorMsg follows subStatusCode after a middle dot.
  it.each([
    [{ status: 400, subStatusCode: 'deviceBusy' }, 'HTTP 400: deviceBusy'],
    [{ status: 400, subStatusCode: 'deviceBusy', errorMsg: 'busy' }, 'HTTP 400: deviceBusy · busy'],
    [{ subStatusCode: 'deviceBusy', errorMsg: 'busy' }, 'deviceBusy · busy'],
  ])('%j names the terminal as %s', (detail, terminal) => {
    const failure = toAppFailure(new HikvisionError('DEVICE_ERROR', 'The terminal answered deviceBusy', detail)) as AppFailure;
    expect(failure).toMatchObject({ code: 'HIKVISION_DEVICE_ERROR', params: { terminal }, hintKey: 'errors.HIKVISION_TERMINAL_SAID' });
  });

  it('a network failure carries no parameter or hint; other errors pass unchanged', () => {
    // The detail holds a system error code, not words from the terminal, so there is nothing to
    // quote as a parameter.
    const failure = toAppFailure(new HikvisionError('UNREACHABLE', 'No route to the terminal', { code: 'EHOSTUNREACH' })) as AppFailure;
    expect(failure.code).toBe('HIKVISION_UNREACHABLE');
    expect(failure.params).toBeUndefined();
    expect(failure.hintKey).toBeUndefined();
    const other = new Error('x');
    // toBe compares identity: the same error object comes back, not a wrapped copy.
    expect(toAppFailure(other)).toBe(other);
  });
});
