/*
 * Checks the archive format from both sides: archives made by `writeArchive` are read back and
 * compared, and hand-built ones show the reader bytes the writer never produces. For the latter,
 * `stream` lays out the records, `craft` adds compression, optional encryption, header and prefix,
 * and `read` takes the file through `readArchiveHeader` and then `readArchive`. Failures are
 * caught as values, so error codes and in many cases the exact message text are pinned here;
 * rewording a detail in the format code breaks these tests. The tests share one temporary
 * directory variable, renewed before each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempRoot } from '../../tests/tempProfile';
import {
  EntryReader,
  KEY_CHECK_LABEL,
  buildHeader,
  entryHead,
  fileSha256,
  gcmEncrypt,
  isAllowedEntry,
  keyCheck,
  keyMatches,
  prefixFor,
  readArchive,
  readArchiveHeader,
  writeArchive,
  type ArchiveMeta,
  type ArchiveSecret,
  type ManifestEntry,
} from './format';

/**
 * Set only while a test runs. The `it.each` tables are built earlier, when the suite is collected,
 * so they hold streams or options and leave the call to `craft`, which writes here, to the test
 * body.
 */
let dir: string;

// A fresh directory each time lets tests assert its whole listing, for example that a refused
// write leaves it empty.
beforeEach(() => {
  dir = makeTempRoot('kavro-archive-');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The summary only describes the content: the round trip below stores a 1024-byte database under
 * `databaseBytes: 5` and must still read back.
 */
const META: ArchiveMeta = {
  appVersion: '0.1.0',
  schemaVersion: 17,
  createdAt: '2026-03-01T08:05:00.000Z',
  kind: 'MANUAL',
  profile: 'production',
  gymName: 'Club Olympia',
  summary: { members: 2, payments: 3, lastPaymentAt: null, mediaFiles: 1, databaseBytes: 5 },
  dataKey: 'os-protected',
};

/**
 * A ready-made key, so no password derivation runs here. 32 bytes is what aes-256-gcm takes.
 */
const SECRET: ArchiveSecret = { key: randomBytes(32), salt: randomBytes(16) };

// A database file as its SQLite header describes it: `pages` pages of 512 bytes, the first one
// holding an empty schema table, the rest zeros or random bytes.
function sqliteBytes(pages: number, random = false): Buffer {
  // With zeros, each page after the first is blank, and `DatabasePages` tolerates 16 blank pages
  // beyond the free ones. Ten zeroed pages (9 blank) stay within that; 200 or 400 need random
  // content, which also keeps gzip from shrinking them.
  const bytes = random ? randomBytes(pages * 512) : Buffer.alloc(pages * 512);
  bytes.write('SQLite format 3\0', 0, 'latin1');
  // Page size here and page count at offset 28 give the file size `sqliteFileSize` computes: 2
  // pages are 512 × 2 = 1024 bytes.
  bytes.writeUInt16BE(512, 16);
  // The change counter must equal the number at offset 92, written below; otherwise
  // `sqliteFileSize` distrusts the page count and returns null.
  bytes.writeUInt32BE(7, 24);
  bytes.writeUInt32BE(pages, 28);
  // Overwrites what a random fill left here: a free-page count equal to or above the page count
  // makes `DatabasePages` refuse page 1.
  bytes.writeUInt32BE(0, 36);
  bytes.writeUInt32BE(7, 92);
  // Clears the eight b-tree header bytes, so the cell count at 103 is 0 even after a random fill.
  bytes.fill(0, 100, 108);
  // 0x0d marks a leaf table page, one of the two types accepted for the schema's root.
  bytes[100] = 0x0d;
  // Cell content starts at the page's end, as on a page without cells: 512 is not above the page
  // size and not below 100 + 8 + 0. Left at 0 it would mean 65,536 and be refused.
  bytes.writeUInt16BE(512, 105);
  return bytes;
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function failureOf(work: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await work;
  } catch (err) {
    return err as { code?: string; message: string };
  }
  // Thrown outside the `try`, so work that unexpectedly succeeds fails the test instead of being
  // returned as the failure.
  throw new Error('expected a failure');
}

/**
 * The synchronous twin, for `readArchiveHeader`, which throws directly instead of returning a
 * promise.
 */
function failureOfSync(work: () => unknown): { code?: string; message: string } {
  try {
    work();
  } catch (err) {
    return err as { code?: string; message: string };
  }
  throw new Error('expected a failure');
}

// The bytes of an entry stream: entries, then a manifest (listing them unless told otherwise).
function stream(entries: Array<[string, Buffer]>, options: { manifest?: ManifestEntry[]; after?: Buffer } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const [name, content] of entries) parts.push(entryHead(name, content.length), content);
  // An explicit manifest may contradict the entries, in order, hash or number; that is how the
  // mismatch cases are made.
  const listed = options.manifest ?? entries.map(([name, content]) => ({ name, size: content.length, sha256: sha(content) }));
  const body = Buffer.from(JSON.stringify({ entries: listed }));
  // The manifest's head is the marker 0x5a and a 32-bit little-endian length; the JSON follows
  // directly.
  const head = Buffer.alloc(5);
  head[0] = 0x5a;
  head.writeUInt32LE(body.length, 1);
  parts.push(head, body);
  if (options.after) parts.push(options.after);
  return Buffer.concat(parts);
}

interface Craft {
  /**
   * The record stream before compression; by default one valid single-page database with its
   * manifest.
   */
  payload?: Buffer;
  /**
   * An object is laid over a valid header, field by field; a string replaces the header whole,
   * which allows text that is not JSON.
   */
  header?: Record<string, unknown> | string;
  /**
   * The format byte in the prefix, separate from the `format` field inside the header JSON.
   */
  formatByte?: number;
  secret?: ArchiveSecret;
  /**
   * How many bytes of the finished file to keep. The header table further down uses -1 and -2 as
   * marks instead and resolves them in its own test, never passing them on.
   */
  cut?: number;
}

// A hand-made archive, for what the writer never produces.
function craft(options: Craft = {}): string {
  const nonce = randomBytes(12);
  let headerBytes = buildHeader(META, options.secret ?? null, nonce);
  if (typeof options.header === 'string') headerBytes = Buffer.from(options.header);
  else if (options.header) headerBytes = Buffer.from(JSON.stringify({ ...JSON.parse(headerBytes.toString()), ...options.header }));
  // Compression comes before encryption, since encrypted bytes no longer compress.
  let payload = zlib.gzipSync(options.payload ?? stream([['database/tarno.db', sqliteBytes(1)]]), { level: 6 });
  if (options.secret) {
    // Takes the header bytes as they stand after any override, so a changed header is still the
    // one encrypted with.
    const cipher = gcmEncrypt(options.secret.key, nonce, headerBytes);
    const out: Buffer[] = [];
    cipher.on('data', (c: Buffer) => out.push(c));
    cipher.end(payload);
    // Nothing is awaited after `end`, so this relies on the cipher emitting its output
    // synchronously.
    payload = Buffer.concat(out);
  }
  // The prefix is built from the final header, so its length field fits an overridden header too.
  let file = Buffer.concat([prefixFor(headerBytes, options.formatByte), headerBytes, payload]);
  // Cutting comes last: prefix and header still describe the whole file.
  if (options.cut !== undefined) file = file.subarray(0, options.cut);
  // A random name, because some tests craft several archives in the same directory.
  const target = path.join(dir, `crafted-${randomBytes(4).toString('hex')}.trbak`);
  fs.writeFileSync(target, file);
  return target;
}

async function read(file: string, key: Buffer | null = null, stopAfter?: string) {
  // A null destination keeps entries off the disk, yet they are still checked against the manifest
  // and listed.
  return readArchive(readArchiveHeader(file), { key, destination: () => null, ...(stopAfter ? { stopAfter } : {}) });
}

describe('writing and reading an archive', () => {
  it('streams entries from memory and from disk, an empty one included, and reads them back byte for byte', async () => {
    const media = path.join(dir, 'photo.jpg.enc');
    // Random bytes do not compress, and the extra 17 keep the length off any even chunk boundary.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    fs.writeFileSync(media, big);
    const empty = path.join(dir, 'empty.enc');
    fs.writeFileSync(empty, '');
    const target = path.join(dir, 'out', 'a.trbak');
    const written = await writeArchive(
      target,
      META,
      [
        { name: 'keys/data.key.json', content: Buffer.from('{"v":1}') },
        { name: 'database/tarno.db', content: sqliteBytes(2) },
        { name: 'media/documents/scan.pdf.enc', path: media },
        { name: 'media/documents/empty.enc', path: empty },
      ],
      null,
    );
    // The `out` folder did not exist, so the writer creates it, and no temporary file stays beside
    // the archive.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['a.trbak']);
    expect(written.sizeBytes).toBe(fs.statSync(target).size);
    expect(written.sha256).toBe(await fileSha256(target));
    expect(written.manifest.entries.map((e) => [e.name, e.size])).toEqual([
      ['keys/data.key.json', 7],
      ['database/tarno.db', 1024],
      ['media/documents/scan.pdf.enc', big.length],
      ['media/documents/empty.enc', 0],
    ]);
    expect(written.manifest.entries[3]!.sha256).toBe(sha(Buffer.alloc(0)));

    const bytes = fs.readFileSync(target);
    // The letters TRBK and format byte 1. The header length follows at offset 5 in four bytes, so
    // the header starts at 9.
    expect(bytes.subarray(0, 5)).toEqual(Buffer.from([0x54, 0x52, 0x42, 0x4b, 0x01]));
    const headerLength = bytes.readUInt32LE(5);
    const headerText = bytes.subarray(9, 9 + headerLength).toString();
    expect(headerText).toBe(JSON.stringify(JSON.parse(headerText)));
    expect(Object.keys(JSON.parse(headerText))).toEqual([
      'format',
      'app',
      'appVersion',
      'schemaVersion',
      'createdAt',
      'kind',
      'profile',
      'gymName',
      'summary',
      'dataKey',
      'encryption',
      'entryBytes',
    ]);
    // Counts content only, without record heads or manifest: 7 + 1024 + 3,145,745 = 3,146,776, the
    // empty file adding nothing.
    expect(JSON.parse(headerText).entryBytes).toBe(7 + 1024 + big.length);

    const out = path.join(dir, 'extracted');
    const entries = await readArchive(readArchiveHeader(target), {
      key: null,
      // Only media is extracted; the key and the database get null but must still appear in the
      // returned entries.
      destination: (name) => (name.startsWith('media/') ? path.join(out, name) : null),
    });
    expect(entries.entries).toEqual(written.manifest.entries);
    expect(fs.readFileSync(path.join(out, 'media/documents/scan.pdf.enc')).equals(big)).toBe(true);
    expect(fs.statSync(path.join(out, 'media/documents/empty.enc')).size).toBe(0);
  });

  it('encrypts under the key with the header authenticated; the key is checked before the payload is read', async () => {
    const target = path.join(dir, 'secret.trbak');
    await writeArchive(target, { ...META, dataKey: 'included' }, [{ name: 'database/tarno.db', content: sqliteBytes(10) }], SECRET);
    const { header } = readArchiveHeader(target);
    expect(header.encryption).toMatchObject({ cipher: 'aes-256-gcm', kdf: 'scrypt' });
    // Base64 lengths: a 16-byte salt takes 24 characters, a 12-byte nonce 16.
    expect([header.encryption!.salt.length, header.encryption!.iv.length, header.encryption!.keyCheck.length]).toEqual([24, 16, 24]);
    expect(keyMatches(header, SECRET.key)).toBe(true);
    expect(keyMatches({ encryption: null }, SECRET.key)).toBe(false);
    expect(KEY_CHECK_LABEL).toHaveLength(22);
    expect(keyCheck(SECRET.key)).toBe(header.encryption!.keyCheck);

    expect((await read(target, SECRET.key)).entries.map((e) => e.name)).toEqual(['database/tarno.db']);
    expect(await failureOf(read(target))).toMatchObject({ code: 'BACKUP_PASSWORD_REQUIRED' });
    // A wrong key has its own code, apart from the authentication failure that damage gives, so
    // the user can be asked again for the password.
    expect(await failureOf(read(target, randomBytes(32)))).toMatchObject({ code: 'BACKUP_PASSWORD_WRONG' });

    // The tag, a payload byte or a header byte changed: nothing authenticates.
    const bytes = fs.readFileSync(target);
    const headerEnd = 9 + bytes.readUInt32LE(5);
    // Flipping the lowest bit here turns the C of the name into B. The header stays valid JSON of
    // the right shape, so only authentication can notice the change.
    const gymAt = bytes.indexOf('Club Olympia');
    for (const [label, at] of [
      ['tag', bytes.length - 1],
      ['header', gymAt],
    ] as const) {
      const copy = Buffer.from(bytes);
      copy[at] = copy[at]! ^ 0x01;
      const damaged = path.join(dir, `${label}.trbak`);
      fs.writeFileSync(damaged, copy);
      expect(await failureOf(read(damaged, SECRET.key)), label).toMatchObject({
        code: 'BACKUP_INVALID',
        message: 'BACKUP_INVALID: authentication failed',
      });
    }
    expect(headerEnd).toBeLessThan(bytes.length - 16);
  });

  it('refuses a name it may not write and an existing target, leaving nothing behind', async () => {
    const target = path.join(dir, 'bad.trbak');
    const refused = await failureOf(writeArchive(target, META, [{ name: 'media/photos/../x', content: Buffer.from('x') }], null));
    expect(refused).toMatchObject({ code: 'BACKUP_INVALID', message: 'BACKUP_INVALID: entry media/photos/../x' });
    expect(fs.readdirSync(dir)).toEqual([]);

    fs.writeFileSync(target, 'keep me');
    // The writer passes on the file system's own EEXIST, whereas the reader wraps it as
    // BACKUP_INVALID when extracting.
    expect(await failureOf(writeArchive(target, META, [{ name: 'database/tarno.db', content: Buffer.from('x') }], null))).toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(fs.readdirSync(dir)).toEqual(['bad.trbak']);
  });

  it('a write that fails half way leaves no file under any name, temporary or final', async () => {
    const media = path.join(dir, 'big.enc');
    fs.writeFileSync(media, randomBytes(2 * 1024 * 1024));
    const target = path.join(dir, 'backups', 'half.trbak');
    const failed = await failureOf(
      writeArchive(
        target,
        META,
        [
          { name: 'database/tarno.db', path: media },
          { name: 'media/photos/gone.enc', path: path.join(dir, 'missing.enc') },
        ],
        null,
      ),
    );
    expect(failed.message).toMatch(/ENOENT/);
    // Listing the folder also proves it exists: the failed write may leave the folder it created,
    // but nothing inside.
    expect(fs.readdirSync(path.join(dir, 'backups'))).toEqual([]);
  });
});

describe('entry names', () => {
  it.each([
    ['database/tarno.db', true],
    ['keys/data.key', true],
    ['keys/data.key.json', true],
    ['media/branding/logo.png', true],
    ['media/photos/a/b', false],
    ['media/photos/..', false],
    ['media/photos/.', false],
    ['media/videos/a.enc', false],
    ['media/photos/a\\b', false],
    ['media/photos/a:b', false],
    ['media/photos/', false],
    [`media/photos/${'x'.repeat(201)}`, false],
    ['keys/other', false],
    ['database/other.db', false],
  ])('%s allowed: %s', (name, allowed) => {
    // Backslash and colon count as unsafe because Windows reads them as a path separator and as a
    // drive or stream mark.
    expect(isAllowedEntry(name)).toBe(allowed);
  });
});

describe('crafted archives', () => {
  const db: [string, Buffer] = ['database/tarno.db', sqliteBytes(1)];

  it.each([
    ['a media name with a fourth part', stream([['media/photos/a/b', Buffer.from('x')]]), 'entry media/photos/a/b'],
    ['a file name of two dots', stream([['media/photos/..', Buffer.from('x')]]), 'entry media/photos/..'],
    ['another key name', stream([['keys/other', Buffer.from('x')]]), 'entry keys/other'],
    ['one byte after the manifest', stream([db], { after: Buffer.from([0]) }), 'data after manifest'],
    [
      'a manifest in another order',
      stream([db, ['keys/data.key', Buffer.alloc(32)]], {
        manifest: [
          { name: 'keys/data.key', size: 32, sha256: sha(Buffer.alloc(32)) },
          { name: 'database/tarno.db', size: 512, sha256: sha(db[1]) },
        ],
      }),
      'manifest mismatch',
    ],
    [
      'a manifest with a wrong hash',
      stream([db], { manifest: [{ name: 'database/tarno.db', size: 512, sha256: '0'.repeat(64) }] }),
      'manifest mismatch',
    ],
    ['an unknown record marker', Buffer.concat([entryHead(db[0], db[1].length), db[1], Buffer.from([0x51])]), 'entry marker'],
    ['a stream cut inside an entry', Buffer.concat([entryHead('database/tarno.db', 100), Buffer.from('short')]), 'truncated payload'],
    ['no manifest', Buffer.concat([entryHead('database/tarno.db', 512), db[1]]), 'truncated payload'],
    [
      'an entry larger than any safe size',
      Buffer.concat([entryHead('database/tarno.db', 0).subarray(0, 20), Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])]),
      'entry database/tarno.db size',
    ],
    ['a manifest too long', Buffer.concat([Buffer.from([0x5a]), Buffer.from([0xff, 0xff, 0xff, 0x7f])]), 'manifest length'],
  ])('%s is refused', async (_label, payload, detail) => {
    // Everything around the payload is valid, so the refusal comes from the record reader. Two
    // cases declare a length with nothing behind it, a size of eight 0xff bytes and a manifest of
    // 2,147,483,647 bytes; they must fail on the length itself, not as truncated.
    expect(await failureOf(read(craft({ payload })))).toMatchObject({ code: 'BACKUP_INVALID', message: `BACKUP_INVALID: ${detail}` });
  });

  it('a file cut in its payload and a damaged gzip stream are refused', async () => {
    const big = stream([['database/tarno.db', sqliteBytes(400, true)]]);
    const whole = craft({ payload: big });
    const size = fs.statSync(whole).size;
    expect(await failureOf(read(craft({ payload: big, cut: size - 50_000 })))).toMatchObject({
      message: 'BACKUP_INVALID: truncated payload',
    });
    const bytes = fs.readFileSync(whole);
    bytes[bytes.length - 3000] = bytes[bytes.length - 3000]! ^ 0xff;
    fs.writeFileSync(whole, bytes);
    // Only the code is compared, as the detail depends on where the flipped byte disturbs
    // decompression.
    expect(await failureOf(read(whole))).toMatchObject({ code: 'BACKUP_INVALID' });
  });

  it('a file ending inside its gzip stream reads as a truncated payload', async () => {
    const payload = stream([['database/tarno.db', sqliteBytes(200, true)]]);
    const file = craft({ payload });
    const size = fs.statSync(file).size;
    const header = readArchiveHeader(file);
    for (const keep of [0.1, 0.5, 0.99]) {
      // Without encryption the same payload gives a file of the same length each time, so offsets
      // measured on the first file hold for this one. A `keep` of 0.5 leaves the prefix, the
      // header and half of the gzip bytes.
      const cut = craft({ payload, cut: header.payloadStart + Math.floor((size - header.payloadStart) * keep) });
      expect(await failureOf(read(cut)), `${keep}`).toMatchObject({ code: 'BACKUP_INVALID', message: 'BACKUP_INVALID: truncated payload' });
    }
  });

  it.each<[string, Craft, string, string?]>([
    ['a format byte of 2', { formatByte: 2 }, 'BACKUP_NEWER_VERSION'],
    ['a header that is no JSON', { header: '{nope' }, 'BACKUP_INVALID', 'header json'],
    ['another product tag', { header: { app: 'other' } }, 'BACKUP_INVALID', 'header shape'],
    ['format 2 inside the header', { header: { format: 2 } }, 'BACKUP_INVALID', 'header shape'],
    ['an unknown kind', { header: { kind: 'HOURLY' } }, 'BACKUP_INVALID', 'header shape'],
    ['a file ending right after its header', { cut: -1 }, 'BACKUP_INVALID', 'truncated'],
    ['an encrypted file no longer than its header and tag', { secret: SECRET, cut: -2 }, 'BACKUP_INVALID', 'truncated'],
  ])('%s', (_label, options, code, detail) => {
    let file = craft(options.cut !== undefined ? { ...options, cut: undefined } : options);
    if (options.cut !== undefined) {
      const bytes = fs.readFileSync(file);
      // -1 ends the file at the header; -2 leaves 16 more bytes, room for a tag but for no
      // payload.
      const end = 9 + bytes.readUInt32LE(5) + (options.cut === -2 ? 16 : 0);
      file = path.join(dir, 'short.trbak');
      fs.writeFileSync(file, bytes.subarray(0, end));
    }
    // These faults must surface from the header call alone, before a key is asked for or a payload
    // byte is read.
    const failure = failureOfSync(() => readArchiveHeader(file));
    expect(failure.code).toBe(code);
    if (detail) expect(failure.message).toBe(`BACKUP_INVALID: ${detail}`);
  });

  it('refuses what is no archive, a header beyond the file, and a missing file', () => {
    const cases: Array<[string, Buffer, string]> = [
      ['short', Buffer.from('TRB'), 'not an archive'],
      ['wrong magic', Buffer.from('ZIPX\x01\x00\x00\x00\x00{}'), 'not an archive'],
      [
        'header beyond the file',
        Buffer.concat([Buffer.from('TRBK\x01'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('{}')]),
        'header length',
      ],
    ];
    // In the last case the length bytes 10 00 00 00 announce 16 header bytes, but only the two of
    // `{}` follow.
    for (const [label, bytes, detail] of cases) {
      const file = path.join(dir, `${label}.trbak`);
      fs.writeFileSync(file, bytes);
      expect(failureOfSync(() => readArchiveHeader(file)).message, label).toBe(`BACKUP_INVALID: ${detail}`);
    }
    expect(failureOfSync(() => readArchiveHeader(path.join(dir, 'none.trbak')))).toMatchObject({ code: 'FILE_NOT_FOUND' });
  });

  it('accepts a header field it does not know', async () => {
    const file = craft({ header: { comment: 'written by a later build' } });
    // The unknown field is dropped from the parsed header, not passed through to callers.
    expect(readArchiveHeader(file).header).not.toHaveProperty('comment');
    expect((await read(file)).entries).toHaveLength(1);
  });

  it('stops after the named entry without looking at the rest or the manifest', async () => {
    const key: [string, Buffer] = ['keys/data.key.json', Buffer.from('{"v":1}')];
    // The empty manifest and the trailing garbage would each fail a full read, so success shows
    // that neither was reached.
    const file = craft({ payload: stream([key, db], { manifest: [], after: Buffer.from('garbage') }) });
    const read1 = await read(file, null, 'keys/data.key.json');
    expect(read1.entries).toEqual([{ name: key[0], size: key[1].length, sha256: sha(key[1]) }]);
  });

  it('refuses to extract over an existing file', async () => {
    const file = craft();
    const taken = path.join(dir, 'taken.db');
    fs.writeFileSync(taken, 'mine');
    const failure = await failureOf(readArchive(readArchiveHeader(file), { key: null, destination: () => taken }));
    expect(failure).toMatchObject({ code: 'BACKUP_INVALID', message: expect.stringMatching(/EEXIST/) });
    expect(fs.readFileSync(taken, 'utf8')).toBe('mine');
  });
});

describe('the entry reader', () => {
  it('carries record heads and the manifest across chunks of any size', () => {
    const entries: Array<[string, Buffer]> = [
      ['keys/data.key', randomBytes(32)],
      ['database/tarno.db', sqliteBytes(6, true)],
      ['media/photos/p.enc', Buffer.alloc(0)],
    ];
    const bytes = stream(entries);
    // Size 1 splits each multi-byte field across calls, while 1000 puts the whole key record and
    // the start of the database into one chunk.
    for (const size of [1, 2, 3, 7, 1000]) {
      // The reader carries partial records between calls, so each chunk size needs a new one.
      const reader = new EntryReader({ destination: () => null });
      for (let at = 0; at < bytes.length; at += size) reader.consume(bytes.subarray(at, at + size));
      reader.end();
      expect(
        reader.manifest?.entries.map((e) => e.name),
        `chunks of ${size}`,
      ).toEqual(entries.map(([name]) => name));
    }
  });
});
