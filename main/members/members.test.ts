/*
 * Drives the member calls against a fresh harness and checks each step from several sides: the
 * reply, the stored row, the audit trail, the events sent and the photo files. The harness in `h`
 * is the state the tests share by name only: it is built before a test and closed after it, and
 * settings, sign-in, lock and clock are changed through it. `create` gives the profile of a
 * creation that should succeed, `failure` the error of a call that should be refused, and direct
 * SQL then shows what was really written. The expected codes and dates are literals, so they hold
 * only while a test begins with no members and a gym clock at 2025-03-10.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { all, get, getDatabaseFile, run, scalar, transaction } from '../core/db';
import { decryptText, encryptBuffer, TEXT_PREFIX } from '../core/keystore';
import { recentLogs } from '../core/log';
import { answerMediaRequest } from '../core/media';
import { mediaUrl } from '../../shared/media';
import { CLEAR_NATIONAL_IDS, createMember, sealPlaintextNationalIds } from './members';
import { JPEG_BYTES, PNG_BYTES, createMembersHarness, dataUrl, type MembersHarness } from './testSupport';
import type { MemberProfile } from './types';
import { setUserLanguage } from '../../shared/i18n';

/**
 * The helpers below read this when they are called, not when they are defined, so they work only
 * inside a test or a hook, after `beforeEach` has filled it.
 */
let h: MembersHarness;

// The harness is built anew each time because the tests count from nothing: the first code is
// M00001, and the photo folder and audit table hold only what the test itself caused.
beforeEach(async () => {
  h = await createMembersHarness();
});

afterEach(() => h.close());

/**
 * Raw input that creation rewrites: it is stored as Élise, Ben-Ali and 0612345678. Many expected
 * values below derive from these three fields, so a change here moves codes, search texts and
 * duplicate results with it.
 */
const ELISE = { firstName: 'élise', lastName: 'BEN-ALI', phone: '+212 6 12-34-56-78' };

/**
 * Goes through the registered call, so the rules of the call apply as well as those of the
 * function behind it. The cast checks nothing at run time; the assertions of the tests do.
 */
async function create(fields: Record<string, unknown>): Promise<MemberProfile> {
  return (await h.data('members:create', fields)) as MemberProfile;
}

/**
 * A reply that succeeds throws here and names the channel, so a missing refusal shows as such
 * instead of as an undefined error further on. The throw also narrows the reply's type, which
 * makes `error` readable.
 */
async function failure(channel: Parameters<MembersHarness['call']>[0], payload: unknown) {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} was expected to fail`);
  return reply.error;
}

describe('creating a member', () => {
  it('titles the names, normalises the phone, numbers from M00001 and announces the new member', async () => {
    // The listener has to be in place before the creation, or the announcement would have gone by
    // unseen.
    const seen: number[][] = [];
    bus.on('members.changed', ({ ids }) => seen.push(ids));
    const member = await create(ELISE);
    expect(member).toMatchObject({
      code: 'M00001',
      firstName: 'Élise',
      lastName: 'Ben-Ali',
      phone: '0612345678',
      status: 'ACTIVE',
      accessState: 'NONE',
      registeredOn: '2025-03-10',
    });
    // The search text is lower case, without accents and with a blank for the hyphen, followed by
    // the code and the phone digits. In the phone, +212 becomes a leading 0 and the separators go:
    // +212 6 12-34-56-78 gives 0612345678.
    expect(get('SELECT phone_digits, search_blob FROM members WHERE id = ?', [member.id])).toEqual({
      phone_digits: '0612345678',
      search_blob: 'elise ben ali m00001 0612345678',
    });
    // Compares the whole table, so a second audit row for one creation would fail too. The entity
    // id is kept as text, hence the `String`.
    expect(all('SELECT action, entity, entity_id FROM audit_logs')).toEqual([
      { action: 'MEMBER_CREATED', entity: 'member', entity_id: String(member.id) },
    ]);
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['members', 'dashboard'] }]);
    expect(seen).toEqual([[member.id]]);
  });

  it('answers a possible duplicate with the existing member, and creates it when duplicates are allowed', async () => {
    const first = await create(ELISE);
    const error = await failure('members:create', ELISE);
    expect(error.code).toBe('MEMBER_POSSIBLE_DUPLICATE');
    // The error carries enough to name and open the member already there. The refused attempt uses
    // up no number: the creation allowed next gets M00002, not M00003.
    expect(error.params).toEqual({ name: 'Élise Ben-Ali', code: 'M00001', id: first.id });
    expect((await create({ ...ELISE, allowDuplicate: true })).code).toBe('M00002');
  });

  // Each row is held against the stored Élise Ben-Ali, 0612345678. Both folded names have to
  // match, and the phones too, unless one side has none: a null phone still matches, 0699999999
  // does not, and the same phone under the name Eliane does not either.
  it.each([
    ['the same folded names and no phone on one side', { firstName: 'Elise', lastName: 'ben-ali', phone: null }, true],
    ['the same names written with another phone form', { firstName: 'ELISE', lastName: 'Ben-Ali', phone: '0612345678' }, true],
    ['the same names and another phone', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0699999999' }, false],
    ['another name and the same phone', { firstName: 'Eliane', lastName: 'Ben-Ali', phone: '0612345678' }, false],
    [
      'a blank for the hyphen and the phone written with spaces',
      { firstName: 'Élise', lastName: 'Ben Ali', phone: '06 12 34 56 78' },
      true,
    ],
    [
      'an apostrophe more and the phone in international form',
      { firstName: "É'lise", lastName: 'BEN-ALI', phone: '+212 6 12 34 56 78' },
      true,
    ],
  ])('a member with %s is a duplicate: %s', async (_label, fields, duplicate) => {
    // The first row has no phone; with the phone required, the creation would be refused for the
    // missing field and would say nothing about duplicates.
    h.settings('members', { requirePhone: false });
    await create(ELISE);
    expect(await h.data('members:checkDuplicate', fields)).toHaveLength(duplicate ? 1 : 0);
    // The check made ahead and the creation itself have to agree on every row, so both are asked
    // with the same fields.
    const reply = await h.call('members:create', fields);
    expect(reply.ok ? null : reply.error.code).toBe(duplicate ? 'MEMBER_POSSIBLE_DUPLICATE' : null);
  });

  it('never holds archived members as duplicates, nor anyone while the check is off', async () => {
    const first = await create(ELISE);
    await h.data('members:setStatus', { id: first.id, status: 'ARCHIVED' });
    // The second member stays active and would stop a third of the same name and phone. That the
    // third gets M00003 is therefore due to the setting alone, not to the archive.
    expect((await create(ELISE)).code).toBe('M00002');
    h.settings('members', { duplicateCheck: false });
    expect((await create(ELISE)).code).toBe('M00003');
    expect(await h.data('members:checkDuplicate', ELISE)).toEqual([]);
  });

  it('keeps a name typed with a capital inside a word, and titles the others', async () => {
    // The capital inside McKenzie keeps the whole name as typed, the lower-case "de" included. A
    // word all in capitals, like YOUSSEF below, does not count as such and is titled.
    const kept = await create({ firstName: 'Anne', lastName: 'de Villepin-McKenzie', phone: '0611000001' });
    expect(kept.lastName).toBe('de Villepin-McKenzie');
    // Titling starts a new capital after an apostrophe as well as after a blank: m’barek becomes
    // M’Barek.
    const titled = await create({ firstName: 'YOUSSEF', lastName: 'ben m’barek', phone: '0611000002' });
    expect([titled.firstName, titled.lastName]).toEqual(['Youssef', 'Ben M’Barek']);
    const edited = (await h.data('members:update', { id: titled.id, lastName: 'McKenzie' })) as MemberProfile;
    expect(edited.lastName).toBe('McKenzie');
  });

  it('warns of Fatima-Zahra when Fatima Zahra comes with the same phone, spaced out', async () => {
    const first = await create({ firstName: 'Fatima-Zahra', lastName: 'Alaoui', phone: '0611223344' });
    // The hyphen and the blank fold to the same text and the spaces leave the phone, so both sides
    // compare equal. The answer shows the name as stored, not as typed in the request.
    expect(await h.data('members:checkDuplicate', { firstName: 'fatima zahra', lastName: 'ALAOUI', phone: '06 11 22 33 44' })).toEqual([
      { id: first.id, code: first.code, name: 'Fatima-Zahra Alaoui' },
    ]);
  });

  // Each row breaks one rule in an otherwise valid member, so the message can come from that rule
  // only. 2001-02-30 has the right form but is no calendar day, and 1905-03-09 lies one day beyond
  // the 120 years counted back from 2025-03-10.
  it.each([
    ['phone', { ...ELISE, phone: '' }, 'This field is required.'],
    ['phone', { ...ELISE, phone: '06-abc-12' }, 'Invalid phone number.'],
    ['phone', { ...ELISE, phone: '12345' }, 'Invalid phone number.'],
    ['email', { ...ELISE, email: 'elise@example' }, 'Invalid email address.'],
    ['birthDate', { ...ELISE, birthDate: '2001-02-30' }, 'Invalid date.'],
    // today is 2025-03-10 on the gym clock
    ['birthDate', { ...ELISE, birthDate: '2030-01-01' }, 'The birth date cannot be in the future.'],
    ['birthDate', { ...ELISE, birthDate: '2025-03-11' }, 'The birth date cannot be in the future.'],
    ['birthDate', { ...ELISE, birthDate: '1905-03-09' }, 'The birth date is more than 120 years ago.'],
    ['firstName', { ...ELISE, firstName: '   ' }, 'This field is required.'],
    // 31 emoji are 62 code units: over the 60 a name may hold.
    ['firstName', { ...ELISE, firstName: '😀'.repeat(31) }, 'At most 60 characters.'],
    ['gender', { ...ELISE, gender: 'X' }, 'Invalid value.'],
  ])('refuses a bad %s field', async (field, payload, message) => {
    const error = await failure('members:create', payload);
    expect(error.code).toBe('VALIDATION');
    expect(error.fields?.[field]).toBe(message);
    // The refusal comes before anything is stored: no partial member is left behind.
    expect(scalar('SELECT COUNT(*) FROM members')).toBe(0);
  });

  it.each([
    ['a right-to-left override', 'Ali\u202efdp.exe', 'lastName'],
    ['a NUL', 'Ali\u0000', 'lastName'],
    ['a line break in a one-line field', 'Rue des Orangers\n12', 'address'],
    ['an escape in the notes', 'Paid \u001b[2J', 'notes'],
  ])('refuses %s in what it stores, in the language of the reply', async (_label, value, field) => {
    const error = await failure('members:create', { ...ELISE, [field]: value });
    expect(error.code).toBe('VALIDATION');
    // Compared with `toEqual`, so the field holding the character is the only one reported.
    expect(error.fields).toEqual({ [field]: 'Remove the hidden or control characters from this text.' });
    // The same payload is sent again under another language: the message is put into words when
    // the reply is made, from the language set at that moment.
    setUserLanguage('ar');
    expect((await failure('members:create', { ...ELISE, [field]: value })).fields?.[field]).toBe(
      'احذف الأحرف المخفية أو أحرف التحكم من هذا النص.',
    );
    setUserLanguage('fr');
    expect((await failure('members:create', { ...ELISE, [field]: value })).fields?.[field]).toBe(
      'Retirez les caractères invisibles ou de contrôle de ce texte.',
    );
    expect(scalar('SELECT COUNT(*) FROM members')).toBe(0);
  });

  it('takes the same member without those characters, the notes on several lines', async () => {
    // The counterpart of the refusals above. Notes may hold line breaks and tabs, which a one-line
    // field such as the address may not, and a Windows line end is stored as a plain \n.
    const member = await create({ ...ELISE, lastName: 'Alifdp.exe', address: 'Rue des Orangers 12', notes: 'Paid\r\n\tcash' });
    expect(member.lastName).toBe('Alifdp.exe');
    expect(member.notes).toBe('Paid\n\tcash');
  });

  // Both limits belong to the allowed range: 2025-03-10 is today, and 1905-03-10 is exactly 120
  // years before it, one day later than the date refused above.
  it('takes a birth date of today or exactly 120 years ago, and checks it on an edit too', async () => {
    expect((await create({ ...ELISE, birthDate: '2025-03-10' })).birthDate).toBe('2025-03-10');
    // Another first name, or the second creation would be stopped as a possible duplicate of the
    // first.
    const old = await create({ ...ELISE, firstName: 'Aicha', birthDate: '1905-03-10' });
    expect(old.birthDate).toBe('1905-03-10');
    const error = await failure('members:update', { id: old.id, birthDate: '2031-05-01' });
    expect(error.fields).toEqual({ birthDate: 'The birth date cannot be in the future.' });
  });

  it('asks for a photo while the setting requires one', async () => {
    h.settings('members', { requirePhoto: true });
    // The missing photo is reported as a field error on `photoDataUrl`, like any other required
    // field, so a form can show it in its place.
    const error = await failure('members:create', ELISE);
    expect(error.fields).toEqual({ photoDataUrl: 'The member’s photo is required: take it with the webcam or upload one.' });
    const member = await create({ ...ELISE, photoDataUrl: dataUrl(PNG_BYTES) });
    expect(member.photoVersion).not.toBeNull();
  });

  it('follows the code settings and skips a code that is already taken', async () => {
    h.settings('members', { codePrefix: 'A-', codeDigits: 3 });
    expect((await create(ELISE)).code).toBe('A-001');
    // A code written by hand ahead of the counter is not handed out a second time.
    h.settings('members', { codePrefix: 'M', codeDigits: 5 });
    // Without a WHERE this renames the only member there is, from A-001 to M00002. The next
    // creation then passes over the taken M00002, and it does not go back to M00001 although no
    // member holds that code.
    run("UPDATE members SET member_code = 'M00002'");
    const next = await create({ ...ELISE, firstName: 'Nadia' });
    expect(next.code).toBe('M00003');
  });

  it('gives the code back when the creation is rolled back', async () => {
    // `createMember` is called directly because the rollback has to come from a transaction around
    // it. Its writes must join that outer transaction; committed on their own, they would outlive
    // the throw.
    expect(() =>
      transaction(() => {
        createMember({ ...ELISE, allowDuplicate: true });
        throw new Error('outer operation failed');
      }),
    ).toThrow('outer operation failed');
    expect(scalar('SELECT COUNT(*) FROM members')).toBe(0);
    // The number is undone together with the row: had it been kept outside the transaction, this
    // member would get M00002.
    expect((await create(ELISE)).code).toBe('M00001');
  });

  it('refuses a referrer that does not exist', async () => {
    const error = await failure('members:create', { ...ELISE, referredBy: 999 });
    expect(error.fields).toHaveProperty('referredBy');
  });
});

describe('sensitive fields', () => {
  // The tests look for the word Asthma in the audit trail and the log, so it must stay part of
  // this text.
  const NOTE = 'Asthma: inhaler in the locker';

  it('stores medical notes encrypted, shows them only with members.sensitive and keeps them out of the audit trail and the log', async () => {
    const member = await create({ ...ELISE, medicalNotes: NOTE, nationalId: 'AB123456' });
    // Read from the column directly, since the call answers with the decrypted text and would not
    // show how it is stored.
    const stored = scalar<string>('SELECT medical_notes FROM members WHERE id = ?', [member.id]);
    expect(stored?.startsWith('enc:v1:')).toBe(true);
    expect(member).toMatchObject({ medicalNotes: NOTE, nationalId: 'AB123456' });

    await h.data('members:update', { id: member.id, medicalNotes: `${NOTE}, allergic to latex` });
    // Old and new values of all audit rows are joined into one text, so that a leak at creation is
    // found as well as one on the edit.
    const trail = all<{ old_value: string | null; new_value: string | null }>('SELECT old_value, new_value FROM audit_logs')
      .map((r) => `${r.old_value ?? ''} ${r.new_value ?? ''}`)
      .join('\n');
    expect(trail).not.toContain('Asthma');
    expect(trail).not.toContain('AB123456');
    // The trail still says that the notes were changed, with a fixed word in place of both texts.
    expect(trail).toContain('"medicalNotes":"changed"');
    expect(JSON.stringify(recentLogs())).not.toContain('Asthma');

    // Without `members.sensitive` the profile is still answered; the sensitive fields just come as
    // null, not as an error.
    h.signIn({ permissions: ['members.view', 'members.edit'] });
    const seen = (await h.data('members:get', { id: member.id })) as MemberProfile;
    expect(seen).toMatchObject({ medicalNotes: null, nationalId: null, medicalCertificate: null });
  });

  // Every byte of the database files, and every value of every table, as text.
  function onDisk(): { files: Buffer; values: string } {
    // SQLite may keep pages beside the main file: in the write-ahead log, a rollback journal or
    // the shared memory file. Which of them exist depends on the journal mode and the moment, so
    // an absent one counts as empty.
    const file = getDatabaseFile();
    const files = Buffer.concat(
      ['', '-wal', '-journal', '-shm'].map((end) => (fs.existsSync(file + end) ? fs.readFileSync(file + end) : Buffer.alloc(0))),
    );
    // Virtual tables are passed over. The ordinary tables in which a module such as FTS keeps its
    // own data are listed in `sqlite_master` and so are read here.
    const tables = all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'").map(
      (t) => t.name,
    );
    const values = tables.map((t) => JSON.stringify(all(`SELECT * FROM "${t}"`))).join('\n');
    return { files, values };
  }

  // Two searches, because each sees what the other may miss: the values cover what a query can
  // return, the bytes also cover freed pages and old frames of the log that no query reaches.
  function expectNowhere(...numbers: string[]): void {
    const { files, values } = onDisk();
    for (const number of numbers) {
      expect(values).not.toContain(number);
      expect(files.includes(Buffer.from(number, 'utf8'))).toBe(false);
    }
  }

  it('stores the national ID number encrypted: neither a column nor the database, WAL or journal bytes hold it', async () => {
    const member = await create({ ...ELISE, nationalId: 'AB123456' });
    expect(member.nationalId).toBe('AB123456');
    expect(scalar<string>('SELECT national_id FROM members WHERE id = ?', [member.id])?.startsWith('enc:v1:')).toBe(true);
    const changed = (await h.data('members:update', { id: member.id, nationalId: 'ZX987654' })) as MemberProfile;
    expect(changed.nationalId).toBe('ZX987654');
    // Saving it unchanged writes nothing new.
    const stored = scalar<string>('SELECT national_id FROM members WHERE id = ?', [member.id]);
    await h.data('members:update', { id: member.id, nationalId: 'ZX987654' });
    expect(scalar('SELECT national_id FROM members WHERE id = ?', [member.id])).toBe(stored);
    // Both numbers are looked for: the replaced one must not linger in an old page or in the audit
    // trail either.
    expectNowhere('AB123456', 'ZX987654');
    expect(((await h.data('members:get', { id: member.id })) as MemberProfile).nationalId).toBe('ZX987654');
  });

  it('encrypts the numbers an earlier version stored in clear, and rewrites the files so no copy is left', async () => {
    const kept = await create({ ...ELISE });
    const gone = await create({ firstName: 'Omar', lastName: 'Tazi', phone: '0611111111' });
    // As an earlier version wrote them, changed once (the old page in the WAL), one member removed.
    run("UPDATE members SET national_id = 'OLD11111' WHERE id = ?", [kept.id]);
    run("UPDATE members SET national_id = 'CLEAR222' WHERE id = ?", [kept.id]);
    run("UPDATE members SET national_id = 'CLEAR333' WHERE id = ?", [gone.id]);
    // Proves that the clear text really is in the files before the sealing. Without this, the
    // search afterwards could succeed only because the bytes had never been written.
    const { files } = onDisk();
    expect(files.includes(Buffer.from('CLEAR222'))).toBe(true);
    run('DELETE FROM members WHERE id = ?', [gone.id]);

    // The count is 1 because one remaining row holds a clear number. OLD11111 was overwritten and
    // CLEAR333 went with its row, so no update of a row can reach them; they vanish only when the
    // files are rewritten.
    expect(sealPlaintextNationalIds()).toBe(1);
    expectNowhere('OLD11111', 'CLEAR222', 'CLEAR333');
    expect(((await h.data('members:get', { id: kept.id })) as MemberProfile).nationalId).toBe('CLEAR222');
    // A second run finds nothing left to seal, so it can be repeated at each start.
    expect(sealPlaintextNationalIds()).toBe(0);
  });

  it('finds the numbers in clear at a start through their own index, not by reading every member', () => {
    // The look-up's literal is the prefix the keystore writes, so a sealed number never matches.
    expect(CLEAR_NATIONAL_IDS).toContain(`substr(national_id, 1, ${TEXT_PREFIX.length}) <> '${TEXT_PREFIX}'`);
    // The plan must be a single step that names the index. A full scan, or an extra step beside
    // the index, would change this list and fail the test.
    const plan = all<{ detail: string }>(`EXPLAIN QUERY PLAN ${CLEAR_NATIONAL_IDS}`).map((row) => row.detail);
    expect(plan).toEqual([expect.stringContaining('USING INDEX idx_members_clear_national_id')]);
  });

  it('says notes it cannot decrypt are unreadable, and a save that leaves them alone keeps them', async () => {
    const member = await create({ ...ELISE, medicalNotes: NOTE });
    const readable = (await h.data('members:get', { id: member.id })) as MemberProfile;
    expect(readable).toMatchObject({ medicalNotes: NOTE, medicalNotesUnreadable: false });
    // As a profile whose data key was replaced would hold them.
    const foreign = `enc:v1:${encryptBuffer(Buffer.from(NOTE), randomBytes(32)).toString('base64')}`;
    run('UPDATE members SET medical_notes = ? WHERE id = ?', [foreign, member.id]);
    const seen = (await h.data('members:get', { id: member.id })) as MemberProfile;
    expect(seen).toMatchObject({ medicalNotes: null, medicalNotesUnreadable: true });
    // The edit sends only the city. The stored notes must stay byte for byte as they are, because
    // writing back the null shown in the profile would destroy text that the right key could still
    // open.
    await h.data('members:update', { id: member.id, city: 'Fès' });
    expect(scalar('SELECT medical_notes FROM members WHERE id = ?', [member.id])).toBe(foreign);
    // Without the right, nothing is said about them either way.
    h.signIn({ permissions: ['members.view'] });
    expect(await h.data('members:get', { id: member.id })).toMatchObject({ medicalNotes: null, medicalNotesUnreadable: false });
    // No notes at all are not unreadable ones.
    h.signIn({ permissions: ['members.view', 'members.create', 'members.sensitive'] });
    // The sign-in above includes `members.sensitive`, so the false flag here comes from the
    // absence of notes and not from a missing right.
    const plain = await create({ firstName: 'Omar', lastName: 'Tazi', phone: '0611111111' });
    expect(plain).toMatchObject({ medicalNotes: null, medicalNotesUnreadable: false });
  });

  it('leaves the sensitive fields as they are when a user without the right sends them', async () => {
    const member = await create({ ...ELISE, medicalNotes: NOTE, nationalId: 'AB123456' });
    h.signIn({ permissions: ['members.view', 'members.edit', 'members.create'] });
    // The call is not refused: the city is saved, while the null and the XX are dropped without an
    // error. A form that sends back the nulls it was shown therefore wipes nothing.
    await h.data('members:update', { id: member.id, medicalNotes: null, nationalId: 'XX', city: 'Fès' });
    const row = get<{ national_id: string; medical_notes: string; city: string }>(
      'SELECT national_id, medical_notes, city FROM members WHERE id = ?',
      [member.id],
    );
    // The column holds encrypted text, so it is decrypted here before it is compared.
    expect(decryptText(row?.national_id)).toBe('AB123456');
    expect(row?.medical_notes.startsWith('enc:v1:')).toBe(true);
    expect(row?.city).toBe('Fès');
    // Nor are they written at creation.
    const other = await create({ firstName: 'Omar', lastName: 'Tazi', phone: '0611111111', nationalId: 'CD1', medicalNotes: 'x' });
    expect(get('SELECT national_id, medical_notes FROM members WHERE id = ?', [other.id])).toEqual({
      national_id: null,
      medical_notes: null,
    });
  });
});

describe('editing a member', () => {
  it('changes only the fields sent, re-titles names and rebuilds the search text', async () => {
    const member = await create({ ...ELISE, email: 'Elise@Example.org', city: 'Rabat' });
    // Drops the events of the creation, so that the lists compared below hold those of the edit
    // alone.
    h.clearEvents();
    const eligibility: unknown[] = [];
    bus.on('access.eligibility.changed', (e) => eligibility.push(e));
    const updated = (await h.data('members:update', {
      id: member.id,
      lastName: 'el idrissi',
      phone2: '00212 522-33-44-55',
    })) as MemberProfile;
    // The 00212 form is brought to the same national form as +212: 00212 522-33-44-55 gives
    // 0522334455. The email and city were not sent and keep their values.
    expect(updated).toMatchObject({ lastName: 'El Idrissi', email: 'elise@example.org', city: 'Rabat', phone2: '0522334455' });
    // The whole text is built again from the new row: the old last name is gone, the second phone
    // and the email have joined, and the city is not part of it.
    expect(scalar('SELECT search_blob FROM members WHERE id = ?', [member.id])).toBe(
      'elise el idrissi m00001 0612345678 0522334455 elise@example.org',
    );
    expect(eligibility).toEqual([{ memberIds: [member.id], reason: 'member-updated' }]);
    // Unlike a creation or a change of status, an edit of these fields does not announce the
    // dashboard.
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['members'] }]);
    const entry = get<{ old_value: string; new_value: string }>(
      "SELECT old_value, new_value FROM audit_logs WHERE action = 'MEMBER_UPDATED'",
    );
    // The audit entry keeps the changed fields only, with null for a phone that was not there
    // before.
    expect(JSON.parse(entry!.old_value)).toEqual({ lastName: 'Ben-Ali', phone2: null });
  });

  it('writes nothing when nothing changes', async () => {
    const member = await create(ELISE);
    // ÉLISE is titled to Élise before the comparison with the stored name, so it counts as no
    // change and leaves no audit entry.
    await h.data('members:update', { id: member.id, firstName: 'ÉLISE' });
    expect(scalar("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBER_UPDATED'")).toBe(0);
  });

  it.each([
    ['an unknown member', { id: 999, city: 'Rabat' }, 'NOT_FOUND'],
    ['a required phone removed', { id: 1, phone: null }, 'VALIDATION'],
    ['the member as its own referrer', { id: 1, referredBy: 1 }, 'VALIDATION'],
  ])('refuses %s', async (_label, payload, code) => {
    // The first member of an empty database gets id 1, which the rows above rely on; 999 stays
    // unknown.
    await create(ELISE);
    expect((await failure('members:update', payload)).code).toBe(code);
  });
});

describe('member status', () => {
  it.each([
    ['SUSPENDED', 'MEMBER_SUSPENDED'],
    ['BLACKLISTED', 'MEMBER_BLACKLISTED'],
    ['INACTIVE', 'MEMBER_INACTIVE'],
    ['ARCHIVED', 'MEMBER_ARCHIVED'],
  ])('moving to %s is audited as %s and announced to the access side', async (status, action) => {
    const member = await create(ELISE);
    const eligibility: unknown[] = [];
    bus.on('access.eligibility.changed', (e) => eligibility.push(e));
    // Without this, the event of the creation would stand in the list next to that of the status
    // change.
    h.clearEvents();
    const updated = (await h.data('members:setStatus', { id: member.id, status, reason: 'Unpaid fees' })) as MemberProfile;
    expect(updated).toMatchObject({ status, statusReason: 'Unpaid fees' });
    expect(scalar('SELECT action FROM audit_logs ORDER BY id DESC LIMIT 1')).toBe(action);
    expect(eligibility).toEqual([{ memberIds: [member.id], reason: 'member-status' }]);
    expect(h.eventsNamed('data:changed')).toEqual([{ entities: ['members', 'dashboard'] }]);
    // The way back has an action of its own, the same from each of the four states.
    await h.data('members:setStatus', { id: member.id, status: 'ACTIVE' });
    expect(scalar('SELECT action FROM audit_logs ORDER BY id DESC LIMIT 1')).toBe('MEMBER_REACTIVATED');
  });

  it('needs members.delete to archive a member or to bring one back from the archive', async () => {
    const member = await create(ELISE);
    h.signIn({ permissions: ['members.view', 'members.edit'] });
    expect((await failure('members:setStatus', { id: member.id, status: 'ARCHIVED' })).code).toBe('FORBIDDEN');
    // Shows that `members.edit` is enough for the other moves, so the refusal before it is about
    // the archive and not about the call.
    await h.data('members:setStatus', { id: member.id, status: 'SUSPENDED' });
    h.signIn({ permissions: ['members.view', 'members.edit', 'members.delete'] });
    await h.data('members:setStatus', { id: member.id, status: 'ARCHIVED' });
    h.signIn({ permissions: ['members.view', 'members.edit'] });
    // The target here is ACTIVE, which needs no more than `members.edit` from a suspension. The
    // refusal thus depends on the status the member has now, not only on the one asked for.
    expect((await failure('members:setStatus', { id: member.id, status: 'ACTIVE' })).code).toBe('FORBIDDEN');
  });
});

describe('member photo', () => {
  // The last argument stands where the photo version goes. Any text will do: the photo is found by
  // the member's id, and an address without a version is answered too, as tested below.
  function photoAnswer(id: number) {
    return answerMediaRequest({ url: mediaUrl('member', id, 'photo', 'x') });
  }

  it('is stored encrypted and served only to an open, unlocked session', async () => {
    const member = await create(ELISE);
    const updated = (await h.data('members:setPhoto', { id: member.id, photoDataUrl: dataUrl(PNG_BYTES) })) as MemberProfile;
    const file = scalar<string>('SELECT photo_file FROM members WHERE id = ?', [member.id])!;
    // The stored name is a random-looking id, the type of the image and `.enc`; it tells nothing
    // about the member.
    expect(file).toMatch(/^[0-9a-f-]{36}\.png\.enc$/);
    const stored = fs.readFileSync(path.join(h.paths.data.photos, file));
    // The file begins with the marker of the encrypted format instead of the PNG signature.
    expect(stored.subarray(0, 4).toString('latin1')).toBe('TRE1');
    // The version is the time on the gym clock at which the photo was set.
    expect(updated.photoVersion).toBe('2025-03-10T09:00:00.000Z');

    const answer = photoAnswer(member.id);
    expect(answer.status).toBe(200);
    expect(answerMediaRequest({ url: `tarno-media://member/${member.id}/photo` }).status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body.equals(PNG_BYTES)).toBe(true);
    h.lock();
    // A locked session gets 401 and not 404, and after the unlock the same address works again
    // without a new sign-in.
    expect(photoAnswer(member.id).status).toBe(401);
    h.unlock();
    expect(photoAnswer(member.id).status).toBe(200);
  });

  it('replaces the old file, and removal leaves no file and no version', async () => {
    const member = await create(ELISE);
    await h.data('members:setPhoto', { id: member.id, photoDataUrl: dataUrl(PNG_BYTES) });
    // The version is a time, so a second photo set at the same clock time would carry the version
    // of the first.
    await h.clock.advance(1000);
    // Declared as PNG, really a JPEG: the bytes decide.
    await h.data('members:setPhoto', { id: member.id, photoDataUrl: dataUrl(JPEG_BYTES, 'image/png') });
    const files = fs.readdirSync(h.paths.data.photos);
    // One file after two photos: the replaced one is deleted, not left beside the new one.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.jpg\.enc$/);
    expect(photoAnswer(member.id).headers['content-type']).toBe('image/jpeg');

    const removed = (await h.data('members:setPhoto', { id: member.id, photoDataUrl: null })) as MemberProfile;
    expect(removed.photoVersion).toBeNull();
    expect(fs.readdirSync(h.paths.data.photos)).toEqual([]);
    expect(photoAnswer(member.id).status).toBe(404);
    // A first photo and a replacement are audited alike; only the removal has its own action.
    expect(all('SELECT action FROM audit_logs WHERE action LIKE ? ORDER BY id', ['MEMBER_PHOTO%'])).toEqual([
      { action: 'MEMBER_PHOTO_UPDATED' },
      { action: 'MEMBER_PHOTO_UPDATED' },
      { action: 'MEMBER_PHOTO_REMOVED' },
    ]);
  });

  it('refuses what is not an image, and removal while photos are required', async () => {
    const member = await create({ ...ELISE, photoDataUrl: dataUrl(PNG_BYTES) });
    expect((await failure('members:setPhoto', { id: member.id, photoDataUrl: dataUrl(Buffer.from('GIF89a....')) })).code).toBe('BAD_FILE');
    h.settings('members', { requirePhoto: true });
    expect((await failure('members:setPhoto', { id: member.id, photoDataUrl: null })).fields).toHaveProperty('photoDataUrl');
    // Neither refusal touched the photo set at creation: its file is still there.
    expect(fs.readdirSync(h.paths.data.photos)).toHaveLength(1);
  });

  it('answers nothing for a photo whose file has gone', async () => {
    const member = await create({ ...ELISE, photoDataUrl: dataUrl(PNG_BYTES) });
    // Only the files go; the row still names its photo. The answer has to be a plain 404, not an
    // exception from the failed read.
    for (const f of fs.readdirSync(h.paths.data.photos)) fs.rmSync(path.join(h.paths.data.photos, f));
    expect(photoAnswer(member.id).status).toBe(404);
  });
});

describe('member profile', () => {
  it('answers NOT_FOUND for an unknown member and FEATURE_DISABLED with the module off', async () => {
    expect((await failure('members:get', { id: 42 })).code).toBe('NOT_FOUND');
    // With the module off, the call is refused for that reason before any search result is given.
    h.setModule('MEMBERS', false);
    expect((await failure('members:search', { query: 'x' })).code).toBe('FEATURE_DISABLED');
  });
});
