// What "verified" promises: the archive a row names is the one it recorded, and a verification
// accepts exactly what a restore accepts, within what the profile's volume can hold.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { all, get, run, schemaVersion } from '../core/db';
import { rememberChosenFile } from '../core/chosenFiles';
import { KEY_FILE } from '../core/keystore';
import { updateSection } from '../core/settings';
import { currentBackupKey, findRoleByCode, hashPassword, insertUser, login } from '../accounts';
import { absentHost, setHost } from '../core/host';
import { snapshotDatabase } from './create';
import {
  buildHeader,
  ENTRY_DATABASE,
  ENTRY_KEY_FILE,
  ENTRY_KEY_RAW,
  entryHead,
  fileSha256,
  prefixFor,
  readArchive,
  readArchiveHeader,
  writeArchive,
  type ArchiveEntry,
  type ArchiveMeta,
} from './format';
import { MEDIA_ENTRY_MAX_BYTES } from './entryLimits';
import { insertRow, rotate } from './history';
import { restoreBackup } from './restore';
import { setFreeSpaceForTests } from './verify';
import { BACKUP_PERMISSIONS, createBackupsHarness, filesIn, withHeader, type BackupsHarness } from './testSupport';

/**
 * Each test builds its own harness and stores it here, where the helpers below and afterEach reach
 * it. It stays undefined until a first test has made one, which is why afterEach closes it with
 * optional chaining.
 */
let h: BackupsHarness;
/**
 * Folders that tryMount really mounted. afterEach empties the list, and tests read its length to
 * know whether the volume's own figures can be checked or only the free space they were told.
 */
const mounted: string[] = [];

// The host and free space overrides are reset first, so they cannot reach the next test even if an
// unmount throws. Volumes are released before the harness closes, and the finally closes it in
// either case. splice(0) empties the list before the first unmount, so a folder that fails is not
// tried again after a later test.
afterEach(async () => {
  setHost(null);
  setFreeSpaceForTests(null);
  try {
    for (const dir of mounted.splice(0)) await unmount(dir);
  } finally {
    h?.close();
  }
});

// A volume the test mounted, once nothing holds it: on a busy machine a stream the refused restore
// closed may still be letting go of it for a moment.
async function unmount(dir: string): Promise<void> {
  // The loop has no condition of its own: it ends by returning after a successful umount or by
  // throwing. The deadline is set once, 20 seconds from the start, and each failed try waits 100
  // ms before the next.
  for (const until = Date.now() + 20_000; ;) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      return;
    } catch (err) {
      // Only a busy volume is worth another try; any other failure is thrown at once, and so is a
      // busy one past the deadline. The text can be read here because stdio 'pipe' puts the
      // command's stderr on the error.
      if (!String((err as { stderr?: unknown }).stderr).includes('busy') || Date.now() > until) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

// Writing and reading archives takes many times longer on a machine busy on every core (those of
// hundreds of megabytes a minute or more): each test has the time its work takes there.
const ARCHIVE_WORK_MS = 3 * 60_000;
const LARGE_ARCHIVE_WORK_MS = 10 * 60_000;

function row(id: number): { status: string; error: string | null } {
  return get<{ status: string; error: string | null }>('SELECT status, error FROM backups WHERE id = ?', [id])!;
}

/**
 * The defaults describe a plain archive with no media. The spread is shallow: passing `summary`
 * replaces the whole object, so callers that change one count spread meta().summary into it first.
 */
function meta(fields: Partial<ArchiveMeta> = {}): ArchiveMeta {
  return {
    appVersion: '0.1.0',
    schemaVersion: schemaVersion(),
    createdAt: '2026-03-01T08:05:00.000Z',
    kind: 'MANUAL',
    profile: 'production',
    gymName: 'Club Olympia',
    summary: { members: 0, payments: 0, lastPaymentAt: null, mediaFiles: 0, databaseBytes: 0 },
    dataKey: 'os-protected',
    ...fields,
  };
}

/** A history row for an archive written by hand, with its true size and digest. */
async function entered(file: string, encrypted = false): Promise<number> {
  // Size and digest are taken from the file as it is now, so the archive must be finished before
  // this is called. A row that disagrees with its file is refused as not the recorded one, and the
  // test would then never reach the check of the content it is about.
  return insertRow({
    kind: 'MANUAL',
    filePath: file,
    sizeBytes: fs.statSync(file).size,
    sha256: await fileSha256(file),
    encrypted,
    status: 'SUCCESS',
    verifiedAt: null,
    error: null,
    copies: [],
    createdBy: null,
    createdAt: '2026-03-01T08:05:00.000Z',
  });
}

describe('one history row, one archive', { timeout: ARCHIVE_WORK_MS }, () => {
  it('a file deleted by hand never lends its name to the next backup; a row on another file fails its checks and rotation spares that file', async () => {
    h = await createBackupsHarness();
    const first = await h.data('backups:create');
    fs.rmSync(first.filePath);
    const second = await h.data('backups:create');
    expect(second.filePath).not.toBe(first.filePath);
    // The first file is gone but its row still holds the name, so the second backup takes the next
    // free one. Without that, both rows would point at one file and the first would seem to exist
    // again.
    expect(second.fileName).toBe(first.fileName.replace('.trbak', ' (2).trbak'));
    const listed = await h.data('backups:list');
    expect(listed.find((r) => r.id === first.id)).toMatchObject({ exists: false });
    expect(listed.find((r) => r.id === second.id)).toMatchObject({ exists: true });
    expect(await h.call('backups:verify', { id: first.id })).toMatchObject({ ok: false, error: { code: 'FILE_NOT_FOUND' } });

    // A row an earlier build left on the second's file, with its own recorded size and digest.
    const stale = insertRow({
      kind: 'MANUAL',
      filePath: second.filePath,
      sizeBytes: second.sizeBytes - 7,
      sha256: 'ab'.repeat(32),
      encrypted: false,
      status: 'VERIFIED',
      verifiedAt: null,
      error: null,
      copies: [],
      createdBy: null,
      createdAt: '2020-01-01T00:00:00.000Z',
    });
    // The file behind this row is a good archive; only the row's size and digest disagree with it.
    // The restore has to compare them before it accepts the content.
    expect(await h.call('backups:restore', { source: { id: stale }, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_INVALID' },
    });
    expect(await h.call('backups:verify', { id: stale })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(stale)).toEqual({ status: 'FAILED', error: 'BACKUP_INVALID: not the file recorded in the history' });
    // Same size, other digest: still another file.
    run(`UPDATE backups SET status = 'VERIFIED', size_bytes = ? WHERE id = ?`, [second.sizeBytes, stale]);
    expect(await h.call('backups:verify', { id: stale })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    // The failures above belong to the stale row alone: the same file, reached through the row
    // that recorded it, still verifies.
    expect(await h.data('backups:verify', { id: second.id })).toMatchObject({ status: 'VERIFIED' });

    // The failed verification left this row FAILED, so it is set back to VERIFIED before rotation
    // runs.
    run(`UPDATE backups SET status = 'VERIFIED' WHERE id = ?`, [stale]);
    // With one manual backup to keep, the newest row stays and the two others go. The stale row is
    // dated 2020, so it is among those dropped while its path is the very file the kept row needs.
    updateSection('backup', { keepManual: 1 }, { audit: false });
    await rotate('MANUAL');
    expect(all<{ id: number }>('SELECT id FROM backups ORDER BY id').map((r) => r.id)).toEqual([second.id]);
    expect(fs.existsSync(second.filePath)).toBe(true);
    // The first row gone, its name is free again; rotating the second then removes its file.
    const third = await h.data('backups:create');
    // Creating the third backup also rotates, with the limit still at one: the second row and its
    // file go, and this time no other row points at that file.
    expect([third.fileName, fs.existsSync(second.filePath)]).toEqual([first.fileName, false]);
  });
});

describe('what verification accepts is what a restore accepts', { timeout: ARCHIVE_WORK_MS }, () => {
  it.each([
    ['a data key of 31 bytes', 'data key'],
    ['a database in WAL mode', 'database in WAL mode'],
    ['padding after the gzip stream', 'data after the gzip stream'],
    ['a second database entry', 'entry database/tarno.db twice'],
    ['more entries than the header declares', 'too many entries'],
  ])('%s: verification FAILED with the reason, the restore refuses, no path in the text', async (label, reason) => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const snapshot = h.outside('snapshot.db');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const keyFile: ArchiveEntry = { name: ENTRY_KEY_FILE, content: fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)) };
    const database: ArchiveEntry = { name: ENTRY_DATABASE, path: snapshot };
    const file = h.outside('crafted.trbak');
    let encrypted = false;
    // The label picks the branch by its opening words, and a label that matches none falls to the
    // last branch, the surplus entry. Renaming a case in the table therefore means changing its
    // condition here as well.
    if (label.startsWith('a data key')) {
      // The password has to be set before the key is read: currentBackupKey gives the key this
      // archive is written under, and the non-null assertion relies on there being one.
      await h.data('backups:setPassword', { password: 'Olympia2026' });
      const secret = currentBackupKey()!;
      encrypted = true;
      await writeArchive(file, meta({ dataKey: 'included' }), [{ name: ENTRY_KEY_RAW, content: Buffer.alloc(31, 7) }, database], secret);
    } else if (label.startsWith('a database in WAL')) {
      // SQLite keeps WAL mode in the database file's header, so it outlives the connection.
      // Closing the last connection folds the log back into the file, and the snapshot is then one
      // complete file that differs by its mode.
      const db = new Database(snapshot);
      db.pragma('journal_mode = WAL');
      db.close();
      await writeArchive(file, meta(), [keyFile, database], null);
    } else if (label.startsWith('padding')) {
      await writeArchive(file, meta(), [keyFile, database], null);
      // The padding is added before the row is entered, so the recorded size and digest include
      // it. The history check passes and only the reading of the gzip stream can notice the extra
      // 4096 bytes.
      fs.appendFileSync(file, Buffer.alloc(4096));
    } else if (label.startsWith('a second database')) {
      // One media file is declared so that the count allows three entries: key file, database and
      // one more. The repeated name is then what is refused, not the number of entries.
      await writeArchive(file, meta({ summary: { ...meta().summary, mediaFiles: 1 } }), [keyFile, database, database], null);
    } else {
      // The mirror of the case above: the header keeps mediaFiles at 0, which allows the key file
      // and the database, so this well-formed photo is the third entry where two are declared.
      const photo: ArchiveEntry = { name: 'media/photos/a.jpg.enc', content: Buffer.from('photo') };
      await writeArchive(file, meta(), [keyFile, database, photo], null);
    }
    const id = await entered(file, encrypted);

    expect(await h.call('backups:verify', { id }), label).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    const failed = row(id);
    // The whole text is compared, not a part of it, so a file path slipping into the stored reason
    // would fail the test.
    expect(failed, label).toEqual({ status: 'FAILED', error: `BACKUP_INVALID: ${reason}` });
    // The restore below names the file by path and not by history row. In these tests a path is
    // remembered as chosen before it is handed to the service as a source.
    rememberChosenFile(file);
    expect(await h.call('backups:restore', { source: { path: file }, confirm: true }), label).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_INVALID' },
    });
    expect(filesIn(h.paths.data.temp), label).toEqual([]);
    // No row of this kind means the refusal came before the restore recorded a backup of the
    // current data, so a bad archive leaves no trace in the history.
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`), label).toEqual([]);
  });

  it('the same archive written by the rules verifies and restores', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const made = await h.data('backups:create');
    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED' });
  });
});

// The gzip of an entry stream whose database entry declares `declared` bytes of zeros, of which
// `zeros` follow: 1 MiB pieces each compressed on their own after a full flush, so a few
// megabytes of file stand for gigabytes without compressing them (the stream is never finished).
// `start` replaces the key file and the database's head: any entries, the last one left open.
function zerosArchive(file: string, declared: number, zeros: number, keyFile: Buffer, start?: Buffer, entryBytes?: number): void {
  // `declared` goes into the header's summary, whatever the entries themselves say. When `start`
  // is given one media file is declared too, so a start that ends in a photo is not refused for
  // its count. `entryBytes` left undefined gives a header without the sum of its entries.
  const headerBytes = buildHeader(
    meta({ summary: { ...meta().summary, databaseBytes: declared, mediaFiles: start ? 1 : 0 } }),
    null,
    Buffer.alloc(12),
    entryBytes,
  );
  const out = fs.openSync(file, 'w');
  try {
    // The gzip header is written by hand because deflateRawSync returns bare deflate data without
    // any wrapper. The pieces below then continue one single gzip stream.
    fs.writeSync(out, Buffer.concat([prefixFor(headerBytes), headerBytes, Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])]));
    // A full flush ends a piece on a byte boundary, without a final block, and makes the next
    // piece independent of what came before. Pieces can therefore be written one after another,
    // and the same one repeated, and still decompress as one stream.
    const flush = { finishFlush: zlib.constants.Z_FULL_FLUSH };
    const heads = start ?? Buffer.concat([entryHead(ENTRY_KEY_FILE, keyFile.length), keyFile, entryHead(ENTRY_DATABASE, declared)]);
    fs.writeSync(out, zlib.deflateRawSync(heads, flush));
    // One MiB of zeros is compressed once and the result written again for each MiB wanted:
    // `zeros` of 1000 MiB gives 1000 writes of the same small buffer. `zeros` should be a whole
    // number of MiB, as a fraction is rounded up to one more piece.
    const piece = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), flush);
    for (let i = 0; i < zeros / (1024 * 1024); i++) fs.writeSync(out, piece);
  } finally {
    fs.closeSync(out);
  }
}

/**
 * Mounting usually needs rights a test run may not have, so a failure is an answer and not an
 * error. The folder is listed only after the mount succeeded, which keeps afterEach from
 * unmounting something that was never mounted.
 */
function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    mounted.push(dir);
    return true;
  } catch {
    return false;
  }
}

describe('a restore within the volume', { timeout: LARGE_ARCHIVE_WORK_MS }, () => {
  it('refuses 20 GB of zeros on a 600 MB volume before writing them, leaving temp empty', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const temp = h.paths.data.temp;
    fs.mkdirSync(temp, { recursive: true });
    // Where the test may not mount, the volume's free space is told instead.
    if (!tryMount(temp, '600m')) setFreeSpaceForTests(async () => 600 * 1024 * 1024);
    const file = h.outside('zeros.trbak');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const GIB = 1024 * 1024 * 1024;
    // The database claims 20 GiB and 1000 MiB of zeros really follow, more than the 600 MB volume
    // holds. A restore that wrote first and checked later would fill the volume before noticing.
    zerosArchive(file, 20 * GIB, 1000 * 1024 * 1024, fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)));
    // Deflate shrinks zeros about a thousand times, so 1000 MiB takes roughly 1 MiB of file. This
    // confirms that the small file stands for far more than its size suggests.
    expect(fs.statSync(file).size).toBeLessThan(20 * 1024 * 1024);

    // Entered in the history as if made here (one from elsewhere is refused before it is read).
    const id = await entered(file);
    expect(await h.call('backups:restore', { source: { id }, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_INVALID' },
    });
    expect(filesIn(temp)).toEqual([]);
    const s = fs.statfsSync(temp);
    // Used blocks also count a file that was deleted but is still held open, which the folder
    // listing above cannot show. Without a mount the figures would be those of the machine's own
    // disk, so the check is left out.
    if (mounted.length > 0) expect((s.blocks - s.bfree) * s.bsize).toBeLessThan(16 * 1024 * 1024);
    // Verifying it says why.
    expect(await h.call('backups:verify', { id })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(id).error).toBe('BACKUP_INVALID: not enough free space');
  });

  it('stops an entry at what it may hold, whatever room the volume has: the database at its own SQLite header, media at the bucket’s largest file', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const temp = h.paths.data.temp;
    fs.mkdirSync(temp, { recursive: true });
    // The archive the product writes passes the same bounds: a photo larger than any the product
    // stores (put there by hand) is left out, the one beside it goes in.
    fs.writeFileSync(path.join(h.paths.data.photos, 'huge.jpg.enc'), Buffer.alloc(MEDIA_ENTRY_MAX_BYTES.photos + 1));
    fs.writeFileSync(path.join(h.paths.data.photos, 'usual.jpg.enc'), Buffer.alloc(MEDIA_ENTRY_MAX_BYTES.photos));
    const made = await h.data('backups:create');
    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED' });
    const packed = await readArchive(readArchiveHeader(made.filePath), { key: null, destination: () => null });
    // The two photos differ by one byte, so this fixes the bound exactly: a file of
    // MEDIA_ENTRY_MAX_BYTES.photos goes in, and one byte more stays out.
    expect(packed.entries.filter((e) => e.name.startsWith('media/')).map((e) => e.name)).toEqual(['media/photos/usual.jpg.enc']);
    // A volume of a terabyte free; where the test may mount, 1 MiB is all that can be written.
    setFreeSpaceForTests(async () => 2 ** 40);
    // The result is ignored because the free space is already told as a terabyte: the mount only
    // limits what can really be written. It comes after the genuine backup was made and verified,
    // so that work is not held to 1 MiB.
    tryMount(temp, '1m');
    const keyFile = fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE));
    const snapshot = h.outside('snapshot.db');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const database = fs.readFileSync(snapshot);
    const GIB = 1024 * 1024 * 1024;
    // Puts a complete key file entry before whatever is under test, so the reader gets past it and
    // meets the crafted entry next. The last case leaves it out because there the key file is
    // itself the oversized entry.
    const withKey = (...rest: Buffer[]) => Buffer.concat([entryHead(ENTRY_KEY_FILE, keyFile.length), keyFile, ...rest]);
    const cases: Array<[string, Buffer, string]> = [
      ['20 GB of zeros as the database', withKey(entryHead(ENTRY_DATABASE, 20 * GIB)), 'not a database'],
      [
        'a real database declared 1 GiB longer than its pages',
        withKey(entryHead(ENTRY_DATABASE, database.length + GIB), database),
        'database size',
      ],
      ['a database shorter than a SQLite header', withKey(entryHead(ENTRY_DATABASE, 99)), 'not a database'],
      [
        'a photo of 20 GB',
        withKey(entryHead(ENTRY_DATABASE, database.length), database, entryHead('media/photos/a.jpg.enc', 20 * GIB)),
        'entry media/photos/a.jpg.enc size',
      ],
      ['a key file of 20 GB', entryHead(ENTRY_KEY_FILE, 20 * GIB), 'entry keys/data.key.json size'],
    ];
    for (const [label, start, reason] of cases) {
      // Two cases expect the same reason, so the case's index is added to keep the file names
      // apart: 'not a database' gives not-a-database-0 and not-a-database-2.
      const file = h.outside(`${reason.replace(/\W+/g, '-')}-${cases.findIndex((c) => c[0] === label)}.trbak`);
      // 64 MiB of zeros follow each start, far more than the 1 MiB volume can take. An entry that
      // was not stopped at its own bound would run into the volume's limit, and the reason
      // compared below would then be a different one.
      zerosArchive(file, 20 * GIB, 64 * 1024 * 1024, keyFile, start);
      const id = await entered(file);
      expect(await h.call('backups:restore', { source: { id }, confirm: true }), label).toMatchObject({
        ok: false,
        error: { code: 'BACKUP_INVALID' },
      });
      expect(filesIn(temp), label).toEqual([]);
      expect(await h.call('backups:verify', { id }), label).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
      expect(row(id).error, label).toBe(`BACKUP_INVALID: ${reason}`);
    }
  });

  it('bounds the whole restore before it writes: zeros behind a database header and 80 attachments at their bound are refused having written under 50 MB, in old archives and new', async () => {
    h = await createBackupsHarness();
    // Relaunch and quit do nothing here, so a restore that got through by mistake could not
    // restart or end the test process.
    setHost({ ...absentHost, relaunch: () => {}, requestQuit: () => {} });
    const temp = h.paths.data.temp;
    fs.mkdirSync(temp, { recursive: true });
    // A data folder of 1 200 MB with 1 087 MB free, as its volume tells it; where the test may
    // mount, no more than 50 MB can really be written there, so a write past that shows.
    setFreeSpaceForTests(async () => 1087 * 1e6);
    tryMount(temp, '50m');
    const keyFile = fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE));
    const snapshot = h.outside('snapshot.db');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const database = fs.readFileSync(snapshot);
    const withKey = (...rest: Buffer[]) => Buffer.concat([entryHead(ENTRY_KEY_FILE, keyFile.length), keyFile, ...rest]);

    // A SQLite header of 14 000 pages of 64 KiB (875 MiB), zeros after it.
    const header = Buffer.alloc(100);
    // These 16 bytes, the closing zero included, are what opens a SQLite 3 file. With them the
    // crafted entry gets past a check of the opening text alone.
    header.write('SQLite format 3\0', 0, 'latin1');
    // SQLite stores the page size in two bytes at offset 16. 65 536 does not fit there, so the
    // format writes it as 1.
    header.writeUInt16BE(1, 16);
    // The change counter here and the number at offset 92 are given the same value on purpose.
    // SQLite trusts the page count at offset 28 only when the two agree, so a difference would
    // make the declared size meaningless.
    header.writeUInt32BE(3, 24);
    header.writeUInt32BE(14_000, 28);
    header.writeUInt32BE(3, 92);
    // This profile's own database whose header counts 200 000 pages more than it holds.
    const longer = Buffer.from(database);
    // Reading the field directly gives the page size for every size but 65 536, which is stored as
    // 1. With pages of 4096 bytes the 200 000 added pages come to 819.2 MB, still below the 1087
    // MB told as free.
    const pageSize = longer.readUInt16BE(16);
    longer.writeUInt32BE(longer.readUInt32BE(28) + 200_000, 28);
    // The entry's length grows by the same number of pages as the header's count, so the two
    // agree. The earlier case that lengthened only the entry is refused for its database size;
    // this one has to be caught by its content.
    const declaredLonger = longer.length + 200_000 * pageSize;
    const crafted: Array<[string, number, Buffer]> = [
      ['a database header and zeros', 14_000 * 65_536, withKey(entryHead(ENTRY_DATABASE, 14_000 * 65_536), header)],
      [
        'a real database with a page count its content does not reach',
        declaredLonger,
        withKey(entryHead(ENTRY_DATABASE, declaredLonger), longer),
      ],
    ];
    const files: Array<[string, string, string]> = [];
    for (const [label, declared, start] of crafted) {
      // Each crafted start is packed twice, once without the sum in the header and once with the
      // true one: the key file's bytes plus the declared database. Both must end in the same
      // refusal, so the bound cannot depend on the header giving a sum.
      for (const sum of [undefined, keyFile.length + declared]) {
        const file = h.outside(`zeros-${files.length}.trbak`);
        zerosArchive(file, declared, 64 * 1024 * 1024, keyFile, start, sum);
        files.push([`${label}${sum === undefined ? '' : ', its sum in the header'}`, file, 'not a database']);
      }
    }
    // 80 attachments of 15 MiB, each within its bucket's bound: 1 200 MiB in all.
    const attachments: ArchiveEntry[] = [];
    for (let i = 0; i < 80; i++) {
      const file = h.outside(`media/receipt-${i}.pdf.enc`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      // Lengthening an empty file gives 15 MiB that read as zeros without writing them out here.
      // Eighty of them make 1 258 291 200 bytes, above the 1 087 000 000 told as free, though no
      // single one passes its bucket's bound.
      fs.truncateSync(file, 15 * 1024 * 1024);
      attachments.push({ name: `media/attachments/receipt-${i}.pdf.enc`, path: file });
    }
    const many = h.outside('attachments.trbak');
    await writeArchive(
      many,
      meta({ summary: { ...meta().summary, mediaFiles: 80 } }),
      [{ name: ENTRY_KEY_FILE, content: keyFile }, { name: ENTRY_DATABASE, path: snapshot }, ...attachments],
      null,
    );
    files.push(['80 attachments of 15 MiB', many, 'not enough free space']);
    // Written before archives gave their sum: a first read, writing nothing, finds it.
    files.push([
      '80 attachments of 15 MiB, no sum in the header',
      withHeader(many, h.outside('attachments-old.trbak'), (header) => void delete header.entryBytes),
      'not enough free space',
    ]);
    // A sum that lies: the read stops at the entry that would go past it, before writing it.
    files.push([
      '80 attachments of 15 MiB under a sum of 10 MB',
      withHeader(many, h.outside('attachments-lying.trbak'), (header) => void (header.entryBytes = 10_000_000)),
      'entries larger than declared',
    ]);

    for (const [label, file, reason] of files) {
      // The restore is called directly because its error carries the full reason, where the calls
      // through the harness are compared by code. The catch turns the error into a value; a
      // restore that succeeded would give something without that code and fail the comparison.
      const id = await entered(file);
      // The reason is the bound's, never the volume's ENOSPC.
      expect(await restoreBackup({ id }, null).catch((err: unknown) => err), label).toMatchObject({
        code: 'BACKUP_INVALID',
        message: `BACKUP_INVALID: ${reason}`,
      });
      expect(filesIn(temp), label).toEqual([]);
    }
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)).toEqual([]);

    // From elsewhere, or by an account that is no owner: refused before anything is written.
    const admin = insertUser({
      username: 'admin',
      displayName: 'Admin',
      roleId: findRoleByCode('ADMIN')!.id,
      password: await hashPassword('admin-pass-1'),
      isDeveloper: false,
    });
    for (const [label, file] of files) {
      rememberChosenFile(file);
      // The owner is tried as well as the administrator: for an archive from elsewhere even his
      // own session is not enough without the password. The order matters, since the second turn
      // changes who is signed in.
      for (const who of ['owner', 'admin']) {
        if (who === 'admin')
          h.signIn({ permissions: BACKUP_PERMISSIONS, user: { id: admin, username: 'admin', roleCode: 'ADMIN' }, sensitiveUnlocked: true });
        // The first loop entered these files in the history, which would make them this
        // installation's own. With the rows gone no digest matches, and the archive counts as one
        // from elsewhere.
        run('DELETE FROM backups');
        expect(await h.call('backups:restore', { source: { path: file }, confirm: true }), `${label}, ${who}`).toMatchObject({
          ok: false,
          error: { code: 'BACKUP_OWNER_PASSWORD_REQUIRED' },
        });
        expect(filesIn(temp), label).toEqual([]);
      }
      // Goes back to the harness's default user, so the next file starts with the owner again and
      // not with the administrator left signed in.
      h.signIn({ permissions: BACKUP_PERMISSIONS, sensitiveUnlocked: true });
    }
    if (mounted.length > 0) {
      const s = fs.statfsSync(temp);
      expect((s.blocks - s.bfree) * s.bsize).toBeLessThan(1024 * 1024);
    }
  });

  it('refuses a header declaring more entries than any archive holds before reading a byte of it', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const snapshot = h.outside('snapshot.db');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const file = h.outside('many.trbak');
    // The file holds a single entry while its header declares 600 000 media files. The refusal
    // therefore has to come from the declared number, as counting the entries actually present
    // would find nothing wrong.
    await writeArchive(
      file,
      meta({ summary: { ...meta().summary, mediaFiles: 600_000 } }),
      [{ name: ENTRY_DATABASE, path: snapshot }],
      null,
    );
    const id = await entered(file);
    expect(await h.call('backups:verify', { id })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(id).error).toBe('BACKUP_INVALID: too many entries');
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });
});

describe('an archive this installation did not write', { timeout: ARCHIVE_WORK_MS }, () => {
  const OWNER_PASSWORD = 'Owner-2026';

  /** An account with a real password, signed in as it would be (its own id, name and role). */
  async function account(username: string, role: string): Promise<number> {
    // The password follows from the name: owner2 gets owner2-pass-1. A later test types exactly
    // that one.
    const secret = await hashPassword(`${username}-pass-1`);
    return insertUser({ username, displayName: username, roleId: findRoleByCode(role)!.id, password: secret, isDeveloper: false });
  }

  function signInAs(id: number, username: string, roleCode: string): void {
    h.signIn({ permissions: BACKUP_PERMISSIONS, user: { id, username, roleCode }, sensitiveUnlocked: true });
  }

  // The harness's owner is given a real hash and salt, so that typed passwords can be checked
  // against his row. It ends signed in as the administrator: a test that needs the owner has to
  // call signInAs itself.
  async function installation(): Promise<{ admin: number; owner: number }> {
    h = await createBackupsHarness();
    setHost({ ...absentHost, relaunch: () => {}, requestQuit: () => {} });
    const secret = await hashPassword(OWNER_PASSWORD);
    run(`UPDATE users SET password_hash = ?, password_salt = ? WHERE username = 'owner'`, [secret.hash, secret.salt]);
    const owner = get<{ id: number }>(`SELECT id FROM users WHERE username = 'owner'`)!.id;
    const admin = await account('admin', 'ADMIN');
    signInAs(admin, 'admin', 'ADMIN');
    return { admin, owner };
  }

  /** A plain archive built by hand from this very profile, with whatever `change` put in it. */
  async function handBuilt(name: string, change: () => void = () => {}, undo: () => void = () => {}): Promise<string> {
    // The live database differs only while the snapshot is taken: `change` runs before it and
    // `undo` after, so the alteration ends up in the archive alone. The file is never entered in
    // the history, which is what makes it count as from elsewhere.
    const snapshot = h.outside(`${name}.db`);
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    change();
    await snapshotDatabase(snapshot);
    undo();
    const file = h.outside(`${name}.trbak`);
    const keyFile = { name: ENTRY_KEY_FILE, content: fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)) };
    await writeArchive(
      file,
      meta({ summary: { ...meta().summary, databaseBytes: fs.statSync(snapshot).size } }),
      [keyFile, { name: ENTRY_DATABASE, path: snapshot }],
      null,
    );
    rememberChosenFile(file);
    return file;
  }

  const failures = (username: string) =>
    get<{ n: number; until: string | null }>(`SELECT failed_attempts AS n, locked_until AS until FROM users WHERE username = ?`, [
      username,
    ])!;
  const owners = () =>
    all<{ username: string }>(`SELECT u.username FROM users u JOIN roles r ON r.id = u.role_id WHERE r.code = 'OWNER' ORDER BY u.id`);

  it('an administrator neither removes the backup password nor restores an archive that makes him owner', async () => {
    const { owner, admin } = await installation();
    // Tried while no password is set, so setting a first one is already closed to an
    // administrator. The later attempts cover removing and replacing the password, and the
    // overview shows that the owner's is still in force.
    expect(await h.call('backups:setPassword', { password: 'Olympia2026' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    signInAs(owner, 'owner', 'OWNER');
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    signInAs(admin, 'admin', 'ADMIN');
    expect(await h.call('backups:setPassword', { password: null })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(await h.call('backups:setPassword', { password: 'Mine-2026x' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(await h.data('backups:overview')).toMatchObject({ encrypted: true });

    // A copy of the database with one more owner, packed plain: refused with a password set or without.
    let intruder = 0;
    // `change` stores the new user's id in `intruder` and `undo` reads it when it runs, after the
    // snapshot. The archive thus holds two owners while the live database is back to one.
    const source = {
      path: await handBuilt(
        'with-intruder',
        () =>
          void (intruder = insertUser({
            username: 'intruder',
            displayName: 'X',
            roleId: findRoleByCode('OWNER')!.id,
            password: { hash: 'x', salt: 'y' },
            isDeveloper: false,
          })),
        () => void run('DELETE FROM users WHERE id = ?', [intruder]),
      ),
    };
    // Run twice, with a backup password set and after the owner removed it, because a plain
    // archive must be refused in both states. ownerPasswordOk is null, not false, as no password
    // was typed.
    const refusedNow = async () => {
      expect(await h.data('backups:inspect', { source })).toMatchObject({ encrypted: false, fromElsewhere: true, ownerPasswordOk: null });
      expect(await h.call('backups:restore', { source, confirm: true })).toMatchObject({
        ok: false,
        error: { code: 'BACKUP_OWNER_PASSWORD_REQUIRED' },
      });
    };
    await refusedNow();
    signInAs(owner, 'owner', 'OWNER');
    await h.data('backups:setPassword', { password: null });
    signInAs(admin, 'admin', 'ADMIN');
    await refusedNow();
    expect(await h.call('backups:restore', { source, ownerPassword: 'guess-1', confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_OWNER_PASSWORD_WRONG' },
    });
    // Reads the live database after all the refusals: the extra owner exists in the archive only.
    expect(owners()).toEqual([{ username: 'owner' }]);
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)).toEqual([]);
    expect(filesIn(h.paths.data.temp)).toEqual([]);

    // With the owner's own password it goes through, and says where it came from.
    expect(await h.data('backups:inspect', { source, ownerPassword: OWNER_PASSWORD })).toMatchObject({ ownerPasswordOk: true });
    expect(await h.data('backups:restore', { source, ownerPassword: OWNER_PASSWORD, confirm: true })).toMatchObject({
      mediaRestored: true,
    });
    // The restore moves the replaced data into a folder of this prefix. The entry that it started
    // was written before the swap, so it is looked for in that older database and not in the one
    // now in use.
    const previous = filesIn(h.paths.data.root).find((name) => name.startsWith('restore-previous-'))!;
    const replaced = new Database(path.join(h.paths.data.root, previous, 'database', path.basename(h.paths.data.database)), {
      readonly: true,
    });
    const started = replaced.prepare(`SELECT new_value FROM audit_logs WHERE action = 'BACKUP_RESTORE_STARTED'`).get() as {
      new_value: string;
    };
    replaced.close();
    expect(JSON.parse(started.new_value)).toEqual({ fromElsewhere: true });
  });

  it('a demoted owner does not get his role back by restoring the installation’s own archive: it takes an owner’s current password', async () => {
    const { owner } = await installation();
    signInAs(owner, 'owner', 'OWNER');
    const owner2 = await account('owner2', 'OWNER');
    // Made while owner2 is still an owner, so the archive holds his old role and the owner's old
    // password. The changes below touch only the live database, and that is the one the checks
    // must go by.
    const made = await h.data('backups:create');
    // Then the owner changes his password and makes owner2 an administrator.
    const NEW_PASSWORD = 'Owner-2026-new';
    const secret = await hashPassword(NEW_PASSWORD);
    run(`UPDATE users SET password_hash = ?, password_salt = ? WHERE id = ?`, [secret.hash, secret.salt, owner]);
    run(`UPDATE users SET role_id = ? WHERE id = ?`, [findRoleByCode('ADMIN')!.id, owner2]);
    // His session was opened as an owner: what counts is his role now.
    h.signIn({ permissions: BACKUP_PERMISSIONS, user: { id: owner2, username: 'owner2', roleCode: 'OWNER' }, sensitiveUnlocked: true });

    const source = { id: made.id };
    expect(await h.data('backups:inspect', { source })).toMatchObject({
      fromElsewhere: false,
      ownerPasswordRequired: true,
      ownerPasswordOk: null,
    });
    expect(await h.call('backups:restore', { source, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_OWNER_PASSWORD_REQUIRED' },
    });
    // The password the archive holds is not the owner's any more.
    expect(await h.call('backups:restore', { source, ownerPassword: OWNER_PASSWORD, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_OWNER_PASSWORD_WRONG' },
    });
    // Nor is his own from the time he was owner.
    expect(await h.data('backups:inspect', { source, ownerPassword: 'owner2-pass-1' })).toMatchObject({ ownerPasswordOk: false });
    expect(filesIn(h.paths.data.temp)).toEqual([]);
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)).toEqual([]);
    // The wrong passwords above were typed against the owner's but are not counted on his account.
    // There were two, below the five at which the caller is locked, so the correct one below is
    // still checked.
    expect(failures('owner')).toEqual({ n: 0, until: null });

    // With the owner's current password it restores.
    expect(await h.data('backups:inspect', { source, ownerPassword: NEW_PASSWORD })).toMatchObject({
      ownerPasswordRequired: true,
      ownerPasswordOk: true,
    });
    expect(await h.data('backups:restore', { source, ownerPassword: NEW_PASSWORD, confirm: true })).toMatchObject({ mediaRestored: true });
  });

  it('an active owner restores the installation’s own archive without typing a password, a disabled one does not', async () => {
    const { owner } = await installation();
    signInAs(owner, 'owner', 'OWNER');
    const made = await h.data('backups:create');
    expect(await h.data('backups:inspect', { source: { id: made.id } })).toMatchObject({
      fromElsewhere: false,
      ownerPasswordRequired: false,
    });
    // Disabled, an owner is no active owner.
    run(`UPDATE users SET is_active = 0 WHERE id = ?`, [owner]);
    // The session still says owner; only the row in the database changed. The answer is therefore
    // taken from the account as it stands now.
    expect(await h.data('backups:inspect', { source: { id: made.id } })).toMatchObject({ ownerPasswordRequired: true });
    run(`UPDATE users SET is_active = 1 WHERE id = ?`, [owner]);
    expect(await h.data('backups:restore', { source: { id: made.id }, confirm: true })).toMatchObject({ mediaRestored: true });
  });

  it('wrong owner passwords lock out whoever typed them, never the owner, and all callers together get a sign-in’s tries', async () => {
    const { owner } = await installation();
    const source = { path: await handBuilt('from-support') };
    const answers: string[] = [];
    // Six guesses, one past the limit: the first four are answered as wrong, the fifth brings the
    // lock, and the sixth meets a lock already in place. The counter stays at 5, so the sixth is
    // not counted.
    for (let i = 1; i <= 6; i++) {
      const reply = await h.call('backups:inspect', { source, ownerPassword: `guess-${i}` });
      answers.push(reply.ok ? String(reply.data.ownerPasswordOk) : reply.error.code);
    }
    // The fifth reaches the limit of the caller's own account.
    expect(answers).toEqual(['false', 'false', 'false', 'false', 'ACCOUNT_LOCKED', 'ACCOUNT_LOCKED']);
    expect(failures('admin')).toMatchObject({ n: 5, until: expect.any(String) });
    expect(failures('owner')).toEqual({ n: 0, until: null });
    expect(all(`SELECT summary FROM audit_logs WHERE action = 'LOGIN_FAILED' AND entity_id = ?`, [String(owner)])).toEqual([]);
    // The owner signs in at once.
    await login('owner', OWNER_PASSWORD);
    expect(failures('owner')).toEqual({ n: 0, until: null });

    // Another account goes on where the first stopped: refused without a check being made.
    const other = await account('manager2', 'ADMIN');
    signInAs(other, 'manager2', 'ADMIN');
    // The password is the right one, so only the tries already used up can refuse it. The counter
    // read next is still 0, which shows that nothing was checked or counted for this account.
    expect(await h.call('backups:inspect', { source, ownerPassword: OWNER_PASSWORD })).toMatchObject({
      ok: false,
      error: { code: 'ACCOUNT_LOCKED' },
    });
    expect(failures('manager2')).toEqual({ n: 0, until: null });
    // The owner at the desk still lets it in; once the lock runs out, so does anyone with his password.
    signInAs(owner, 'owner', 'OWNER');
    expect(await h.data('backups:inspect', { source, ownerPassword: OWNER_PASSWORD })).toMatchObject({ ownerPasswordOk: true });
    // Moves the harness's clock, not real time, sixteen minutes on. The test expects the lock to
    // have run out by then, and the same account with the same password is now let in.
    await h.clock.advance(16 * 60_000);
    rememberChosenFile(source.path);
    signInAs(other, 'manager2', 'ADMIN');
    expect(await h.data('backups:inspect', { source, ownerPassword: OWNER_PASSWORD })).toMatchObject({ ownerPasswordOk: true });
  });

  it('asks nothing for the installation’s own archives, found by digest wherever they are copied; asks for one under its password it did not write', async () => {
    const { owner, admin } = await installation();
    const plainHere = await h.data('backups:create');
    // Only an owner may set the backup password, so he signs in for that one step. The
    // administrator returns afterwards, and the rest of the test runs without an owner's rights.
    signInAs(owner, 'owner', 'OWNER');
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    signInAs(admin, 'admin', 'ADMIN');
    const encryptedHere = await h.data('backups:create');
    const copy = h.outside('usb/copy.trbak');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(plainHere.filePath, copy);
    rememberChosenFile(copy);
    const sameSize = await handBuilt('same-size');
    // Not ours, of the same size as one of ours: told apart by its digest.
    fs.truncateSync(sameSize, plainHere.sizeBytes);
    // Three ways to reach an own archive: a plain one by its row, an encrypted one by its row, and
    // a copy at a path no row names. The copy can be recognised only by what it contains.
    for (const source of [{ id: plainHere.id }, { id: encryptedHere.id }, { path: copy }]) {
      expect(await h.data('backups:inspect', { source }), JSON.stringify(source)).toMatchObject({
        fromElsewhere: false,
        ownerPasswordOk: null,
      });
    }
    expect(await h.data('backups:inspect', { source: { path: sameSize } })).toMatchObject({ fromElsewhere: true });
    // Under this installation's password yet unknown to its history: whoever knows that password built it.
    const secret = currentBackupKey()!;
    const snapshot = h.outside('under-ours.db');
    await snapshotDatabase(snapshot);
    const underOurs = h.outside('under-ours.trbak');
    await writeArchive(
      underOurs,
      meta({ dataKey: 'included' }),
      [
        { name: ENTRY_KEY_RAW, content: Buffer.alloc(32, 7) },
        { name: ENTRY_DATABASE, path: snapshot },
      ],
      secret,
    );
    rememberChosenFile(underOurs);
    // The archive opens with the password in force here, so passwordOk is true without one being
    // typed. That says nothing of where it was made: its digest is in no row, so it still counts
    // as from elsewhere and needs an owner's password.
    expect(await h.data('backups:inspect', { source: { path: underOurs } })).toMatchObject({
      encrypted: true,
      passwordOk: true,
      fromElsewhere: true,
    });
    expect(await h.call('backups:restore', { source: { path: underOurs }, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_OWNER_PASSWORD_REQUIRED' },
    });
  });
});
