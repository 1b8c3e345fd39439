/*
 * Drives the backup feature end to end: calls go through a harness, and the results are read back
 * from disk, the database, the audit log and the published events. Each test builds its own
 * harness with a separate data folder and clock, kept in one module variable that a hook closes
 * afterwards. Most tests make an archive first, then damage, move, re-key or age it and check what
 * the reply, the history row and the folders say. Small helpers read rows and header bytes
 * directly, so stored state is compared with what the calls report. The last blocks check the
 * packed database and the file naming.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { all, getDb, registerFunctions, run } from '../core/db';
import { registerCoreCalls } from '../core/coreCalls';
import { startOfLocalDayMs } from '../core/gymClock';
import { getSettings, updateSection } from '../core/settings';
import { recentLogs } from '../core/log';
import { registerNotificationsIpc } from '../notifications';
import type { BackupProgress } from '../../shared/backups/records';
import { archiveStem, createBackup, runBackup } from './create';
import { fileSha256, readArchiveHeader } from './format';
import { syncArchiveRegistry } from './history';
import { onBackupProgress } from './state';
import { createBackupsHarness, filesIn, type BackupsHarness } from './testSupport';

/**
 * Shared by the tests and the hook below: a test must assign it before using any helper, because
 * the database the helpers query belongs to the current harness.
 */
let h: BackupsHarness;

// The optional call covers a harness that failed to build in the first test, where `h` is still
// undefined and closing it would hide the real error.
afterEach(() => h?.close());

/**
 * 9 * 60 + 5 = 545 minutes after local midnight, which is what the `2026-03-01_0905` in the
 * expected file names comes from. It is counted from the gym's local day, so the result does not
 * depend on the time zone of the machine running the tests.
 */
const NINE_O_FIVE = startOfLocalDayMs('2026-03-01', 'Africa/Casablanca') + (9 * 60 + 5) * 60_000;

/**
 * Oldest entry first, so index 0 is the first time the action was recorded.
 */
function audits(action: string): Array<{ entity_id: string | null; summary: string | null; actor_type: string }> {
  return all('SELECT entity_id, summary, actor_type FROM audit_logs WHERE action = ? ORDER BY id', [action]);
}

/**
 * Reads the table rather than `backups:list`, which gives the raw `error` and `sha256` columns.
 * The order is oldest first, the reverse of the list call.
 */
function rows(): Array<{ kind: string; status: string; file_name: string; error: string | null; sha256: string | null }> {
  return all('SELECT kind, status, file_name, error, sha256 FROM backups ORDER BY id');
}

/**
 * Decodes the header by hand instead of through `readArchiveHeader`, so the byte layout itself is
 * pinned: the JSON length is a little-endian 32-bit number at offset 5, and the JSON starts at
 * offset 9. A length of 300 would mean bytes 9 to 308.
 */
function headerJson(file: string): Record<string, unknown> {
  const bytes = fs.readFileSync(file);
  return JSON.parse(bytes.subarray(9, 9 + bytes.readUInt32LE(5)).toString('utf8')) as Record<string, unknown>;
}

describe('making a backup', () => {
  it('writes a plain archive named after the gym and the minute, verified and entered in the history', async () => {
    h = await createBackupsHarness({ now: NINE_O_FIVE });
    updateSection('gym', { name: 'Club: Olympia / Nord' }, { audit: false });
    fs.writeFileSync(path.join(h.paths.data.photos, 'member-1.jpg.enc'), Buffer.from('photo bytes'));
    // Only files directly in the photos folder count as media: the header below must report
    // `mediaFiles: 1` although two files exist.
    fs.mkdirSync(path.join(h.paths.data.photos, 'nested'));
    fs.writeFileSync(path.join(h.paths.data.photos, 'nested', 'x.enc'), 'not backed up');

    const first = await h.data('backups:create');
    // The file name carries a cleaned gym name, with the colon, the slash and the spaces around
    // them reduced to single hyphens, while the header further down keeps the name exactly as
    // typed.
    expect(first).toMatchObject({
      kind: 'MANUAL',
      fileName: 'Kavro_Club-Olympia-Nord_2026-03-01_0905_manual.trbak',
      status: 'VERIFIED',
      encrypted: false,
      error: null,
      copies: [],
      createdBy: 'Owner',
      exists: true,
    });
    expect(path.dirname(first.filePath)).toBe(h.paths.data.backups);
    const bytes = fs.readFileSync(first.filePath);
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('TRBK');
    expect(bytes[4]).toBe(1);
    const header = headerJson(first.filePath);
    // Serialising the parsed header again gives the same text, since key order survives and there
    // is no extra white space. The length is compared in bytes, not characters, because a gym name
    // may hold accented letters.
    expect(bytes.readUInt32LE(5)).toBe(Buffer.byteLength(JSON.stringify(header)));
    expect(header).toMatchObject({
      format: 1,
      app: 'tarno-gym',
      kind: 'MANUAL',
      profile: 'production',
      gymName: 'Club: Olympia / Nord',
      dataKey: 'os-protected',
      encryption: null,
      summary: { members: 0, payments: 0, lastPaymentAt: null, mediaFiles: 1 },
    });
    expect(first.sizeBytes).toBe(bytes.length);
    // The stored digest covers the whole file, header included, so it can be compared with a plain
    // hash of the file on disk.
    expect(rows()[0]!.sha256).toBe(await fileSha256(first.filePath));
    expect(audits('BACKUP_CREATED')).toEqual([{ entity_id: String(first.id), summary: first.fileName, actor_type: 'USER' }]);
    // Without a password the key file travels as stored, so each such backup says so.
    expect(recentLogs({ scope: 'backups', level: 'warn' }).some((e) => e.message.includes('unprotected'))).toBe(true);
    // The snapshot was taken on a thread of its own.
    expect(recentLogs({ scope: 'backups', level: 'warn' }).some((e) => e.message.includes('service thread'))).toBe(false);

    // Same gym, kind and minute give the same stem, so the second archive gets a ` (2)` suffix
    // instead of replacing the first.
    const second = await h.data('backups:create');
    expect(second.fileName).toBe('Kavro_Club-Olympia-Nord_2026-03-01_0905_manual (2).trbak');
    // Newest first, even for two backups made within the same minute.
    expect((await h.data('backups:list')).map((b) => b.id)).toEqual([second.id, first.id]);
    // Nothing is left of the work: no temporary archive, no work folder.
    expect(filesIn(h.paths.data.backups)).toEqual([first.fileName, second.fileName].sort());
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });

  it('takes a consistent snapshot while the desk keeps writing', async () => {
    h = await createBackupsHarness();
    getDb().exec('CREATE TABLE desk (v INTEGER)');
    let writing = true;
    let written = 0;
    // Each insert schedules the next with `setImmediate`, so the writes run between other work on
    // the event loop. They can only go on if the backup leaves this thread free while it copies
    // the database.
    const write = (): void => {
      if (!writing) return;
      run('INSERT INTO desk (v) VALUES (?)', [written++]);
      setImmediate(write);
    };
    write();
    const made = await createBackup('MANUAL');
    writing = false;
    expect(made.status).toBe('VERIFIED');
    // The direct call to `write()` has already made the count 1 before the backup starts. Anything
    // above 1 proves that at least one insert ran while the backup was in progress.
    expect(written).toBeGreaterThan(1);
  });

  it('publishes its progress phase by phase and refuses a second operation meanwhile', async () => {
    h = await createBackupsHarness();
    // A second folder has to be configured here, otherwise there would be no copy to make and no
    // COPYING phase to observe.
    updateSection('backup', { secondaryDirectory: h.outside('usb') }, { audit: false });
    // Deliberately not awaited: the first backup must still be running when the second request
    // arrives. Awaiting it here would free the operation and the busy reply would never come.
    const running = createBackup('MANUAL');
    const busy = await h.call('backups:create');
    expect(busy).toMatchObject({ ok: false, error: { code: 'BACKUP_BUSY' } });
    await running;
    // Each phase in turn, its counts told within it.
    const phases = h.eventsNamed('backups:progress').map((p: BackupProgress | null) => p?.phase ?? null);
    // Repeats of a phase are folded into one, so WRITING, WRITING, VERIFYING counts as WRITING,
    // VERIFYING. How many events a phase sends is left open; only the order matters. The closing
    // null tells listeners that the operation has ended.
    expect(phases.filter((p, i) => i === 0 || p !== phases[i - 1])).toEqual(['DATABASE', 'WRITING', 'VERIFYING', 'COPYING', null]);
    expect(h.eventsNamed('backups:progress')[0]).toMatchObject({ operation: 'create', kind: 'MANUAL' });
    // Once the row is written, every window reads the backup figures again (the banner among them).
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['backups'] }]);
  });

  it('encrypts under the backup password; a damaged archive fails its verification and the row says so', async () => {
    h = await createBackupsHarness();
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const made = await h.data('backups:create');
    expect(made).toMatchObject({ encrypted: true, status: 'VERIFIED' });
    const { header } = readArchiveHeader(made.filePath);
    // With a password the data key is `included` in the archive; the unencrypted backup in the
    // first test reports `os-protected` instead.
    expect(header.dataKey).toBe('included');
    expect([header.encryption!.salt.length, header.encryption!.iv.length, header.encryption!.keyCheck.length]).toEqual([24, 16, 24]);

    // Opens without typing the password: it is the current one.
    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED' });

    // An untouched copy is kept so that the same archive can be put back after the damage.
    const good = fs.readFileSync(made.filePath);
    const bytes = Buffer.from(good);
    // Flipping the lowest bit of the last byte always changes the content but never the size, and
    // leaves the header readable. The failure therefore has to come from checking the payload.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
    fs.writeFileSync(made.filePath, bytes);
    const reply = await h.call('backups:verify', { id: made.id });
    expect(reply).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID', message: 'This backup cannot be restored.' } });
    // The caller gets a general message, while the row keeps the precise reason after the code.
    expect(rows()[0]).toMatchObject({ status: 'FAILED', error: 'BACKUP_INVALID: authentication failed' });
    expect(audits('BACKUP_VERIFY_FAILED')).toEqual([{ entity_id: String(made.id), summary: made.fileName, actor_type: 'USER' }]);
    // The failed row's file is still there: listed as present, and verified again on demand.
    expect((await h.data('backups:list'))[0]).toMatchObject({ id: made.id, status: 'FAILED', exists: true });
    expect(await h.call('backups:verify', { id: made.id })).toMatchObject({ ok: false, error: { code: 'BACKUP_INVALID' } });
    // The file put back as it was written (a copy from elsewhere): verified, the row is whole again.
    fs.writeFileSync(made.filePath, good);
    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED', error: null, exists: true });
    // Only a file that is gone is not found.
    fs.rmSync(made.filePath);
    // `exists` follows the disk, not the row: the entry stays in the history after its file is
    // deleted.
    expect((await h.data('backups:list'))[0]).toMatchObject({ id: made.id, exists: false });
    expect(await h.call('backups:verify', { id: made.id })).toMatchObject({ ok: false, error: { code: 'FILE_NOT_FOUND' } });
    // An id with no row answers NOT_FOUND, which is distinct from a known backup whose file is
    // missing.
    expect(await h.call('backups:verify', { id: 999 })).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });

  it('asks for the right password before reading a payload byte, and for the old one after a change', async () => {
    h = await createBackupsHarness();
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const made = await h.data('backups:create');
    // The payload is garbage now: a wrong password is still all the answer says, the row unchanged.
    const bytes = fs.readFileSync(made.filePath);
    // The payload begins right after the header JSON. Overwriting from here on leaves the header
    // intact, and the header is all that is needed to judge a password.
    const start = 9 + bytes.readUInt32LE(5);
    bytes.fill(0x42, start);
    fs.writeFileSync(made.filePath, bytes);
    // Had the payload been read first, the reply would have been about a damaged archive. A wrong
    // password also says nothing about the archive itself, so the row must stay VERIFIED.
    expect(await h.call('backups:verify', { id: made.id, password: 'Another2026' })).toMatchObject({
      ok: false,
      error: { code: 'BACKUP_PASSWORD_WRONG' },
    });
    expect(rows()[0]).toMatchObject({ status: 'VERIFIED', error: null });

    const older = await h.data('backups:create');
    // Changing the password does not re-encrypt archives already made. The older one no longer
    // opens with the current password, so the call asks for one, and it verifies once the former
    // password is passed in.
    await h.data('backups:setPassword', { password: 'Changed2027' });
    expect(await h.call('backups:verify', { id: older.id })).toMatchObject({ ok: false, error: { code: 'BACKUP_PASSWORD_REQUIRED' } });
    expect(await h.data('backups:verify', { id: older.id, password: 'Olympia2026' })).toMatchObject({ status: 'VERIFIED' });
  });

  it('a new archive that fails its check is removed: a FAILED row, an audit entry and one notice per kind and day', async () => {
    h = await createBackupsHarness();
    registerNotificationsIpc();
    // An index built under another folding: the snapshot carries it and fails the integrity check.
    getDb().function('tarno_fold', { deterministic: true }, (v: unknown) => `other ${String(v)}`);
    getDb().exec('CREATE TABLE scratch (v TEXT); CREATE INDEX idx_scratch ON scratch (tarno_fold(v));');
    // These rows enter the index under the replaced function, so `value 0` is stored as `other
    // value 0`.
    for (let i = 0; i < 20; i++) run('INSERT INTO scratch (v) VALUES (?)', [`value ${i}`]);
    // Registering the usual functions again leaves index entries that no longer match what
    // `tarno_fold` now computes. The integrity check of the snapshot recomputes them and finds the
    // mismatch.
    registerFunctions(getDb());
    const failedOnce = await h.call('backups:create');
    expect(failedOnce).toMatchObject({ ok: false, error: { code: 'BACKUP_FAILED' } });
    // The second failure on the same day is what tests the notice limit: it must add a history row
    // and a change event, but no second notification.
    const failed = await h.call('backups:create');
    expect(failed).toMatchObject({ ok: false, error: { code: 'BACKUP_FAILED' } });
    expect(filesIn(h.paths.data.backups)).toEqual([]);
    expect(filesIn(h.paths.data.temp)).toEqual([]);
    const history = rows();
    expect(history).toHaveLength(2);
    expect(history[0]).toMatchObject({ kind: 'MANUAL', status: 'FAILED', sha256: null });
    expect(history[0]!.error).toBe('BACKUP_INVALID: integrity check');
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['backups'] }, { entities: ['backups'] }]);
    expect(audits('BACKUP_FAILED')[0]!.summary).toMatch(/^MANUAL: BACKUP_INVALID: /);
    expect(audits('BACKUP_CREATED')).toEqual([]);
    const notices = all<{ kind: string; params: string }>('SELECT kind, params FROM notifications');
    expect(notices).toHaveLength(1);
    expect(JSON.parse(notices[0]!.params)).toMatchObject({ backupKind: 'MANUAL', reasonCode: 'BACKUP_INVALID' });
    const list = await h.data('backups:list');
    // The rejected archive has been removed, so the failed row is listed with no file and a size
    // of zero.
    expect(list[0]).toMatchObject({ status: 'FAILED', exists: false, sizeBytes: 0 });
  });

  it("a media file gone by the time the archive is packed fails the backup with the system's code, and leaves nothing", async () => {
    h = await createBackupsHarness();
    const photo = path.join(h.paths.data.photos, 'member-7.jpg.enc');
    fs.writeFileSync(photo, Buffer.from('photo bytes'));
    // Listed with the media, then removed as the writing starts: the thread that packs it meets no file.
    onBackupProgress((progress) => {
      // `force` matters because WRITING can be published more than once: the second removal would
      // otherwise throw inside the listener.
      if (progress?.phase === 'WRITING') fs.rmSync(photo, { force: true });
    });
    expect(await h.call('backups:create')).toMatchObject({ ok: false, error: { code: 'BACKUP_FAILED' } });
    // The row holds the system's error code and one word in brackets. The pattern allows no
    // slashes or spaces there, so a message that carried the file path would not match.
    expect(rows()).toEqual([expect.objectContaining({ status: 'FAILED', error: expect.stringMatching(/^ENOENT \(\w+\)$/) })]);
    expect(filesIn(h.paths.data.backups)).toEqual([]);
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });

  it('copies to the second folder after reading the copy back, and lands in the default folder when the configured one is gone', async () => {
    h = await createBackupsHarness();
    // A path below a plain file: as unreachable as an unplugged drive, whoever runs the test.
    const plug = h.outside('plug');
    fs.mkdirSync(path.dirname(plug), { recursive: true });
    fs.writeFileSync(plug, 'a file, not a folder');
    const unplugged = path.join(plug, 'Kavro');
    const usb = h.outside('usb/backups');
    updateSection('backup', { directory: unplugged, secondaryDirectory: usb }, { audit: false });

    const made = await h.data('backups:create');
    expect(path.dirname(made.filePath)).toBe(h.paths.data.backups);
    // The unreachable main folder is reported among the copies as a failed entry, ahead of the
    // second folder's own result, so the fallback to the default folder does not go unnoticed.
    expect(made.copies).toEqual([
      { directory: unplugged, path: null, ok: false, error: 'UNAVAILABLE' },
      { directory: usb, path: path.join(usb, made.fileName), ok: true, error: null },
    ]);
    expect(await fileSha256(path.join(usb, made.fileName))).toBe(await fileSha256(made.filePath));
    // Exactly one file: no partial or temporary copy may remain beside the finished one.
    expect(filesIn(usb)).toEqual([made.fileName]);
    const overview = await h.data('backups:overview');
    expect(overview.warnings).toEqual(['DIRECTORY_UNAVAILABLE', 'NOT_ENCRYPTED']);
    // Falling back for one backup does not rewrite the setting: `directory` still names the
    // unreachable folder, with the default reported separately.
    expect(overview).toMatchObject({
      directory: unplugged,
      defaultDirectory: h.paths.data.backups,
      secondaryDirectory: usb,
      secondaryAvailable: true,
    });

    // A null `directory` means the default folder, so the main location no longer yields a failed
    // entry and only the second folder is reported.
    updateSection('backup', { directory: null, secondaryDirectory: path.join(plug, 'usb') }, { audit: false });
    const second = await h.data('backups:create');
    expect(second.copies).toEqual([{ directory: path.join(plug, 'usb'), path: null, ok: false, error: 'UNAVAILABLE' }]);
    expect((await h.data('backups:overview')).warnings).toEqual(['SECONDARY_UNAVAILABLE', 'NOT_ENCRYPTED']);
  });

  it('keeps the newest archives of the kind: the oldest goes with its copy and its row, other kinds stay', async () => {
    h = await createBackupsHarness();
    const usb = h.outside('usb');
    // With `verify` off a finished backup stays at SUCCESS instead of reaching VERIFIED, as
    // asserted below.
    updateSection('backup', { keepManual: 1, secondaryDirectory: usb, verify: false }, { audit: false });
    // Made first, so it is the oldest archive of all. It survives because the limit is counted per
    // kind: `keepManual: 1` must not reach a daily backup.
    const daily = await runBackup('AUTO_DAILY');
    const first = await h.data('backups:create');
    expect(first.status).toBe('SUCCESS');
    // Moving on by a minute gives the next archive a later time and a different name, so which one
    // is older is beyond doubt.
    await h.clock.advance(60_000);
    const second = await h.data('backups:create');
    expect(fs.existsSync(first.filePath)).toBe(false);
    expect(filesIn(usb)).toEqual([daily.fileName, second.fileName].sort());
    expect((await h.data('backups:list')).map((b) => b.id)).toEqual([second.id, daily.id]);
    expect(fs.existsSync(daily.filePath)).toBe(true);

    // A row whose path is not an archive leaves the history without its file being touched.
    const notes = path.join(h.paths.data.root, 'notes.txt');
    fs.writeFileSync(notes, 'keep');
    // The row now points at a text file. The next manual backup pushes this row past the limit of
    // one, so pruning has to deal with a path it must not delete.
    run('UPDATE backups SET file_path = ? WHERE id = ?', [notes, second.id]);
    await h.clock.advance(60_000);
    await h.data('backups:create');
    expect(fs.readFileSync(notes, 'utf8')).toBe('keep');
    expect(all('SELECT id FROM backups WHERE id = ?', [second.id])).toEqual([]);
  });

  it('keeps the twenty newest failed rows of a kind that keeps failing', async () => {
    h = await createBackupsHarness();
    // Without the data key every backup attempt fails, which gives a steady supply of FAILED rows.
    fs.rmSync(path.join(h.paths.data.keys, 'data.key'));
    // The time of the first failure to come, since the loop advances the clock by the same minute
    // before its first attempt.
    const first = new Date(h.clock.now() + 60_000).toISOString();
    // One more than the twenty rows kept, so exactly one must be dropped.
    for (let i = 0; i < 21; i++) {
      await h.clock.advance(60_000);
      await expect(runBackup('AUTO_DAILY')).rejects.toMatchObject({ code: 'BACKUP_FAILED' });
    }
    const failed = all<{ created_at: string }>(`SELECT created_at FROM backups WHERE status = 'FAILED' ORDER BY created_at`);
    expect(failed).toHaveLength(20);
    // ISO times of the same form sort as text in time order. The oldest remaining row being later
    // than `first` shows that the earliest failure was the one dropped.
    expect(failed[0]!.created_at > first).toBe(true);
    expect(filesIn(h.paths.data.backups)).toEqual([]);
  });

  it('enters archives found in the backup folder once, and never one of the other profile', async () => {
    h = await createBackupsHarness();
    const made = await h.data('backups:create');
    const moved = path.join(h.paths.data.backups, 'from-another-computer.trbak');
    fs.copyFileSync(made.filePath, moved);
    const demo = path.join(h.paths.data.backups, 'demo.trbak');
    const bytes = fs.readFileSync(made.filePath);
    const headerLength = bytes.readUInt32LE(5);
    const header = bytes
      .subarray(9, 9 + headerLength)
      .toString('utf8')
      .replace('"profile":"production"', '"profile":"demo"     ');
    fs.writeFileSync(demo, Buffer.concat([bytes.subarray(0, 9), Buffer.from(header), bytes.subarray(9 + headerLength)]));
    fs.writeFileSync(path.join(h.paths.data.backups, 'junk.trbak'), 'not an archive');

    // The original archive already has a row, so out of the files in the folder only the renamed
    // copy is new.
    expect(await syncArchiveRegistry()).toBe(1);
    expect(await syncArchiveRegistry()).toBe(0);
    const found = (await h.data('backups:list')).find((b) => b.filePath === moved)!;
    // Kind and creation time come from the archive's header, not from the file's own dates. The
    // verification does not carry over: the original is VERIFIED, but a found file starts at
    // SUCCESS, and with no known creator.
    expect(found).toMatchObject({
      kind: 'MANUAL',
      status: 'SUCCESS',
      createdBy: null,
      exists: true,
      createdAt: headerJson(made.filePath).createdAt,
    });
  });

  it('refuses a weak password, a relative folder and a time outside the day, saving nothing', async () => {
    h = await createBackupsHarness({ permissions: ['backup.configure', 'backup.create', 'settings.edit'] });
    registerCoreCalls();
    // `password` has the required 8 characters, so it is refused for its make-up and not its
    // length. `short1` mixes letters and a digit but has only 6 characters.
    expect(await h.call('backups:setPassword', { password: 'password' })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION', fields: { password: 'validation.passwordWeak' }, params: { min: 8 } },
    });
    expect(await h.call('backups:setPassword', { password: 'short1' })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect((await h.data('backups:overview')).encrypted).toBe(false);

    const before = JSON.stringify(getSettings().backup);
    // Each patch holds a single key, which lets the loop derive the field name that the error must
    // mention. The times cover both the hour limit, with `24:00`, and the two-digit form, with
    // `7:5`.
    for (const patch of [
      { directory: 'relative/folder' },
      { secondaryDirectory: 'usb' },
      { time: '24:30' },
      { time: '24:00' },
      { time: '7:5' },
    ]) {
      const reply = await h.call('settings:update', { section: 'backup', patch });
      // The second argument labels a failure with the patch that caused it, since all five share
      // this assertion.
      expect(reply, JSON.stringify(patch)).toMatchObject({
        ok: false,
        error: { code: 'VALIDATION', fields: { [Object.keys(patch)[0]!]: expect.any(String) } },
      });
    }
    expect(JSON.stringify(getSettings().backup)).toBe(before);
    // The last minute of the day is still accepted, which fixes the upper limit from the other
    // side.
    expect((await h.data('settings:update', { section: 'backup', patch: { time: '23:59' } })).backup.time).toBe('23:59');
  });

  it('sets and removes the password, answering the overview', async () => {
    h = await createBackupsHarness();
    expect((await h.data('backups:setPassword', { password: 'Olympia2026' })).encrypted).toBe(true);
    // Null removes the password. Setting and removing are audited under separate actions, one
    // entry each.
    const off = await h.data('backups:setPassword', { password: null });
    expect(off.encrypted).toBe(false);
    expect(off.warnings).toContain('NOT_ENCRYPTED');
    expect(audits('BACKUP_PASSWORD_SET')).toHaveLength(1);
    expect(audits('BACKUP_ENCRYPTION_DISABLED')).toHaveLength(1);
  });
});

describe('a database snapshot', () => {
  it('is one self-contained file in rollback-journal mode with the live schema', async () => {
    h = await createBackupsHarness();
    const made = await h.data('backups:create');
    const out = h.outside('check');
    const { readArchive } = await import('./format');
    // The archive is unencrypted, hence the null key. Only the database entry is given a path to
    // be written to; for the other entries the callback returns null.
    await readArchive(readArchiveHeader(made.filePath), {
      key: null,
      destination: (name) => (name === 'database/tarno.db' ? path.join(out, 'db') : null),
    });
    const copy = new Database(path.join(out, 'db'), { readonly: true });
    try {
      // Write-ahead mode is recorded in the database file and would still show on reopening. The
      // `delete` mode means the copy needs no companion log file to be complete.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    } finally {
      // Released even when an assertion fails, so that no open handle is left on the extracted
      // file when the harness closes.
      copy.close();
    }
  });
});

describe('archive names', () => {
  // The last case shows the length limit: the 6-character prefix plus 114 letters makes 120. The
  // cut applies to the whole stem, so a very long gym name pushes out the date and the kind.
  it.each<[string, string, string]>([
    ['', 'MANUAL', 'Kavro_Kavro_2026-03-01_0905_manual'],
    ['  Atlas   Gym  ', 'AUTO_DAILY', 'Kavro_Atlas-Gym_2026-03-01_0905_daily'],
    ['Club: Olympia / Nord', 'PRE_UPDATE', 'Kavro_Club-Olympia-Nord_2026-03-01_0905_pre-update'],
    ['x'.repeat(120), 'AUTO_WEEKLY', `Kavro_${'x'.repeat(114)}`],
  ])('gym %j, kind %s: %s', async (gym, kind, stem) => {
    h = await createBackupsHarness({ now: NINE_O_FIVE });
    updateSection('gym', { name: gym }, { audit: false });
    // Only the kind is passed in: the gym name comes from the settings and the minute from the
    // harness clock. The cast merely satisfies the parameter type, as the table holds plain
    // strings of several kinds.
    expect(archiveStem(kind as 'MANUAL')).toBe(stem);
  });
});
