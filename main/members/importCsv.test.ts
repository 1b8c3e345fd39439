/*
 * Checks the CSV member import from end to end, through the preview and import channels, and its
 * reading functions one by one. A new harness is built before each test and closed after it, so
 * database, photo folder and events start afresh. Import tests prepare a file the app accepts as
 * chosen, run it, then compare the reply with the tables, events and stored photos. The
 * sliced-import tests also act between the import's transactions, by way of setImmediate, to use a
 * member or close the database halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rememberChosenFile } from '../core/chosenFiles';
import { all, closeDatabase, get, getDatabaseFile, getDb, openDatabase, scalar } from '../core/db';
import { AppFailure } from '../core/failure';
import { decodeCsv, findPhoto, importMembers, parseCsv, readDay, readGender, takeBackUnfinishedImport } from './importCsv';
import { createMember, setMemberPhoto } from './members';
import { JPEG_BYTES, PNG_BYTES, assignCard, createMembersHarness, type MembersHarness } from './testSupport';
import type { ImportPreview } from './types';
import { insertRow } from '../../tests/tempProfile';

let h: MembersHarness;

beforeEach(async () => {
  h = await createMembersHarness();
});

afterEach(() => h.close());

async function preview(file: string): Promise<ImportPreview> {
  return (await h.data('members:importPreview', { path: file })) as ImportPreview;
}

/**
 * Gives the error of a call that must fail. An unexpected success throws here, so a test cannot go
 * on to compare the fields of an error that does not exist.
 */
async function failure(channel: 'members:importPreview' | 'members:import', payload: unknown) {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} was expected to fail`);
  return reply.error;
}

const SIX_ROWS = [
  'Prénom;Nom;Téléphone;Date de naissance;Photo;Couleur préférée',
  ';Tazi;0611000001;;;bleu',
  'Nadia;Alaoui;0611000002;31/02/1990;;',
  'Youssef;Amrani;0611000003;05/04/1992;;vert',
  'youssef;AMRANI;06 11 00 00 03;;;',
  'Élise;Ben-Ali;0612345678;;;',
  'Omar;Bennani;0611000005;;../x.jpg;',
].join('\r\n');

describe('member import', () => {
  beforeEach(() => {
    createMember({ firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' });
    // A file the photo column must never reach.
    fs.writeFileSync(path.join(h.profile!.root, 'x.jpg'), JPEG_BYTES);
  });

  it('previews the problem of every row and imports only the good one', async () => {
    const file = h.chosenFile('members.csv', SIX_ROWS);
    const shown = await preview(file);
    expect(shown.columns).toEqual(['firstName', 'lastName', 'phone', 'birthDate', 'photo']);
    expect(shown.ignoredColumns).toEqual(['Couleur préférée']);
    expect(shown.rows.map((r) => [r.line, r.problems, r.existingCode])).toEqual([
      [2, ['MISSING_NAME'], null],
      [3, ['BAD_DATE'], null],
      [4, [], null],
      [5, ['DUPLICATE_IN_FILE'], null],
      [6, ['ALREADY_A_MEMBER'], 'M00001'],
      [7, ['BAD_PHOTO'], null],
    ]);
    expect(shown.rows[2]!.values).toEqual({
      firstName: 'Youssef',
      lastName: 'Amrani',
      phone: '0611000003',
      birthDate: '05/04/1992',
      photo: '',
    });
    expect([shown.importable, shown.duplicates, shown.skipped]).toEqual([1, 2, 3]);
    // A preview writes nothing.
    expect(scalar('SELECT COUNT(*) FROM members')).toBe(1);

    // Events from before this point are dropped, so the check at the end sees just what the import
    // announced.
    h.clearEvents();
    expect(await h.data('members:import', { path: file })).toEqual({ imported: 1 });
    // The preview showed 05/04/1992 as typed. The stored date is read day first, which gives 5
    // April.
    expect(get("SELECT member_code, first_name, last_name, phone, birth_date FROM members WHERE last_name = 'Amrani'")).toEqual({
      member_code: 'M00002',
      first_name: 'Youssef',
      last_name: 'Amrani',
      phone: '0611000003',
      birth_date: '1992-04-05',
    });
    expect(all('SELECT action, summary FROM audit_logs WHERE action = ?', ['MEMBERS_IMPORTED'])).toEqual([
      { action: 'MEMBERS_IMPORTED', summary: '1' },
    ]);
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['members', 'dashboard'] }]);
  });

  it('also takes the duplicates when asked, never the rows with no name or a bad date', async () => {
    const file = h.chosenFile('members.csv', SIX_ROWS);
    expect(await h.data('members:import', { path: file, includeDuplicates: true })).toEqual({ imported: 3 });
    expect(scalar("SELECT COUNT(*) FROM members WHERE last_name IN ('Tazi', 'Alaoui', 'Bennani')")).toBe(0);
    expect(scalar("SELECT COUNT(*) FROM members WHERE last_name = 'Ben-Ali'")).toBe(2);
  });

  // Cells follow the header built in the test: first name, last name, phone, e-mail, birth date,
  // city, notes. The long values are one over their limits, 61 for 60 and 81 for 80. The import
  // cuts cells at limit + 1, so the excess character survives to be refused; a cut at the limit
  // itself would let a shortened name through. Both birth dates are real calendar days, so they
  // fail the form's range check and not BAD_DATE.
  it.each([
    ['a phone the form refuses', 'Sara;Idrissi;06-abc;;;;', { phone: 'Invalid phone number.' }],
    ['a phone too short', 'Sara;Idrissi;12345;;;;', { phone: 'Invalid phone number.' }],
    ['an e-mail the form refuses', 'Sara;Idrissi;0611000009;sara@example;;;', { email: 'Invalid email address.' }],
    ['a birth date in the future', 'Sara;Idrissi;0611000009;;01/01/2030;;', { birthDate: 'The birth date cannot be in the future.' }],
    [
      'a birth date more than 120 years ago',
      'Sara;Idrissi;0611000009;;1890-06-01;;',
      { birthDate: 'The birth date is more than 120 years ago.' },
    ],
    ['a name longer than the form takes', `Sara;${'I'.repeat(61)};0611000009;;;;`, { lastName: 'At most 60 characters.' }],
    ['a city longer than the form takes', `Sara;Idrissi;0611000009;;;${'R'.repeat(81)};`, { city: 'At most 80 characters.' }],
    ['two refusals at once', 'Sara;Idrissi;06-abc;sara@;;;', { phone: 'Invalid phone number.', email: 'Invalid email address.' }],
  ])('keeps out a row with %s, in the member form’s words, even with the duplicates taken', async (_label, line, fields) => {
    const file = h.chosenFile(
      'members.csv',
      ['Prénom;Nom;Téléphone;E-mail;Date de naissance;Ville;Notes', line, 'Karim;Tazi;0611000010;;;;'].join('\n'),
    );
    const shown = await preview(file);
    expect(shown.rows[0]).toMatchObject({ problems: ['INVALID_FIELD'], fields });
    expect(shown.rows[1]!.problems).toEqual([]);
    // The fields property is set only on a row with refusals; a good row does not carry an empty
    // object.
    expect(shown.rows[1]!.fields).toBeUndefined();
    // Only Karim's row goes in: INVALID_FIELD is a blocking problem, so asking for the duplicates
    // does not admit Sara's.
    expect(await h.data('members:import', { path: file, includeDuplicates: true })).toEqual({ imported: 1 });
    expect(scalar("SELECT COUNT(*) FROM members WHERE first_name = 'Sara'")).toBe(0);
  });

  it('stores what the form would store: trimmed cells, e-mail in small letters', async () => {
    const file = h.chosenFile(
      'members.csv',
      'Prénom;Nom;Téléphone;E-mail;Ville\nSara;Idrissi;+212 6 11 00 00 11; Sara@Example.ORG ;  Rabat  \n',
    );
    expect(await h.data('members:import', { path: file })).toEqual({ imported: 1 });
    // The phone comes from normalizePhone, which turns the +212 form into the national one. E-mail
    // and city come from the form schema's parsed output, not from the raw cells.
    expect(get("SELECT phone, email, city FROM members WHERE first_name = 'Sara'")).toEqual({
      phone: '0611000011',
      email: 'sara@example.org',
      city: 'Rabat',
    });
  });

  it('refuses more than 5000 rows, and files without rows or without the name columns', async () => {
    // 5001 data rows, one past the limit; the header line is not counted.
    const big = ['first name,last name', ...Array.from({ length: 5001 }, (_, i) => `A${i},B${i}`)].join('\n');
    const tooLarge = await failure('members:importPreview', { path: h.chosenFile('big.csv', big) });
    expect(tooLarge.code).toBe('IMPORT_TOO_LARGE');
    expect(tooLarge.params).toEqual({ max: 5000 });
    // The limit itself is allowed, as the import refuses only when the count is greater than 5000.
    const exactly = ['first name,last name', ...Array.from({ length: 5000 }, (_, i) => `A${i},B${i}`)].join('\n');
    expect((await preview(h.chosenFile('max.csv', exactly))).rows).toHaveLength(5000);

    // A row made only of blank cells is dropped before the rows are counted, so this file has a
    // header and no data.
    expect((await failure('members:importPreview', { path: h.chosenFile('empty.csv', 'prénom;nom\r\n;;\r\n') })).code).toBe('IMPORT_EMPTY');
    // The last name column is present, so only the first name is reported, under its French header
    // label.
    const missing = await failure('members:importPreview', { path: h.chosenFile('names.csv', 'Nom;Ville\nTazi;Rabat\n') });
    expect(missing.code).toBe('IMPORT_MISSING_COLUMNS');
    expect(missing.params).toEqual({ columns: 'prénom' });
    expect(missing.message).toBe('Required columns are missing: prénom.');
  });

  it('answers IMPORT_NOTHING_TO_DO when no row can be taken, and BAD_FILE for a path not chosen', async () => {
    // The single row lacks a first name, which leaves nothing to take once blocked rows are
    // filtered out.
    const file = h.chosenFile('bad.csv', 'prénom;nom\n;Tazi\n');
    expect((await failure('members:import', { path: file })).code).toBe('IMPORT_NOTHING_TO_DO');
    // The file exists and its content is valid, so BAD_FILE can only come from the path not having
    // been chosen. That is checked before any reading starts.
    const unchosen = path.join(h.profile!.root, 'x.csv');
    fs.writeFileSync(unchosen, SIX_ROWS);
    expect((await failure('members:importPreview', { path: unchosen })).code).toBe('BAD_FILE');
  });

  it('reads the photo named in the file from the file’s own folder and stores it encrypted', async () => {
    const dir = path.join(h.profile!.root, 'export');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'sara.png'), PNG_BYTES);
    fs.writeFileSync(path.join(dir, 'fake.jpg'), 'not an image at all');
    // The link sits in the right folder and leads to a real JPEG, but its resolved path lies
    // outside that folder. Comparing names alone would let it in.
    fs.symlinkSync(path.join(h.profile!.root, 'x.jpg'), path.join(dir, 'link.jpg'));
    const csv = path.join(dir, 'members.csv');
    fs.writeFileSync(
      csv,
      [
        'first name,last name,phone,photo',
        'Sara,Tazi,0622000001,sara.png',
        'Omar,Tazi,0622000002,fake.jpg',
        'Ali,Tazi,0622000003,missing.jpg',
        'Aya,Tazi,0622000004,link.jpg',
        `Adam,Tazi,0622000005,${path.join(dir, 'sara.png')}`,
      ].join('\n'),
    );
    // This file was written directly to disk, so its path must be registered by hand or the
    // preview would answer BAD_FILE.
    rememberChosenFile(csv);
    const shown = await preview(csv);
    // In order: a real image, text under an image name, no such file, a link out of the folder,
    // and a full path. The last is refused although it points at the good photo, since a cell may
    // hold only a bare name.
    expect(shown.rows.map((r) => r.problems)).toEqual([[], ['BAD_PHOTO'], ['BAD_PHOTO'], ['BAD_PHOTO'], ['BAD_PHOTO']]);
    expect(await h.data('members:import', { path: csv })).toEqual({ imported: 1 });
    const file = scalar<string>("SELECT photo_file FROM members WHERE first_name = 'Sara'")!;
    // The import labels the bytes image/jpeg before decoding them, so the .png ending shows that
    // the extension follows the content and not the label.
    expect(file).toMatch(/\.png\.enc$/);
    expect(fs.readFileSync(path.join(h.paths.data.photos, file)).subarray(0, 4).toString('latin1')).toBe('TRE1');
  });

  describe('photos and their size', () => {
    let csv: string;

    beforeEach(() => {
      // Four rows name a photo, but there are only two distinct files: one is used once and the
      // other by three rows.
      const dir = path.join(h.profile!.root, 'export');
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'team.png'), PNG_BYTES);
      fs.writeFileSync(path.join(dir, 'sara.jpg'), JPEG_BYTES);
      csv = path.join(dir, 'members.csv');
      fs.writeFileSync(
        csv,
        [
          'first name,last name,phone,photo',
          'Sara,Tazi,0622000001,sara.jpg',
          'Omar,Tazi,0622000002,team.png',
          'Aya,Tazi,0622000003,team.png',
          'Adam,Tazi,0622000004,team.png',
        ].join('\n'),
      );
      rememberChosenFile(csv);
    });

    // A function, not a value, because the folder is read again after each change.
    const photoFiles = () => fs.readdirSync(h.paths.data.photos);

    it('stores a photo that several rows name once, and keeps it while one of them still has it', async () => {
      expect(await h.data('members:import', { path: csv })).toEqual({ imported: 4 });
      expect(photoFiles()).toHaveLength(2);
      const team = all<{ id: number; photo_file: string }>(
        "SELECT id, photo_file FROM members WHERE first_name IN ('Omar', 'Aya', 'Adam') ORDER BY id",
      );
      expect(new Set(team.map((m) => m.photo_file)).size).toBe(1);
      // The three members share one file, so clearing the photo of the first two must leave it on
      // disk. Only when the last one lets go may it be deleted.
      setMemberPhoto(team[0]!.id, null);
      setMemberPhoto(team[1]!.id, null);
      expect(photoFiles()).toContain(team[2]!.photo_file);
      setMemberPhoto(team[2]!.id, null);
      expect(photoFiles()).not.toContain(team[2]!.photo_file);
    });

    it('refuses, before storing anything, photos over the total the import may store; each file counts once', async () => {
      // The sum of the two distinct files. Counting team.png once per row would exceed it, and the
      // second import below, which allows exactly this total, would fail.
      const total = PNG_BYTES.length + JPEG_BYTES.length;
      let refusal: unknown;
      try {
        await importMembers(csv, false, { sensitive: true, maxPhotoBytes: total - 1 });
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toBeInstanceOf(AppFailure);
      expect((refusal as AppFailure).code).toBe('IMPORT_PHOTOS_TOO_LARGE');
      // The total is checked before the first photo is stored, so a refusal leaves no file to
      // clean up.
      expect(photoFiles()).toEqual([]);
      expect(scalar("SELECT COUNT(*) FROM members WHERE last_name = 'Tazi'")).toBe(0);
      // Also shows that a refused import does not block the queue: the next one waits for it to
      // settle, whether it failed or not.
      expect(await importMembers(csv, false, { sensitive: true, maxPhotoBytes: total })).toEqual({ imported: 4 });
    });
  });

  it('lets other work run between rows of a long import', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `Member${i},Family${i},06${String(30000000 + i)}`);
    const csv = h.chosenFile('many.csv', ['first name,last name,phone', ...rows].join('\n'));
    let turns = 0;
    let done = false;
    // Counts turns of the event loop by scheduling itself again on each one. Without the done flag
    // it would go on after the test has ended.
    const tick = (): void => {
      if (done) return;
      turns += 1;
      setImmediate(tick);
    };
    const running = h.data('members:import', { path: csv });
    setImmediate(tick);
    const result = await running;
    done = true;
    expect(result).toEqual({ imported: 3000 });
    expect(turns).toBeGreaterThan(1);
  });

  it('flags missing phones and photos that the settings require', async () => {
    h.settings('members', { requirePhoto: true });
    const file = h.chosenFile('m.csv', 'prénom;nom;tél\nSara;Tazi;\nOmar;Tazi;0622000002\n');
    // Only requirePhoto is set in this test, so MISSING_PHONE relies on requirePhone already being
    // on. Problems are listed in the order of the checks, phone before photo.
    expect((await preview(file)).rows.map((r) => r.problems)).toEqual([['MISSING_PHONE', 'MISSING_PHOTO'], ['MISSING_PHOTO']]);
  });

  it('writes nothing at all when one row fails inside the transaction', async () => {
    const file = h.chosenFile('m.csv', 'prénom;nom;tél\nSara;Tazi;0622000001\nOmar;Tazi;0622000002\n');
    // The database refuses the second row: the first one must not stay.
    getDb().exec(`CREATE TEMP TRIGGER refuse_omar BEFORE INSERT ON main.members WHEN NEW.first_name = 'Omar'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect((await h.call('members:import', { path: file })).ok).toBe(false);
    expect(scalar("SELECT COUNT(*) FROM members WHERE last_name = 'Tazi'")).toBe(0);
    // Still the number taken by the hook's member: the sequence rolls back with the rows, so the
    // failed import uses up no member code.
    expect(scalar("SELECT value FROM sequences WHERE name = 'member'")).toBe(1);
    expect(scalar("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBERS_IMPORTED'")).toBe(0);
  });

  describe('written in slices', () => {
    // A long import with a photo its first rows share; the door keeps deciding between slices.
    function longImport(rows: number): string {
      const dir = path.join(h.profile!.root, 'long');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'team.png'), PNG_BYTES);
      const lines = Array.from({ length: rows }, (_, i) => `Member${i},Family${i},06${30000000 + i},${i < 5 ? 'team.png' : ''}`);
      const csv = path.join(dir, 'long.csv');
      fs.writeFileSync(csv, ['first name,last name,phone,photo', ...lines].join('\n'));
      rememberChosenFile(csv);
      return csv;
    }
    // Matches only the generated rows and so leaves out the member from the hook.
    const imported = () => scalar<number>("SELECT COUNT(*) FROM members WHERE last_name LIKE 'Family%'");
    // The record of rows already committed by an import still under way. Null means that none is
    // half done.
    const pending = () => scalar<string>("SELECT value FROM settings WHERE key LIKE '%importPending'");

    // Runs the import, calling `between` on each turn the loop gets once some rows are committed.
    async function withTurns<T>(running: Promise<T>, between: (seen: number) => void): Promise<{ reply: T; mostSeen: number }> {
      let mostSeen = 0;
      let done = false;
      const tick = (): void => {
        if (done) return;
        const seen = imported() ?? 0;
        mostSeen = Math.max(mostSeen, seen);
        if (seen > 0) between(seen);
        setImmediate(tick);
      };
      setImmediate(tick);
      try {
        return { reply: await running, mostSeen };
      } finally {
        // Set on failure as well, otherwise the ticks would outlive the test.
        done = true;
      }
    }

    it('takes back the slices already written when a later one fails, keeping a member used meanwhile and its photo', async () => {
      const csv = longImport(3000);
      // Member2999 is the last of the 3000 rows, so the failure comes after earlier slices have
      // been committed and a plain rollback can no longer undo them.
      getDb().exec(`CREATE TEMP TRIGGER refuse_last BEFORE INSERT ON main.members WHEN NEW.first_name = 'Member2999'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      let used: number | null = null;
      const { reply, mostSeen } = await withTurns(h.call('members:import', { path: csv }), () => {
        if (used !== null) return;
        // The lowest id belongs to the first row, one of the five with the shared photo. Giving it
        // a card makes it a member in use, which the import must not remove.
        used = scalar<number>("SELECT MIN(id) FROM members WHERE last_name LIKE 'Family%'")!;
        assignCard(used, '0012345678');
      });
      expect(reply.ok).toBe(false);
      // The rows were committed in more than one slice before the failure.
      expect(mostSeen).toBeGreaterThan(10);
      expect(mostSeen).toBeLessThan(3000);
      expect(all("SELECT id FROM members WHERE last_name LIKE 'Family%'")).toEqual([{ id: used }]);
      // The record goes with the last batch taken back, so the next start has nothing left to
      // undo.
      expect(pending()).toBeNull();
      expect(scalar("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBERS_IMPORTED'")).toBe(0);
      // The photo the kept member shares with rows taken back stays; it is still that member's.
      expect(fs.readdirSync(h.paths.data.photos)).toEqual([scalar<string>('SELECT photo_file FROM members WHERE id = ?', [used])]);
    });

    it('announces and audits once, when the last slice is in', async () => {
      const csv = longImport(3000);
      const audited: number[] = [];
      const { reply } = await withTurns(h.data('members:import', { path: csv }), () => {
        audited.push(scalar<number>("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBERS_IMPORTED'")!);
      });
      expect(reply).toEqual({ imported: 3000 });
      // Each turn between slices must find no audit entry. Comparing with a set holding 0 also
      // fails if no turn was seen at all, as the set would then be empty.
      expect(new Set(audited)).toEqual(new Set([0]));
      expect(all("SELECT summary FROM audit_logs WHERE action = 'MEMBERS_IMPORTED'")).toEqual([{ summary: '3000' }]);
      expect(pending()).toBeNull();
      expect(fs.readdirSync(h.paths.data.photos)).toHaveLength(1);
    });

    it('takes back at the next start an import cut off by a stop', async () => {
      const csv = longImport(3000);
      // Kept now, because the same file is opened again after the database has been closed.
      const file = getDatabaseFile();
      let stopped = false;
      // Closing the database stands in for a stop. The next slice fails, and so does the attempt
      // to take the rows back, which leaves the committed rows and the pending record for the next
      // start.
      const { reply } = await withTurns(h.call('members:import', { path: csv }), (seen) => {
        if (stopped || seen < 100) return;
        stopped = true;
        closeDatabase();
      });
      expect(reply.ok).toBe(false);
      openDatabase(file);
      expect(imported()).toBeGreaterThan(0);
      expect(pending()).not.toBeNull();
      // Photos are deleted only once the last members have been dealt with, so the file is still
      // there.
      expect(fs.readdirSync(h.paths.data.photos)).toHaveLength(1);

      // Used meanwhile, through tables with no index on their member column and one with: a sale, a
      // referral from an older member, a document. These stay; nothing may point at a removed member.
      const [sold, referred, filed] = all<{ id: number }>(
        "SELECT id FROM members WHERE last_name LIKE 'Family%' ORDER BY id DESC LIMIT 3",
      ).map((r) => r.id);
      const referrer = createMember({ firstName: 'Old', lastName: 'Friend', phone: '0699000001' }).id;
      insertRow(getDb(), 'sales', {
        sale_number: 'V-1',
        at: '2025-06-01T10:00:00Z',
        local_date: '2025-06-01',
        member_id: sold,
        created_at: '2025-06-01T10:00:00Z',
      });
      getDb().prepare('UPDATE members SET referred_by = ? WHERE id = ?').run(referred, referrer);
      insertRow(getDb(), 'member_documents', { member_id: filed, kind: 'WAIVER' });

      takeBackUnfinishedImport();
      expect(all("SELECT id FROM members WHERE last_name LIKE 'Family%' ORDER BY id DESC")).toEqual([
        { id: sold },
        { id: referred },
        { id: filed },
      ]);
      expect(scalar('SELECT referred_by FROM members WHERE id = ?', [referrer])).toBe(referred);
      expect(scalar('SELECT COUNT(*) FROM member_documents WHERE member_id = ?', [filed])).toBe(1);
      // Members are removed with foreign-key checks off, so nothing would have stopped a dangling
      // reference. This looks for any, and the next line confirms that the checks are on again.
      expect(getDb().pragma('foreign_key_check')).toEqual([]);
      expect(getDb().pragma('foreign_keys', { simple: true })).toBe(1);
      expect(pending()).toBeNull();
      expect(fs.readdirSync(h.paths.data.photos)).toEqual([]);
      // The same file then imports again, less the three members kept.
      expect(await h.data('members:import', { path: csv })).toEqual({ imported: 2997 });
    });
  });

  it('keeps the national id column only for a user who may see it', async () => {
    const file = h.chosenFile('m.csv', 'prénom;nom;tél;CIN\nSara;Tazi;0622000001;AB12\n');
    // The permissions given do not include seeing the national id. The import then sets that value
    // to null and still takes the row, with no problem reported.
    h.signIn({ permissions: ['members.view', 'members.create'] });
    await h.data('members:import', { path: file });
    expect(scalar("SELECT national_id FROM members WHERE first_name = 'Sara'")).toBeNull();
  });
});

describe('reading CSV text', () => {
  it.each([
    [
      'semicolons and CRLF',
      'a;b\r\n1;2\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'commas without a last line break',
      'a,b\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'quoted delimiters, quotes and line breaks',
      'a;b\n"x;y";"say ""hi""\nthere"\n3;4\n',
      [
        [1, ['a', 'b']],
        [2, ['x;y', 'say "hi"\nthere']],
        [4, ['3', '4']],
      ],
    ],
    [
      'empty cells',
      'a;;c\n;;\n',
      [
        [1, ['a', '', 'c']],
        [2, ['', '', '']],
      ],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseCsv(text).map((r) => [r.line, r.cells])).toEqual(expected);
  });

  it('reads UTF-8 with or without its mark, UTF-16 by its mark, and the Windows code page spreadsheets save in', () => {
    expect(decodeCsv(Buffer.from('\ufeffPrénom;Nom', 'utf8'))).toBe('Prénom;Nom');
    // The byte 0xe9 followed by 0x6e is not valid UTF-8, so the strict decoder throws and the
    // fallback reads é. The final 0x80 becomes €, where plain Latin-1 would give a control
    // character.
    expect(decodeCsv(Buffer.from([0x50, 0x72, 0xe9, 0x6e, 0x6f, 0x6d, 0x3b, 0x80]))).toBe('Prénom;€');
    expect(decodeCsv(Buffer.from('\ufeffPrénom;Nom;الهاتف', 'utf16le'))).toBe('Prénom;Nom;الهاتف');
    // Swapping each pair of bytes turns the little-endian text and its mark into big-endian, which
    // covers the other UTF-16 branch.
    expect(decodeCsv(Buffer.from('\ufeffPrénom;Nom', 'utf16le').swap16())).toBe('Prénom;Nom');
  });

  // Null means no date was given, which is allowed; undefined means unreadable, which the import
  // reports as a problem. 31/02/1990 has the right shape but is no calendar day. One-digit days
  // and months are padded, so 5/4/1990 and 05/04/1990 agree.
  it.each([
    ['1990-04-05', '1990-04-05'],
    ['5/4/1990', '1990-04-05'],
    ['05/04/1990', '1990-04-05'],
    ['', null],
    ['31/02/1990', undefined],
    ['1990/04/05', undefined],
    ['avril 1990', undefined],
  ])('reads the date %j as %j', (text, day) => {
    expect(readDay(text)).toBe(day);
  });

  // An unknown word gives null and raises no problem, so the row is still imported, without a
  // gender.
  it.each([
    ['F', 'F'],
    ['Femme', 'F'],
    ['homme', 'M'],
    ['Male', 'M'],
    ['?', null],
  ])('reads the gender %j as %j', (text, gender) => {
    expect(readGender(text)).toBe(gender);
  });

  it.each(['../x.jpg', '..\\x.jpg', '/etc/passwd', 'sub/x.jpg', '..', '.'])('never resolves %j outside the folder', (name) => {
    const dir = path.join(h.profile!.root, 'folder');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    // Real images are placed both below and above the folder, so for those names null comes from
    // refusing the name and not from a file that is absent. Backslashes are refused on every
    // platform.
    fs.writeFileSync(path.join(dir, 'sub', 'x.jpg'), JPEG_BYTES);
    fs.writeFileSync(path.join(h.profile!.root, 'x.jpg'), JPEG_BYTES);
    expect(findPhoto(dir, name)).toBeNull();
  });
});
