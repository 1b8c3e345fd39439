/*
 * Drives the `backups:inspect` call through a harness that holds a database, folders and a clock,
 * and checks what it answers about real archives. Tests make archives with `backups:create`,
 * change the password, key file, header or bytes, then inspect them by row id or by a picked path.
 * `h.data` hands back the result itself, while `h.call` gives the whole reply so that error codes
 * can be compared. The harness in `h` and the process-wide key protector outlive a test body, so
 * both are put back after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { run } from '../core/db';
import { rememberChosenFile } from '../core/chosenFiles';
import { setProtector, passthroughProtector, type SecretProtector } from '../core/keystore';
import { PREFIX_BYTES } from './format';
import { createBackupsHarness, filesIn, withHeader, type BackupsHarness } from './testSupport';

let h: BackupsHarness;

// Runs after a failing test too; a refusing protector left in place would spoil the key reads of
// the next test.
afterEach(() => {
  setProtector(passthroughProtector);
  h?.close();
});

// A protector of another computer or account: it claims to work and refuses every key.
const foreignProtector: SecretProtector = {
  available: () => true,
  encrypt: (bytes) => Buffer.from(bytes),
  // Whether the unwrapping passes this error on or turns it into null, `peekKeyFile` answers
  // false.
  decrypt: () => {
    throw new Error('Key not valid for use in specified state');
  },
};

/**
 * A path source is accepted only once it is remembered as chosen, so the path is registered before
 * it is handed over.
 */
function picked(file: string): { path: string } {
  rememberChosenFile(file);
  return { path: file };
}

describe('inspecting an archive', () => {
  it('knows an encrypted archive made under the current password without it being typed', async () => {
    h = await createBackupsHarness();
    await h.data('backups:setPassword', { password: 'Olympia2026' });
    const made = await h.data('backups:create');
    const seen = await h.data('backups:inspect', { source: { id: made.id } });
    expect(seen).toMatchObject({
      fileName: made.fileName,
      sizeBytes: made.sizeBytes,
      kind: 'MANUAL',
      profile: 'production',
      gymName: 'Club Olympia',
      encrypted: true,
      passwordOk: true,
      compatible: true,
      sameProfile: true,
      mediaRecoverable: true,
    });
    expect(seen.schemaVersion).toBe(seen.currentSchemaVersion);
    // Compares names and order, so a field added to or moved in the object `inspectBackup` returns
    // fails here until this list follows.
    expect(Object.keys(seen)).toEqual([
      'fileName',
      'sizeBytes',
      'createdAt',
      'appVersion',
      'kind',
      'profile',
      'gymName',
      'summary',
      'schemaVersion',
      'encrypted',
      'passwordOk',
      'currentSchemaVersion',
      'compatible',
      'sameProfile',
      'mediaRecoverable',
      'fromElsewhere',
      'ownerPasswordRequired',
      'ownerPasswordOk',
    ]);

    // A typed password decides over the stored key.
    expect(await h.data('backups:inspect', { source: { id: made.id }, password: 'Wrong-pass-1' })).toMatchObject({
      passwordOk: false,
      mediaRecoverable: null,
    });
    expect(await h.data('backups:inspect', { source: { id: made.id }, password: 'Olympia2026' })).toMatchObject({
      passwordOk: true,
      mediaRecoverable: true,
    });
    // Once the password changed, nothing at hand opens the older archive.
    await h.data('backups:setPassword', { password: 'Changed2027' });
    // With no password typed, a missing one gives null, whereas the wrong typed one above gave
    // false.
    expect(await h.data('backups:inspect', { source: { id: made.id } })).toMatchObject({ passwordOk: null, mediaRecoverable: null });
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });

  it('peeks at a plain archive key file: readable here, or protected on another computer', async () => {
    h = await createBackupsHarness();
    // Made where no protector was available: the key file travels unprotected and reads anywhere.
    const open = await h.data('backups:create');
    expect(await h.data('backups:inspect', { source: { id: open.id } })).toMatchObject({
      encrypted: false,
      passwordOk: null,
      mediaRecoverable: true,
    });

    // Made with the system's protector, read where that protector refuses the key.
    const keyFile = path.join(h.paths.data.keys, 'data.key');
    const stored = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as Record<string, unknown>;
    // Only the flag changes, and it must be on disk before the next backup packs the key file.
    fs.writeFileSync(keyFile, JSON.stringify({ ...stored, protected: true }));
    const sealed = await h.data('backups:create');
    setProtector(foreignProtector);
    expect(await h.data('backups:inspect', { source: { id: sealed.id } })).toMatchObject({ mediaRecoverable: false });
    // The peek unpacks the key file into a work folder, which has to be gone after a refused key
    // as well.
    expect(filesIn(h.paths.data.temp)).toEqual([]);
  });

  it('compares with the open database and the active profile', async () => {
    h = await createBackupsHarness();
    const made = await h.data('backups:create');
    // An archive is compatible up to the current schema version: at 12, a header saying 13 is
    // refused and 12 would pass.
    const demo = withHeader(made.filePath, h.outside('demo.trbak'), (header) => {
      header.profile = 'demo';
      header.schemaVersion = (header.schemaVersion as number) + 1;
    });
    expect(await h.data('backups:inspect', { source: picked(demo) })).toMatchObject({
      fileName: 'demo.trbak',
      profile: 'demo',
      sameProfile: false,
      compatible: false,
    });
  });

  it('refuses sources that are not there or not picked, and files that are not archives', async () => {
    h = await createBackupsHarness();
    const made = await h.data('backups:create');
    const failed = await h.data('backups:create');
    // The archive stays on disk, so the refusal can come only from the row's status.
    run(`UPDATE backups SET status = 'FAILED' WHERE id = ?`, [failed.id]);
    const gone = await h.data('backups:create');
    fs.rmSync(gone.filePath);

    const upper = h.outside('COPY.TRBAK');
    fs.copyFileSync(made.filePath, upper);
    const late = h.outside('late.trbak');
    fs.copyFileSync(made.filePath, late);
    rememberChosenFile(late);
    // Must come before the table below, whose `picked` calls would otherwise expire along with
    // `late`.
    await h.clock.advance(16 * 60_000);
    const zip = h.outside('backup.zip');
    // The content is a valid archive; the extension alone gets it refused.
    fs.copyFileSync(made.filePath, zip);
    const bytes = fs.readFileSync(made.filePath);
    const cut = h.outside('cut.trbak');
    // The header's length is read at offset 5: were it 400, the prefix plus 400 bytes would stay
    // and the payload would go.
    fs.writeFileSync(cut, bytes.subarray(0, PREFIX_BYTES + bytes.readUInt32LE(5)));
    const junk = h.outside('junk.trbak');
    fs.writeFileSync(junk, 'not an archive at all');
    const newer = h.outside('newer.trbak');
    // Replaces just the format version, the byte at offset 4.
    fs.writeFileSync(newer, Buffer.concat([bytes.subarray(0, 4), Buffer.from([2]), bytes.subarray(5)]));

    // A null code means the inspection must succeed.
    const cases: Array<[string, unknown, string | null]> = [
      ['an unknown row', { id: 9999 }, 'NOT_FOUND'],
      ['a failed row', { id: failed.id }, 'NOT_FOUND'],
      ['a row whose file is gone', { id: gone.id }, 'FILE_NOT_FOUND'],
      ['a file never picked', { path: made.filePath }, 'BAD_FILE'],
      ['a file picked 16 minutes ago', { path: late }, 'BAD_FILE'],
      ['a picked .zip', picked(zip), 'BACKUP_INVALID'],
      ['a header without payload', picked(cut), 'BACKUP_INVALID'],
      ['a file that is no archive', picked(junk), 'BACKUP_INVALID'],
      ['a newer format', picked(newer), 'BACKUP_NEWER_VERSION'],
      ['a picked archive, extension in capitals', picked(upper), null],
    ];
    for (const [label, source, code] of cases) {
      const reply = await h.call('backups:inspect', { source });
      if (code === null) expect(reply.ok, label).toBe(true);
      else expect(reply, label).toMatchObject({ ok: false, error: { code } });
    }
    // Zero is refused as input, before the row lookup that answers NOT_FOUND for 9999.
    expect(await h.call('backups:inspect', { source: { id: 0 } })).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
  });

  it('needs the restore right', async () => {
    h = await createBackupsHarness({ permissions: ['backup.create'] });
    const made = await h.data('backups:create');
    expect(await h.call('backups:inspect', { source: { id: made.id } })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });
});
