// The diagnostics calls through the real dispatcher, on a real database and real files in a temp
// profile: the health report's checks, the support export read back with Debian's unzip, the log
// entries, ending support sessions and the scan simulator.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAudit } from '../core/audit';
import { closeDatabase, getDb, openDatabase } from '../core/db';
import { createLogger, initLogger } from '../core/log';
import { getPaths } from '../core/paths';
import { holdReadJobsForTests, readJobsStarted } from '../core/readPool';
import { markSupportSession } from '../core/session';
import { updateSection } from '../core/settings';
import { ScreenList } from '../platform/screens';
import { attendanceStats } from '../access';
import { findRoleByCode, insertUser, syncSystemRoles } from '../accounts';
import { createAccessHarness, recordingActuator, type AccessHarness } from '../access/testSupport';
import { setDoorActuator } from '../access';
import { insertRow } from '../../tests/tempProfile';
import { primaryScreen, secondaryScreen } from '../../tests/displayRig';
import { SETTINGS_SECTIONS } from '../../shared/settings/sections';
import type { DiagnosticsExportProgress, HealthReport } from '../../shared/diagnostics/records';
import { registerDiagnosticsCalls } from './calls';
import { setDiagnosticsProbes, type FsStats } from './probes';

const GIB = 1024 * 1024 * 1024;
/**
 * Block size handed to the fake statfs. The byte sizes used here are multiples of it, so the block
 * counts stay whole: 1.5 GiB is 1610612736 bytes, or 393216 blocks of 4096.
 */
const BLOCK = 4096;

/**
 * What the signed-in user holds by default. The tests about refusals sign in again with a smaller
 * set, so a right removed here would turn other tests into FORBIDDEN replies.
 */
const PERMISSIONS = ['diagnostics.view', 'users.manage', 'devices.manage', 'attendance.view', 'members.view'];

let h: AccessHarness;
let screens: ScreenList;
/**
 * What the statfs probe answers with next. An Error stands for a file system that cannot tell its
 * space: the probe throws it instead of returning it.
 */
let disk: FsStats | Error;

/**
 * Works backwards from bytes to the block counts statfs gives, so that bsize times bavail is
 * freeBytes again. The disk is 500 GiB in total whatever is free.
 */
function stats(freeBytes: number): FsStats {
  return { bsize: BLOCK, blocks: (500 * GIB) / BLOCK, bavail: freeBytes / BLOCK };
}

beforeEach(async () => {
  h = await createAccessHarness({ permissions: PERMISSIONS });
  screens = new ScreenList([primaryScreen()]);
  disk = stats(100 * GIB);
  setDiagnosticsProbes({
    // The probes are closures over `screens` and `disk`, read when a report is made and not when
    // they are installed. A test can therefore change either variable after this hook has run and
    // see it in its next report.
    screens: () => screens,
    statfs: async () => {
      if (disk instanceof Error) throw disk;
      return disk;
    },
    // No printers is the default here, which is why the printers check is expected to be a WARNING
    // with '0' in an otherwise plain report.
    printers: async () => [],
  });
  registerDiagnosticsCalls();
});

afterEach(() => {
  // The probes and the door actuator are held by their own modules, outside the harness, so
  // closing the harness is not relied on to take them out. They must not reach the next test.
  setDiagnosticsProbes(null);
  setDoorActuator(null);
  h.close();
});

/**
 * Gives undefined for a check that is missing, so a toEqual on the result fails with a plain
 * difference instead of throwing here.
 */
const check = (report: HealthReport, id: string) => report.checks.find((c) => c.id === id);

/**
 * Looks again every 5 ms and has no deadline of its own; a condition that stays false is ended by
 * the test runner's timeout. The sleep gives the event loop back, without which the awaited work
 * could not move on.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Rows come in id order, so a test can compare them with the order in which the actions were done.
 * The cast to never fits the untyped rows to the declared return type; the column list in the
 * SELECT has to match that type by hand.
 */
function auditRows(action: string): { id: number; summary: string | null; entity_id: string | null }[] {
  return getDb().prepare('SELECT id, summary, entity_id FROM audit_logs WHERE action = ? ORDER BY id').all(action) as never;
}

describe('diagnostics:health', () => {
  it('has the report fields and the checks in their order', async () => {
    const report = await h.data('diagnostics:health');
    // Comparing the arrays of keys checks their order too, which toEqual on the report itself
    // would not. A field added to the report must be added here at the same place.
    expect(Object.keys(report)).toEqual([
      'generatedAt',
      'app',
      'database',
      'audit',
      'storage',
      'system',
      'displays',
      'printers',
      'backups',
      'dataKey',
      'unregisteredChannels',
      'checks',
    ]);
    expect(report.checks.map((c) => c.id)).toEqual([
      'database',
      'foreignKeys',
      'audit',
      'disk',
      'backups',
      'channels',
      'printers',
      'displays',
      'dataKey',
    ]);
    expect(Object.keys(report.database.counts)).toEqual([
      'members',
      'memberships',
      'payments',
      'access_logs',
      'audit_logs',
      'backups',
      'users',
    ]);
    // SQLite's own 'ok' is kept in integrityDetail, while the check built from it further down has
    // a null detail. Only a failed pass puts words into the check.
    expect(report.database).toMatchObject({ integrityOk: true, integrityDetail: 'ok', foreignKeyIssues: 0, file: h.profile!.dbFile });
    expect(report.database.sizeBytes).toBeGreaterThan(0);
    expect(report.app.installId).toMatch(/^[0-9a-f-]{36}$/);
    // Made on first use, then kept.
    expect((await h.data('diagnostics:health')).app.installId).toBe(report.app.installId);
    expect(check(report, 'database')).toEqual({ id: 'database', state: 'OK', detail: null });
    expect(check(report, 'foreignKeys')).toEqual({ id: 'foreignKeys', state: 'OK', detail: '0' });
    expect(check(report, 'audit')).toEqual({ id: 'audit', state: 'OK', detail: null });
    expect(check(report, 'printers')).toEqual({ id: 'printers', state: 'WARNING', detail: '0' });
    // Only some calls are registered in this harness.
    expect(check(report, 'channels')).toMatchObject({ state: 'PROBLEM' });
    // The detail is the list of channel names joined by ', '. Splitting it first matches a whole
    // name, where a search in the text would also accept a longer name that contains it.
    expect(check(report, 'channels')!.detail!.split(', ')).toContain('backups:create');
    expect(report.unregisteredChannels).not.toContain('diagnostics:health');
  });

  it('warns while the data key is plain JSON in the data folder, and passes once the system keyring wraps it', async () => {
    expect(check(await h.data('diagnostics:health'), 'dataKey')).toEqual({ id: 'dataKey', state: 'WARNING', detail: 'PLAIN' });
    // The report made above has to come first in this test as the PLAIN case. The second report
    // shows SYSTEM after nothing but this file has changed, so the state comes from the file at
    // report time and not from a value kept since the start.
    const file = path.join(getPaths().data.keys, 'data.key');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // As a start with a keyring answering leaves it; only the flag is read here.
    fs.writeFileSync(file, JSON.stringify({ ...stored, protected: true }));
    const wrapped = await h.data('diagnostics:health');
    expect(check(wrapped, 'dataKey')).toEqual({ id: 'dataKey', state: 'OK', detail: 'SYSTEM' });
    expect(wrapped.dataKey).toEqual({ protectedBySystem: true });
  });

  it('warns with one screen and passes with two', async () => {
    const one = await h.data('diagnostics:health');
    expect(check(one, 'displays')).toEqual({ id: 'displays', state: 'WARNING', detail: '1' });
    expect(one.displays).toEqual([{ id: primaryScreen().id, width: 1920, height: 1080, scale: 1, primary: true }]);
    // The same ScreenList gets new contents, as when a screen is plugged in. The second screen's
    // scaleFactor of 1.5 has to come out as `scale`, and `primary` must be false for it.
    screens.set([primaryScreen(), secondaryScreen({ scaleFactor: 1.5 })]);
    const two = await h.data('diagnostics:health');
    expect(check(two, 'displays')).toEqual({ id: 'displays', state: 'OK', detail: '2' });
    expect(two.displays[1]).toMatchObject({ width: 1920, height: 1080, scale: 1.5, primary: false });
    // Having no screen at all is still a WARNING and not a PROBLEM, the same as having one.
    screens.set([]);
    expect(check(await h.data('diagnostics:health'), 'displays')).toEqual({ id: 'displays', state: 'WARNING', detail: '0' });
  });

  // The limit is 2 GiB and belongs to the OK side: 2147483648 bytes free passes, 1610612736 warns.
  // Unknown space warns as well, with a null detail, so that it cannot be taken for a disk with 0
  // bytes free.
  it.each([
    ['1.5 GiB free', () => stats(1.5 * GIB), 'WARNING', String(1.5 * GIB)],
    ['exactly 2 GiB free', () => stats(2 * GIB), 'OK', String(2 * GIB)],
    ['free space unknown', () => new Error('statfs not supported'), 'WARNING', null],
  ] as const)('disk check with %s', async (_label, make, state, detail) => {
    disk = make();
    const report = await h.data('diagnostics:health');
    expect(check(report, 'disk')).toEqual({ id: 'disk', state, detail });
    // Free and total space come from the same statfs answer, so when it fails both are null
    // together. The rest of the report is still made.
    if (detail === null) expect(report.storage).toMatchObject({ freeBytes: null, totalBytes: null });
    else expect(report.storage).toMatchObject({ freeBytes: Number(detail), totalBytes: 500 * GIB });
  });

  it('judges the last successful backup by its age in gym days', async () => {
    const none = await h.data('diagnostics:health');
    expect(check(none, 'backups')).toEqual({ id: 'backups', state: 'PROBLEM', detail: null });
    expect(none.backups).toMatchObject({ lastSuccessAt: null, daysSinceLast: null });
    expect(none.backups.warnings).toContain('NEVER');
    // Writes the row directly, with a created_at of the test's choosing. No file exists at that
    // path, so the judgement rests on the row's status and date.
    const backup = (at: string, status = 'SUCCESS') =>
      insertRow(getDb(), 'backups', { kind: 'MANUAL', file_path: '/x.trbak', file_name: 'x.trbak', status, created_at: at });
    // The newest row, one day old, but FAILED: it must not count, and the state stays PROBLEM as
    // with no backup at all.
    backup('2025-03-09T20:00:00.000Z', 'FAILED');
    expect(check(await h.data('diagnostics:health'), 'backups')).toMatchObject({ state: 'PROBLEM' });
    // The harness clock stands at 2025-03-10, 09:00 UTC. This backup is from the 7th, three days
    // back by the calendar though only 69 hours old, and gives WARNING. The one from the 8th below
    // is two days back and gives OK. Counting full 24-hour spans would make them 2 and 1.
    backup('2025-03-07T12:00:00.000Z');
    expect(check(await h.data('diagnostics:health'), 'backups')).toEqual({
      id: 'backups',
      state: 'WARNING',
      detail: '2025-03-07T12:00:00.000Z',
    });
    backup('2025-03-08T12:00:00.000Z');
    expect(check(await h.data('diagnostics:health'), 'backups')).toEqual({
      id: 'backups',
      state: 'OK',
      detail: '2025-03-08T12:00:00.000Z',
    });
  });

  it('names the first audit row that breaks the chain', async () => {
    // Fills up to id 20 and not by a fixed number of rows, since the harness may have written
    // audit rows already. COALESCE gives 0 for an empty table. Row 17 then exists, with rows after
    // it.
    while (Number(getDb().prepare('SELECT COALESCE(MAX(id), 0) FROM audit_logs').pluck().get()) < 20) {
      addAudit({ action: 'MEMBER_UPDATED', entity: 'member', entityId: 1, summary: 'entry' });
    }
    expect(check(await h.data('diagnostics:health'), 'audit')).toEqual({ id: 'audit', state: 'OK', detail: null });
    // Edited behind the application's back.
    getDb().exec("DROP TRIGGER audit_logs_no_update; UPDATE audit_logs SET summary = 'forged' WHERE id = 17");
    const report = await h.data('diagnostics:health');
    // `checked` counts the rows that held before the break: 1 to 16 pass, the walk stops at 17,
    // and the check shows that id as '#17'.
    expect(report.audit).toEqual({ ok: false, checked: 16, brokenAtId: 17 });
    expect(check(report, 'audit')).toEqual({ id: 'audit', state: 'PROBLEM', detail: '#17' });
  });

  it('tells each check as it answers while the database pass runs, then the pass table by table', async () => {
    const told = () => h.eventsNamed('diagnostics:healthProgress');
    // The hold must be in place before the report is asked for. Otherwise the database pass could
    // be over before the test looks, and the state in between would never be seen.
    holdReadJobsForTests(true);
    let report: Promise<HealthReport>;
    try {
      report = h.data('diagnostics:health');
      // The checks that need no table pass answer while the read jobs are held at their start.
      await until(() => told().some((p) => p.checks.some((c) => c.id === 'disk') && p.checks.some((c) => c.id === 'printers')));
      // Waits until a read job has really begun. Without this, an empty `database` below could
      // just mean that the pass had not been reached yet.
      await until(() => readJobsStarted() > 0);
      const meanwhile = told().at(-1)!;
      expect(meanwhile.running).toEqual(expect.arrayContaining(['database', 'foreignKeys']));
      expect(meanwhile.checks.map((c) => c.id)).toEqual(expect.arrayContaining(['disk', 'channels', 'printers', 'displays', 'dataKey']));
      expect(meanwhile.database).toBeNull();
    } finally {
      // In finally, because the hold lies outside the harness: a failed expectation above would
      // otherwise leave the read jobs of later tests waiting. The report itself can be awaited
      // only after this release.
      holdReadJobsForTests(false);
    }
    const done = await report;
    // The pass told which table it checked, counted over every table, and ended whole.
    const passes = told()
      .map((p) => p.database)
      .filter((d) => d !== null);
    expect(passes.length).toBeGreaterThan(0);
    const total = passes[0]!.total;
    expect(total).toBeGreaterThan(10);
    // One total for the whole pass, fixed from its first event on, with `done` not going beyond
    // it. A total that grew on the way would make a progress bar jump back.
    expect(passes.every((d) => d.total === total && d.done <= total)).toBe(true);
    expect(passes.some((d) => d.table === 'sqlite_schema' || d.table === 'members')).toBe(true);
    const last = told().at(-1)!;
    expect(last.running).toEqual([]);
    // The last event must carry the same checks in the same order as the reply, though the checks
    // answered in another order along the way. A window that follows the events ends up with what
    // the reply says.
    expect(last.checks).toEqual(done.checks);
  });

  it("reports a damaged database as a problem in SQLite's own words", async () => {
    getDb().exec(
      "CREATE TABLE diag_probe (a INTEGER, b TEXT); CREATE INDEX diag_probe_b ON diag_probe (b); INSERT INTO diag_probe VALUES (1, 'x'), (2, 'y')",
    );
    // The connection is closed before the file is changed from outside, so that it neither holds a
    // lock nor keeps the old schema in memory. Opening it again reads the changed definition.
    closeDatabase();
    // The index's definition changed under its entries, from outside.
    execFileSync('sqlite3', [
      h.profile!.dbFile,
      "PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = 'CREATE INDEX diag_probe_b ON diag_probe (a)' WHERE name = 'diag_probe_b';",
    ]);
    openDatabase(h.profile!.dbFile);
    const report = await h.data('diagnostics:health');
    expect(report.database.integrityOk).toBe(false);
    expect(check(report, 'database')).toEqual({
      id: 'database',
      state: 'PROBLEM',
      detail: 'row 1 missing from index diag_probe_b; row 2 missing from index diag_probe_b',
    });
  });

  it('reports pages nothing uses, which the table-by-table pass alone does not read', async () => {
    getDb().exec('CREATE TABLE diag_pages (a TEXT)');
    const add = getDb().prepare('INSERT INTO diag_pages VALUES (?)');
    // About 200,000 bytes of text, enough to fill many pages. Deleting all the rows then hands
    // those pages to the free list, which is what the test needs.
    for (let i = 0; i < 500; i += 1) add.run('x'.repeat(400));
    getDb().exec('DELETE FROM diag_pages');
    closeDatabase();
    // The header forgets its free pages: they are then used by nothing.
    const file = fs.readFileSync(h.profile!.dbFile);
    // Shows that the delete did leave free pages. In SQLite's file header, bytes 32 to 35 hold the
    // first page of the free list and bytes 36 to 39 the number of free pages, both big-endian.
    expect(file.readUInt32BE(36)).toBeGreaterThan(0);
    // The value comes first, then the offset. Both fields are cleared together, so that the header
    // describes an empty list and not a list whose length is wrong, which SQLite would report in
    // other words.
    file.writeUInt32BE(0, 32);
    file.writeUInt32BE(0, 36);
    fs.writeFileSync(h.profile!.dbFile, file);
    openDatabase(h.profile!.dbFile);
    const report = await h.data('diagnostics:health');
    expect(report.database.integrityOk).toBe(false);
    expect(check(report, 'database')?.detail).toContain('never used');
  });

  it('counts the tables and sizes the media and backups folders, skipping what it cannot read', async () => {
    h.member('Sara', 'Idrissi');
    const paths = getPaths().data;
    fs.writeFileSync(path.join(paths.photos, 'a.enc'), Buffer.alloc(1000));
    fs.mkdirSync(path.join(paths.documents, 'deep', 'er'), { recursive: true });
    fs.writeFileSync(path.join(paths.documents, 'deep', 'er', 'b.enc'), Buffer.alloc(234));
    // A dangling link is an entry that cannot be sized.
    fs.symlinkSync(path.join(paths.root, 'nowhere'), path.join(paths.attachments, 'gone'));
    fs.writeFileSync(path.join(paths.backups, 'c.trbak'), Buffer.alloc(50));
    const report = await h.data('diagnostics:health');
    expect(report.storage).toMatchObject({ dataRoot: paths.root, mediaBytes: 1234, backupsBytes: 50 });
    expect(report.database.counts.members).toBe(1);
    expect(report.printers).toEqual([]);
  });

  it('fails only when the database cannot be read', async () => {
    setDiagnosticsProbes({
      // This probe throws at once, while the two below reject a promise. The report has to catch
      // both kinds, putting an empty list or null in the place of what it could not learn.
      screens: () => {
        throw new Error('no screens');
      },
      statfs: async () => {
        throw new Error('no disk');
      },
      printers: async () => {
        throw new Error('no spooler');
      },
    });
    const report = await h.data('diagnostics:health');
    expect(report.displays).toEqual([]);
    expect(report.printers).toEqual([]);
    expect(report.storage.freeBytes).toBeNull();
  });
});

describe('diagnostics:export', () => {
  // execFileSync throws when unzip ends with an error code, so a bare call with -t is already an
  // assertion that the archive is sound.
  function unzip(args: string[]): string {
    return execFileSync('unzip', args, { encoding: 'utf8' });
  }

  it('writes the five entries in order, numbering a second file of the same day', async () => {
    // The colon and the slash cannot stay in a file name: a slash would point into another folder.
    // They are dropped and the spaces left around them shrink to one, giving 'Club Olympia Nord'.
    updateSection('gym', { name: 'Club: Olympia / Nord' }, { audit: false });
    const first = await h.data('diagnostics:export');
    const second = await h.data('diagnostics:export');
    const folder = getPaths().data.exports;
    expect(first.path).toBe(path.join(folder, 'diagnostics-Club Olympia Nord-2025-03-10.zip'));
    expect(second.path).toBe(path.join(folder, 'diagnostics-Club Olympia Nord-2025-03-10 (2).zip'));
    unzip(['-t', second.path]);
    expect(unzip(['-Z1', second.path]).trim().split('\n')).toEqual([
      'report.json',
      'log-tail.txt',
      'recent-problems.json',
      'settings.json',
      'schema.json',
    ]);
    // Every entry compressed (method "defN", not stored).
    const listing = unzip(['-Zv', second.path]);
    expect(listing.match(/compression method:\s+deflated/g)).toHaveLength(5);
    // Prints one entry of the second archive to standard output, so nothing is unpacked to disk.
    const read = (name: string) => unzip(['-p', second.path, name]);
    expect(Object.keys(JSON.parse(read('settings.json')))).toEqual([...SETTINGS_SECTIONS]);
    const schema = JSON.parse(read('schema.json')) as {
      schemaVersion: number;
      migrations: { id: number; name: string; applied_at: string }[];
    };
    // The version told is the id of the last migration applied, so the list has to be in rising
    // order for the two to agree.
    expect(schema.schemaVersion).toBe(schema.migrations.at(-1)!.id);
    expect(Object.keys(schema.migrations[0]!)).toEqual(['id', 'name', 'applied_at']);
    expect(JSON.parse(read('report.json')).checks).toHaveLength(9);
    expect(read('report.json')).toContain('\n  "generatedAt"');
    // The audit summary is the file's name without '.zip', with its number. The two exports of one
    // day can thus be told apart in the audit log.
    expect(auditRows('DIAGNOSTICS_EXPORTED').map((r) => r.summary)).toEqual([
      'diagnostics-Club Olympia Nord-2025-03-10',
      'diagnostics-Club Olympia Nord-2025-03-10 (2)',
    ]);
  });

  it('uses "kavro" for a gym without a name and carries no secret the log was handed', async () => {
    updateSection('gym', { name: '' }, { audit: false });
    initLogger(getPaths().logs);
    const log = createLogger('test');
    log.warn('Sign-in refused', { username: 'owner', password: 'hunter2-secret', token: 'tok-123456' });
    const { path: file } = await h.data('diagnostics:export');
    expect(path.basename(file)).toBe('diagnostics-kavro-2025-03-10.zip');
    const tail = unzip(['-p', file, 'log-tail.txt']);
    const problems = unzip(['-p', file, 'recent-problems.json']);
    expect(tail).toContain('Sign-in refused');
    expect(problems).toContain('Sign-in refused');
    // The log reaches the archive by two ways, as the text tail and as the list of problems, and
    // the values must be gone from both. The message itself has to stay, which the two checks
    // above make sure of.
    for (const text of [tail, problems]) {
      expect(text).not.toContain('hunter2-secret');
      expect(text).not.toContain('tok-123456');
    }
    const entries = JSON.parse(problems) as { level: string }[];
    expect(entries.every((e) => e.level === 'warn' || e.level === 'error')).toBe(true);
  });

  it('audits nothing when the export cannot be written', async () => {
    const folder = getPaths().data.exports;
    // `force` lets this pass when the folder has not been made yet. The plain file that takes its
    // place makes every attempt to write into the folder fail.
    fs.rmSync(folder, { recursive: true, force: true });
    // A file where the folder should be.
    fs.writeFileSync(folder, 'not a folder');
    const reply = await h.call('diagnostics:export');
    expect(reply.ok).toBe(false);
    // The audit row must follow the finished file. Written earlier, it would record an export that
    // does not exist.
    expect(auditRows('DIAGNOSTICS_EXPORTED')).toEqual([]);
  });
});

describe('diagnostics:logs', () => {
  it('filters by level and scope, newest first, from a ring of 400', async () => {
    const log = createLogger('diag-test');
    // The levels take turns: 0 warn, 1 error, 2 info by the remainder of i. The ring keeps the
    // last 400 entries, 50 to 449. Entry 449 is info, as 449 leaves 2, so the newest one at warn
    // or above is 448.
    for (let i = 0; i < 450; i += 1) {
      if (i % 3 === 0) log.warn(`entry ${i}`, { i });
      else if (i % 3 === 1) log.error(`entry ${i}`);
      else log.info(`entry ${i}`);
    }
    const warnings = await h.data('diagnostics:logs', { level: 'warn', scope: 'diag-test' });
    expect(warnings.length).toBeGreaterThan(0);
    // The level is a lower bound and not an exact match: asking for 'warn' brings errors too.
    expect(warnings.every((e) => e.level === 'warn' || e.level === 'error')).toBe(true);
    const numbers = warnings.map((e) => Number(e.message.split(' ')[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expect(numbers[0]).toBe(448);
    // The meta object is given out as JSON text. An entry logged without one has null, not an
    // empty object.
    expect(warnings.find((e) => e.level === 'warn')!.meta).toMatch(/^\{"i":\d+\}$/);
    expect(warnings.find((e) => e.level === 'error')!.meta).toBeNull();
    // A limit of 500 is the highest accepted, but the ring holds no more than 400. Without a
    // payload the limit is 200.
    expect(await h.data('diagnostics:logs', { limit: 500 })).toHaveLength(400);
    expect(await h.data('diagnostics:logs')).toHaveLength(200);
    expect(await h.data('diagnostics:logs', { scope: 'nobody' })).toEqual([]);
  });

  // Three of the values lie just outside their range: 41 characters, 501 and 0. The list of fields
  // must be exactly the one at fault, so a schema that also blamed another field would fail.
  it.each([
    [{ scope: 'x'.repeat(41) }, 'scope'],
    [{ limit: 501 }, 'limit'],
    [{ limit: 0 }, 'limit'],
    [{ level: 'verbose' }, 'level'],
  ])('refuses %j', async (payload, field) => {
    const reply = await h.call('diagnostics:logs', payload);
    expect(reply.ok).toBe(false);
    if (!reply.ok) {
      expect(reply.error.code).toBe('VALIDATION');
      expect(Object.keys(reply.error.fields ?? {})).toEqual([field]);
    }
  });
});

describe('support sessions', () => {
  let supportUser: number;

  beforeEach(() => {
    // The system roles have to be written first; the DEVELOPER role is looked up right after and
    // taken as present.
    syncSystemRoles();
    supportUser = insertUser({
      username: 'support',
      displayName: 'Maker Support',
      roleId: findRoleByCode('DEVELOPER')!.id,
      password: null,
      isDeveloper: true,
    });
  });

  // Inserts the row directly and returns its id. Without `ended` the session is open, and the end
  // reason is then null as well, so the two columns agree as they do in real rows.
  const addSession = (startedAt: string, ended: string | null = null) =>
    insertRow(getDb(), 'support_sessions', {
      user_id: supportUser,
      challenge: 'TRC1.x',
      key_id: 'mdx-1',
      reason: 'ticket 42',
      started_at: startedAt,
      ended_at: ended,
      end_reason: ended ? 'LOGOUT' : null,
    });

  it('lists the newest 50 with their user', async () => {
    // One session a minute from 00:00 on, so ids 1 to 55 rise with the start time. The newest is
    // 55, begun at 00:54; the 50 listed run down to id 6, and 1 to 5 fall off.
    for (let i = 0; i < 55; i += 1) addSession(new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(), '2025-03-01T00:00:00.000Z');
    const list = await h.data('support:sessions');
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({
      id: 55,
      user: 'Maker Support',
      keyId: 'mdx-1',
      reason: 'ticket 42',
      startedAt: '2025-01-01T00:54:00.000Z',
      endedAt: '2025-03-01T00:00:00.000Z',
      endReason: 'LOGOUT',
      active: false,
    });
    expect(list.at(-1)!.id).toBe(6);
  });

  it('leaves an ended session as it was and audits nothing', async () => {
    const id = addSession('2025-03-09T10:00:00.000Z', '2025-03-09T11:00:00.000Z');
    const before = await h.data('support:sessions');
    // Counts the audit rows of every action, not just revocations, so that an entry under any
    // other name would show too.
    const audits = Number(getDb().prepare('SELECT COUNT(*) FROM audit_logs').pluck().get());
    expect(await h.data('support:endSession', { id })).toEqual(before);
    expect(Number(getDb().prepare('SELECT COUNT(*) FROM audit_logs').pluck().get())).toBe(audits);
  });

  it('revokes an open session of another sign-in without ending the caller', async () => {
    const id = addSession('2025-03-10T08:00:00.000Z');
    const list = await h.data('support:endSession', { id });
    // The reply is the whole list, newest first, and the end time is the harness clock.
    expect(list[0]).toMatchObject({ id, endedAt: '2025-03-10T09:00:00.000Z', endReason: 'REVOKED', active: false });
    expect(auditRows('SUPPORT_SESSION_REVOKED')).toEqual([expect.objectContaining({ entity_id: String(id) })]);
    // The event is for the window of the sign-in that was ended. Here the caller is somebody else,
    // so there is no event and the next call still answers.
    expect(h.eventsNamed('session:expired')).toEqual([]);
    expect((await h.call('support:sessions')).ok).toBe(true);
  });

  it("ends the caller's own support session and tells the window", async () => {
    const id = addSession('2025-03-10T08:30:00.000Z');
    h.signIn({ permissions: PERMISSIONS, user: { id: supportUser, username: 'support', isDeveloper: true } });
    // Ties the sign-in made just above to this row, so it has to come after signIn. It is this
    // tie, not the user id alone, that makes the session the caller's own.
    markSupportSession(id);
    const list = await h.data('support:endSession', { id });
    // The call that ends its own session still gets its list back. The sign-in is gone from the
    // next call on, which answers UNAUTHORIZED.
    expect(list[0]).toMatchObject({ id, endReason: 'REVOKED', active: false });
    expect(h.eventsNamed('session:expired')).toEqual([{ reason: 'SUPPORT_REVOKED' }]);
    const after = await h.call('support:sessions');
    expect(after.ok ? null : after.error.code).toBe('UNAUTHORIZED');
  });

  it('answers NOT_FOUND for an unknown id and VALIDATION for a bad one', async () => {
    const unknown = await h.call('support:endSession', { id: 999 });
    // A call that succeeds gives null here, so the comparison with a code fails and shows it, and
    // the type is narrowed without a cast.
    expect(unknown.ok ? null : unknown.error.code).toBe('NOT_FOUND');
    const bad = await h.call('support:endSession', { id: -1 });
    expect(bad.ok ? null : bad.error.code).toBe('VALIDATION');
  });

  it('needs users.manage to end one', async () => {
    h.signIn({ permissions: ['diagnostics.view'] });
    const reply = await h.call('support:endSession', { id: addSession('2025-03-10T08:00:00.000Z') });
    expect(reply.ok ? null : reply.error.code).toBe('FORBIDDEN');
  });
});

describe('simulator:scan', () => {
  let door: ReturnType<typeof recordingActuator>;

  // Runs after the outer hook, which has made the harness. A new recorder for each test means
  // `requests` holds the openings asked for by that test alone.
  beforeEach(() => {
    door = recordingActuator();
    setDoorActuator(door);
  });

  function statsToday() {
    return attendanceStats({ from: '2025-03-10', to: '2025-03-10' });
  }

  it('picks the lowest matching member for each scenario and marks every row SIMULATOR', async () => {
    // The member with the lowest id has a membership that ended in 2024. VALID must pass over him
    // and take Ada, who comes before Zed; NO_MEMBERSHIP must take him.
    const expired = h.member('Old', 'Timer');
    h.membership(expired, { start: '2024-01-01', end: '2024-12-31' });
    const ada = h.member('Ada', 'Nour');
    h.membership(ada);
    const later = h.member('Zed', 'Later');
    h.membership(later);
    const before = statsToday();

    const valid = await h.data('simulator:scan', { scenario: 'VALID' });
    expect(valid).toEqual({
      scenario: 'VALID',
      decisions: [{ decision: 'GRANTED', reason: expect.any(String), memberName: 'Ada Nour', duplicate: false }],
    });
    // The payload named no entrance, so the handler passed null on, and the request still went to
    // the main entrance.
    expect(door.requests).toEqual([expect.objectContaining({ entranceId: h.mainEntrance, reason: 'GRANT' })]);

    const none = await h.data('simulator:scan', { scenario: 'NO_MEMBERSHIP' });
    expect(none.decisions).toEqual([expect.objectContaining({ decision: 'DENIED', memberName: 'Old Timer', duplicate: false })]);

    const exit = await h.data('simulator:scan', { scenario: 'EXIT', entranceId: h.mainEntrance });
    expect(exit.decisions).toEqual([{ decision: 'GRANTED', reason: 'EXIT', memberName: 'Ada Nour', duplicate: false }]);

    const rows = h.rows();
    expect(rows.map((r) => [r.source, r.member_id, r.direction])).toEqual([
      ['SIMULATOR', ada, 'IN'],
      ['SIMULATOR', expired, 'IN'],
      ['SIMULATOR', ada, 'OUT'],
    ]);
    // Three simulated scans, one of them a granted entry, leave the day's attendance as it was.
    // The sum below covers all three memberships, so no visit was used up either.
    expect(statsToday()).toEqual(before);
    expect(getDb().prepare('SELECT SUM(visits_used) FROM memberships').pluck().get()).toBe(0);
  });

  it('answers the second of a double scan as a repeat of the first', async () => {
    h.membership(h.member());
    const result = await h.data('simulator:scan', { scenario: 'DOUBLE_SCAN' });
    expect(result.decisions).toHaveLength(2);
    const [first, second] = result.decisions;
    expect(first!.duplicate).toBe(false);
    // Equal to the first in everything but the flag. The repeat gets the first decision again and
    // writes no row of its own, which is why two decisions leave one row.
    expect(second).toEqual({ ...first, duplicate: true });
    expect(h.rows()).toHaveLength(1);
  });

  it('denies an unknown card without a holder', async () => {
    const result = await h.data('simulator:scan', { scenario: 'UNKNOWN_CARD' });
    expect(result.decisions).toEqual([{ decision: 'DENIED', reason: 'UNKNOWN_CARD', memberName: null, duplicate: false }]);
    const [row] = h.rows();
    expect(row).toMatchObject({ source: 'SIMULATOR', credential_type: 'RFID', member_id: null });
    // Leading zeros of the number are dropped by the reader rules.
    expect(String(row!.credential)).toMatch(/^[0-9A-F]{1,8}$/);
    // The denied scan is recorded, but the door is not asked to do anything.
    expect(door.requests).toEqual([]);
  });

  it('refuses a scenario nobody fits, a switched-off module and a bad scenario', async () => {
    h.membership(h.member());
    const none = await h.call('simulator:scan', { scenario: 'SUSPENDED' });
    expect(none.ok ? null : none.error).toMatchObject({
      code: 'SIMULATOR_NO_MEMBER',
      message: expect.stringContaining('No member matches'),
    });
    // The one member there is was in good standing, so nobody fitted SUSPENDED. A blacklisted
    // member counts for that scenario, and the same call now finds somebody to deny.
    getDb().prepare("UPDATE members SET status = 'BLACKLISTED'").run();
    expect((await h.data('simulator:scan', { scenario: 'SUSPENDED' })).decisions[0]).toMatchObject({
      decision: 'DENIED',
      memberName: 'Ada Nour',
    });
    h.setModule('ACCESS_CONTROL', false);
    const off = await h.call('simulator:scan', { scenario: 'VALID' });
    expect(off.ok ? null : off.error.code).toBe('FEATURE_DISABLED');
    // Switched on again so that the next refusal can come only from the schema and not from the
    // module.
    h.setModule('ACCESS_CONTROL', true);
    const bad = await h.call('simulator:scan', { scenario: 'PARTY' });
    expect(bad.ok ? null : bad.error.code).toBe('VALIDATION');
    // The one row is from the blacklisted member's denied scan. None of the three refused calls
    // wrote anything.
    expect(h.rows()).toHaveLength(1);
  });

  it('needs devices.manage', async () => {
    h.signIn({ permissions: ['diagnostics.view'] });
    const reply = await h.call('simulator:scan', { scenario: 'VALID' });
    expect(reply.ok ? null : reply.error.code).toBe('FORBIDDEN');
  });
});

describe('stopping the support export', () => {
  // Tables enough, each big enough, that the database pass is counted table by table for a while.
  function growDatabase(): void {
    // Builds 16 tables of 40,000 rows, each value 48 hex characters from 24 random bytes, with an
    // index holding the values a second time. With less data the pass could end before a test has
    // caught it halfway and sent its stop.
    const db = getDb();
    for (let t = 0; t < 16; t += 1) {
      db.exec(`CREATE TABLE bulk_${t} (id INTEGER PRIMARY KEY, v TEXT NOT NULL); CREATE INDEX idx_bulk_${t} ON bulk_${t} (v)`);
      db.prepare(
        `INSERT INTO bulk_${t} (v) SELECT hex(randomblob(24)) FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) SELECT i FROM n)`,
      ).run();
    }
  }

  function zips(): string[] {
    // The exports folder may not exist before the first export; that counts as no files.
    const folder = getPaths().data.exports;
    return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.zip')) : [];
  }

  async function countedChecks(): Promise<DiagnosticsExportProgress> {
    const until = Date.now() + 30_000;
    for (;;) {
      const hit = h
        .eventsNamed('diagnostics:exportProgress')
        .find((p) => p !== null && p.step === 'checks' && p.done > 0 && p.done < p.total);
      if (hit) return hit;
      if (Date.now() > until) throw new Error('the export told no count of its checks');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('counts the database pass, stops on request with no file, and the next export is whole', async () => {
    growDatabase();
    // Not awaited: the promise is kept so that the stop can be sent while the export runs. The
    // stop has its own reply, null, and the export's promise then answers with the cancelled
    // error.
    const reply = h.call('diagnostics:export');
    expect(await countedChecks()).toMatchObject({ step: 'checks' });
    expect(await h.call('diagnostics:cancelExport')).toMatchObject({ ok: true, data: null });
    expect(await reply).toMatchObject({ ok: false, error: { code: 'DIAGNOSTICS_EXPORT_CANCELLED' } });
    expect(zips()).toEqual([]);
    expect(auditRows('DIAGNOSTICS_EXPORTED')).toEqual([]);
    expect(h.eventsNamed('diagnostics:exportProgress').at(-1)).toBeNull();

    // Without this the list below would also hold the events of the stopped export, closing null
    // included.
    h.clearEvents();
    const { path: file } = await h.data('diagnostics:export');
    expect(zips()).toEqual([path.basename(file)]);
    const told = h.eventsNamed('diagnostics:exportProgress');
    expect(told.at(-1)).toBeNull();
    // The closing null comes last, so the final count stands just before it: five entries of five,
    // one for each file in the archive.
    expect(told.at(-2)).toEqual({ step: 'entries', done: 5, total: 5 });
    const checks = told.filter((p) => p?.step === 'checks' && p.total > 0);
    expect(checks.at(-1)).toMatchObject({ done: checks.at(-1)!.total });
  });

  it('a stopped export leaves the report the page asked for to answer', async () => {
    growDatabase();
    const exported = h.call('diagnostics:export');
    await countedChecks();
    // Asked for while the export's own checks are running and before the stop is sent. The stop
    // must end the export alone, and the page's report has to run through to a full integrity
    // result.
    const page = h.call('diagnostics:health');
    await h.call('diagnostics:cancelExport');
    expect(await exported).toMatchObject({ ok: false, error: { code: 'DIAGNOSTICS_EXPORT_CANCELLED' } });
    expect(await page).toMatchObject({ ok: true, data: { database: { integrityOk: true } } });
    expect(zips()).toEqual([]);
  });

  it('refuses a stop without the right to see the diagnostics', async () => {
    // Stopping needs the same right as starting, diagnostics.view. The refusal comes even though
    // no export is running.
    h.signIn({ permissions: ['members.view'] });
    expect(await h.call('diagnostics:cancelExport')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });
});
