// The service as a process of its own, against a C3 panel simulated from its wire format on
// 127.0.0.1: a panel hands each record of its log out once, so whatever it handed out before the
// service was killed or stopped is a row of the log after it, each once.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, tempDir, waitFor, waitForLog, type App } from '../browser/support';
import { C3Event, C3PanelSim, type C3LogEvent } from './c3Panel';

// The service's clock starts here; the panel's runs with it.
const CLOCK = '2026-03-10T15:00:00.000Z';
const HOUR = 3_600_000;
const PER_READ = 16;

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Run {
  root: string;
  sim: C3PanelSim;
  start(): Promise<App>;
  rows(): { events: number; distinct: number; live: number };
}

function databaseOf(root: string): string {
  return path.join(root, 'profiles', 'production', 'database', 'tarno.db');
}

// A data folder whose service has started once and stopped, with the panel saved as a device.
async function prepared(): Promise<Run> {
  const root = tempDir('kavro-service-stop-');
  const windowDir = tempDir('kavro-service-stop-window-');
  let startedAt = Date.now();
  const sim = await C3PanelSim.start({ now: () => Date.parse(CLOCK) + (Date.now() - startedAt), perRead: PER_READ });
  const apps: App[] = [];
  cleanups.push(async () => {
    for (const app of apps) if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await Promise.all(apps.map((app) => app.exited));
    await sim.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(windowDir, { recursive: true, force: true });
  });
  const start = async () => {
    startedAt = Date.now();
    const app = startApp(root, ['--headless'], { TARNO_WINDOW_DIR: windowDir, TARNO_CLOCK: CLOCK });
    apps.push(app);
    await app.firstLine;
    return app;
  };
  const first = await start();
  await waitForLog(root, 'Started', 60_000);
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  const db = new Database(databaseOf(root));
  try {
    db.prepare(
      "INSERT INTO devices (kind, name, adapter, config, is_enabled, created_at, updated_at) VALUES ('ACCESS_CONTROLLER', 'Front panel', 'zkteco.c3', ?, 1, ?, ?)",
    ).run(JSON.stringify({ host: '127.0.0.1', port: sim.port }), CLOCK, CLOCK);
  } finally {
    db.close();
  }
  return {
    root,
    sim,
    start,
    rows() {
      const read = new Database(databaseOf(root), { readonly: true });
      try {
        return read
          .prepare(
            `SELECT COUNT(*) AS events, COUNT(DISTINCT controller_event_id) AS distinct_ids, SUM(source = 'LIVE') AS live
               FROM access_logs WHERE device_id IS NOT NULL`,
          )
          .all()
          .map((r) => {
            const row = r as { events: number; distinct_ids: number; live: number | null };
            return { events: row.events, distinct: row.distinct_ids, live: row.live ?? 0 };
          })[0]!;
      } finally {
        read.close();
      }
    },
  };
}

// Badges the panel does not know, read hours before the service's clock, one a second (a log
// that never ends goes round the same day, each badge its own).
function oldRead(n: number, hoursAgo = 2): C3LogEvent {
  return { at: Date.parse(CLOCK) - hoursAgo * HOUR + (n % 86_400) * 1_000, card: 900_000_000 + n, type: C3Event.UNREGISTERED_CARD };
}

describe('a C3 panel read by the service process', { timeout: 180_000 }, () => {
  it.each([
    ['killed (kill -9) 1 s after the panel has none of 2 000 reads left', 'SIGKILL', 2_000, 1_000],
    ['stopped (SIGTERM) 3 s after the panel has none of 50 reads left', 'SIGTERM', 50, 3_000],
  ] as const)('keeps every read when %s', async (_case, signal, reads, after) => {
    const run = await prepared();
    run.sim.buffer(...Array.from({ length: reads }, (_, n) => oldRead(n)));
    const app = await run.start();
    await waitFor(() => run.sim.unread === 0 && run.sim.statusReads > 0, 60_000);
    await new Promise((resolve) => setTimeout(resolve, after));
    app.child.kill(signal);
    await app.exited;

    expect(run.sim.handedOut).toBe(reads);
    expect(run.rows()).toEqual({ events: reads, distinct: reads, live: 0 });
    // The next start finds them there, and reads nothing twice.
    const quiet = run.sim.statusReads;
    const again = await run.start();
    await waitFor(() => run.sim.statusReads > quiet, 60_000);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(run.rows()).toEqual({ events: reads, distinct: reads, live: 0 });
  });

  it.each([
    ['in the middle of its drain', false],
    ['once the drain has handed its log over to the poll', true],
  ])('writes every record a panel whose log never ends handed out before a stop (SIGTERM) %s', async (_case, polling) => {
    const run = await prepared();
    run.sim.endless = (n) => oldRead(n, 48);
    const app = await run.start();
    await waitFor(() => run.sim.handedOut >= 3_000, 60_000);
    if (polling) {
      await waitForLog(run.root, 'C3 backlog still coming; the poll reads the rest', 60_000);
      const atHandOver = run.sim.handedOut;
      await waitFor(() => run.sim.handedOut >= atHandOver + 3_000, 60_000);
    }
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);

    const handed = run.sim.handedOut;
    expect(run.rows()).toEqual({ events: handed, distinct: handed, live: 0 });
  });

  it('writes a badge read now whose log reply was on its way when the service was stopped (SIGTERM)', async () => {
    const run = await prepared();
    const app = await run.start();
    await waitFor(() => run.sim.statusReads > 0, 60_000);
    run.sim.holdNextRecords = true;
    run.sim.present(912_345_678);
    await waitFor(() => run.sim.holding, 10_000);
    app.child.kill('SIGTERM');
    await waitForLog(run.root, 'Device manager stopping', 30_000);
    run.sim.release();
    expect(await app.exited).toBe(0);
    expect(run.rows()).toEqual({ events: 1, distinct: 0, live: 1 });
  });

  it('loses at most the records of the read under way when killed (kill -9) in the middle of a drain that never ends', async () => {
    const run = await prepared();
    run.sim.endless = (n) => oldRead(n, 48);
    const app = await run.start();
    await waitFor(() => run.sim.handedOut >= 3_000, 60_000);
    app.child.kill('SIGKILL');
    await app.exited;

    const handed = run.sim.handedOut;
    const rows = run.rows();
    expect(rows.distinct).toBe(rows.events);
    // The panel may have answered a read whose reply the killed service never took.
    expect(handed - rows.events).toBeGreaterThanOrEqual(0);
    expect(handed - rows.events).toBeLessThanOrEqual(2 * PER_READ);
  });
});
