/*
 * Exercises encrypted media storage, image decoding, the logo reader and the answers to media
 * requests against real files in a temporary profile. Before each test a fresh root gets its paths
 * and its own data key, because storing and reading depend on both, and the module-level state of
 * media, sessions and keystore is cleared. The request tests go further: they store two photos,
 * switch serving on, register a handler and a resolver for one record kind and open a session. An
 * answer of 200 needs all of these at once, so most refusals are shown by taking one of them away.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from './failure';
import { encryptBuffer, loadDataKey, passthroughProtector, resetDataKeyForTests, setProtector } from './keystore';
import { recentLogs } from './log';
import { resetDispatcherForTests, setGates } from './dispatcher';
import { handleStandIn as handle } from '../../tests/standIn';
import {
  answerMediaRequest,
  decodeImageDataUrl,
  deleteMedia,
  dirOf,
  handleMediaProtocol,
  logoDataUrl,
  mimeFromName,
  readMedia,
  registerMediaResolver,
  resetMediaForTests,
  setMediaSettingsSource,
  storeMedia,
  toDataUrl,
  type MediaResolver,
} from './media';
import { initPaths, type AppPaths } from './paths';
import { endSession, lockSession, resetSessionsForTests, startSession, unlockSession } from './session';
import { mediaUrl } from '../../shared/media';
import { makeTempRoot } from '../../tests/tempProfile';
import { makeUser } from '../../tests/harness';

/**
 * Only the first two bytes make this a JPEG for `decodeImageDataUrl`. The random tail gives the
 * encryption test content that cannot turn up in the stored file by chance.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(60)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40)]);
/**
 * The check reads `RIFF` at bytes 0 to 3 and `WEBP` at bytes 8 to 11, and skips the four size
 * bytes between them, so these need not match the real length.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), randomBytes(30)]);
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

let root: string;
let paths: AppPaths;

beforeEach(() => {
  root = makeTempRoot('kavro-media-');
  // The paths come first because the key is loaded from this profile's own keys folder. Each test
  // therefore encrypts with a key that belongs to its own root.
  paths = initPaths(root, 'production');
  setProtector(passthroughProtector);
  resetDataKeyForTests();
  loadDataKey(paths.data.keys);
  resetMediaForTests();
  resetSessionsForTests();
});

afterEach(() => {
  // Resolvers, the serving switch and the settings source live in module variables. Left in place
  // they would carry over to the next test, whose root is a different folder.
  resetMediaForTests();
  resetSessionsForTests();
  resetDataKeyForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/**
 * Gives the failure code, or null when nothing was thrown. Any other error comes back as text
 * starting with `other:`, so a comparison with `BAD_FILE` fails and shows what really happened.
 */
function badFile(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    return err instanceof AppFailure ? err.code : `other: ${String(err)}`;
  }
}

describe('storing and reading files', () => {
  // One leading dot is stripped before the name is built, so both spellings end in `.jpg.enc` and
  // neither gives a double dot.
  it.each([['jpg'], ['.jpg']])('stores bytes encrypted under a random name with extension %j', (ext) => {
    const name = storeMedia('photos', JPEG, ext);
    expect(name).toMatch(new RegExp(`^${UUID}\\.jpg\\.enc$`));
    const onDisk = fs.readFileSync(path.join(paths.data.photos, name));
    expect(onDisk.subarray(0, 4).toString('ascii')).toBe('TRE1');
    // Sealing adds 32 bytes, the four-byte marker included: the 64 bytes of the sample become 96
    // on disk.
    expect(onDisk).toHaveLength(JPEG.length + 32);
    expect(onDisk.includes(JPEG.subarray(4, 40))).toBe(false);
    expect(readMedia('photos', name)!.equals(JPEG)).toBe(true);
  });

  it('gives every file its own name, in its own bucket', () => {
    const a = storeMedia('documents', Buffer.from('%PDF-1.7 a'), 'pdf');
    const b = storeMedia('documents', Buffer.from('%PDF-1.7 a'), 'pdf');
    expect(a).not.toBe(b);
    expect(fs.readdirSync(paths.data.documents).sort()).toEqual([a, b].sort());
    // The same name in another bucket is simply a file that does not exist there, so the answer is
    // null and not an error.
    expect(readMedia('attachments', a)).toBeNull();
    expect(dirOf('attachments')).toBe(paths.data.attachments);
  });

  it('reads an older plain file as it is, and a missing file as null', () => {
    // Without the encryption marker `readMedia` skips decryption and hands back the bytes as read.
    fs.writeFileSync(path.join(paths.data.photos, 'legacy.jpg'), JPEG);
    expect(readMedia('photos', 'legacy.jpg')!.equals(JPEG)).toBe(true);
    expect(readMedia('photos', `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.jpg.enc`)).toBeNull();
  });

  it.each([['../../keys/data.key'], ['/etc/passwd'], ['..']])('refuses the name %j that leaves the bucket', (name) => {
    // The path is resolved before the `try` in `readMedia`, so a refused name surfaces as an
    // error. Null is kept for a file that does not exist.
    expect(() => readMedia('photos', name)).toThrow();
  });

  it('passes on a file that does not decrypt under this profile’s key', () => {
    // Sealed with a one-off key instead of the loaded one. `readMedia` turns only ENOENT into
    // null, so a failed decryption must reach the caller and not look like a missing file.
    fs.writeFileSync(path.join(paths.data.photos, 'other.jpg.enc'), encryptBuffer(JPEG, randomBytes(32)));
    expect(() => readMedia('photos', 'other.jpg.enc')).toThrow();
  });

  // The stripped dot does not help a path through: `../x` becomes `./x`, which still holds a
  // slash. Both kinds of slash are refused on every platform, and before anything is written.
  it.each([['../x'], ['a/b'], ['a\\b']])('refuses the extension %j', (ext) => {
    expect(() => storeMedia('photos', JPEG, ext)).toThrow('Invalid media extension');
    expect(fs.readdirSync(paths.data.photos)).toEqual([]);
  });

  it('leaves no file behind when the write fails, and passes the failure on', () => {
    const write = fs.writeSync;
    // `writeFileSync` creates the file first and then writes through `fs.writeSync`, so at the
    // moment of failure an empty file already exists. `storeMedia` has to remove it, which it does
    // for every code except EEXIST, where the file would belong to someone else.
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation((fd: number, ...rest: unknown[]) => {
      // Descriptors 0 to 2 are the standard streams; they keep working so that the test runner can
      // still print.
      if (fd <= 2) return (write as (...a: unknown[]) => number)(fd, ...rest);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      expect(() => storeMedia('photos', JPEG, 'jpg')).toThrow('ENOSPC');
    } finally {
      // Restored even when the expectation fails, or every later write in this process would
      // report a full disk.
      spy.mockRestore();
    }
    expect(fs.readdirSync(paths.data.photos)).toEqual([]);
  });

  it('deletes quietly, whatever it is given', () => {
    const name = storeMedia('attachments', Buffer.from('receipt'), 'pdf');
    deleteMedia('attachments', name);
    expect(fs.existsSync(path.join(paths.data.attachments, name))).toBe(false);
    const outside = path.join(paths.data.root, 'keep.txt');
    fs.writeFileSync(outside, 'keep');
    // Null, undefined and the empty name return before a path is built. Other failures are
    // swallowed, so the absence of an error proves nothing about the last name; the check on
    // `keep.txt` below does.
    for (const value of [name, null, undefined, '', '../../keep.txt']) {
      expect(() => deleteMedia('attachments', value)).not.toThrow();
    }
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('images from data URLs', () => {
  // The declared type only has to be one of the three allowed. The type and extension returned
  // come from the leading bytes, as the mislabelled JPEG in the last row shows.
  it.each([
    ['a JPEG', dataUrl('image/jpeg', JPEG), 'image/jpeg', '.jpg'],
    ['a PNG', dataUrl('image/png', PNG), 'image/png', '.png'],
    ['a WebP', dataUrl('image/webp', WEBP), 'image/webp', '.webp'],
    ['a JPEG declared as PNG', dataUrl('image/png', JPEG), 'image/jpeg', '.jpg'],
  ])('accepts %s by its bytes', (_label, url, mime, extension) => {
    const decoded = decodeImageDataUrl(url);
    expect({ mime: decoded.mime, extension: decoded.extension }).toEqual({ mime, extension });
  });

  it('accepts exactly the maximum size and refuses one byte more', () => {
    const max = 1000;
    // Two signature bytes and 998 filler bytes make exactly 1000. The limit counts decoded bytes,
    // not the 1336 base64 characters that carry them, and it is inclusive.
    const exact = Buffer.concat([JPEG.subarray(0, 2), Buffer.alloc(max - 2, 7)]);
    expect(decodeImageDataUrl(dataUrl('image/jpeg', exact), max).buffer.equals(exact)).toBe(true);
    const over = Buffer.concat([exact, Buffer.from([0])]);
    expect(badFile(() => decodeImageDataUrl(dataUrl('image/jpeg', over), max))).toBe('BAD_FILE');
  });

  it('applies the default limit of 2,500,000 bytes', () => {
    const exact = Buffer.concat([JPEG.subarray(0, 2), Buffer.alloc(2_500_000 - 2)]);
    expect(decodeImageDataUrl(dataUrl('image/jpeg', exact)).buffer).toHaveLength(2_500_000);
    expect(badFile(() => decodeImageDataUrl(dataUrl('image/jpeg', Buffer.concat([exact, Buffer.from([1])]))))).toBe('BAD_FILE');
  });

  const base64 = PNG.toString('base64');
  // Most rows fail the anchored pattern. The PDF and the short WebP pass it and are refused by
  // their bytes: `RIFF`, four size bytes and `WEB` make 11, one less than the header check needs.
  it.each([
    ['a line break inside the base64', `data:image/png;base64,${base64.slice(0, 20)}\n${base64.slice(20)}`],
    ['nothing after the comma', 'data:image/png;base64,'],
    ['a GIF', dataUrl('image/gif', Buffer.from('GIF89a0000'))],
    ['an SVG', dataUrl('image/svg+xml', Buffer.from('<svg/>'))],
    ['a PDF declared as JPEG', dataUrl('image/jpeg', Buffer.from('%PDF-1.7'))],
    ['a leading blank', ` ${dataUrl('image/png', PNG)}`],
    ['no base64 marker', `data:image/png,${base64}`],
    ['a truncated WebP header', dataUrl('image/webp', Buffer.from('RIFF\0\0\0\0WEB'))],
    ['not a data URL', 'https://example.org/a.png'],
  ])('refuses %s', (_label, url) => {
    expect(badFile(() => decodeImageDataUrl(url))).toBe('BAD_FILE');
  });

  it('writes bytes as a data URL', () => {
    expect(toDataUrl(Buffer.from('hi'), 'text/plain')).toBe('data:text/plain;base64,aGk=');
    const decoded = decodeImageDataUrl(toDataUrl(PNG, 'image/png'));
    expect(decoded.buffer.equals(PNG)).toBe(true);
  });
});

describe('file types from names', () => {
  // The name is lower-cased, one `.enc` is removed, and only the ending that remains counts. So
  // `double.enc.enc` becomes `double.enc`, which matches no known type.
  it.each([
    ['3f2a.PNG.enc', 'image/png'],
    ['3f2a.webp.enc', 'image/webp'],
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg.enc', 'image/jpeg'],
    ['contract.pdf.enc', 'application/pdf'],
    ['3f2a.enc', 'application/octet-stream'],
    ['notes.txt', 'application/octet-stream'],
    ['archive.png.zip', 'application/octet-stream'],
    ['double.enc.enc', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeFromName(name)).toBe(mime);
  });
});

describe('the gym logo', () => {
  function logo(name: string | null, content?: Buffer): void {
    // A name without content sets the setting but writes no file, which is how the missing-file
    // case below is built.
    if (name && content) fs.writeFileSync(path.join(paths.data.branding, name), content);
    setMediaSettingsSource(() => ({ gym: { logoFile: name } }));
  }

  // Unlike `mimeFromName`, the logo reader falls back to JPEG for any ending it does not know,
  // hence the GIF row.
  it.each([
    ['logo.png', 'image/png'],
    ['logo.WEBP', 'image/webp'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.jpg', 'image/jpeg'],
    ['logo.gif', 'image/jpeg'],
  ])('reads %s as %s', (name, mime) => {
    logo(name, Buffer.from('logo bytes'));
    expect(logoDataUrl()).toBe(`data:${mime};base64,${Buffer.from('logo bytes').toString('base64')}`);
  });

  it.each([
    ['no settings source', () => undefined],
    ['no logo set', () => logo(null)],
    ['a missing file', () => logo('gone.png')],
    [
      'a name outside the branding folder',
      () => {
        fs.writeFileSync(path.join(paths.data.root, 'x.png'), 'x');
        // `logoDataUrl` resolves the path inside its `try`, so a refused name gives null here,
        // where `readMedia` would throw.
        logo('../../x.png');
      },
    ],
  ])('gives null for %s', (_label, setup) => {
    setup();
    expect(logoDataUrl()).toBeNull();
  });
});

describe('media answers', () => {
  let photoOf: Map<number, string>;
  const resolver: MediaResolver = (id) => {
    // Id 13 stands for a record whose reading fails. An id without a photo, or a photo whose file
    // is gone, gives null, and the two outcomes must lead to different statuses.
    if (id === 13) throw new Error('database is locked');
    const name = photoOf.get(id);
    if (!name) return null;
    const bytes = readMedia('photos', name);
    return bytes ? { bytes, mime: mimeFromName(name) } : null;
  };

  beforeEach(() => {
    // Runs after the outer setup, which has to load the key and paths before `storeMedia` can be
    // called.
    photoOf = new Map([
      [5, storeMedia('photos', JPEG, '.jpg')],
      [6, storeMedia('photos', PNG, '.png')],
    ]);
    handleMediaProtocol();
    resetDispatcherForTests();
    // The resolver below names this call as its reader, so the permission and module declared here
    // are the ones a media request has to pass.
    handle('members:get', { access: 'members.view', module: 'MEMBERS' }, () => null);
    registerMediaResolver('member', 'members:get', resolver);
    startSession(makeUser(['members.view']));
  });

  afterEach(() => {
    // Reopens the module gate that one of the tests closes, so the next test starts with every
    // module enabled.
    setGates({ isModuleEnabled: () => true });
    resetDispatcherForTests();
  });

  it('serves a photo with its type, and a header that keeps the browser from storing it', () => {
    const answer = answerMediaRequest({ url: mediaUrl('member', 5, 'photo', '2026-03-01T10:00:00.000Z') });
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'content-type': 'image/jpeg', 'cache-control': 'private, no-store' });
    expect(answer.body.equals(JPEG)).toBe(true);
    // In the scheme form the record kind is the host part of the address; in the path form it is
    // the first segment after the prefix. Both lead to the same resolver.
    expect(answerMediaRequest({ url: 'tarno-media://member/6/photo?v=3' })).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/png' },
    });
  });

  // Ids must be safe integers, so `5.5` and `abc` give 404. In `/member/photo` the word `photo` is
  // taken as the id and no asset remains. Empty segments are dropped before counting, and the
  // query is never read.
  it.each([
    ['an asset that is not the photo', '/tarno-media/member/5/thumbnail', 404],
    ['an id that is not a whole number', '/tarno-media/member/5.5/photo', 404],
    ['an id that is not a number', '/tarno-media/member/abc/photo', 404],
    ['no id', '/tarno-media/member/photo', 404],
    ['a kind without a resolver', '/tarno-media/staff/5/photo', 404],
    ['a record without media', '/tarno-media/member/7/photo', 404],
    ['a path outside the media prefix', '/media/member/5/photo', 404],
    ['empty parts dropped', '/tarno-media/member//5//photo', 200],
    ['the query ignored', '/tarno-media/member/5/photo?v=../../etc', 200],
    ['the scheme form', 'tarno-media://member/5/photo', 200],
    ['the scheme form with a bad asset', 'tarno-media://member/5/avatar', 404],
    ['a failing resolver', '/tarno-media/member/13/photo', 500],
  ])('answers %s', (_label, url, status) => {
    const answer = answerMediaRequest({ url });
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expect(answer.body).toHaveLength(0);
      expect(answer.headers).toEqual({});
    }
  });

  it('answers 401 while the session is locked or closed, and 200 once unlocked', () => {
    const url = mediaUrl('member', 5, 'photo', 1);
    // The session is checked before the address is parsed, so nothing about kinds or records can
    // be learned without one.
    lockSession();
    expect(answerMediaRequest({ url })).toMatchObject({ status: 401, headers: {} });
    unlockSession();
    expect(answerMediaRequest({ url }).status).toBe(200);
    endSession();
    expect(answerMediaRequest({ url }).status).toBe(401);
    // Even for addresses that would be 404 otherwise.
    expect(answerMediaRequest({ url: '/tarno-media/nothing/x/y' }).status).toBe(401);
  });

  it('passes the gates of the call that reads the record: permission, module, session rules', () => {
    const url = mediaUrl('member', 5, 'photo', 1);
    endSession();
    startSession(makeUser(['payments.view']));
    // There is a session, but it lacks the permission of the reading call. That makes the answer
    // 403; 401 is kept for a session that is absent or locked and for the UNAUTHORIZED code.
    expect(answerMediaRequest({ url })).toMatchObject({ status: 403, headers: {} });
    endSession();
    startSession(makeUser(['members.view']));
    setGates({ isModuleEnabled: (module) => module !== 'MEMBERS' });
    expect(answerMediaRequest({ url }).status).toBe(403);
    setGates({
      isModuleEnabled: () => true,
      assertSessionMayCall: () => {
        // Any `AppFailure` from the gates other than UNAUTHORIZED becomes 403, so a pending
        // password change blocks photos as well.
        throw new AppFailure('PASSWORD_CHANGE_REQUIRED');
      },
    });
    expect(answerMediaRequest({ url }).status).toBe(403);
    setGates({ isModuleEnabled: () => true });
    expect(answerMediaRequest({ url }).status).toBe(200);
    // A kind whose reading call has no handler is refused, never served.
    registerMediaResolver('staff', 'staff:list', resolver);
    // This resolver would find photo 5, so the 403 also shows that the gates run before the
    // resolver is asked.
    expect(answerMediaRequest({ url: '/tarno-media/staff/5/photo' }).status).toBe(403);
  });

  it('logs a failure and answers 500, also for a photo under another key', () => {
    const foreign = 'foreign.jpg.enc';
    fs.writeFileSync(path.join(paths.data.photos, foreign), encryptBuffer(JPEG, randomBytes(32)));
    photoOf.set(8, foreign);
    expect(answerMediaRequest({ url: '/tarno-media/member/8/photo' }).status).toBe(500);
    // With a limit of 1 the newest entry comes back, so the same query below sees the line of the
    // second request.
    expect(recentLogs({ scope: 'protocol', limit: 1 })[0]).toMatchObject({ level: 'warn', message: 'Media request failed' });
    expect(answerMediaRequest({ url: '/tarno-media/member/13/photo' }).status).toBe(500);
    expect(recentLogs({ scope: 'protocol', limit: 1 })[0]!.meta).toEqual({ error: 'database is locked' });
  });

  it('answers 404 for a photo whose file disappeared', () => {
    // The map still names the file. `readMedia` gives null for it, the resolver passes that on,
    // and the answer is 404 without counting as a failure.
    fs.unlinkSync(path.join(paths.data.photos, photoOf.get(5)!));
    expect(answerMediaRequest({ url: '/tarno-media/member/5/photo' }).status).toBe(404);
  });

  it('lets a second registration replace the first', () => {
    // Record 7 has no photo under the first resolver, so an answer with content can only come from
    // the second.
    registerMediaResolver('member', 'members:get', () => ({ bytes: PNG, mime: 'image/png' }));
    expect(answerMediaRequest({ url: '/tarno-media/member/7/photo' }).headers['content-type']).toBe('image/png');
  });

  it('answers nothing but 404 before it is served', () => {
    resetMediaForTests();
    // The reset cleared the resolvers too. Putting this one back leaves the serving switch as the
    // only difference from a request that succeeds.
    registerMediaResolver('member', 'members:get', resolver);
    expect(answerMediaRequest({ url: '/tarno-media/member/5/photo' }).status).toBe(404);
  });
});

describe('media addresses', () => {
  // A null version leaves out `v`, an omitted asset means `photo`, and a fifth argument becomes
  // `t`. Both values are percent-encoded, so `a&b=c d` stays one parameter.
  it.each([
    [['member', 12, 'photo', '2026-03-01T10:00:00.000Z'], '/tarno-media/member/12/photo?v=2026-03-01T10%3A00%3A00.000Z'],
    [['member', 12, 'photo', 3], '/tarno-media/member/12/photo?v=3'],
    [['member', 12, 'photo', null], '/tarno-media/member/12/photo'],
    [['member', 12], '/tarno-media/member/12/photo'],
    [['member', 12, 'photo', 'a&b=c d'], '/tarno-media/member/12/photo?v=a%26b%3Dc%20d'],
    [['member', 12, 'photo', 3, 'tok/en'], '/tarno-media/member/12/photo?v=3&t=tok%2Fen'],
    [['member', 12, 'photo', null, 'tok'], '/tarno-media/member/12/photo?t=tok'],
  ] as const)('builds %j as %s', (args, expected) => {
    expect(mediaUrl(...(args as unknown as Parameters<typeof mediaUrl>))).toBe(expected);
  });
});
