// Member search and lists over 100 000 generated members, in process through the dispatcher:
// `members:search` at every keystroke, and a page of `members:list` filtered by access state and
// sorted, with its counts. Each is compared with the bare SQL that answers the same question from
// the tables alone, and with the SQL the call itself still runs (the rows of the answer). The
// first search and list are timed twice: asked before anything is loaded, and 2 s after a start
// (the view and the read threads gone, then the members' services started as start-up does).
import type { BenchRow } from './run';
import {
  benchProfile,
  firstCallVerdict,
  watched,
  ms,
  nth,
  pair,
  ratio,
  signedInCaller,
  sized,
  time as timed,
  verdict,
  type Timing,
} from './timing';
import { random } from './random';

process.env.TARNO_QUIET_LOGS ??= '1';

/**
 * The second size keeps the shape of the data, but the shares and percentiles then rest on far
 * fewer rows.
 */
const MEMBERS = sized(100_000, 2_000);
const SEARCH_TARGET_MS = 15;
const LIST_TARGET_MS = 50;
const AFTER_START_MS = 2_000;
/**
 * The day shared by the profile's clock, the generated rows and the bare SQL; were they to differ,
 * the access states would too. Days are ISO text, so comparing them as strings, as generate does
 * with end < TODAY, puts them in date order.
 */
const TODAY = '2025-03-10';

/**
 * Accents, hyphens and, among the last names, a space are there on purpose for the search: the
 * benchmark types 'elise ben' and 'lefevre', which find Élise and Lefèvre only through folded
 * text.
 */
const FIRST = [
  'Élise',
  'Youssef',
  'Fatima',
  'Karim',
  'Sara',
  'Omar',
  'Nadia',
  'Hamza',
  'Imane',
  'Mehdi',
  'Salma',
  'Ayoub',
  'Khadija',
  'Rachid',
  'Zineb',
  'Amine',
  'Lina',
  'Anas',
  'Hiba',
  'Yassine',
  'Meryem',
  'Adam',
  'Aya',
  'Ilyas',
  'Nora',
  'Jean-Pierre',
  'Camille',
  'Léa',
  'Hugo',
  'Inès',
];
const LAST = [
  'Ben-Ali',
  'El Idrissi',
  'Alaoui',
  'Bennani',
  'Tazi',
  'Berrada',
  'Chraibi',
  'Fassi',
  'Lahlou',
  'Kettani',
  'Amrani',
  'Benjelloun',
  'Sqalli',
  'Ouazzani',
  'Naciri',
  'Bouzidi',
  'Haddad',
  'Mansouri',
  'Rami',
  'Zahra',
  'Martin',
  'Bernard',
  'Dubois',
  'Lefèvre',
  'Moreau',
];

const f = (v: number) => ms(v, 2);

/**
 * Three warm-up rounds unless the caller says otherwise; the slow bare SQL below asks for one.
 */
const time = (samples: number, op: (i: number) => unknown, warmUp = 3): Promise<Timing> => timed(samples, op, warmUp);

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const members = await import('../main/members/index');
  // Two modules merged into one object, for resetDirectory and membershipFactsOf. Were both to
  // export the same name, the second would win.
  const directory = { ...(await import('../main/members/directory/tables')), ...(await import('../main/members/directory/memberships')) };
  const fold = await import('../shared/fold');
  const accessState = await import('../main/members/accessState');
  const readPool = await import('../main/core/readPool');
  const services = await import('../main/core/services');

  const profile = await benchProfile('members', `${TODAY}T09:00:00.000Z`);
  const rows: BenchRow[] = [];
  try {
    profile.open();

    // ---- data: members with 0 to 4 memberships each, payments, badges and visits
    const t0 = performance.now();
    // The folding and date functions are handed in because they come from modules imported inside
    // run(). The search text is thus built by the app's own function and not by a copy of it.
    generate(db.getDb(), fold.buildSearchBlob, fold.digitsOnly, accessState.addDays);
    const generated = performance.now() - t0;

    const call = await signedInCaller(['members.view', 'members.create', 'members.edit']);
    // As start-up registers them: the calls, and the service that loads the view ahead.
    members.registerMembersIpc();

    // ---- first answers: the in-memory view is loaded from the tables
    let t = performance.now();
    // A single sample, and it has to be the first call: once a search has been asked, the state
    // with nothing loaded is gone.
    await call('members:search', { query: 'b', limit: 8 });
    const coldSearch = performance.now() - t;
    // Page 3 of 50 is rows 101 to 150, which the bare list SQL below writes as LIMIT 50 OFFSET
    // 100. The two have to be changed together.
    const listPayload = { filter: 'ACTIVE', sortBy: 'name', sortDir: 'asc', page: 3, pageSize: 50 };
    // Asked while the view still loads: from the tables on a read thread; the loop's longest hold meanwhile.
    const cold = await watched(async () => {
      await call('members:list', listPayload);
      await call('members:counts', {});
    });
    const coldList = cold.ms;

    // ---- a start: nothing in memory, no read thread; the services ready them, the window asks 2 s on
    directory.resetDirectory();
    // Awaited before the clock starts, so that the time taken to end the read threads is not
    // counted as part of the start.
    await readPool.stopReadPool();
    const started = performance.now();
    await services.startServices();
    // The 2 s run from before startServices, not from its end: services that took 600 ms leave a
    // wait of 1 400 ms, and a start longer than 2 s is followed by the search at once, as Math.max
    // keeps the wait from going negative.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, AFTER_START_MS - (performance.now() - started))));
    t = performance.now();
    await call('members:search', { query: 'benn', limit: 8 });
    const startedSearch = performance.now() - t;
    // Asked right after the search, in the same start, so this figure includes whatever the search
    // had already made ready.
    t = performance.now();
    await call('members:list', listPayload);
    await call('members:counts', {});
    const startedList = performance.now() - t;

    // ---- members:search, one call per keystroke of names, phones and codes being typed
    const words = ['bennani', 'elise ben', 'jean-pierre', 'zahra', '0612', '06123456', 'm0421', 'lefevre', 'xyzzy'];
    // Every prefix of every word: 'zahra' gives z, za, zah, zahr and zahra. The nine words make 61
    // keystrokes, hence 488 timed searches. 'xyzzy' is in no generated name and stands for a
    // search that finds nothing.
    const keystrokes = words.flatMap((w) => Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)));
    const search = await time(keystrokes.length * 8, (i) => call('members:search', { query: nth(keystrokes, i), limit: 8 }));

    // The same search from the tables alone: every word matched against the folded text, name order.
    const bareSearchSql = (n: number) =>
      `SELECT id, member_code, first_name, last_name, phone, status, photo_file, photo_updated_at,
         ${accessState.accessStateSql('m.id')} AS access_state, ${accessState.validUntilSql('m.id')} AS valid_until
       FROM members m WHERE status <> 'ARCHIVED' ${" AND search_blob LIKE ? ESCAPE '\\'".repeat(n)}
       ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id LIMIT 8`;
    // Bound by name to the access state SQL: today is 2025-03-10 and soon is 2025-03-17. The words
    // of the search are bound by position beside them.
    const dayParams = { today: TODAY, soon: accessState.addDays(TODAY, 7) };
    // Each sample goes through the table, so there are fewer of them: twice 61 would be 122, held
    // to 120.
    const bareSearch = await time(
      Math.min(keystrokes.length * 2, 120),
      (i) => {
        // One LIKE for each word, so 'elise ben' needs two and the statement is built for that
        // count. All words have to be found, in any order. escapeLike goes with the ESCAPE clause,
        // so that a % or _ in a search is taken as itself.
        const folded = fold.foldForSearch(nth(keystrokes, i)).split(' ');
        const stmt = db.getDb().prepare(bareSearchSql(folded.length));
        return stmt.all(dayParams, ...folded.map((w) => `%${fold.escapeLike(w)}%`));
      },
      1,
    );
    // What the call itself still asks the database: the rows of its hits.
    const hitIds = (await call('members:search', { query: 'ben', limit: 8 })) as Array<{ id: number }>;
    // One placeholder for each hit, eight at most, looked up by id. This leaves out the matching
    // and sorting, which the call does without this SQL.
    const ownSearchSql = await time(300, () =>
      db.all(
        `SELECT * FROM members WHERE id IN (${hitIds.map(() => '?').join(', ')})`,
        hitIds.map((h) => h.id),
      ),
    );

    // ---- members:list, ACTIVE members by name, page 3 of 50, then the counts of the page
    const list = await time(200, () => call('members:list', listPayload));
    const counts = await time(200, () => call('members:counts', {}));
    // The window asks for both, so the pair is timed as one. The p99 of the page cannot be had by
    // adding the p99 of the list and that of the counts, whose slow samples need not fall
    // together.
    const page = await time(200, async () => {
      await call('members:list', listPayload);
      await call('members:counts', {});
    });
    // The same page asked again is answered from what the first call worked out; these questions
    // all differ (more of them than are remembered), so each one is worked out afresh.
    const filters = ['ACTIVE', 'EXPIRING_SOON', 'EXPIRED', 'PENDING', 'NONE', 'WITH_BALANCE', 'WITHOUT_CARD'];
    const sorts = [
      ['name', 'asc'],
      ['validUntil', 'desc'],
      ['code', 'asc'],
    ] as const;
    // 7 filters by 3 sorts make 21 questions. They ask for the first page, which exists however
    // few members a filter leaves.
    const varied = filters.flatMap((filter) => sorts.map(([sortBy, sortDir]) => ({ filter, sortBy, sortDir, page: 1, pageSize: 50 })));
    // 18 searches by 2 sport choices make 36 questions; sport 1 is the first that generate
    // inserts.
    const scopes = ['', 'ben', 'a', 'el', 'ma', 'sa', 'ou', 'i', 'ra', 'na', 'ta', 'la', 'ka', 'ha', 'za', 'fa', 'ya', 'me'].flatMap(
      (search) => [null, 1].map((sportId) => ({ search, sportId })),
    );
    // 84 pages. The two lists differ in length, 21 and 36, so the pairs change from one round of
    // the filters to the next: list question 0 goes with counts question 0, then with 21.
    const freshPage = await time(varied.length * 4, async (i) => {
      await call('members:list', nth(varied, i));
      await call('members:counts', nth(scopes, i));
    });
    const freshList = await time(varied.length * 2, (i) => call('members:list', nth(varied, i)));
    const freshCounts = await time(scopes.length * 2, (i) => call('members:counts', nth(scopes, i)));
    // The access state is no column of members: it is worked out for each member not archived
    // before the outer query can keep the ACTIVE ones, sort them and cut the page.
    const bareListSql = `SELECT * FROM (SELECT m.id, m.member_code, m.first_name, m.last_name, m.phone, m.status,
         ${accessState.accessStateSql('m.id')} AS access_state, ${accessState.validUntilSql('m.id')} AS valid_until,
         COUNT(*) OVER () AS total
       FROM members m WHERE m.status <> 'ARCHIVED') WHERE access_state = 'ACTIVE'
       ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id LIMIT 50 OFFSET 100`;
    const bareCountsSql = `SELECT ${accessState.accessStateSql('m.id')} AS access_state, COUNT(*) FROM members m
       WHERE m.status <> 'ARCHIVED' GROUP BY access_state`;
    // Ten samples only, as each one works out the state of the whole club. Their p99 therefore
    // says little more than the slowest run does.
    const bareList = await time(10, () => db.getDb().prepare(bareListSql).all(dayParams), 1);
    const bareCounts = await time(10, () => db.getDb().prepare(bareCountsSql).all(dayParams), 1);
    const pageIds = ((await call('members:list', listPayload)) as { rows: Array<{ id: number }> }).rows.map((r) => r.id);
    // The rows of the page and the membership facts of the same ids, without the filter and the
    // sort that chose them.
    const ownListSql = await time(100, () => {
      const ids = pageIds;
      db.all(`SELECT * FROM members WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
      directory.membershipFactsOf(ids);
    });

    // ---- after a write: one membership sold, then the next list
    const someone = pageIds[0]!;
    // A sale is played by moving the end of the member's latest membership, straight in the table.
    // i % 5 moves it between 20 and 24 days ahead, 2025-03-30 to 2025-04-03, so each write differs
    // from the one before. The UPDATE itself is within the time measured.
    const afterWrite = await time(20, (i) => {
      db.run(`UPDATE memberships SET end_date = ? WHERE id = (SELECT MAX(id) FROM memberships WHERE member_id = ?)`, [
        accessState.addDays(TODAY, 20 + (i % 5)),
        someone,
      ]);
      return call('members:list', listPayload);
    });

    // ---- after a member edit: the next keystroke
    const searchAfterEdit = await time(20, async (i) => {
      // The city carries the round's number, so each edit has something to change. The same edit
      // is timed alone below, and the difference between the two is what the search after it
      // costs.
      await call('members:update', { id: someone, city: `City ${i}` });
      return call('members:search', { query: 'benn', limit: 8 });
    });
    const editAlone = await time(20, (i) => call('members:update', { id: someone, city: `Town ${i}` }));

    // Only some figures are judged: the p99 of the search and of the page, asked again and new,
    // against their targets, and the first calls after a start against the p50 of the same call
    // once warm. The others are there to compare with.
    rows.push(
      { benchmark: 'members', figure: 'generated members', value: String(MEMBERS), note: `${f(generated)} to write` },
      { benchmark: 'members', figure: 'first search, nothing loaded', value: f(coldSearch), note: 'from the table while the view loads' },
      {
        benchmark: 'members',
        figure: 'first list + counts, nothing loaded',
        value: f(coldList),
        note: `from the tables while the view loads; loop held ${f(cold.longestBlock)} at most`,
      },
      {
        benchmark: 'members',
        figure: 'first search 2 s after a start',
        value: f(startedSearch),
        note: firstCallVerdict(startedSearch, search.p50),
      },
      {
        benchmark: 'members',
        figure: 'first list + counts 2 s after a start',
        value: f(startedList),
        note: firstCallVerdict(startedList, page.p50),
      },
      { benchmark: 'members', figure: 'members:search p50', value: f(search.p50), note: `${search.count} keystrokes` },
      { benchmark: 'members', figure: 'members:search p99', value: f(search.p99), note: verdict(search.p99, SEARCH_TARGET_MS) },
      {
        benchmark: 'members',
        figure: 'bare SQL search p50 / p99',
        value: pair(bareSearch, 2),
        note: `call/SQL p99 ${ratio(search.p99, bareSearch.p99)}`,
      },
      {
        benchmark: 'members',
        figure: 'SQL the search call runs p50 / p99',
        value: pair(ownSearchSql, 2),
        note: `call/SQL p99 ${ratio(search.p99, ownSearchSql.p99)}`,
      },
      { benchmark: 'members', figure: 'members:list ACTIVE by name, again p50 / p99', value: pair(list, 2), note: 'remembered' },
      { benchmark: 'members', figure: 'members:counts, again p50 / p99', value: pair(counts, 2), note: 'remembered' },
      {
        benchmark: 'members',
        figure: 'list page + counts, again p50 / p99',
        value: pair(page, 2),
        note: verdict(page.p99, LIST_TARGET_MS),
      },
      {
        benchmark: 'members',
        figure: 'members:list, each filter and sort p50 / p99',
        value: pair(freshList, 2),
        note: `${varied.length} questions, worked out`,
      },
      {
        benchmark: 'members',
        figure: 'members:counts, each search and sport p50 / p99',
        value: pair(freshCounts, 2),
        note: `${scopes.length} questions, worked out`,
      },
      { benchmark: 'members', figure: 'list page + counts, each new p50', value: f(freshPage.p50) },
      {
        benchmark: 'members',
        figure: 'list page + counts, each new p99',
        value: f(freshPage.p99),
        note: verdict(freshPage.p99, LIST_TARGET_MS),
      },
      {
        benchmark: 'members',
        figure: 'bare SQL list page + total p50 / p99',
        value: pair(bareList, 2),
        note: `new call/SQL p99 ${ratio(freshList.p99, bareList.p99)}`,
      },
      {
        benchmark: 'members',
        figure: 'bare SQL counts p50 / p99',
        value: pair(bareCounts, 2),
        note: `new call/SQL p99 ${ratio(freshCounts.p99, bareCounts.p99)}`,
      },
      {
        benchmark: 'members',
        figure: 'SQL the list call runs p50 / p99',
        value: pair(ownListSql, 2),
        note: `new call/SQL p99 ${ratio(freshList.p99, ownListSql.p99)}`,
      },
      { benchmark: 'members', figure: 'list after a membership write p50 / p99', value: pair(afterWrite, 2) },
      {
        benchmark: 'members',
        figure: 'member edit + next search p50 / p99',
        value: pair(searchAfterEdit, 2),
        note: `the edit alone ${f(editAlone.p50)} / ${f(editAlone.p99)}`,
      },
    );
  } finally {
    // The view lives in a module that stays loaded after this run. Dropping it before the profile
    // closes keeps members of this profile out of whatever runs next.
    directory.resetDirectory();
    await profile.close();
  }
  return rows;
}

/**
 * An import of a type alone leaves nothing to load at run time, so the database module is still
 * first loaded inside run().
 */
type Connection = import('../main/core/db').Connection;

/**
 * Fills an empty profile. The ids 1 for the plan and the payment method and 1 to 3 for the sports
 * are written as plain numbers further down, so these tables must hold no earlier rows.
 */
function generate(
  db: Connection,
  buildSearchBlob: (parts: ReadonlyArray<string | null | undefined>) => string,
  digitsOnly: (v: unknown) => string,
  addDays: (day: string, n: number) => string,
): void {
  // A fixed seed gives the same club on each run, which keeps figures comparable. The draws come
  // from one sequence: adding, removing or moving a call of r() changes all the rows after it.
  const r = random(42);
  const now = `${TODAY}T09:00:00.000Z`;
  const pick = <T>(items: readonly T[]) => items[Math.floor(r() * items.length)]!;
  db.exec(`INSERT INTO sports (name, sort_order, created_at, updated_at) VALUES
    ('Musculation', 1, '${now}', '${now}'), ('Cardio', 2, '${now}', '${now}'), ('Boxe', 3, '${now}', '${now}')`);
  db.exec(`INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at)
    VALUES ('Mensuel', 'MONTH', 1, 30000, '${now}', '${now}')`);
  db.exec(`INSERT INTO payment_methods (code, name, is_system, created_at) VALUES ('CASH', 'Cash', 1, '${now}')`);
  const member = db.prepare(`INSERT INTO members (member_code, first_name, last_name, gender, phone, phone_digits, email,
    status, registered_on, search_blob, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const membership = db.prepare(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date,
    end_date, price_cents, final_price_cents, created_at, updated_at) VALUES (?, 1, 'Mensuel', 'STANDARD', ?, ?, ?, 30000, 30000, ?, ?)`);
  const sport = db.prepare('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)');
  const payment = db.prepare(`INSERT INTO payments (receipt_number, member_id, membership_id, kind, method_id, amount_cents,
    currency, paid_at, local_date, received_by, created_at) VALUES (?, ?, ?, 'MEMBERSHIP', 1, ?, 'MAD', ?, ?, 1, ?)`);
  const card = db.prepare(`INSERT INTO rfid_cards (uid, status, member_id, assigned_at, created_at, updated_at)
    VALUES (?, 'ASSIGNED', ?, ?, ?, ?)`);
  const visit = db.prepare(`INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, member_id,
    decision, reason, created_at) VALUES (?, ?, 10, 1, 'RFID', ?, 'GRANTED', 'OK', ?)`);
  // Counts over the whole club and rises only when a payment is written, so receipt numbers are
  // unique and have no holes.
  let receipt = 0;
  // One transaction for all rows: a commit for each of the several hundred thousand inserts would
  // take far longer, and a failure leaves no half-filled club.
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i += 1) {
      const first = pick(FIRST);
      const last = pick(LAST);
      const phone = `06${String(Math.floor(r() * 1e8)).padStart(8, '0')}`;
      // Five digits at least: member 421 is M00421 and member 100 000 is M100000. In the full club
      // the typed code 'm0421' is part of ten codes, M04210 to M04219.
      const code = `M${String(i).padStart(5, '0')}`;
      const email = r() < 0.5 ? `${first.toLowerCase()}.${i}@example.org` : null;
      // The second draw happens only for members not archived: 3 % are ARCHIVED, 5 % of the other
      // 97 % (4.85 %) INACTIVE, and about 92 % ACTIVE.
      const status = r() < 0.03 ? 'ARCHIVED' : r() < 0.05 ? 'INACTIVE' : 'ACTIVE';
      member.run(
        code,
        first,
        last,
        r() < 0.5 ? 'F' : 'M',
        phone,
        digitsOnly(phone),
        email,
        status,
        addDays(TODAY, -Math.floor(r() * 1500)),
        buildSearchBlob([first, last, code, digitsOnly(phone), email]),
        now,
        now,
      );
      // A fifth of the members have no membership, which gives the NONE filter its rows; 1, 2, 3
      // and 4 memberships share the rest evenly.
      const count = r() < 0.2 ? 0 : 1 + Math.floor(r() * 4);
      // Far enough back for count periods of 30 days to end before today: three of them start 90
      // to 289 days ago, and the last ends yesterday at the latest. A current membership comes
      // only from the redraw below.
      let start = addDays(TODAY, -30 * count - Math.floor(r() * 200));
      for (let k = 0; k < count; k += 1) {
        // The end day is included, so 29 days on makes a period of 30.
        let end = addDays(start, 29);
        let state = end < TODAY ? 'EXPIRED' : 'ACTIVE';
        // For 45 % of the members with memberships the last one is moved to cover today: it starts
        // 0 to 28 days ago and ends 1 to 29 days ahead. The one before ended at least 31 days ago,
        // so the two never overlap.
        if (k === count - 1 && r() < 0.45) {
          start = addDays(TODAY, -Math.floor(r() * 29));
          end = addDays(start, 29);
          // One draw split three ways: below 0.05 FROZEN, from there to 0.1 PENDING, the other 90
          // % ACTIVE. A pending one has not begun, so its dates are drawn again, 1 to 5 days
          // ahead.
          const x = r();
          state = x < 0.05 ? 'FROZEN' : x < 0.1 ? 'PENDING' : 'ACTIVE';
          if (state === 'PENDING') {
            start = addDays(TODAY, 1 + Math.floor(r() * 5));
            end = addDays(start, 29);
          }
        }
        // Comes last and overrides any state set above, so a cancelled membership may be past,
        // current or still to come.
        if (r() < 0.03) state = 'CANCELLED';
        const id = Number(membership.run(i, state, start, end, now, now).lastInsertRowid);
        sport.run(id, 1 + Math.floor(r() * 3));
        // One membership in ten has no payment, and 15 % of the payments are 15000 on a price of
        // 30000. Both leave a balance, which the WITH_BALANCE filter needs.
        if (r() < 0.9) {
          receipt += 1;
          payment.run(`R${receipt}`, i, id, r() < 0.85 ? 30000 : 15000, now, start, now);
        }
        // The next period begins the day after: one from 2025-01-01 ends on 2025-01-30 and is
        // followed from 2025-01-31.
        start = addDays(end, 1);
      }
      // The other 40 % are the members the WITHOUT_CARD filter finds. The uid is built from i, so
      // it is unique.
      if (r() < 0.6) card.run(String(1_000_000 + i), i, now, now, now);
      // 0 to 3 visits each, on days from today back to 59 days ago; two may fall on the same day.
      const visits = Math.floor(r() * 4);
      for (let k = 0; k < visits; k += 1) {
        const d = addDays(TODAY, -Math.floor(r() * 60));
        visit.run(`${d}T10:00:00.000Z`, d, i, now);
      }
    }
  })();
  // Run once the rows are in: it gives SQLite's planner figures on the real tables, where it would
  // otherwise choose its plans from default guesses.
  db.exec('ANALYZE');
}
