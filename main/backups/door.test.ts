// A backup never holds the door: its database passes run on threads, so badges presented while
// one is under way are decided at once, and the archive still verifies afterwards. Its copy of the
// database is gone before the archive is read back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { getPaths, initPaths } from '../core/paths';
import { updateSection } from '../core/settings';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../access/testSupport';
import type { BackupRecord } from '../../shared/backups/records';
import { registerBackupCalls } from './calls';
import { databaseJobsWaiting, holdDatabaseJobsForTests } from './sqliteJobs';
import { BACKUP_PERMISSIONS } from './testSupport';
import { currentProgress, resetBackupStateForTests } from './state';

let h: AccessHarness;

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

beforeEach(async () => {
  resetBackupStateForTests();
  h = await createAccessHarness({
    now: '2025-06-02T09:30:00Z',
    sensitiveUnlocked: true,
    permissions: ['members.view', ...ACCESS_PERMISSIONS, ...BACKUP_PERMISSIONS],
  });
  initPaths(h.profile!.root, 'production');
  updateSection('gym', { name: 'Club Olympia' }, { audit: false });
  registerBackupCalls();
});

afterEach(() => {
  holdDatabaseJobsForTests(false);
  resetBackupStateForTests();
  h?.close();
});

describe('the door during a backup', () => {
  it('decides badges while the snapshot and the verification are under way; the archive verifies', async () => {
    const member = h.member('Salma', 'Idrissi');
    h.membership(member, { start: '2025-06-01', end: '2025-06-30' });
    h.badge('12395417', { memberId: member });
    h.badge('777', null);
    // Enough rows that the archive is more than a header.
    getDb().exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
      INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, direction, decision, reason, rule, warnings, source, created_at)
      SELECT '2025-05-01T08:00:00.000Z', '2025-05-01', 8, 4, 'RFID', printf('%08d', i), 'IN', 'DENIED', 'UNKNOWN_CARD', 'UNKNOWN_CARD', '[]', 'LIVE', '2025-05-01T08:00:00.000Z' FROM n`);

    holdDatabaseJobsForTests(true);
    let done = false;
    const backup = h.data('backups:create') as Promise<BackupRecord>;
    void backup.then(
      () => (done = true),
      () => (done = true),
    );

    const decisions: string[] = [];
    const decideTwo = async () => {
      for (const uid of ['0012395417', '777']) {
        h.clock.set(h.clock.now() + 120_000);
        decisions.push((await h.data('access:check', { uid })).event.decision);
      }
    };
    // Held once at the end of the snapshot, once at the end of the verification's database check.
    await until(() => done || (databaseJobsWaiting() === 1 && currentProgress()?.phase === 'DATABASE'));
    await decideTwo();
    expect(done).toBe(false);
    holdDatabaseJobsForTests(false);
    holdDatabaseJobsForTests(true);
    await until(() => done || (databaseJobsWaiting() === 1 && currentProgress()?.phase === 'VERIFYING'));
    await decideTwo();
    expect(done).toBe(false);
    // While the archive is read back, the extracted database is the only copy on disk.
    const temp = getPaths().data.temp;
    const copies = fs
      .readdirSync(temp)
      .filter((dir) => fs.existsSync(path.join(temp, dir, 'tarno.db')) || fs.existsSync(path.join(temp, dir, 'database', 'tarno.db')));
    expect(copies).toEqual([expect.stringMatching(/^verify-/)]);
    holdDatabaseJobsForTests(false);

    const made = await backup;
    expect(decisions).toEqual(['GRANTED', 'DENIED', 'GRANTED', 'DENIED']);
    expect(made).toMatchObject({ status: 'VERIFIED', exists: true });
    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED' });
  });
});
