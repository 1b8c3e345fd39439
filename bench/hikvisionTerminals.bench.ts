// Hikvision terminals in the device runtime, against simulated terminals on 127.0.0.1:
// - the plan of a club of 5 000 members with running memberships, with candidates and without,
//   beside the bare SQL reads of the same members, memberships and snapshot;
// - person sync: 5 000 ENROLL in 50 applies of 100, then 5 000 UPDATE, persons per second and
//   the time per item (between two creations or modifications the terminal receives), beside
//   the same search, write and read-back sent bare through the client;
// - the person and card lists with 6 000 persons and 10 000 badges, each held to twice the
//   statements it runs, sent bare, timed in turn with it;
// - the runtime's 10 ms ping of 1 and of 4 terminals: requests per second each, and the
//   event-loop delay p99 meanwhile.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { againstFloor, againstOwnStatements, benchProfile, pair, ratio, sized, stats, time, verdict, type Timing } from './timing';
import { SimTerminal } from '../tests/hikvision/simTerminal';
import { annualClub } from './fixture';

// Set while the module loads, before run() imports the modules under main; a value already in the
// environment is kept.
process.env.TARNO_QUIET_LOGS ??= '1';

const NOW = '2025-03-10T09:00:00.000Z';
/**
 * Also the divisor of the persons per second below, so it has to match the number of members the
 * club really holds. With 150 members and applies of 100, the loops run twice, over 100 and then
 * 50.
 */
const MEMBERS = sized(5_000, 150);
const APPLY_BATCH = 100;
const PERSONS = sized(6_000, 200);
const BADGES = sized(10_000, 300);
const PING_SECONDS = sized(3, 1);

/**
 * Polls every 5 ms and gives the event loop back between two tests, so the work waited for can go
 * on. The test comes before the limit: a condition that holds at once returns without waiting, and
 * one that never holds throws after limitMs. It reads performance.now(), which does not stand
 * still when the app's clock is frozen.
 */
async function until(test: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const limit = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const paths = await import('../main/core/paths');
  const keystore = await import('../main/core/keystore');
  const clock = await import('../main/core/clock');
  const devices = await import('../main/devices/index');
  const hik = await import('../main/hikvision/index');
  const rows: BenchRow[] = [];
  const profile = await benchProfile('hikvision-terminals', NOW);
  const sims: SimTerminal[] = [];
  // Each simulator goes into sims as soon as it has started, so the finally block closes it even
  // when a later step throws. The ping rounds also take sims.length as the number of terminals
  // they have.
  const start = async (): Promise<SimTerminal> => {
    const sim = await SimTerminal.start();
    sims.push(sim);
    return sim;
  };
  try {
    profile.open();
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(paths.getPaths().data.keys);
    const conn = db.getDb();
    annualClub(conn, MEMBERS, NOW);

    const sim = await start();
    const now = db.nowIso();
    // Writes the device row straight to the table and returns its id as a plain number, since
    // lastInsertRowid may be a bigint. allowUserWrites is on because persons are created and
    // modified on the first terminal below.
    const insertTerminal = (at: SimTerminal, name: string): number =>
      Number(
        db.run('INSERT INTO devices (kind, name, adapter, config, secrets_enc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          'ACCESS_CONTROLLER',
          name,
          hik.HIKVISION_ADAPTER,
          JSON.stringify(hik.hikvisionConfigSchema.parse({ host: at.host, port: at.port, allowUserWrites: true })),
          devices.sealSecrets({ password: at.password }),
          now,
          now,
        ]).lastInsertRowid,
      );
    const id = insertTerminal(sim, 'Bench terminal');
    await hik.refreshStatus(id);
    await hik.refreshUsers(id);

    // The plan: with the candidates of every active member, and over the links alone.
    const withCandidates = await time(20, () => hik.preview(id, true), 2);
    // The three statements are prepared anew in each sample, so their compilation counts in the
    // floor too. They read whole rows and do nothing with them: what the plan costs above this is
    // its own work.
    const bareReads = await time(
      20,
      () => {
        conn.prepare("SELECT id, member_code, first_name, last_name, status FROM members WHERE status = 'ACTIVE' ORDER BY id").all();
        conn.prepare('SELECT * FROM memberships').all();
        conn.prepare('SELECT * FROM hik_device_users WHERE device_id = ?').all(id);
      },
      2,
    );
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `plan with candidates (${MEMBERS} members) p50 / p99`,
      value: pair(withCandidates),
      note: verdict(withCandidates.p99, 1000),
    });
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: 'bare SQL reads of the plan p50 / p99',
      value: pair(bareReads),
      note: `plan ÷ bare at p50: ${ratio(withCandidates.p50, bareReads.p50)}`,
    });

    // Person sync through the plan's apply, timed per item by the terminal's own arrivals.
    const arrivals: number[] = [];
    sim.keepLog = false;
    // Notes when each person write reaches the terminal. A request without an Authorization header
    // is skipped: digest sign-in may send one first, be answered 401 and repeat it, and the same
    // person would then count twice.
    sim.onRequest = (request) => {
      const write =
        request.path.startsWith('/ISAPI/AccessControl/UserInfo/Record') || request.path.startsWith('/ISAPI/AccessControl/UserInfo/Modify');
      if (write && request.authorization !== null) arrivals.push(performance.now());
    };
    // Read once and used by both passes, so ENROLL and UPDATE go over the same members in the same
    // order.
    const ids = conn.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[];
    const enrolStarted = performance.now();
    for (let i = 0; i < ids.length; i += APPLY_BATCH) {
      const items = ids.slice(i, i + APPLY_BATCH).map((memberId) => ({ memberId, action: 'ENROLL' as const }));
      const result = await hik.apply(id, items);
      // The rate is worked out over MEMBERS, so an apply that skipped persons would pass for a
      // fast one. It stops the benchmark instead.
      if (result.applied !== items.length) throw new Error(`enrol applied ${result.applied} of ${items.length}`);
    }
    const enrolMs = performance.now() - enrolStarted;
    // Gaps between neighbouring arrivals: slice(1) shifts the list by one, so arrivals[i] is the
    // write before t. Arrivals at 10, 14 and 21 ms give 4 and 7. The gap from the last write of
    // one apply to the first of the next is among them: with one write per person, 5 000 persons
    // give 4 999 gaps, 49 of them across two applies, just under one in a hundred.
    const enrolItems = stats(arrivals.slice(1).map((t, i) => t - arrivals[i]!));
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `ENROLL ${MEMBERS} in applies of ${APPLY_BATCH}`,
      value: `${Math.round((MEMBERS / enrolMs) * 1000)} persons/s`,
      note: `per item ${pair(enrolItems)}; ${verdict(enrolItems.p99, 30)}`,
    });

    // Changes the memberships in the club's tables before the UPDATE pass, outside the time
    // measured.
    conn.exec("UPDATE memberships SET end_date = '2026-06-30'");
    // Emptied in place because the onRequest handler holds this same array. Without it the gaps of
    // the ENROLL pass would be counted again among those of the UPDATE pass.
    arrivals.length = 0;
    const updateStarted = performance.now();
    for (let i = 0; i < ids.length; i += APPLY_BATCH) {
      const items = ids.slice(i, i + APPLY_BATCH).map((memberId) => ({ memberId, action: 'UPDATE' as const }));
      const result = await hik.apply(id, items);
      if (result.applied !== items.length) throw new Error(`update applied ${result.applied} of ${items.length}`);
    }
    const updateMs = performance.now() - updateStarted;
    const updateItems = stats(arrivals.slice(1).map((t, i) => t - arrivals[i]!));
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `UPDATE ${MEMBERS}`,
      value: `${Math.round((MEMBERS / updateMs) * 1000)} persons/s`,
      note: `per item ${pair(updateItems)}; ${verdict(updateItems.p99, 30)}`,
    });

    // The client of the same terminal, used without the plan or its apply. The handler above still
    // adds to arrivals meanwhile, which no longer matters: both sets of gaps have been taken.
    const { client } = hik.clientFor(id);
    const bare = await time(
      500,
      async (i) => {
        // Warm-up rounds have a negative i and get their own prefix: -1 gives BAREW1 and 1 gives
        // BARE1. No number comes up twice, so each round creates a person rather than meeting one
        // made before.
        const employeeNo = i < 0 ? `BAREW${-i}` : `BARE${i}`;
        await hik.findUser(client, employeeNo);
        await hik.createPerson(client, { employeeNo, name: 'Bare', validBegin: '2025-01-01T00:00:00', validEnd: '2025-12-31T23:59:59' });
        await hik.findUser(client, employeeNo);
      },
      5,
    );
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: 'bare search, create, read-back p50 / p99',
      value: pair(bare),
      note: `enrol item ÷ bare at p50: ${ratio(enrolItems.p50, bare.p50)}`,
    });
    // Timed only here because the links it goes over come from the ENROLL pass; before it this
    // terminal had none.
    const withoutCandidates = await time(20, () => hik.preview(id, false), 2);
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `plan without candidates (${MEMBERS} links) p50 / p99`,
      value: pair(withoutCandidates),
      note: verdict(withoutCandidates.p99, 200),
    });

    // The lists: 6 000 persons and 10 000 badges.
    const listed = insertTerminal(sim, 'Listed terminal');
    // Names repeat after 4 000: persons 1 and 4001 are both 'Name 1', so with 6 000 persons the
    // names 1 to 2000 occur twice and a sort by name meets ties.
    conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PERSONS})
      INSERT INTO hik_device_users (device_id, employee_no, name, valid_enabled, valid_begin, valid_end, read_at)
      SELECT ${listed}, 'E' || i, 'Name ' || (i % 4000), 1, '2025-01-01T00:00:00', '2025-12-31T23:59:59', '${NOW}' FROM n`);
    // The first MEMBERS badges are assigned to the member whose id is their number. For the rest
    // the second CASE has no ELSE, so member_id is NULL, in keeping with AVAILABLE.
    conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BADGES})
      INSERT INTO rfid_cards (uid, status, member_id, created_at, updated_at)
      SELECT CAST(20000000 + i AS TEXT), CASE WHEN i <= ${MEMBERS} THEN 'ASSIGNED' ELSE 'AVAILABLE' END, CASE WHEN i <= ${MEMBERS} THEN i END, '${NOW}', '${NOW}' FROM n`);
    // Card i carries the number of badge i with two zeros in front: '0020000001' against the uid
    // '20000001'. The two are not equal as text.
    conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PERSONS})
      INSERT INTO hik_device_cards (device_id, card_no, employee_no, card_type, read_at)
      SELECT ${listed}, '00' || CAST(20000000 + i AS TEXT), 'E' || i, 'normalCard', '${NOW}' FROM n`);
    // Each list held to twice the statements it runs, sent bare, timed in turn with it.
    const userPage = (i: number) => ({ deviceId: listed, page: 1 + (Math.abs(i) % 5), pageSize: 50, search: i % 2 === 0 ? '' : 'name 1' });
    const cardPage = (i: number) => ({ deviceId: listed, page: 1 + (Math.abs(i) % 5), pageSize: 50 });
    // The last function puts the question of round i into text. Both functions build it from
    // userPage(i), so the call and its text cannot drift apart.
    const [users, bareUsers] = await againstOwnStatements(
      conn,
      50,
      (i) => hik.listUsers(userPage(i)),
      (i) => JSON.stringify(userPage(i)),
    );
    const [cards, bareCards] = await againstOwnStatements(
      conn,
      50,
      (i) => hik.listCards(cardPage(i)),
      (i) => JSON.stringify(cardPage(i)),
    );
    const listNote = (t: Timing, bare: Timing) =>
      `its statements bare ${pair(bare)}: p50 ${againstFloor(t.p50, bare.p50, 2, 'bare')}; p99 ${againstFloor(t.p99, bare.p99, 2, 'bare')}; absolute aim p99 < 50 ms: ${t.p99 < 50 ? 'within' : 'over'} (not judged)`;
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `hikvision:users (${PERSONS} persons) p50 / p99`,
      value: pair(users),
      note: listNote(users, bareUsers),
    });
    rows.push({
      benchmark: 'hikvision-terminals',
      figure: `hikvision:cards (${PERSONS} cards, ${BADGES} badges) p50 / p99`,
      value: pair(cards),
      note: listNote(cards, bareCards),
    });

    // The 10 ms ping of the runtime, with 1 then 4 terminals, on the running clock: a frozen one
    // never makes a ping due again.
    conn.exec(`DELETE FROM devices WHERE id = ${listed}`);
    clock.setClockForTests(null);
    // The first round runs on the terminal used so far; the second starts three more, as start()
    // raises sims.length with each one.
    for (const count of [1, 4]) {
      while (sims.length < count) insertTerminal(await start(), `Ping terminal ${sims.length + 1}`);
      // Taken from the table, so each terminal row left there is waited for. That is why the row
      // of the listed terminal is deleted first.
      const pingIds = conn.prepare('SELECT id FROM devices WHERE adapter = ? ORDER BY id').pluck().all(hik.HIKVISION_ADAPTER) as number[];
      devices.startDevices();
      await until(() => pingIds.every((d) => devices.isDeviceConnected(d)), 'the terminals to connect');
      // New for each round and filled only once all terminals are connected, so the requests made
      // while connecting stay out of the rate. The handlers set here also replace the one that
      // recorded arrivals.
      const reads = new Map<SimTerminal, number>();
      for (const s of sims) {
        s.keepLog = false;
        s.onRequest = () => {
          reads.set(s, (reads.get(s) ?? 0) + 1);
        };
      }
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      await new Promise((resolve) => setTimeout(resolve, PING_SECONDS * 1000));
      histogram.disable();
      const perTerminal = sims.map((s) => Math.round((reads.get(s) ?? 0) / PING_SECONDS));
      // Stopped within the round, so the next one starts the runtime afresh with its larger set of
      // terminals. The histogram is already disabled, and stopping adds nothing to the delays;
      // they are in nanoseconds, hence the division by 1e6 below.
      await devices.stopDevices();
      rows.push({
        benchmark: 'hikvision-terminals',
        figure: `10 ms ping of ${count} terminal${count > 1 ? 's' : ''}`,
        value: `${perTerminal.join(' / ')} requests/s`,
        note: `loop delay p99 ${(histogram.percentile(99) / 1e6).toFixed(2)} ms; ${verdict(histogram.percentile(99) / 1e6, 20)}`,
      });
    }
  } finally {
    // The clients are dropped before the simulators they talk to are closed, and the profile goes
    // last.
    hik.dropAllClients();
    for (const s of sims) await s.close();
    await profile.close();
  }
  return rows;
}
