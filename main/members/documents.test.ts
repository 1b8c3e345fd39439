/*
 * Runs the member document calls through the registered handlers, so permission checks,
 * encryption, database rows, audit entries and events are exercised together. Before each test a
 * new harness and one member are created, and the helpers work on that shared pair. A test
 * attaches a file through the harness, then checks the reply together with what is left in the
 * documents folder, the temp folder and the tables. Refusals are read from the reply's error code
 * and, in most cases, paired with a check that nothing was stored or opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../core/bus';
import { all, run, scalar } from '../core/db';
import { OPENED_COPY_MS, keptExtension } from './documents';
import { registerMembersIpc } from './index';
import { resetDispatcherForTests, trustWindow, addEventTarget } from '../core/dispatcher';
import { createMember } from './members';
import { createMembersHarness, type MembersHarness } from './testSupport';
import type { MemberDocument, MemberProfile } from './types';

let h: MembersHarness;
let memberId: number;

beforeEach(async () => {
  h = await createMembersHarness();
  memberId = createMember({ firstName: 'Sara', lastName: 'Alami', phone: '0612121212' }).id;
});

afterEach(() => h.close());

const PDF = Buffer.from('%PDF-1.4\n% a certificate\n');

/**
 * Fields are spread after memberId, so a test could override the member. Uses h.data, which hands
 * back the result itself; tests that expect a refusal use h.call and inspect the reply.
 */
async function add(fields: Record<string, unknown>): Promise<MemberDocument> {
  return (await h.data('members:addDocument', { memberId, ...fields })) as MemberDocument;
}

/**
 * The folder may not exist before a first opening, so a missing folder counts as no copies and the
 * refusal tests can compare with an empty list either way.
 */
function openedCopies(): string[] {
  const dir = path.join(h.paths.data.temp, 'member-documents');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('member documents', () => {
  it('stores a chosen file encrypted under a random name and lists it on the profile', async () => {
    const file = h.chosenFile('contrat signé.PDF', PDF);
    const doc = await add({ kind: 'CONTRACT', title: 'Contract 2025', path: file });
    expect(doc).toMatchObject({
      kind: 'CONTRACT',
      title: 'Contract 2025',
      originalName: 'contrat signé.PDF',
      mime: 'application/pdf',
      sizeBytes: PDF.length,
      validUntil: null,
    });
    const stored = scalar<string>('SELECT file_name FROM member_documents WHERE id = ?', [doc.id])!;
    // The .PDF of the chosen name comes out lower-cased, because keptExtension normalises it
    // before the file is stored.
    expect(stored).toMatch(/^[0-9a-f-]{36}\.pdf\.enc$/);
    const bytes = fs.readFileSync(path.join(h.paths.data.documents, stored));
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('TRE1');
    // The sample PDF contains this word in plain text, so its absence shows that the content was
    // not merely given a header.
    expect(bytes.includes(Buffer.from('certificate'))).toBe(false);
    const profile = (await h.data('members:get', { id: memberId })) as MemberProfile;
    expect(profile.documents.map((d) => d.id)).toEqual([doc.id]);
    expect(scalar("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBER_DOCUMENT_ADDED'")).toBe(1);
  });

  it('refuses a path that was not chosen in the open dialog', async () => {
    // The file really exists, so BAD_FILE comes from the chosen-file check; a missing file that
    // had been chosen would give FILE_NOT_FOUND instead.
    const file = path.join(h.profile!.root, 'elsewhere.pdf');
    fs.writeFileSync(file, PDF);
    const reply = await h.call('members:addDocument', { memberId, kind: 'OTHER', path: file });
    expect(reply.ok ? null : reply.error.code).toBe('BAD_FILE');
    expect(scalar('SELECT COUNT(*) FROM member_documents')).toBe(0);
  });

  // The name is checked before storeMedia runs, which is why both the table and the documents
  // folder stay empty. Upper case and a trailing space must not hide an extension.
  it.each(['certificate.hta', 'x.js', 'file.EXE ', 'setup.exe', 'page.html', 'logo.svg'])(
    'refuses to attach %j, not a document',
    async (name) => {
      const reply = await h.call('members:addDocument', { memberId, kind: 'OTHER', path: h.chosenFile(name, 'payload') });
      expect(reply.ok ? null : reply.error.code).toBe('BAD_FILE');
      expect(scalar('SELECT COUNT(*) FROM member_documents')).toBe(0);
      expect(fs.readdirSync(h.paths.data.documents)).toEqual([]);
    },
  );

  // Only the last extension counts, so archive.tar.gz gives gz. An extension outside a-z and 0-9
  // or longer than 10 characters, like the 17 letters of verylongextension, is dropped whole, not
  // shortened.
  it.each([
    ['scan.JPG', 'jpg'],
    ['scan.PDF. ', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['no-extension', ''],
    ['trick.p$f', ''],
    ['name.verylongextension', ''],
    ['x.ä', ''],
  ])('keeps the extension of %s as %j', (name, ext) => {
    expect(keptExtension(name)).toBe(ext);
  });

  it('gives a medical certificate without an end day the usual validity and tells the access side', async () => {
    const reasons: string[] = [];
    bus.on('access.eligibility.changed', (e) => reasons.push(e.reason));
    const doc = await add({ kind: 'MEDICAL_CERTIFICATE', path: h.chosenFile('certificat.pdf', PDF) });
    // Today on the harness clock plus the configured validity days; changing either one moves this
    // date.
    expect(doc.validUntil).toBe('2026-03-10');
    const dated = await add({ kind: 'MEDICAL_CERTIFICATE', validUntil: '2025-06-30', path: h.chosenFile('c2.pdf', PDF) });
    expect(dated.validUntil).toBe('2025-06-30');
    await add({ kind: 'WAIVER', path: h.chosenFile('waiver.pdf', PDF) });
    // Three documents were added but only two events arrive: announce emits this one for medical
    // certificates alone, not for the waiver.
    expect(reasons).toEqual(['medical-certificate', 'medical-certificate']);

    h.settings('members', { trackMedicalCertificate: true });
    const profile = (await h.data('members:get', { id: memberId })) as MemberProfile;
    // The certificate ending 2025-06-30 was added last, yet the profile reports the later end day,
    // 2026-03-10.
    expect(profile.medicalCertificate).toEqual({ tracked: true, valid: true, validUntil: '2026-03-10' });

    await h.data('members:removeDocument', { id: doc.id });
    // Removing a certificate can change eligibility just as adding one does, so it sends the same
    // event.
    expect(reasons).toEqual(['medical-certificate', 'medical-certificate', 'medical-certificate']);
  });

  it('removes the row and its file', async () => {
    const doc = await add({ kind: 'OTHER', path: h.chosenFile('note.txt', 'hello') });
    expect(fs.readdirSync(h.paths.data.documents)).toHaveLength(1);
    await h.data('members:removeDocument', { id: doc.id });
    expect(fs.readdirSync(h.paths.data.documents)).toEqual([]);
    expect(all('SELECT action FROM audit_logs WHERE action LIKE ? ORDER BY id', ['MEMBER_DOCUMENT%'])).toEqual([
      { action: 'MEMBER_DOCUMENT_ADDED' },
      { action: 'MEMBER_DOCUMENT_REMOVED' },
    ]);
    // The row is looked up before anything is deleted, so a second removal fails there and writes
    // no further audit entry.
    const again = await h.call('members:removeDocument', { id: doc.id });
    expect(again.ok ? null : again.error.code).toBe('NOT_FOUND');
  });

  it('opens a decrypted copy in the temp folder, removes it a while later, and audits the opening', async () => {
    const doc = await add({ kind: 'CONTRACT', path: h.chosenFile('contrat.pdf', PDF) });
    await h.data('members:openDocument', { id: doc.id });
    expect(h.opened).toHaveLength(1);
    const copy = h.opened[0]!;
    expect(path.dirname(copy)).toBe(path.join(h.paths.data.temp, 'member-documents'));
    // A 16-digit hex prefix goes before the cleaned original name, and the extension is kept so
    // the system can pick a viewer.
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{16}-contrat\.pdf$/);
    expect(fs.readFileSync(copy).equals(PDF)).toBe(true);
    expect(scalar("SELECT COUNT(*) FROM audit_logs WHERE action = 'MEMBER_DOCUMENT_OPENED'")).toBe(1);
    // Moving the harness clock by the full lifetime of a copy triggers its removal without any
    // real waiting.
    await h.clock.advance(OPENED_COPY_MS);
    expect(fs.existsSync(copy)).toBe(false);
  });

  it('needs members.sensitive to open an ID card or a medical certificate, not other documents', async () => {
    const card = await add({ kind: 'ID_CARD', path: h.chosenFile('cin.jpg', Buffer.from([0xff, 0xd8, 1, 2])) });
    const waiver = await add({ kind: 'WAIVER', path: h.chosenFile('waiver.pdf', PDF) });
    // Signs in again without members.sensitive, once both documents are in place.
    h.signIn({ permissions: ['members.view', 'members.edit'] });
    const refused = await h.call('members:openDocument', { id: card.id });
    expect(refused.ok ? null : refused.error.code).toBe('FORBIDDEN');
    // The permission is checked before the file is decrypted, so a refused opening leaves no
    // readable copy behind.
    expect(openedCopies()).toEqual([]);
    expect((await h.call('members:openDocument', { id: waiver.id })).ok).toBe(true);
  });

  it.each(['setup.exe', 'certificate.hta', 'x.js', 'file.EXE '])(
    'never opens %j attached before only documents were accepted',
    async (name) => {
      const doc = await add({ kind: 'OTHER', path: h.chosenFile('scan.pdf', 'MZ') });
      // Attaching under such a name would be refused, so the document goes in as scan.pdf and its
      // row is renamed afterwards. That leaves the check inside openDocument as the one under
      // test.
      run('UPDATE member_documents SET original_name = ? WHERE id = ?', [name, doc.id]);
      const reply = await h.call('members:openDocument', { id: doc.id });
      expect(reply.ok ? null : reply.error.code).toBe('BAD_FILE');
      expect(h.opened).toEqual([]);
      expect(openedCopies()).toEqual([]);
    },
  );

  it('clears the copies a previous run left behind when the calls are registered', async () => {
    const doc = await add({ kind: 'OTHER', path: h.chosenFile('left.pdf', PDF) });
    await h.data('members:openDocument', { id: doc.id });
    expect(openedCopies()).toHaveLength(1);
    // Imitates a restart on the same profile: the dispatcher is emptied, the window is set up
    // again and the calls are registered anew. The clock is not advanced, so the copy disappears
    // through registration and not through its timed removal.
    resetDispatcherForTests();
    trustWindow('main-window', 'admin');
    addEventTarget('main-window');
    registerMembersIpc();
    expect(openedCopies()).toEqual([]);
  });
});
