/*
 * Checks that a backup killed in mid-write leaves nothing that could be taken for an archive, and
 * that the service makes a good one after the next start. The harness builds the profile, a child
 * process works on the same root until it is killed, and this process then reopens the database,
 * key and settings as a restart would.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { all, closeDatabase, openDatabase } from '../core/db';
import { loadDataKey, resetDataKeyForTests } from '../core/keystore';
import { invalidateSettings } from '../core/settings';
import { startBackupService, stopBackupService } from './schedule';
import { waitForBackupIdle } from './state';
import { readArchiveHeader, readArchive } from './format';
import { createBackupsHarness, filesIn, killWhenPrinted, type BackupsHarness } from './testSupport';

const FIXTURE = fileURLToPath(new URL('./killedBackup.fixture.ts', import.meta.url));

let h: BackupsHarness;

afterEach(async () => {
  await stopBackupService();
  h?.close();
});

// Runs the fixture until it reports the archive half written, then kills it without warning.
function killWhileWriting(root: string): Promise<void> {
  return killWhenPrinted(FIXTURE, [root], 'writing');
}

it('a backup killed while writing leaves no archive that passes for one, and the next start makes a good one', async () => {
  h = await createBackupsHarness();
  // Receipts near the largest the product stores: big enough to catch the archive half written.
  for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(h.paths.data.attachments, `receipt-${i}.pdf.enc`), randomBytes(14 * 1024 * 1024));
  const root = h.profile!.root;
  // The child opens this same database file, so this process lets go of it first.
  closeDatabase();

  await killWhileWriting(root);
  const left = filesIn(h.paths.data.backups);
  expect(left).toHaveLength(1);
  // The name goes on after .trbak, so a search for names ending in .trbak passes it by.
  expect(left[0]).toMatch(/_manual\.trbak\.[0-9a-f]{16}\.partial$/);
  expect(filesIn(h.paths.data.temp)).toHaveLength(1);

  // The next start of the process.
  openDatabase(h.profile!.dbFile);
  resetDataKeyForTests();
  loadDataKey(h.paths.data.keys);
  invalidateSettings();
  expect(all('SELECT id FROM backups')).toEqual([]);
  startBackupService();
  // The clearing may still be under way when startBackupService returns, so both folders are
  // polled until they are empty.
  await vi.waitFor(() => expect([...filesIn(h.paths.data.backups), ...filesIn(h.paths.data.temp)]).toEqual([]));
  expect(all('SELECT id FROM backups')).toEqual([]);

  // A minute on the harness clock brings the due backup, with no request made for it.
  await h.clock.advance(60_000);
  await waitForBackupIdle(120_000);
  const made = all<{ kind: string; status: string; file_path: string }>('SELECT kind, status, file_path FROM backups');
  expect(made).toHaveLength(1);
  expect(made[0]!.status).toBe('VERIFIED');
  expect(filesIn(h.paths.data.backups)).toEqual([path.basename(made[0]!.file_path)]);
  const read = await readArchive(readArchiveHeader(made[0]!.file_path), { key: null, destination: () => null });
  expect(read.entries.filter((e) => e.name.startsWith('media/'))).toHaveLength(4);
});
