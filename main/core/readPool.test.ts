/*
 * Drives the read pool end to end with real worker threads against a database in a temporary
 * directory made for each test. The jobs are exports of a fixture module, named by URL and export
 * name, whose answers carry the thread, connection, clock and settings they ran under, so a test
 * can tell where and how a job ran. The first group covers starting, warming, cancelling and
 * stopping threads and how failures travel back; the second covers what a thread's connection may
 * carry from one job to the next. Pool, clock and settings source are state of the whole process,
 * so each test gets them set up before it and undone after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frozenClock, setClockForTests } from './clock';
import { closeDatabase, openDatabase, run } from './db';
import { AppFailure } from './failure';
import { setClockSettingsSource } from './gymClock';
import {
  holdReadJobsForTests,
  POOL_SIZE,
  readJobsStarted,
  runHereFrom,
  setIdleRetireForTests,
  readThreads,
  ReadJobCancelled,
  ReadWorkerStopped,
  runRead,
  setJobContextSource,
  stopReadPool,
  warmReadPool,
} from './readPool';
import { getSettings, invalidateSettings, updateSection } from './settings';

const JOBS = new URL('./readPool.fixture.ts', import.meta.url).href;
type Count = { rows: number; thread: number; connection: number; now: number; day: string; zone: string };

let dir: string;
/**
 * The frozen time from before the test, or null when the clock was running, so that the clock is
 * put back either way.
 */
let savedClock: number | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-readpool-'));
  openDatabase(join(dir, 'tarno.db'));
  run('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  savedClock = frozenClock();
  setClockSettingsSource(getSettings);
  setJobContextSource(getSettings);
});

afterEach(async () => {
  // Awaited before the directory goes: closing the database also stops the threads, but nobody
  // waits for them there, and one could still hold the file open.
  await stopReadPool();
  closeDatabase();
  setClockForTests(savedClock);
  setClockSettingsSource(null);
  setJobContextSource(null);
  invalidateSettings();
  rmSync(dir, { recursive: true, force: true });
});

describe('the read pool', () => {
  it('reads what is committed, on a thread of its own, under the service clock and settings', async () => {
    expect(readThreads()).toBe(0);
    run("INSERT INTO notes (body) VALUES ('a')");
    // 23:30 UTC is 00:30 the next day in Casablanca, an hour ahead, so the expected day 2025-06-11
    // comes out only if the thread uses both the frozen instant and the gym's zone.
    setClockForTests(Date.parse('2025-06-10T23:30:00.000Z'));
    const first = await runRead<Count>(JOBS, 'count');
    expect(first.thread).not.toBe(threadId);
    expect(first).toMatchObject({ rows: 1, now: Date.parse('2025-06-10T23:30:00.000Z'), day: '2025-06-11', zone: 'Africa/Casablanca' });
    // A later commit is seen by the next job.
    run("INSERT INTO notes (body) VALUES ('b')");
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(2);
    expect(readThreads()).toBeGreaterThanOrEqual(1);
  });

  it("runs the job modules as built code that still sees its sources' own URLs", async () => {
    const seen = await runRead<{ url: string; driver: string }>(JOBS, 'ownUrl');
    expect(seen).toEqual({ url: JOBS, driver: createRequire(import.meta.url).resolve('better-sqlite3') });
    // Built code it is, not the source through the loader.
    expect(await runRead<string>(JOBS, 'loadedFrom')).toMatch(/\.cache\/read-threads\/.*readPool\.fixture\.js$/);
  });

  it('hands each job the settings of its source, or lets the thread read the committed ones', async () => {
    updateSection('gym', { timezone: 'Europe/Paris' }, { audit: false });
    expect((await runRead<Count>(JOBS, 'count')).zone).toBe('Europe/Paris');
    // Tokyo is in no committed settings, so the thread can know it only from the record sent with
    // the job. With the source gone, the next answer falls back to the committed Paris.
    setJobContextSource(() => ({ ...getSettings(), gym: { ...getSettings().gym, timezone: 'Asia/Tokyo' } }));
    expect((await runRead<Count>(JOBS, 'count')).zone).toBe('Asia/Tokyo');
    setJobContextSource(null);
    expect((await runRead<Count>(JOBS, 'count')).zone).toBe('Europe/Paris');
  });

  it('hands a thread a record once while it stays the same, and the next one even after a job that failed', async () => {
    // Built once and held, because the pool compares records by identity: the second job with the
    // same object is sent only a mark that the record was kept.
    const tokyo = { ...getSettings(), gym: { ...getSettings().gym, timezone: 'Asia/Tokyo' } };
    const lima = { ...getSettings(), gym: { ...getSettings().gym, timezone: 'America/Lima' } };
    let current: unknown = tokyo;
    setJobContextSource(() => current);
    const zones = async () => [(await runRead<Count>(JOBS, 'count')).zone, (await runRead<Count>(JOBS, 'count')).zone];
    expect(await zones()).toEqual(['Asia/Tokyo', 'Asia/Tokyo']);
    current = lima;
    // The pool notes Lima as handed over when it posts this job, though the job then fails. The
    // next job is therefore sent without the record, and the thread must have kept it before it
    // looked for the export.
    await expect(runRead(JOBS, 'noSuchJob')).rejects.toThrow(/No read job/);
    expect(await zones()).toEqual(['America/Lima', 'America/Lima']);
    // Only the last record is remembered, so going back to an earlier one sends it whole again.
    current = tokyo;
    expect(await zones()).toEqual(['Asia/Tokyo', 'Asia/Tokyo']);
    setJobContextSource(null);
    expect((await runRead<Count>(JOBS, 'count')).zone).toBe('Africa/Casablanca');
  });

  it('answers a failure with its code and fields, a fault as an error, and the next job works', async () => {
    // Rebuilt on this side from plain data, which is why the class, and not only the fields, is
    // checked.
    const refused = await runRead(JOBS, 'refuse').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AppFailure);
    expect(refused).toMatchObject({ code: 'VALIDATION', fields: { from: 'validation.required' }, params: { n: 1 } });
    const fault = (await runRead(JOBS, 'damaged').catch((e: unknown) => e)) as Error;
    expect(fault.message).toMatch(/no such table: gone/);
    // Traced to the sources, though the thread runs the build.
    expect(fault.stack).toMatch(/readPool\.fixture\.ts:\d+:\d+/);
    expect(fault.stack).not.toMatch(/read-threads/);
    await expect(runRead(JOBS, 'write')).rejects.toThrow(/readonly/);
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(0);
  });

  it('answers a job whose thread dies, and starts another for the next job', async () => {
    // In a worker, process.exit ends just that thread. The pool sees the exit with a job still on
    // it and rejects that job.
    await expect(runRead(JOBS, 'die')).rejects.toBeInstanceOf(ReadWorkerStopped);
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(0);
  });

  it('keeps the service loop free while a job runs, and stopping answers every job', async () => {
    let turns = 0;
    const job = runRead<number>(JOBS, 'spin', [400]);
    let done = false;
    void job.then(() => (done = true));
    // Each pass is one turn of this loop. Were the 400 ms spin running here, it would block the
    // turns instead of letting them pass by.
    while (!done) {
      await new Promise((r) => setImmediate(r));
      turns += 1;
    }
    expect(turns).toBeGreaterThan(10);
    // The thread left idle by the spin takes the first job and the other five wait in the queue,
    // so stopping has to answer both kinds. The rejections are collected before the stop, leaving
    // none unhandled.
    const jobs = Promise.allSettled(Array.from({ length: 6 }, () => runRead(JOBS, 'hang')));
    await stopReadPool();
    for (const settled of await jobs) expect(settled).toMatchObject({ status: 'rejected', reason: expect.any(ReadWorkerStopped) });
    expect(readThreads()).toBe(0);
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(0);
  });

  it('starts one thread ahead and loads the job modules on it before any job, until stopped', async () => {
    const mark = join(dir, 'loaded.txt');
    // Set before the thread starts, since a worker gets its copy of the environment then and the
    // fixture reads it as it loads.
    process.env.KAVRO_READPOOL_LOADED_MARK = mark;
    try {
      // The counter runs on across tests, so it is compared with its value here and not with zero.
      const jobs = readJobsStarted();
      warmReadPool([JOBS]);
      const loaded = () => (existsSync(mark) ? readFileSync(mark, 'utf8').trim().split('\n') : []);
      await expect.poll(loaded, { timeout: 30_000 }).toHaveLength(1);
      // Only that one starts ahead: the others cost their memory only once jobs wait.
      expect(readThreads()).toBe(1);
      expect(readJobsStarted()).toBe(jobs);
      // A short job finds it ready, its module already loaded there.
      const first = await runRead<Count>(JOBS, 'count');
      expect(first.rows).toBe(0);
      expect(loaded()).toEqual([String(first.thread)]);
      // A burst of short jobs ends on it, without another thread.
      const burst = await Promise.all(Array.from({ length: 4 }, () => runRead<Count>(JOBS, 'count')));
      expect(new Set(burst.map((c) => c.thread))).toEqual(new Set([first.thread]));
      expect(readThreads()).toBe(1);
      // Stopped, the pool starts threads again only for jobs, one at a time.
      await stopReadPool();
      await runRead(JOBS, 'count');
      expect(readThreads()).toBe(1);
    } finally {
      delete process.env.KAVRO_READPOOL_LOADED_MARK;
    }
  });

  it('starts threads for jobs that wait and ends those beyond the first once idle', async () => {
    // Replaces the usual 30 seconds, which the wait for idle threads to end would otherwise have
    // to outlast.
    setIdleRetireForTests(200);
    try {
      warmReadPool([JOBS]);
      await expect.poll(readThreads, { timeout: 30_000 }).toBe(1);
      const started = readJobsStarted();
      holdReadJobsForTests(true);
      // One more than the pool holds: with a size of 4, four jobs start and are held, and the
      // fifth stays queued until a thread is free.
      const jobs = Array.from({ length: POOL_SIZE + 1 }, () => runRead<Count>(JOBS, 'count'));
      // Jobs that wait on a busy thread get threads of their own, as many as the pool holds.
      await expect.poll(readJobsStarted, { timeout: 30_000 }).toBe(started + POOL_SIZE);
      expect(readThreads()).toBe(POOL_SIZE);
      holdReadJobsForTests(false);
      const answers = await Promise.all(jobs);
      expect(answers.map((c) => c.rows)).toEqual(jobs.map(() => 0));
      expect(new Set(answers.map((c) => c.thread)).size).toBe(POOL_SIZE);
      await expect.poll(readThreads, { timeout: 30_000 }).toBe(1);
      // What is left still answers.
      expect((await runRead<Count>(JOBS, 'count')).rows).toBe(0);
    } finally {
      // The gate is shared by the whole process: left closed after a failed check, it would hold
      // the jobs of every later test.
      holdReadJobsForTests(false);
      setIdleRetireForTests(null);
    }
  });

  it('stops a cancelled job at its next progress report before its thread is ended, and answers once the thread is gone', async () => {
    const mark = join(dir, 'ended.txt');
    const abort = new AbortController();
    let reports = 0;
    const job = runRead(JOBS, 'reportUntilStopped', [mark], {
      signal: abort.signal,
      onProgress: () => {
        reports += 1;
        // Aborting from inside a report sets the thread's stop flag, and the job ends at a
        // following report. The pool would end the thread by force only after a grace of 250 ms.
        if (reports === 3) abort.abort();
      },
    });
    const from = Date.now();
    await expect(job).rejects.toBeInstanceOf(ReadJobCancelled);
    expect(Date.now() - from).toBeLessThan(5_000);
    // The job ran to its own end (its finally), which a thread ended in the middle of its code never does.
    expect(readFileSync(mark, 'utf8')).toMatch(/^ended after \d+\n$/);
    expect(readThreads()).toBe(0);
  });

  it('gives back what a big job left behind once its thread has been idle a moment, and still stops', async () => {
    type Heap = { heap: number; young: number; thread: number };
    const big = await runRead<Heap>(JOBS, 'leaveBehind', [1_500_000]);
    expect(big.heap).toBeGreaterThan(64 * 1024 * 1024);
    // Asked seldom enough for the thread to be idle in between; the same thread answers. An
    // ordinary full collection frees the heap but keeps the young generation's pages.
    await expect
      .poll(
        async () => {
          const now = await runRead<Heap>(JOBS, 'heapInUse');
          // The thread must be the same one, as a fresh thread would have a small heap anyway. A
          // missing young generation figure is NaN, which fails the comparison and so cannot pass
          // for a small one.
          return now.thread === big.thread && now.heap < 48 * 1024 * 1024 && now.young < 2 * 1024 * 1024;
        },
        { timeout: 6_000, interval: 1_000 },
      )
      .toBe(true);
    // A thread that has collected ends when the pool stops.
    const stopped = await Promise.race([
      stopReadPool().then(() => 'stopped'),
      new Promise((r) => setTimeout(() => r('still running'), 5_000)),
    ]);
    expect(stopped).toBe('stopped');
  });

  it('runs a job on the service loop from the build the service runs from, when it has one', async () => {
    closeDatabase();
    // An in-memory database has no file a thread could open, so the pool runs the job on this
    // loop.
    openDatabase(':memory:');
    try {
      runHereFrom({ [JOBS]: new URL('./readPool.built.fixture.ts', import.meta.url).href });
      expect((await runRead<{ url: string }>(JOBS, 'ownUrl')).url).toBe('the build');
      // Without an entry for the module, its source URL is imported as it stands.
      runHereFrom({});
      expect((await runRead<{ url: string }>(JOBS, 'ownUrl')).url).toBe(JOBS);
      expect(readThreads()).toBe(0);
    } finally {
      runHereFrom({});
      closeDatabase();
      openDatabase(join(dir, 'tarno.db'));
    }
  });

  it('stops its threads when the database closes', async () => {
    await runRead(JOBS, 'count');
    // The catch is attached before the close, which rejects the job without anyone awaiting the
    // stop.
    const hanging = runRead(JOBS, 'hang').catch((e: unknown) => e);
    closeDatabase();
    expect(await hanging).toBeInstanceOf(ReadWorkerStopped);
    openDatabase(join(dir, 'tarno.db'));
  });
});

describe("a read thread's connection, kept from job to job", () => {
  const note = (body: string) => run('INSERT INTO notes (body) VALUES (?)', [body]);

  it('serves the next job, which reads what was committed after the last', async () => {
    note('a');
    const first = await runRead<Count>(JOBS, 'count');
    note('b');
    const next = await runRead<Count>(JOBS, 'count');
    // The fixture numbers each connection object it meets, so an equal number shows that the
    // connection was kept and not opened again.
    expect(next).toMatchObject({ rows: 2, thread: first.thread, connection: first.connection });
  });

  // A read left open would pin its snapshot, and the next count would be 1 instead of 2. A number
  // is the expected answer, a pattern the expected failure.
  it.each([
    { left: 'a transaction open, answering', job: 'readInTransaction', args: [false], answer: 1 },
    { left: 'a transaction open, failing', job: 'readInTransaction', args: [true], answer: /failed in its transaction/ },
    // It cannot let go of a connection a statement still steps on: the fault is the job's.
    { left: 'a statement stopped in its rows', job: 'leaveRowsOpen', args: [], answer: /busy executing a query/ },
  ])('holds no read over from a job that left $left', async ({ job, args, answer }) => {
    note('a');
    const first = await runRead<Count>(JOBS, 'count');
    const done = runRead(JOBS, job, args);
    if (typeof answer === 'number') await expect(done).resolves.toBe(answer);
    else await expect(done).rejects.toThrow(answer);
    note('b');
    const next = await runRead<Count>(JOBS, 'count');
    // The connection is left unchecked, as it may be replaced; the thread has to survive.
    expect(next).toMatchObject({ rows: 2, thread: first.thread });
  });

  it('is opened again after a failed job, leaving nothing of what it made', async () => {
    note('a');
    await expect(runRead(JOBS, 'scratch', [true])).rejects.toThrow(/failed with its scratch table/);
    // Temporary tables belong to their connection: had the failed job's been kept, creating the
    // table again would fail here.
    expect(await runRead(JOBS, 'scratch', [false])).toBe(1);
    // What a job that answered made is its own to drop: the connection stays.
    const first = await runRead<Count>(JOBS, 'count');
    expect(await runRead(JOBS, 'scratch', [false])).toBe(1);
    expect((await runRead<Count>(JOBS, 'count')).connection).toBe(first.connection);
  });

  it.each([
    { change: 'a restore puts another file in its place', moved: true },
    { change: 'another profile is opened', moved: false },
  ])('reads the new database once $change', async ({ moved }) => {
    note('kept');
    const file = join(dir, 'tarno.db');
    const other = join(dir, 'other', 'tarno.db');
    mkdirSync(join(dir, 'other'));
    // The copy is taken with one note in it, before two more go into the original. A count of 3
    // then means the old database and 1 the new one.
    run(`VACUUM INTO '${other}'`);
    note('a');
    note('b');
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(3);
    closeDatabase();
    if (moved) {
      // As a restore swaps the data: the old files moved aside whole, the restored one put in their place.
      mkdirSync(join(dir, 'previous'));
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, join(dir, 'previous', `tarno.db${suffix}`));
      }
      // The path is the same as before the swap, so a thread that kept its connection would go on
      // reading the old file, now moved aside.
      renameSync(other, file);
      openDatabase(file);
    } else {
      openDatabase(other);
    }
    expect((await runRead<Count>(JOBS, 'count')).rows).toBe(1);
    if (!moved) {
      closeDatabase();
      openDatabase(file);
    }
  });
});
