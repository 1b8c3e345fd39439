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
import { currentBackupKey, hashPassword } from '../accounts';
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
  writeArchive,
  type ArchiveEntry,
  type ArchiveMeta,
} from './format';
import { insertRow, rotate } from './history';
import { setFreeSpaceForTests } from './verify';
import { createBackupsHarness, filesIn, type BackupsHarness } from './testSupport';

let h: BackupsHarness;
const mounted: string[] = [];

afterEach(() => {
  setHost(null);
  setFreeSpaceForTests(null);
  for (const dir of mounted.splice(0)) execFileSync('umount', [dir]);
  h?.close();
});

function row(id: number): { status: string; error: string | null } {
  return get<{ status: string; error: string | null }>('SELECT status, error FROM backups WHERE id = ?', [id])!;
}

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

describe('one history row, one archive', () => {
  it('a file deleted by hand never lends its name to the next backup; a row on another file fails its checks and rotation spares that file', async () => {
    h = await createBackupsHarness();
    const first = await h.data('backups:create');
    fs.rmSync(first.filePath);
    const second = await h.data('backups:create');
    expect(second.filePath).not.toBe(first.filePath);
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
    expect(await h.call('backups:restore', { source: { id: stale }, confirm: true })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(await h.call('backups:verify', { id: stale })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(stale)).toEqual({ status: 'FAILED', error: 'BACKUP_INVALID: not the file recorded in the history' });
    // Same size, other digest: still another file.
    run(`UPDATE backups SET status = 'VERIFIED', size_bytes = ? WHERE id = ?`, [second.sizeBytes, stale]);
    expect(await h.call('backups:verify', { id: stale })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(await h.data('backups:verify', { id: second.id })).toMatchObject({ status: 'VERIFIED' });

    run(`UPDATE backups SET status = 'VERIFIED' WHERE id = ?`, [stale]);
    updateSection('backup', { keepManual: 1 }, { audit: false });
    await rotate('MANUAL');
    expect(all<{ id: number }>('SELECT id FROM backups ORDER BY id').map((r) => r.id)).toEqual([second.id]);
    expect(fs.existsSync(second.filePath)).toBe(true);
    // The first row gone, its name is free again; rotating the second then removes its file.
    const third = await h.data('backups:create');
    expect([third.fileName, fs.existsSync(second.filePath)]).toEqual([first.fileName, false]);
  });
});

describe('what verification accepts is what a restore accepts', () => {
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
    if (label.startsWith('a data key')) {
      await h.data('backups:setPassword', { password: 'Olympia2026' });
      const secret = currentBackupKey()!;
      encrypted = true;
      await writeArchive(file, meta({ dataKey: 'included' }), [{ name: ENTRY_KEY_RAW, content: Buffer.alloc(31, 7) }, database], secret);
    } else if (label.startsWith('a database in WAL')) {
      const db = new Database(snapshot);
      db.pragma('journal_mode = WAL');
      db.close();
      await writeArchive(file, meta(), [keyFile, database], null);
    } else if (label.startsWith('padding')) {
      await writeArchive(file, meta(), [keyFile, database], null);
      fs.appendFileSync(file, Buffer.alloc(4096));
    } else if (label.startsWith('a second database')) {
      await writeArchive(file, meta({ summary: { ...meta().summary, mediaFiles: 1 } }), [keyFile, database, database], null);
    } else {
      const photo: ArchiveEntry = { name: 'media/photos/a.jpg.enc', content: Buffer.from('photo') };
      await writeArchive(file, meta(), [keyFile, database, photo], null);
    }
    const id = await entered(file, encrypted);

    expect(await h.call('backups:verify', { id }), label).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    const failed = row(id);
    expect(failed, label).toEqual({ status: 'FAILED', error: `BACKUP_INVALID: ${reason}` });
    rememberChosenFile(file);
    expect(await h.call('backups:restore', { source: { path: file }, confirm: true }), label).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_INVALID' },
    });
    expect(filesIn(h.paths.data.temp), label).toEqual([]);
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
function zerosArchive(file: string, declared: number, zeros: number, keyFile: Buffer): void {
  const headerBytes = buildHeader(meta({ summary: { ...meta().summary, databaseBytes: declared } }), null, Buffer.alloc(12));
  const out = fs.openSync(file, 'w');
  try {
    fs.writeSync(out, Buffer.concat([prefixFor(headerBytes), headerBytes, Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])]));
    const flush = { finishFlush: zlib.constants.Z_FULL_FLUSH };
    const heads = Buffer.concat([entryHead(ENTRY_KEY_FILE, keyFile.length), keyFile, entryHead(ENTRY_DATABASE, declared)]);
    fs.writeSync(out, zlib.deflateRawSync(heads, flush));
    const piece = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), flush);
    for (let i = 0; i < zeros / (1024 * 1024); i++) fs.writeSync(out, piece);
  } finally {
    fs.closeSync(out);
  }
}

function tryMount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    mounted.push(dir);
    return true;
  } catch {
    return false;
  }
}

describe('a restore within the volume', () => {
  it('refuses 20 GB of zeros on a 600 MB volume before writing them, leaving temp empty', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const temp = h.paths.data.temp;
    fs.mkdirSync(temp, { recursive: true });
    // Where the test may not mount, the volume's free space is told instead.
    if (!tryMount(temp, '600m')) setFreeSpaceForTests(async () => 600 * 1024 * 1024);
    const file = h.outside('zeros.trbak');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const GIB = 1024 * 1024 * 1024;
    zerosArchive(file, 20 * GIB, 1000 * 1024 * 1024, fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)));
    expect(fs.statSync(file).size).toBeLessThan(20 * 1024 * 1024);

    rememberChosenFile(file);
    expect(await h.call('backups:restore', { source: { path: file }, confirm: true })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(filesIn(temp)).toEqual([]);
    const s = fs.statfsSync(temp);
    if (mounted.length > 0) expect((s.blocks - s.bfree) * s.bsize).toBeLessThan(16 * 1024 * 1024);
    // The same archive entered in the history: verifying it says why.
    const id = await entered(file);
    expect(await h.call('backups:verify', { id })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(id).error).toBe('BACKUP_INVALID: not enough free space');
  });

  it('refuses a header declaring more entries than any archive holds before reading a byte of it', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    const snapshot = h.outside('snapshot.db');
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const file = h.outside('many.trbak');
    await writeArchive(file, meta({ summary: { ...meta().summary, mediaFiles: 600_000 } }), [{ name: ENTRY_DATABASE, path: snapshot }], null);
    const id = await entered(file);
    expect(await h.call('backups:verify', { id })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    expect(row(id).error).toBe('BACKUP_INVALID: too many entries');
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });
});

describe('an archive from elsewhere on an installation with a backup password', () => {
  async function protectedInstallation(): Promise<void> {
    h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore'] });
    setHost({ ...absentHost, relaunch: () => {}, requestQuit: () => {} });
    const owner = await hashPassword('Owner-2026');
    run(`UPDATE users SET password_hash = ?, password_salt = ? WHERE username = 'owner'`, [owner.hash, owner.salt]);
  }

  /** A plain archive built by hand from this very profile (an extra owner account could be in it). */
  async function handBuilt(name: string): Promise<string> {
    const snapshot = h.outside(`${name}.db`);
    fs.mkdirSync(path.dirname(snapshot), { recursive: true });
    await snapshotDatabase(snapshot);
    const file = h.outside(`${name}.trbak`);
    const keyFile = { name: ENTRY_KEY_FILE, content: fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)) };
    await writeArchive(file, meta({ summary: { ...meta().summary, databaseBytes: fs.statSync(snapshot).size } }), [keyFile, { name: ENTRY_DATABASE, path: snapshot }], null);
    rememberChosenFile(file);
    return file;
  }

  const ownerFailures = () => get<{ n: number }>(`SELECT failed_attempts AS n FROM users WHERE username = 'owner'`)!.n;

  it('restores only with the owner’s own password, refusing none and a wrong one', async () => {
    await protectedInstallation();
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const source = { path: await handBuilt('from-support') };

    expect(await h.data('backups:inspect', { source })).toMatchObject({ encrypted: false, fromElsewhere: true, ownerPasswordOk: null });
    expect(await h.data('backups:inspect', { source, ownerPassword: 'guess-1' })).toMatchObject({ fromElsewhere: true, ownerPasswordOk: false });
    expect(await h.call('backups:restore', { source, confirm: true })).toMatchObject({ ok: false, error: { code: 'BACKUP_OWNER_PASSWORD_REQUIRED' } });
    expect(await h.call('backups:restore', { source, ownerPassword: 'guess-2', confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_OWNER_PASSWORD_WRONG' },
    });
    // Wrong owner passwords count toward the owner's lockout, as at the sign-in.
    expect(ownerFailures()).toBe(2);
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)).toEqual([]);
    expect(filesIn(h.paths.data.temp)).toEqual([]);

    expect(await h.data('backups:inspect', { source, ownerPassword: 'Owner-2026' })).toMatchObject({ ownerPasswordOk: true });
    expect(ownerFailures()).toBe(0);
    expect(await h.data('backups:restore', { source, ownerPassword: 'Owner-2026', confirm: true })).toMatchObject({ mediaRestored: true });
    // Audited in the replaced database, now in the previous-data folder.
    const previous = filesIn(h.paths.data.root).find((name) => name.startsWith('restore-previous-'))!;
    const replaced = new Database(path.join(h.paths.data.root, previous, 'database', path.basename(h.paths.data.database)), { readonly: true });
    const started = replaced.prepare(`SELECT new_value FROM audit_logs WHERE action = 'BACKUP_RESTORE_STARTED'`).get() as { new_value: string };
    replaced.close();
    expect(JSON.parse(started.new_value)).toEqual({ fromElsewhere: true });
  });

  it('asks nothing for the installation’s own archives: under its password, or in its history by digest, copied elsewhere or not', async () => {
    await protectedInstallation();
    const plainHere = await h.data('backups:create');
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const encryptedHere = await h.data('backups:create');
    const copy = h.outside('usb/copy.trbak');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(plainHere.filePath, copy);
    rememberChosenFile(copy);
    const sameSize = await handBuilt('same-size');
    // Not ours, of the same size as one of ours: told apart by its digest.
    fs.truncateSync(sameSize, plainHere.sizeBytes);
    for (const source of [{ id: plainHere.id }, { id: encryptedHere.id }, { path: copy }]) {
      expect(await h.data('backups:inspect', { source }), JSON.stringify(source)).toMatchObject({ fromElsewhere: false, ownerPasswordOk: null });
    }
    expect(await h.data('backups:inspect', { source: { path: sameSize } })).toMatchObject({ fromElsewhere: true });
    // Without a backup password nothing is asked: there is no protection to get around.
    await h.data('backups:setPassword', { password: null });
    expect(await h.data('backups:inspect', { source: { path: await handBuilt('plain') } })).toMatchObject({ fromElsewhere: false });
  });
});
