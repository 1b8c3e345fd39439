/*
 * Takes restores from the request through the swap of the data to the next start of the service,
 * on a throwaway profile. harnessWithData puts one member and photo into an archive and adds
 * another of each after it, so the member codes tell which data is in place. A finished restore
 * leaves the database closed; its result is looked at inside nextStart, which boots the service on
 * the same root and quits it. Failures come from a throwing move seam, a killed child process or
 * archives and trails altered by hand. afterEach resets the shared state.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addAudit, entryHash, GENESIS, TAIL_SEAL_FILE, verifyAudit, verifyAuditChain } from '../core/audit';
import { all, closeDatabase, get, getDb, isDatabaseOpen, openDatabase, run, scalar } from '../core/db';
import { hashPassword } from '../accounts';
import { resetDispatcherForTests } from '../core/dispatcher';
import { absentHost, setHost, type Host } from '../core/host';
import { installDataKey, KEY_FILE, passthroughProtector, setProtector, type SecretProtector } from '../core/keystore';
import { recentLogs } from '../core/log';
import { registerService } from '../core/services';
import { bootstrap, requestQuit, resetStartupForTests, setExit } from '../startup';
import { registerMembersIpc } from '../members';
import { MIGRATIONS } from '../core/migrate';
import { schemaVersion } from '../core/db';
import { createDatabaseAtVersion, insertRow } from '../../tests/tempProfile';
import { ENTRY_DATABASE, ENTRY_KEY_FILE, fileSha256, PREFIX_BYTES, readArchive, readArchiveHeader, writeArchive } from './format';
import { trailRecordOf } from './trail';
import { insertRow as insertBackupRow } from './history';
import { JOURNAL_FILE, REPORT_FILE, setMoveSeamForTests } from './swap';
import { BACKUP_PERMISSIONS, createBackupsHarness, filesIn, killWhenPrinted, withHeader, type BackupsHarness } from './testSupport';

const FIXTURE = fileURLToPath(new URL('./killedRestore.fixture.ts', import.meta.url));

let h: BackupsHarness;

// A background service standing for all of them: what the restore stops and starts again.
const serviceEvents: string[] = [];
registerService({ name: 'test-service', start: () => void serviceEvents.push('start'), stop: () => void serviceEvents.push('stop') });

const restarts: string[] = [];
const host: Host = { ...absentHost, relaunch: () => void restarts.push('relaunch'), requestQuit: () => void restarts.push('quit') };

// The seam, the protector, the host and the start-up state live in modules, not in the harness.
// Left as they were, a throwing seam or foreignProtector from one test would fail the restores of
// the next.
afterEach(async () => {
  setMoveSeamForTests(null);
  setProtector(passthroughProtector);
  setHost(null);
  resetStartupForTests();
  h?.close();
  serviceEvents.length = 0;
  restarts.length = 0;
});

/**
 * Stands for a computer other than the one that wrapped the key. available() is true, so
 * keyFileWrapped reports a protected key file as wrapped; decrypt throws, which unwrapKeyFile
 * turns into null rather than a failure.
 */
const foreignProtector: SecretProtector = {
  available: () => true,
  encrypt: (bytes) => Buffer.from(bytes),
  decrypt: () => {
    throw new Error('Key not valid for use in specified state');
  },
};

function addMember(code: string): void {
  insertRow(getDb(), 'members', { member_code: code, first_name: code, last_name: 'Test' });
}

function members(): string[] {
  return all<{ member_code: string }>('SELECT member_code FROM members ORDER BY member_code').map((r) => r.member_code);
}

function digest(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

// Every file under a folder with its digest.
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = digest(full);
    }
  };
  // Only files are recorded, so a folder that is absent and one holding nothing but empty folders
  // both give {}. Tests that need the bucket folders to exist check them separately.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

function mediaDir(): string {
  return path.dirname(h.paths.data.photos);
}

/** What must come back unchanged: the media and the key byte for byte, and the members. */
function currentData(): { media: Record<string, string>; key: string; members: string[] } {
  // members() queries the live connection, so the snapshot has to be taken while the database is
  // open: before a restore, or after a refused or rolled back one.
  return { media: tree(mediaDir()), key: digest(path.join(h.paths.data.keys, KEY_FILE)), members: members() };
}

function rootEntries(): string[] {
  return filesIn(h.paths.data.root).filter((n) => n.startsWith('restore-'));
}

async function harnessWithData(): Promise<{ archiveId: number }> {
  h = await createBackupsHarness({ permissions: ['backup.create', 'backup.configure', 'backup.restore', 'members.view'] });
  setHost(host);
  registerMembersIpc();
  addMember('A-ARCHIVED');
  // A trail in the archive, whose seal the swap puts in place.
  addAudit({ action: 'MEMBER_CREATED', entity: 'member', summary: 'A-ARCHIVED' });
  // Plain text under an .enc name is enough: the tests compare photos by digest and do not decrypt
  // them.
  fs.writeFileSync(path.join(h.paths.data.photos, 'archived.jpg.enc'), 'archived photo');
  // An open session that travels inside the archive. It gives the next start something to close:
  // the first test expects its end_reason to be BACKUP_RESTORED.
  insertRow(getDb(), 'auth_sessions', {
    id: 'session-1',
    user_id: 1,
    started_at: '2025-03-01T08:00:00.000Z',
    expires_at: '2025-03-01T20:00:00.000Z',
  });
  // The dividing line of this set-up: what was written above is in the archive, what follows
  // exists in the live data alone. After a restore the members are A-ARCHIVED; after a rollback
  // they are A-ARCHIVED and B-LATER.
  const made = await h.data('backups:create');
  addMember('B-LATER');
  fs.writeFileSync(path.join(h.paths.data.photos, 'later.jpg.enc'), 'later photo');
  return { archiveId: made.id };
}

function fakePlatform() {
  return {
    hardenSession: async () => {},
    buildMenu: () => {},
    createMainWindow: async () => {},
    closeWindows: async () => {},
    showErrorBox: () => {},
  };
}

/** A real start of the service on the same data root, then its quit; `inspect` runs in between. */
async function nextStart(inspect: () => void | Promise<void>): Promise<void> {
  // The modules keep their memory between starts in one test process, so the connection, the
  // dispatcher and the start-up state are cleared by hand. The call also comes when a restore has
  // closed the database already.
  closeDatabase();
  resetDispatcherForTests();
  resetStartupForTests();
  setExit(() => {});
  await bootstrap({ appRoot: h.profile!.root, version: '1.0.0', packaged: false, platform: fakePlatform(), registrations: [] });
  try {
    await inspect();
  } finally {
    // Runs even when an expectation in inspect throws, so that a started service does not live on
    // into the next test. The start works with the system's own protector, so the passthrough is
    // put back after it.
    await requestQuit();
    setProtector(passthroughProtector);
  }
}

describe('restoring an archive from the history', () => {
  it('makes a safety backup, swaps the data, restarts after the reply, and the next start completes it', async () => {
    const { archiveId } = await harnessWithData();
    const before = currentData();
    // Read before the restore and again after the next start, and compared whole. The LEFT JOIN
    // keeps a row whose author is missing and gives null for it, so a lost author shows as a
    // difference and not as an absent row.
    const ownRow = () =>
      all<Record<string, unknown>>(
        `SELECT b.kind, b.file_path, b.size_bytes, b.sha256, b.status, b.verified_at, b.copies, u.username AS author, b.created_at
           FROM backups b LEFT JOIN users u ON u.id = b.created_by WHERE b.kind = 'MANUAL'`,
      );
    const made = ownRow();
    expect(made).toEqual([expect.objectContaining({ author: 'owner', status: 'VERIFIED', sha256: expect.any(String) })]);
    const reply = await h.data('backups:restore', { source: { id: archiveId }, confirm: true });
    expect(reply.mediaRestored).toBe(true);
    expect(reply.safetyBackup).toMatch(/_pre-restore\.trbak$/);
    // A stop with no start after it: once the data is swapped, the services come up in the next
    // process. The start follows in the same process when the swap is rolled back, as the failure
    // cases expect.
    expect(serviceEvents).toEqual(['stop']);
    expect(isDatabaseOpen()).toBe(false);

    // The restart follows the reply after 1.5 s.
    await h.clock.advance(1_499);
    expect(restarts).toEqual([]);
    await h.clock.advance(1);
    expect(restarts).toEqual(['relaunch']);

    const previous = rootEntries().filter((n) => n.startsWith('restore-previous-'));
    expect(previous).toHaveLength(1);
    expect(rootEntries().sort()).toEqual([previous[0]!, REPORT_FILE].sort());
    expect(filesIn(h.paths.data.temp)).toEqual([]);
    const kept = path.join(h.paths.data.root, previous[0]!);
    expect(filesIn(kept)).toEqual(['audit-tail.seal', 'data.key', 'database', 'media']);
    expect(tree(path.join(kept, 'media'))).toEqual(before.media);
    expect(digest(path.join(kept, 'data.key'))).toBe(before.key);
    expect(tree(mediaDir())).toEqual({ 'photos/archived.jpg.enc': digest(path.join(kept, 'media', 'photos', 'archived.jpg.enc')) });
    for (const bucket of ['photos', 'documents', 'attachments', 'branding'])
      expect(fs.existsSync(path.join(mediaDir(), bucket))).toBe(true);
    // As if the process had died once the report was written, before the journal was removed.
    const journal = {
      v: 1,
      previous: previous[0],
      staging: 'temp/restore-1',
      moves: [{ from: 'database', to: `${previous[0]}/database`, done: true }],
    };
    // With the report also present, the next start has to take this restore as finished and drop
    // the journal. Undoing the one move it lists would put the old database back, and B-LATER
    // would turn up among the members below.
    fs.writeFileSync(path.join(h.paths.data.root, JOURNAL_FILE), JSON.stringify(journal));
    // Adds a second restore-previous folder, one that holds a key file and nothing else. The start
    // has to tell it from the real one: the expected root entries are the real folder alone.
    plantLeftovers();

    await nextStart(() => {
      expect(fs.existsSync(path.join(h.paths.data.root, JOURNAL_FILE))).toBe(false);
      // The replaced data stays; what killed writes left goes.
      expect(rootEntries()).toEqual(previous);
      expect(members()).toEqual(['A-ARCHIVED']);
      const safety = all<{ kind: string; file_name: string; file_path: string; created_by: number | null; sha256: string | null }>(
        `SELECT kind, file_name, file_path, created_by, sha256 FROM backups WHERE kind = 'PRE_RESTORE'`,
      );
      expect(safety).toEqual([
        { kind: 'PRE_RESTORE', file_name: reply.safetyBackup, file_path: expect.any(String), created_by: null, sha256: expect.any(String) },
      ]);
      // Known by its digest: the restored installation recognises it as its own.
      expect(safety[0]!.sha256).toBe(digest(safety[0]!.file_path));
      // The archive restored, made before its own row was written, keeps that row: its author, its
      // state and its digest, not "found on disk" by nobody.
      expect(ownRow()).toEqual(made);
      const audit = get<{ actor_type: string; username: string | null; summary: string; new_value: string }>(
        `SELECT actor_type, username, summary, new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`,
      )!;
      // Written at the start and so under the SYSTEM actor, yet still naming the user who asked
      // for the restore, a name that had to outlast the swap of the database.
      expect(audit).toMatchObject({ actor_type: 'SYSTEM', username: 'reception' });
      expect(audit.summary).toMatch(/^Kavro_.*_manual\.trbak \(\d{4}-\d\d-\d\dT.*\)$/);
      expect(JSON.parse(audit.new_value)).toMatchObject({ by: 'reception', mediaRestored: true, safetyBackup: reply.safetyBackup });
      expect(all(`SELECT end_reason FROM auth_sessions`)).toEqual([{ end_reason: 'BACKUP_RESTORED' }]);
      // Removed once it has been acted on, so that a later start does not complete the same
      // restore again.
      expect(fs.existsSync(path.join(h.paths.data.root, REPORT_FILE))).toBe(false);
      expect(recentLogs({ scope: 'backups' }).some((e) => e.message === 'Restore completed')).toBe(true);
    });
  });

  it.each([
    ['another archive now at its path', (file: string) => file],
    ['an archive at its name in another case', (file: string) => path.join(path.dirname(file), path.basename(file).toUpperCase())],
  ])('does not bring back the history row of %s: the row is found by the digest read', async (_label, placeOf) => {
    const { archiveId } = await harnessWithData();
    const first = (await h.data('backups:list')).find((r) => r.id === archiveId)!;
    const second = await h.data('backups:create');
    // The first archive's bytes where the second's row points (or at its name in another case).
    const place = placeOf(second.filePath);
    // Where the file system ignores case, the upper-case name is the second archive itself and is
    // overwritten; elsewhere a separate file appears beside it. The outcome expected is the same.
    fs.copyFileSync(first.filePath, place);
    const { rememberChosenFile } = await import('../core/chosenFiles');
    rememberChosenFile(place);
    await h.data('backups:restore', { source: { path: place }, confirm: true });
    await nextStart(() => {
      expect(members()).toEqual(['A-ARCHIVED']);
      // The first archive's database knew no archive; the second's row, with its digest and its
      // state, does not come back for a file that is not it.
      expect(all(`SELECT kind FROM backups`)).toEqual([{ kind: 'PRE_RESTORE' }]);
    });
  });

  it("a second restore, of the first one's safety backup, keeps only the newest previous-data folder; in script mode the run only ends", async () => {
    const { archiveId } = await harnessWithData();
    // Stays set until the 1.5 s have run out, when the choice between relaunch and quit shows, and
    // is removed in finally so that a failed expectation cannot leave later tests in script mode.
    process.env.TARNO_QA_SCRIPT = 'restore.steps';
    try {
      await h.data('backups:restore', { source: { id: archiveId }, confirm: true });
      await h.clock.advance(1_500);
    } finally {
      delete process.env.TARNO_QA_SCRIPT;
    }
    expect(restarts).toEqual(['quit']);
    const first = rootEntries().filter((n) => n.startsWith('restore-previous-'));
    await nextStart(async () => {
      // The safety backup of the first restore, re-entered in the restored history.
      const again = get<{ id: number }>(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)!.id;
      await h.clock.advance(5_000);
      const { restoreBackup } = await import('./restore');
      await restoreBackup({ id: again }, null);
    });
    const second = rootEntries().filter((n) => n.startsWith('restore-previous-'));
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
  });
});

describe('an archive of an older schema', () => {
  it('restores, and the next start migrates it', async () => {
    await harnessWithData();
    const latest = schemaVersion();
    // The last migration but one, so exactly one is left for the next start to run. If the ids
    // ended in 11 and 12, the archive would be at 11 and latest would be 12.
    const older = MIGRATIONS[MIGRATIONS.length - 2]!.id;
    const oldFile = h.outside('old.db');
    fs.mkdirSync(path.dirname(oldFile), { recursive: true });
    createDatabaseAtVersion(
      oldFile,
      older,
      (db) => void insertRow(db, 'members', { member_code: 'OLD-1', first_name: 'Old', last_name: 'Test' }),
    );
    // As the writer packs it: one file with a rollback journal.
    const copy = new Database(oldFile);
    // Leaving write-ahead logging folds the log into the main file. The archive takes that one
    // file, and rows still waiting in a log beside it would be lost.
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const archive = h.outside('older.trbak');
    await writeArchive(
      archive,
      {
        appVersion: '0.9.0',
        schemaVersion: older,
        createdAt: '2025-01-01T10:00:00.000Z',
        kind: 'MANUAL',
        profile: 'production',
        gymName: 'Club Olympia',
        summary: { members: 1, payments: 0, lastPaymentAt: null, mediaFiles: 0, databaseBytes: fs.statSync(oldFile).size },
        dataKey: 'os-protected',
      },
      [
        { name: ENTRY_KEY_FILE, content: fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)) },
        { name: ENTRY_DATABASE, path: oldFile },
      ],
      null,
    );
    const { rememberChosenFile } = await import('../core/chosenFiles');
    rememberChosenFile(archive);
    // Built by hand, not by this installation: the owner lets it in.
    const owner = await hashPassword('Owner-2026');
    run(`UPDATE users SET password_hash = ?, password_salt = ? WHERE username = 'owner'`, [owner.hash, owner.salt]);
    expect(await h.data('backups:restore', { source: { path: archive }, ownerPassword: 'Owner-2026', confirm: true })).toMatchObject({
      mediaRestored: true,
    });
    await nextStart(() => {
      expect(schemaVersion()).toBe(latest);
      expect(members()).toEqual(['OLD-1']);
      expect(all(`SELECT kind FROM backups`)).toEqual([{ kind: 'PRE_RESTORE' }]);
    });
  });
});

/** A history row for a file, with its true size and digest. */
async function enteredAsOurs(file: string): Promise<number> {
  // A restore asks for the owner's password unless the archive's digest is in the history. This
  // row gives hand-made archives that standing. The digest is taken at once, so the file must have
  // its final bytes when this is called, and encrypted is false, so it suits unencrypted archives.
  return insertBackupRow({
    kind: 'MANUAL',
    filePath: file,
    sizeBytes: fs.statSync(file).size,
    sha256: await fileSha256(file),
    encrypted: false,
    status: 'SUCCESS',
    verifiedAt: null,
    error: null,
    copies: [],
    createdBy: null,
    createdAt: '2025-03-01T08:05:00.000Z',
  });
}

describe('a restore refused before anything changes', () => {
  it('answers the refusal, leaves the profile as it was and no staging folder', async () => {
    const { archiveId } = await harnessWithData();
    const made = (await h.data('backups:list')).find((r) => r.id === archiveId)!;
    const demo = withHeader(made.filePath, h.outside('demo.trbak'), (header) => void (header.profile = 'demo'));
    const newer = withHeader(
      made.filePath,
      h.outside('newer.trbak'),
      (header) => void (header.schemaVersion = (header.schemaVersion as number) + 1),
    );
    const bytes = fs.readFileSync(made.filePath);
    const damaged = Buffer.from(bytes);
    // The header's length is stored as a 32-bit little-endian number at byte 5, and the payload
    // begins after the prefix and the header. With a header of 400 bytes and a payload of 10,000,
    // this is the prefix length + 400 + 5,000, well inside the payload and clear of the header.
    const middle = PREFIX_BYTES + bytes.readUInt32LE(5) + Math.floor((bytes.length - PREFIX_BYTES - bytes.readUInt32LE(5)) / 2);
    damaged[middle] = damaged[middle]! ^ 0xff;
    fs.writeFileSync(h.outside('damaged.trbak'), damaged);
    // The same buffer changes again, so this copy has two flipped bytes and its own digest.
    // Sharing one file would not do: entering it as ours for the fourth case would also let the
    // picked copy of the third past the owner's password, as the list of cases is built in full
    // before the loop starts.
    damaged[damaged.length - 30] = damaged[damaged.length - 30]! ^ 0xff;
    fs.writeFileSync(h.outside('damaged-ours.trbak'), damaged);
    const before = currentData();
    const dbBefore = digest(h.paths.data.database);

    const { rememberChosenFile } = await import('../core/chosenFiles');
    // A path counts as a source after it has been remembered as chosen. The last case leaves this
    // out and gets BAD_FILE, though the file itself is a good archive.
    const pick = (file: string) => {
      rememberChosenFile(file);
      return { path: file };
    };
    const cases: Array<[string, unknown, string]> = [
      ['a demo archive', { source: pick(demo), confirm: true }, 'BACKUP_PROFILE_MISMATCH'],
      ['a newer schema', { source: pick(newer), confirm: true }, 'BACKUP_NEWER_VERSION'],
      // Not ours by its digest: refused before it is read.
      ['a damaged copy picked', { source: pick(h.outside('damaged.trbak')), confirm: true }, 'BACKUP_OWNER_PASSWORD_REQUIRED'],
      ['a damaged payload', { source: { id: await enteredAsOurs(h.outside('damaged-ours.trbak')) }, confirm: true }, 'BACKUP_INVALID'],
      ['no confirmation', { source: { id: archiveId }, confirm: false }, 'VALIDATION'],
      ['a file not picked', { source: { path: made.filePath }, confirm: true }, 'BAD_FILE'],
    ];
    for (const [label, payload, code] of cases) {
      expect(await h.call('backups:restore', payload), label).toMatchObject({ ok: false, error: { code } });
      expect(currentData(), label).toEqual(before);
      expect(digest(h.paths.data.database), label).toBe(dbBefore);
      expect(filesIn(h.paths.data.temp), label).toEqual([]);
      expect(rootEntries(), label).toEqual([]);
    }
    // Even the damaged payload is found out before the safety backup is made and before a service
    // is stopped; the refusals therefore have nothing to undo.
    expect(all(`SELECT id FROM backups WHERE kind = 'PRE_RESTORE'`)).toEqual([]);
    expect(serviceEvents).toEqual([]);
    expect(restarts).toEqual([]);
  });

  it('an encrypted archive needs its password', async () => {
    await harnessWithData();
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const made = await h.data('backups:create');
    // The archive stays locked with the password it was made under. Changing the stored one rules
    // out that the restore opens it with the current setting, so it has to ask.
    await h.data('backups:setPassword', { password: 'Changed2027' });
    expect(await h.call('backups:restore', { source: { id: made.id }, confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_PASSWORD_REQUIRED' },
    });
    expect(await h.call('backups:restore', { source: { id: made.id }, password: 'Wrong-pass-1', confirm: true })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_PASSWORD_WRONG' },
    });
    expect(readArchiveHeader(made.filePath).header.dataKey).toBe('included');
    expect(rootEntries()).toEqual([]);
  });
});

describe('a swap that fails half way', () => {
  const failures: Array<[string, () => void]> = [
    [
      'the media move',
      () =>
        setMoveSeamForTests((move, _i, when) => {
          // The second move: the live database has gone out already and must be brought back,
          // while the media has not left its place.
          if (when === 'before' && move.from === 'media') throw new Error('EIO: i/o error, rename media');
        }),
    ],
    [
      'the staged media move',
      () =>
        setMoveSeamForTests((move, _i, when) => {
          // Later in the order: the old database and media are out and the staged database is in,
          // so the rollback has to take one out before it can put the other back.
          if (when === 'before' && move.to === 'media') throw new Error('ENOSPC: no space left on device');
        }),
    ],
    ['the report', () => fs.mkdirSync(path.join(h.paths.data.root, REPORT_FILE))],
  ];
  // In the third case a folder stands where the report is to be written, so the failure comes
  // after the moves and all of them have to be undone.
  it.each(failures)(
    'puts everything back when %s fails, and the next call answers from the old data in this process',
    async (_label, inject) => {
      const { archiveId } = await harnessWithData();
      const before = currentData();
      inject();
      const reply = await h.call('backups:restore', { source: { id: archiveId }, confirm: true });
      expect(reply).toMatchObject({ ok: false, error: { code: 'RESTORE_FAILED' } });
      expect(isDatabaseOpen()).toBe(true);
      expect(currentData()).toEqual(before);
      expect(serviceEvents).toEqual(['stop', 'start']);
      const page = await h.data('members:list', {});
      expect(page.rows.map((m) => m.code).sort()).toEqual(['A-ARCHIVED', 'B-LATER']);
      expect(filesIn(h.paths.data.temp)).toEqual([]);
      // The folder planted at the report's path in the third case is the test's own and is left
      // out of the count.
      expect(rootEntries().filter((n) => n !== REPORT_FILE)).toEqual([]);
      expect(fs.existsSync(path.join(h.paths.data.root, JOURNAL_FILE))).toBe(false);
      expect(recentLogs({ scope: 'backups', level: 'error' }).some((e) => e.message === 'Restore swap failed, rolling back')).toBe(true);
      expect(await verifyAuditChain()).toMatchObject({ ok: true });
      await h.clock.advance(5_000);
      expect(restarts).toEqual([]);
    },
  );
});

describe('an archive whose data key cannot be had here', () => {
  it('restores the database with empty media, keeps the current key, and the next start accepts it', async () => {
    await harnessWithData();
    const keyFile = path.join(h.paths.data.keys, KEY_FILE);
    const own = fs.readFileSync(keyFile);
    // Changes the flag and leaves the key bytes as they are. The archive made next carries this
    // file, so its key has to go through decrypt, which throws once foreignProtector is set.
    fs.writeFileSync(keyFile, JSON.stringify({ ...JSON.parse(own.toString('utf8')), protected: true }));
    const sealed = await h.data('backups:create');
    addMember('C-AFTER');
    fs.writeFileSync(keyFile, own);
    // The key in use here is another one than the archive's.
    const other = (await import('node:crypto')).randomBytes(32);
    const { installDataKey } = await import('../core/keystore');
    // Were the live key the same as the archive's, a restore that wrongly replaced it could go
    // unseen in the comparison below.
    installDataKey(h.paths.data.keys, other);
    const currentKey = fs.readFileSync(keyFile);
    setProtector(foreignProtector);

    const reply = await h.data('backups:restore', { source: { id: sealed.id }, confirm: true });
    expect(reply.mediaRestored).toBe(false);
    expect(fs.readFileSync(keyFile).equals(currentKey)).toBe(true);
    expect(tree(mediaDir())).toEqual({});
    for (const bucket of ['photos', 'documents', 'attachments', 'branding'])
      expect(fs.existsSync(path.join(mediaDir(), bucket))).toBe(true);

    await nextStart(() => {
      // This archive was made after harnessWithData had added B-LATER, so that member belongs
      // here; C-AFTER came after it and is gone.
      expect(members()).toEqual(['A-ARCHIVED', 'B-LATER']);
      const audit = get<{ new_value: string }>(`SELECT new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`)!;
      expect(JSON.parse(audit.new_value)).toMatchObject({ mediaRestored: false });
    });
  });
});

// Runs the fixture until the swap has made the given move, then kills it without warning.
// What restores killed in the middle of a whole write, or before their first move, leave behind.
function plantLeftovers(): void {
  const root = h.paths.data.root;
  fs.writeFileSync(path.join(root, `${JOURNAL_FILE}.4242.tmp`), '{"v":1,"previous":"restore-pre');
  fs.writeFileSync(path.join(root, `${REPORT_FILE}.4242.tmp`), '{"restoredAt":');
  // A folder of replaced data that got no further than the key copy: no database was moved into
  // it, so there is nothing in it to go back to.
  fs.mkdirSync(path.join(root, 'restore-previous-1000'));
  fs.writeFileSync(path.join(root, 'restore-previous-1000', KEY_FILE), fs.readFileSync(path.join(h.paths.data.keys, KEY_FILE)));
}

/**
 * The fixture blocks its event loop right after move number stopAt, counted from 0, and the kill
 * then falls before the next one. With 2, moves 0, 1 and 2 have been made.
 */
function killDuringSwap(root: string, id: number, stopAt: number): Promise<void> {
  return killWhenPrinted(FIXTURE, [root, String(id), String(stopAt)], 'swapping');
}

describe('a restore killed during the swap', () => {
  // After the given move; "unmarked" when the kill fell between the move and its mark.
  const points: Array<[string, number, boolean]> = [
    ['after the database moved out', 0, false],
    ['after the staged database moved in', 2, false],
    ['after the staged media moved in, before the move was marked', 3, true],
    ['after the audit seal moved out', 4, false],
    ["after the restored trail's seal moved in, before the move was marked", 5, true],
  ];
  it.each(points)('%s: the next start rolls back and comes up on the old data', async (_label, stopAt, unmarked) => {
    const { archiveId } = await harnessWithData();
    const before = currentData();
    closeDatabase();
    await killDuringSwap(h.profile!.root, archiveId, stopAt);
    const journalFile = path.join(h.paths.data.root, JOURNAL_FILE);
    expect(fs.existsSync(journalFile)).toBe(true);
    // Move 0 takes the database away and move 2 brings the staged one in. Killed at 0 there is no
    // file at its path; killed at 2 to 5 there is one, and it is the archive's.
    expect(fs.existsSync(h.paths.data.database)).toBe(stopAt >= 2);
    if (unmarked) {
      const journal = JSON.parse(fs.readFileSync(journalFile, 'utf8')) as { moves: Array<{ done: boolean }> };
      // Puts the journal back to the state before the mark. With stopAt 3 the staged media is in
      // place while the journal calls that move undone, so the rollback has to look at the files
      // and not at the flag alone.
      journal.moves[stopAt]!.done = false;
      fs.writeFileSync(journalFile, JSON.stringify(journal));
    }
    plantLeftovers();

    await nextStart(async () => {
      expect(members()).toEqual(['A-ARCHIVED', 'B-LATER']);
      const { needsSetup } = await import('../accounts');
      // An empty database would ask for set-up. This shows that the start rolled back before it
      // settled on one.
      expect(needsSetup()).toBe(false);
      expect(tree(mediaDir())).toEqual(before.media);
      expect(digest(path.join(h.paths.data.keys, KEY_FILE))).toBe(before.key);
      expect(fs.existsSync(journalFile)).toBe(false);
      expect(rootEntries()).toEqual([]);
      expect(filesIn(h.paths.data.temp)).toEqual([]);
      expect(recentLogs({ scope: 'backups' }).some((e) => e.message === 'Interrupted restore rolled back')).toBe(true);
      // The seal back with the trail it names.
      expect(fs.existsSync(path.join(h.paths.data.keys, TAIL_SEAL_FILE))).toBe(true);
      expect(await verifyAuditChain()).toMatchObject({ ok: true });
    });
  });
});

describe('the audit trail across a restore', () => {
  // The restored database changed with sqlite3 in a copy beside it, the copy verified, the database opened again.
  async function verifiedAfter(sql: string) {
    const original = h.paths.data.database;
    closeDatabase();
    // The key and the seal lie in the keys folder and not beside the database, so the copy is
    // verified against the same ones as the live file.
    const copy = path.join(path.dirname(original), 'tampered.db');
    fs.copyFileSync(original, copy);
    execFileSync('sqlite3', [copy, `DROP TRIGGER audit_logs_no_update; DROP TRIGGER audit_logs_no_delete; ${sql}`]);
    openDatabase(copy);
    try {
      return await verifyAuditChain();
    } finally {
      closeDatabase();
      fs.rmSync(copy, { force: true });
      openDatabase(original);
    }
  }

  // Where the archive comes from, set up before and after it is made.
  const keyFile = () => path.join(h.paths.data.keys, KEY_FILE);

  // This computer's protector, one that really protects: the profile's key file, and the archives'
  // copies of it, are wrapped. A start reads the key file through the system's own protector,
  // which this machine may lack, so the file is written plain again before each start.
  const mask = (bytes: Uint8Array): Buffer => Buffer.from(Buffer.from(bytes).map((b) => b ^ 0x5a));
  // One function serves both ways, as XOR with the same byte undoes itself: 0x41 becomes 0x1b and
  // then 0x41 again. available() is true, so key files written under it count as wrapped.
  const thisComputer: SecretProtector = { available: () => true, encrypt: mask, decrypt: mask };
  // Goes by the flag in the file and not by the protector now set, so it gives the key whether the
  // file was written plain or under thisComputer.
  function keyInFile(): Buffer {
    const stored = JSON.parse(fs.readFileSync(keyFile(), 'utf8')) as { protected: boolean; key: string };
    const bytes = Buffer.from(stored.key, 'base64');
    return stored.protected ? mask(bytes) : bytes;
  }
  function wrapKeyFile(): void {
    setProtector(thisComputer);
    installDataKey(h.paths.data.keys, keyInFile());
  }
  // Reads the key from the file, so after a restore it keeps the key the archive brought and not
  // the one from before.
  function plainKeyFile(): void {
    const key = keyInFile();
    setProtector(passthroughProtector);
    installDataKey(h.paths.data.keys, key);
  }

  // An archive rebuilt as a forger would: its entries read out, its database changed with the
  // trail's triggers set aside, packed again under its header, with its own record of the trail
  // or one the forger seals.
  async function repack(
    source: string,
    name: string,
    change: (db: Database.Database) => void,
    record?: (database: string) => string | null,
  ): Promise<string> {
    const archive = readArchiveHeader(source);
    const work = h.outside(`${name}.entries`);
    const read = await readArchive(archive, { key: null, destination: (entry) => path.join(work, entry) });
    const database = path.join(work, ENTRY_DATABASE);
    const db = new Database(database);
    try {
      // Their SQL is read before they are dropped, so that the same triggers can be created again
      // and the schema ends as it was.
      const triggers = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'audit_logs'`).all() as Array<{
        name: string;
        sql: string;
      }>;
      for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
      change(db);
      for (const t of triggers) db.exec(t.sql);
    } finally {
      db.close();
    }
    // These four fields are not handed on to writeArchive; the rest is, the record of the trail
    // among it. Unless the caller seals a new record, the changed database travels with the one
    // made for the unchanged trail.
    const { format: _format, app: _app, encryption: _encryption, entryBytes: _entryBytes, ...meta } = archive.header;
    // Made once the database is closed, so the record describes the changed file. Without a
    // callback, or with null from it, sealed is empty and the old auditTrail stays.
    const sealed = record?.(database);
    const target = h.outside(`${name}.trbak`);
    await writeArchive(
      target,
      { ...meta, ...(sealed ? { auditTrail: sealed } : {}) },
      read.entries.map((e) => ({ name: e.name, path: path.join(work, e.name) })),
      null,
    );
    return target;
  }

  // Every hash from the entry on computed again, as the chain is plain SHA-256.
  function rechain(db: Database.Database, fromId: number): void {
    const rows = db.prepare('SELECT * FROM audit_logs WHERE id >= ? ORDER BY id').all(fromId) as Array<
      Record<string, string | number | null>
    >;
    // The hash of the entry before fromId, or GENESIS when none comes before it. For fromId 3 the
    // chain starts from the stored hash of entry 2; entry 3 is hashed on that, and entry 4 on the
    // new hash of entry 3.
    let prev =
      (db.prepare('SELECT hash FROM audit_logs WHERE id < ? ORDER BY id DESC LIMIT 1').pluck().get(fromId) as string | undefined) ??
      GENESIS;
    for (const r of rows) {
      const hash = entryHash(prev, {
        at: r.at as string,
        userId: r.user_id as number | null,
        username: r.username as string | null,
        actorType: r.actor_type as string,
        action: r.action as string,
        entity: r.entity as string | null,
        entityId: r.entity_id as string | null,
        summary: r.summary as string | null,
        oldValue: r.old_value as string | null,
        newValue: r.new_value as string | null,
        device: r.device as string | null,
      });
      db.prepare('UPDATE audit_logs SET prev_hash = ?, hash = ? WHERE id = ?').run(prev, hash, r.id);
      prev = hash;
    }
  }

  async function trailHarness(): Promise<void> {
    h = await createBackupsHarness({ permissions: [...BACKUP_PERMISSIONS, 'audit.view'] });
    setHost(host);
    for (let i = 1; i <= 12; i++) addAudit({ action: 'MEMBER_CREATED', entity: 'member', entityId: i, summary: `member ${i}` });
  }

  function restoredEntry(): { id: number; trail: unknown } {
    const restore = get<{ id: number; new_value: string }>(`SELECT id, new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`)!;
    return { id: restore.id, trail: (JSON.parse(restore.new_value) as { restoredTrail?: unknown }).restoredTrail };
  }

  it('an archive that carries its data key in the clear vouches for no trail: a record sealed with that key counts as none', async () => {
    await trailHarness();
    // No protector here: the key file, and the archive's copy of it, say "protected": false.
    const made = await h.data('backups:create');
    let edited = 0;
    // The text of the first member entry is changed and the hashes from there on are computed
    // again, so the chain agrees with itself; the new record says it was verified. Nothing inside
    // the archive contradicts the change.
    const forged = await repack(
      made.filePath,
      'forged',
      (db) => {
        edited = db.prepare(`SELECT MIN(id) FROM audit_logs WHERE action = 'MEMBER_CREATED'`).pluck().get() as number;
        db.prepare(`UPDATE audit_logs SET summary = 'nothing happened' WHERE id = ?`).run(edited);
        rechain(db, edited);
      },
      (database) => trailRecordOf(database, { ok: true, checked: 0, brokenAtId: null }),
    );
    expect(JSON.parse(fs.readFileSync(path.join(h.outside('forged.entries'), ENTRY_KEY_FILE), 'utf8'))).toMatchObject({ protected: false });
    await h.data('backups:restore', { source: { id: await enteredAsOurs(forged) }, confirm: true });
    await nextStart(async () => {
      expect(scalar('SELECT summary FROM audit_logs WHERE id = ?', [edited])).toBe('nothing happened');
      const restore = restoredEntry();
      expect(restore.trail).toEqual({ verified: false, brokenAtId: restore.id, reason: 'no record' });
      expect(await verifyAudit()).toMatchObject({ ok: false, brokenAtId: restore.id });
    });
  });

  it.each([
    ['an entry edited, its hash left as it was: the chain breaks there', 'edit'],
    ['the last 3 entries cut: the trail no longer ends where the record says', 'cut'],
  ] as const)(
    "a restored trail its record vouches for, %s, is reported broken, by the restore's entry as by a verification",
    async (_label, kind) => {
      await trailHarness();
      wrapKeyFile();
      const made = await h.data('backups:create');
      let edited = 0;
      // No record is passed, so the archive keeps the one sealed over the unchanged trail, and no
      // hash is computed again.
      const changed = await repack(made.filePath, kind, (db) => {
        const last = db.prepare('SELECT MAX(id) FROM audit_logs').pluck().get() as number;
        edited = db.prepare(`SELECT MIN(id) FROM audit_logs WHERE action = 'MEMBER_CREATED'`).pluck().get() as number;
        // With last at 12, this deletes 10, 11 and 12. Entries 1 to 9 still form an unbroken
        // chain, so the end named in the record is what gives the cut away.
        if (kind === 'cut') db.prepare('DELETE FROM audit_logs WHERE id > ?').run(last - 3);
        else db.prepare(`UPDATE audit_logs SET summary = 'nothing happened' WHERE id = ?`).run(edited);
      });
      await h.data('backups:restore', { source: { id: await enteredAsOurs(changed) }, confirm: true });
      plainKeyFile();
      await nextStart(async () => {
        const restore = restoredEntry();
        // An edit can be pinned to its entry, whose hash no longer fits. A cut leaves no wrong
        // entry behind, so the break is put at the restore's own.
        const expected =
          kind === 'edit'
            ? { verified: false, brokenAtId: edited, reason: 'chain broken' }
            : { verified: false, brokenAtId: restore.id, reason: 'other end' };
        expect(restore.trail).toEqual(expected);
        expect(await verifyAudit()).toMatchObject({ ok: false, brokenAtId: expected.brokenAtId });
      });
    },
  );

  it('the same archive untouched, its key wrapped by this computer, restores vouched', async () => {
    await trailHarness();
    // Left plain, the archive's key file would carry the key in the clear and the trail would
    // count as having no record.
    wrapKeyFile();
    const made = await h.data('backups:create');
    await h.data('backups:restore', { source: { id: made.id }, confirm: true });
    plainKeyFile();
    await nextStart(async () => {
      const restore = restoredEntry();
      expect(restore.trail).toEqual({ verified: true });
      expect(await verifyAudit()).toEqual({ ok: true, checked: restore.id, brokenAtId: null });
    });
  });
  // `vouched`: whether the record in the archive can be opened here, under the archive's own key.
  const origins: Array<[string, { beforeBackup?: () => void; afterBackup?: () => void; vouched?: false }]> = [
    ['this installation', {}],
    // The archive carries its own key, which takes the place of the one here.
    ['an installation with another key', { afterBackup: () => installDataKey(h.paths.data.keys, randomBytes(32)) }],
    [
      'an installation whose key cannot be had here',
      {
        beforeBackup: () => {
          const own = fs.readFileSync(keyFile());
          fs.writeFileSync(keyFile(), JSON.stringify({ ...JSON.parse(own.toString('utf8')), protected: true }));
        },
        afterBackup: () => {
          // Written while thisComputer is still in force, since keyInFile later undoes its mask.
          // foreignProtector.encrypt leaves bytes unmasked, and plainKeyFile would turn a
          // protected file written under it into another key.
          installDataKey(h.paths.data.keys, randomBytes(32));
          setProtector(foreignProtector);
        },
        vouched: false,
      },
    ],
  ];

  // The database changed with the service stopped, as anyone with its file can: triggers set
  // aside, then put back.
  function tamperWhileStopped(kind: 'edit' | 'cut'): void {
    closeDatabase();
    const db = new Database(h.paths.data.database);
    try {
      const triggers = db
        .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'audit_logs' AND name LIKE 'audit_logs_no_%'`)
        .all() as Array<{ name: string; sql: string }>;
      for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
      const last = Number(db.prepare('SELECT MAX(id) FROM audit_logs').pluck().get());
      if (kind === 'cut') db.prepare('DELETE FROM audit_logs WHERE id > ?').run(last - 3);
      else {
        // The chain is plain SHA-256: every hash from the edited entry on is computed again.
        db.prepare(`UPDATE audit_logs SET summary = 'nothing happened' WHERE id = 6`).run();
        const rows = db.prepare('SELECT * FROM audit_logs WHERE id >= 6 ORDER BY id').all() as Array<
          Record<string, string | number | null>
        >;
        // Entry 5 is untouched, so its stored hash is the starting point: entry 6 is hashed on it,
        // 7 on the new hash of 6, and so on to the last. The links then agree again from end to
        // end.
        let prev = db.prepare('SELECT hash FROM audit_logs WHERE id = 5').pluck().get() as string;
        for (const r of rows) {
          const hash = entryHash(prev, {
            at: r.at as string,
            userId: r.user_id as number | null,
            username: r.username as string | null,
            actorType: r.actor_type as string,
            action: r.action as string,
            entity: r.entity as string | null,
            entityId: r.entity_id as string | null,
            summary: r.summary as string | null,
            oldValue: r.old_value as string | null,
            newValue: r.new_value as string | null,
            device: r.device as string | null,
          });
          db.prepare('UPDATE audit_logs SET prev_hash = ?, hash = ? WHERE id = ?').run(prev, hash, r.id);
          prev = hash;
        }
      }
      for (const t of triggers) db.exec(t.sql);
    } finally {
      db.close();
    }
  }

  it.each([
    ['an entry edited and every later hash computed again', 'edit'],
    ['the last 3 entries cut', 'cut'],
  ] as const)('%s with the service stopped: still reported after a backup, a restore of it and a restart', async (_label, kind) => {
    h = await createBackupsHarness({ permissions: [...BACKUP_PERMISSIONS, 'audit.view'] });
    setHost(host);
    for (let i = 1; i <= 12; i++) addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: i, summary: `change ${i}` });
    tamperWhileStopped(kind);
    let broken: number | null = null;
    await nextStart(async () => {
      // The remaining chain adds up in both cases. The seal in the keys folder still names the end
      // as it was before the change, and that is what the verification misses.
      const found = await verifyAuditChain();
      expect(found.ok).toBe(false);
      // Kept for the later starts, which must go on naming this entry and not begin afresh at a
      // restore.
      broken = found.brokenAtId;
      const { createBackup } = await import('./create');
      const { restoreBackup } = await import('./restore');
      // Wrapped for the backup, so that its record can count; with the key in the clear the
      // verdict would be "no record" instead of "broken when backed up". Written plain again
      // before the service quits, for the next start to read.
      wrapKeyFile();
      const made = await createBackup('MANUAL');
      await restoreBackup({ id: made.id }, null);
      plainKeyFile();
    });
    await nextStart(async () => {
      const restore = get<{ id: number; new_value: string }>(`SELECT id, new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`)!;
      // The record was sealed over a trail that had already failed, and says so. The restore
      // passes on that verdict and the entry first named.
      expect(JSON.parse(restore.new_value).restoredTrail).toEqual({ verified: false, brokenAtId: broken, reason: 'broken when backed up' });
      expect(await verifyAudit()).toMatchObject({ ok: false, brokenAtId: broken });
      // Later entries, and a backup and restore of the restored trail, carry it on.
      for (let i = 0; i < 3; i++) addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: 1 });
      expect(await verifyAuditChain()).toMatchObject({ ok: false, brokenAtId: broken });
      const { createBackup } = await import('./create');
      const { restoreBackup } = await import('./restore');
      wrapKeyFile();
      const made = await createBackup('MANUAL');
      await restoreBackup({ id: made.id }, null);
      plainKeyFile();
    });
    await nextStart(async () => {
      expect(await verifyAuditChain()).toMatchObject({ ok: false, brokenAtId: broken });
    });
  });

  it('an archive written before archives recorded their trail restores whole; nothing vouches for its trail, which is reported from the restore on', async () => {
    const { archiveId } = await harnessWithData();
    const made = (await h.data('backups:list')).find((r) => r.id === archiveId)!;
    const older = withHeader(made.filePath, h.outside('older-format.trbak'), (header) => {
      delete header.auditTrail;
      delete header.entryBytes;
    });
    expect(await h.data('backups:restore', { source: { id: await enteredAsOurs(older) }, confirm: true })).toMatchObject({
      mediaRestored: true,
    });
    await nextStart(async () => {
      expect(members()).toEqual(['A-ARCHIVED']);
      const restore = get<{ id: number; new_value: string }>(`SELECT id, new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`)!;
      // The verdict is placed at the restore's own entry: no earlier entry is shown to be wrong,
      // there is just nothing to vouch for them.
      expect(JSON.parse(restore.new_value).restoredTrail).toEqual({ verified: false, brokenAtId: restore.id, reason: 'no record' });
      expect(await verifyAuditChain()).toMatchObject({ ok: false, brokenAtId: restore.id });
    });
  });

  it.each(origins)(
    'after a restore of an archive of %s: verifies as far as the archive vouches, and still fails on a hand edit before or after the restore',
    async (_label, origin) => {
      h = await createBackupsHarness({ permissions: [...BACKUP_PERMISSIONS, 'members.create', 'audit.view'] });
      setHost(host);
      registerMembersIpc();
      wrapKeyFile();
      await h.data('members:create', { firstName: 'Amal', lastName: 'Archived', phone: '+212 6 12-34-56-78' });
      await h.data('members:create', { firstName: 'Chama', lastName: 'Archived', phone: '+212 6 11-22-33-44' });
      origin.beforeBackup?.();
      const made = await h.data('backups:create');
      await h.data('members:create', { firstName: 'Badr', lastName: 'Later', phone: '+212 6 98-76-54-32' });
      origin.afterBackup?.();
      await h.data('backups:restore', { source: { id: made.id }, confirm: true });
      plainKeyFile();

      await nextStart(async () => {
        const restore = get<{ id: number; new_value: string }>(`SELECT id, new_value FROM audit_logs WHERE action = 'BACKUP_RESTORED'`)!;
        // The restore's entry names the restored trail's end, on which it chains.
        const end = get<{ id: number; hash: string }>('SELECT id, hash FROM audit_logs WHERE id < ? ORDER BY id DESC LIMIT 1', [
          restore.id,
        ])!;
        expect(JSON.parse(restore.new_value).restoredTrailEnd).toEqual(end);
        expect(scalar(`SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBER_CREATED'`)).toBe(2);
        const vouched = origin.vouched !== false;
        // Without the archive's key its record of the trail cannot be read: the trail is reported
        // from the restore's own entry on, which says why.
        expect(JSON.parse(restore.new_value).restoredTrail).toEqual(
          vouched ? { verified: true } : { verified: false, brokenAtId: restore.id, reason: 'unreadable record' },
        );
        // What audit:verify runs, the restarted service's dispatcher trusting no test sender.
        expect(await verifyAudit()).toEqual(
          vouched ? { ok: true, checked: restore.id, brokenAtId: null } : { ok: false, checked: restore.id, brokenAtId: restore.id },
        );
        // Four entries after the restore keep the cut of three clear of it: with the restore at 10
        // the last is 14, and cutting 12 to 14 leaves 11 and the restore in place.
        for (let i = 0; i < 4; i++) addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: 1 });
        const last = Number(scalar('SELECT MAX(id) FROM audit_logs'));
        const firstMember = Number(scalar(`SELECT MIN(id) FROM audit_logs WHERE action = 'MEMBER_CREATED'`));
        expect(firstMember).toBeLessThan(end.id);

        // The number is the entry expected as broken. A hash that no longer fits is named even
        // when the trail was not vouched for, so the fourth edit gives last - 1 either way. A cut
        // leaves the hashes fitting: with last at 14 it gives 12, the first entry gone, or the
        // restore's entry when the trail was already reported from there.
        const edits: Array<[string, string, number]> = [
          ['a restored entry', `UPDATE audit_logs SET summary = 'x' WHERE id = ${firstMember}`, firstMember],
          ["the restored trail's last entry", `UPDATE audit_logs SET summary = 'x' WHERE id = ${end.id}`, end.id],
          ["the restore's own entry", `UPDATE audit_logs SET new_value = NULL WHERE id = ${restore.id}`, restore.id],
          ['an entry after the restore', `UPDATE audit_logs SET summary = 'x' WHERE id = ${last - 1}`, last - 1],
          ['the last 3 entries cut', `DELETE FROM audit_logs WHERE id > ${last - 3}`, vouched ? last - 2 : restore.id],
        ];
        for (const [label, sql, brokenAtId] of edits) {
          expect(await verifiedAfter(sql), label).toMatchObject({ ok: false, brokenAtId });
        }
        expect(await verifyAuditChain()).toEqual(
          vouched ? { ok: true, checked: last, brokenAtId: null } : { ok: false, checked: last, brokenAtId: restore.id },
        );
      });
    },
  );
});
