// Stopping a backup or a verification half way, on a database big enough that each phase takes
// a while: the progress counts bytes before the stop, the stop leaves no archive and no work
// files, the history says what happened, and the next backup is whole.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { all, checkpoint, getDb } from '../core/db';
import { updateSection } from '../core/settings';
import { registerNotificationsIpc } from '../notifications';
import type { BackupPhase, BackupProgress, BackupRecord } from '../../shared/backups/records';
import { backupSignal, exclusive } from './state';
import { createBackupsHarness, filesIn, type BackupsHarness } from './testSupport';

let h: BackupsHarness;

afterEach(() => h?.close());

// Incompressible rows: the copy, the packing and the read each take a second or more.
const BLOB_MB = 100;

function growDatabase(): void {
  const db = getDb();
  db.exec('CREATE TABLE IF NOT EXISTS bulk (id INTEGER PRIMARY KEY, b BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO bulk (b) VALUES (randomblob(1048576))');
  db.transaction(() => {
    for (let i = 0; i < BLOB_MB; i += 1) insert.run();
  })();
  checkpoint();
}

function progressEvents(): BackupProgress[] {
  return h.eventsNamed('backups:progress').filter((p: BackupProgress | null): p is BackupProgress => p !== null);
}

/**
 * Resolves with the first pushed count of the phase that is under way (0 < done < total), or
 * with the phase's start for one too quick to be caught half way.
 */
async function countedIn(phase: BackupPhase, started = false, timeoutMs = 30_000): Promise<BackupProgress> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hit = progressEvents().find((p) => p.phase === phase && (started || (p.total > 0 && p.done > 0 && p.done < p.total)));
    if (hit) return hit;
    if (Date.now() > until) throw new Error(`no count in ${phase}: ${JSON.stringify(progressEvents().slice(-3))}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function historyRows(): Array<{ status: string; error: string | null; verified_at: string | null }> {
  return all('SELECT status, error, verified_at FROM backups ORDER BY id');
}

function archivesIn(folder: string): string[] {
  return filesIn(folder).filter((name) => name.includes('.trbak'));
}

async function expectNoLeftovers(): Promise<void> {
  // A stopped thread's files go once it has ended.
  await expect.poll(() => filesIn(h.paths.data.temp), { timeout: 10_000 }).toEqual([]);
}

describe('stopping a backup', () => {
  // A phase that a fast machine ends within the pace of the counts (the database copy, a copy to a
  // local folder) shows only its start: the stop is asked from there, whatever the machine's speed.
  it.each<[BackupPhase, boolean]>([
    ['DATABASE', false],
    ['WRITING', false],
    ['VERIFYING', false],
    ['COPYING', true],
  ])(
    'stopped in %s: no archive nor work file, a FAILED "Cancelled" row, no notice, and the next backup is whole',
    async (phase, secondCopy) => {
      h = await createBackupsHarness();
      registerNotificationsIpc();
      growDatabase();
      const usb = h.outside('usb');
      if (secondCopy) updateSection('backup', { secondaryDirectory: usb }, { audit: false });

      const reply = h.call('backups:create');
      const seen = await countedIn(phase, true);
      expect(seen).toMatchObject({ operation: 'create', kind: 'MANUAL', phase });
      expect(await h.call('backups:cancel')).toMatchObject({ ok: true, data: null });
      expect(await reply).toMatchObject({ ok: false, error: { code: 'BACKUP_CANCELLED' } });

      expect(archivesIn(h.paths.data.backups)).toEqual([]);
      expect(archivesIn(usb)).toEqual([]);
      await expectNoLeftovers();
      expect(historyRows()).toEqual([{ status: 'FAILED', error: 'Cancelled', verified_at: null }]);
      expect(all("SELECT summary FROM audit_logs WHERE action = 'BACKUP_FAILED'")).toEqual([{ summary: 'MANUAL: Cancelled' }]);
      // Asked for by the user: no critical notice of a failed backup.
      expect(all('SELECT kind FROM notifications')).toEqual([]);
      expect(h.eventsNamed('backups:progress').at(-1)).toBeNull();

      // Nothing of the stopped run stands in the way of the next one.
      const next = await h.data('backups:create');
      expect(next).toMatchObject({ status: 'VERIFIED', exists: true });
      expect(archivesIn(h.paths.data.backups)).toEqual([next.fileName]);
      expect(historyRows().map((r) => r.status)).toEqual(['FAILED', 'VERIFIED']);
    },
  );

  it('counts every phase in bytes up to its total, a few times a second at most', async () => {
    h = await createBackupsHarness();
    growDatabase();
    const made: BackupRecord = await h.data('backups:create');
    expect(made.status).toBe('VERIFIED');
    const events = progressEvents();
    const database = fs.statSync(path.join(h.paths.data.database)).size;
    for (const phase of ['DATABASE', 'WRITING', 'VERIFYING'] as const) {
      const counts = events.filter((p) => p.phase === phase && p.total > 0);
      expect(counts.length, phase).toBeGreaterThan(1);
      expect(
        counts.every((p, i) => i === 0 || (p.done >= counts[i - 1]!.done && p.total === counts[0]!.total)),
        phase,
      ).toBe(true);
      expect(counts.at(-1)!.done, phase).toBe(counts.at(-1)!.total);
      // Several seconds of work, told in a few dozen events, not one per chunk.
      expect(counts.length, phase).toBeLessThan(BLOB_MB);
    }
    expect(events.find((p) => p.phase === 'DATABASE' && p.total > 0)!.total).toBeGreaterThanOrEqual(BLOB_MB * 1024 * 1024);
    expect(events.find((p) => p.phase === 'DATABASE' && p.total > 0)!.total).toBeLessThanOrEqual(database);
    expect(events.find((p) => p.phase === 'VERIFYING' && p.total > 0)!.total).toBe(made.sizeBytes);
  });

  it('a stop asked by someone without the right to back up is refused, and the backup goes on', async () => {
    h = await createBackupsHarness();
    const running = h.call('backups:create');
    h.signIn({ permissions: ['backup.restore', 'backup.configure'] });
    expect(await h.call('backups:cancel')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(await running).toMatchObject({ ok: true, data: { status: 'VERIFIED' } });
  });
});

describe('stopping a verification', () => {
  it('leaves the archive as it was, unverified by this run, and the next verification passes', async () => {
    h = await createBackupsHarness();
    growDatabase();
    updateSection('backup', { verify: false }, { audit: false });
    const made: BackupRecord = await h.data('backups:create');
    expect(made.status).toBe('SUCCESS');
    const bytes = fs.readFileSync(made.filePath);

    const reply = h.call('backups:verify', { id: made.id });
    expect(await countedIn('VERIFYING').then((p) => p.operation)).toBe('verify');
    await h.call('backups:cancel');
    expect(await reply).toMatchObject({ ok: false, error: { code: 'BACKUP_VERIFY_CANCELLED' } });

    expect(fs.readFileSync(made.filePath).equals(bytes)).toBe(true);
    expect(historyRows()).toEqual([{ status: 'SUCCESS', error: null, verified_at: null }]);
    await expectNoLeftovers();

    expect(await h.data('backups:verify', { id: made.id })).toMatchObject({ status: 'VERIFIED', exists: true });
  });

  it('a stop with nothing running changes nothing; a restore is never stopped half way', async () => {
    h = await createBackupsHarness();
    expect(await h.call('backups:cancel')).toMatchObject({ ok: true, data: null });
    expect(await h.data('backups:create')).toMatchObject({ status: 'VERIFIED' });

    let finish!: () => void;
    let signal: AbortSignal | undefined;
    const restore = exclusive('restore', null, 'SWAPPING', async () => {
      signal = backupSignal();
      await new Promise<void>((resolve) => (finish = resolve));
      return 'restored';
    });
    expect(await h.call('backups:cancel')).toMatchObject({ ok: true, data: null });
    expect(signal?.aborted).toBe(false);
    finish();
    expect(await restore).toBe('restored');
  });
});
