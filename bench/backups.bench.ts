// Backups of a 1 GB profile: a database of about 400 MB holding a year of access log and about
// 600 MB of encrypted (incompressible) media. `backups:create` with verification off, then
// `backups:verify`, each in MB/s beside a plain copy of the same bytes and bare gzip level 6 of
// the same bytes measured in the same run, with the longest event-loop block of each; the
// integrity check of the extracted database (one SQLite pass, on a thread of its own during a
// verification) reported apart, beside the same pass held on the loop. Last, the archive is
// restored whole (within its declared size and the volume's free space, its database's pages
// checked as they stream), beside a verification of the same archive.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { BenchRow } from './run';
import { random } from './random';
import { QUICK, sized, watched } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const ACCESS_ROWS = Number(process.env.BENCH_BACKUP_ROWS ?? sized(1_100_000, 5_000));
const MEDIA_FILES = Number(process.env.BENCH_BACKUP_MEDIA ?? sized(600, 5));
const MEDIA_BYTES = 1024 * 1024;
const NOW = '2026-03-04T10:00:00.000Z';
// Verification against its bare pieces: inflating the archive's bytes and checking the database.
const VERIFY_LIMIT = 2;

const mbps = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);
const fmt = (v: number): string => `${v.toFixed(1)} MB/s`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const backups = await import('../main/backups/index');
  const format = await import('../main/backups/format');
  const verify = await import('../main/backups/verify');

  const root = fs.mkdtempSync(path.join(tmpdir(), 'kavro-bench-backups-'));
  const rows: BenchRow[] = [];
  const bench = 'backups (1 GB profile)';
  try {
    const p = paths.initPaths(root, 'production');
    db.openDatabase(p.data.database);
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(p.data.keys);
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    settings.updateSection('backup', { verify: false }, { audit: false });
    generateAccessLog(db.getDb());
    db.checkpoint();
    for (let i = 0; i < MEDIA_FILES; i += 1) fs.writeFileSync(path.join(p.data.photos, `${i}.jpg.enc`), randomBytes(MEDIA_BYTES));

    // The same bytes the archive carries: a snapshot of the database and the media files.
    const scratch = path.join(root, 'scratch');
    fs.mkdirSync(scratch);
    const snapshot = path.join(scratch, 'snapshot.db');
    await backups.snapshotDatabase(snapshot);
    const sources = [snapshot, ...fs.readdirSync(p.data.photos).map((n) => path.join(p.data.photos, n))];
    const total = sources.reduce((sum, file) => sum + fs.statSync(file).size, 0);

    const copyDir = path.join(scratch, 'copy');
    fs.mkdirSync(copyDir);
    const copy = await watched(async () => {
      for (const [i, file] of sources.entries()) await fs.promises.copyFile(file, path.join(copyDir, `${i}`));
    });
    fs.rmSync(copyDir, { recursive: true, force: true });

    const gzipFile = path.join(scratch, 'bare.gz');
    const gzip = await watched(async () => {
      async function* bytes(): AsyncGenerator<Buffer> {
        for (const file of sources) {
          for await (const chunk of fs.createReadStream(file, { highWaterMark: format.CHUNK_BYTES })) yield chunk as Buffer;
        }
      }
      await pipeline(Readable.from(bytes()), zlib.createGzip({ level: 6, chunkSize: 256 * 1024 }), fs.createWriteStream(gzipFile));
    });
    // The bare read of what verification reads: the same stream inflated, the bytes dropped.
    const gunzip = await watched(() =>
      pipeline(
        fs.createReadStream(gzipFile, { highWaterMark: format.CHUNK_BYTES }),
        zlib.createGunzip({ chunkSize: 256 * 1024 }),
        new Writable({ write: (_chunk, _encoding, done) => done() }),
      ),
    );
    fs.rmSync(gzipFile, { force: true });
    fs.rmSync(snapshot, { force: true });

    const create = await watched(() => backups.createBackup('MANUAL', { userId: null, username: null, isDeveloper: false }));
    const record = create.result;
    const verified = await watched(() => backups.verifyBackup(record.id, null));

    // The verification's pieces: the streamed read with extraction, then the integrity check.
    const out = path.join(scratch, 'extract');
    const header = format.readArchiveHeader(record.filePath);
    const read = await watched(() =>
      format.readArchive(header, {
        key: null,
        destination: (name) => (name === format.ENTRY_DATABASE ? path.join(out, 'tarno.db') : null),
      }),
    );
    const onThread = await watched(() => verify.checkDatabaseCopy(path.join(out, 'tarno.db'), header.header.schemaVersion));
    const t0 = performance.now();
    verify.checkDatabaseFile(path.join(out, 'tarno.db'), header.header.schemaVersion);
    const integrity = performance.now() - t0;

    // Progress and stop: the first count told after a start, and a stop's answer, for a backup
    // stopped while it packs and a verification stopped while it reads.
    const stopped = async (operation: 'create' | 'verify', phase: 'WRITING' | 'VERIFYING', start: () => Promise<unknown>) => {
      const seen: { firstCount: number | null; stopAt: number | null } = { firstCount: null, stopAt: null };
      const t0 = performance.now();
      backups.onBackupProgress((p) => {
        if (!p || p.total === 0) return;
        seen.firstCount ??= performance.now() - t0;
        if (seen.stopAt === null && p.phase === phase && p.done > 0 && p.done < p.total) {
          seen.stopAt = performance.now();
          backups.cancelBackup();
        }
      });
      const outcome = await start().then(
        () => 'finished',
        (err: { code?: string }) => err.code ?? 'failed',
      );
      const settled = performance.now();
      backups.onBackupProgress(null);
      const want = operation === 'create' ? 'BACKUP_CANCELLED' : 'BACKUP_VERIFY_CANCELLED';
      if (!QUICK && outcome !== want) throw new Error(`The stopped ${operation} answered ${outcome}`);
      return { firstCount: seen.firstCount, stop: seen.stopAt === null ? null : settled - seen.stopAt, outcome };
    };
    const stoppedCreate = await stopped('create', 'WRITING', () =>
      backups.createBackup('MANUAL', { userId: null, username: null, isDeveloper: false }),
    );
    const stoppedVerify = await stopped('verify', 'VERIFYING', () => backups.verifyBackup(record.id, null));
    const stopRows = (what: string, run: Awaited<ReturnType<typeof stopped>>): BenchRow[] => [
      {
        benchmark: bench,
        figure: `first count of a ${what}`,
        value: run.firstCount === null ? 'none' : `${run.firstCount.toFixed(0)} ms`,
        note: `after its start (target ≤ 2000 ms: ${run.firstCount !== null && run.firstCount <= 2000 ? 'met' : 'NOT met'})`,
      },
      {
        benchmark: bench,
        figure: `${what} stopped half way`,
        value: run.stop === null ? run.outcome : `${run.stop.toFixed(0)} ms`,
        note: `from the stop to its answer ${run.outcome} (target ≤ 1000 ms: ${run.stop !== null && run.stop <= 1000 ? 'met' : 'NOT met'})`,
      },
    ];

    // The restore of the same archive, last: it swaps the profile's data and closes its database.
    const restored = await watched(() => backups.restoreBackup({ id: record.id }, null));

    const gzipRate = mbps(total, gzip.ms);
    const createRate = mbps(total, create.ms);
    const copyRate = mbps(total, copy.ms);
    // Verification's floor: the bare inflate of the same bytes, then the bare integrity check.
    const verifyFloor = gunzip.ms + integrity;
    rows.push(
      {
        benchmark: bench,
        figure: 'profile bytes',
        value: `${(total / 1e6).toFixed(0)} MB`,
        note: `archive ${(record.sizeBytes / 1e6).toFixed(0)} MB`,
      },
      { benchmark: bench, figure: 'plain copy of the same bytes', value: fmt(copyRate) },
      { benchmark: bench, figure: 'bare gzip level 6 of the same bytes', value: fmt(gzipRate) },
      {
        benchmark: bench,
        figure: 'backups:create (verification off)',
        value: fmt(createRate),
        note: `${(createRate / gzipRate).toFixed(2)} × bare gzip (target at least 0.8 ×: ${createRate / gzipRate >= 0.8 ? 'met' : 'NOT met'}); ${(createRate / copyRate).toFixed(2)} × the plain copy`,
      },
      {
        benchmark: bench,
        figure: 'longest loop block, create',
        value: `${create.longestBlock.toFixed(1)} ms`,
        note: 'target below 100 ms',
      },
      {
        benchmark: bench,
        figure: 'backups:verify',
        value: `${fmt(mbps(total, verified.ms))} (${(verified.ms / 1000).toFixed(2)} s)`,
        note: `bare gunzip ${(gunzip.ms / 1000).toFixed(2)} s + bare integrity check ${(integrity / 1000).toFixed(2)} s; ${(verified.ms / verifyFloor).toFixed(2)}× them (target ≤ ${VERIFY_LIMIT}×: ${verified.ms <= verifyFloor * VERIFY_LIMIT ? 'met' : 'NOT met'})`,
      },
      {
        benchmark: bench,
        figure: 'longest loop block, verify',
        value: `${verified.longestBlock.toFixed(1)} ms`,
        note: 'target below 100 ms',
      },
      { benchmark: bench, figure: 'verify without the integrity check', value: fmt(mbps(total, read.ms)) },
      {
        benchmark: bench,
        figure: 'longest loop block, verify read',
        value: `${read.longestBlock.toFixed(1)} ms`,
        note: 'target below 100 ms',
      },
      ...stopRows('backup', stoppedCreate),
      ...stopRows('verification', stoppedVerify),
      {
        benchmark: bench,
        figure: 'backups:restore',
        value: `${fmt(mbps(total, restored.ms))} (${(restored.ms / 1000).toFixed(2)} s)`,
        note: `${(restored.ms / verified.ms).toFixed(2)}× the verification, safety backup included; media restored: ${restored.result.mediaRestored}`,
      },
      {
        benchmark: bench,
        figure: 'longest loop block, restore',
        value: `${restored.longestBlock.toFixed(1)} ms`,
        note: 'target below 100 ms',
      },
      {
        benchmark: bench,
        figure: 'integrity check of the extracted database',
        value: `${onThread.ms.toFixed(0)} ms`,
        note: `on its own thread (loop block ${onThread.longestBlock.toFixed(1)} ms); ${integrity.toFixed(0)} ms held on the loop`,
      },
    );
  } finally {
    db.closeDatabase();
    clock.setClockForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

// A year of presentations at a busy club: about 3 000 a day, granted and refused, with indexes.
function generateAccessLog(raw: import('better-sqlite3').Database): void {
  const rnd = random(48);
  const insert = raw.prepare(
    `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, direction, decision, reason, rule, warnings, source, created_at)
     VALUES (?, ?, ?, ?, 'RFID', ?, ?, ?, ?, ?, '[]', 'LIVE', ?)`,
  );
  const start = Date.parse('2025-03-04T06:00:00.000Z');
  raw.transaction(() => {
    for (let i = 0; i < ACCESS_ROWS; i += 1) {
      const ms = start + Math.floor((i / ACCESS_ROWS) * 365 * 86_400_000);
      const at = new Date(ms).toISOString();
      const granted = rnd() < 0.93;
      insert.run(
        at,
        at.slice(0, 10),
        new Date(ms).getUTCHours(),
        ((new Date(ms).getUTCDay() + 6) % 7) + 1,
        `04${Math.floor(rnd() * 1e8)
          .toString()
          .padStart(8, '0')}`,
        rnd() < 0.8 ? 'IN' : 'OUT',
        granted ? 'GRANTED' : 'DENIED',
        granted ? 'OK' : 'MEMBERSHIP_EXPIRED',
        granted ? 'membership' : 'membershipValid',
        at,
      );
    }
  })();
}
