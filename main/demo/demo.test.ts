// The demo profile seen from outside: a real start of the service on an empty demo profile
// (a real SQLite file, the real start-up order and the areas' own operations), then the one-click
// demo sign-in and the figures the first demonstration reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setClockForTests, frozenClock } from '../core/clock';
import { all, closeDatabase, openDatabase, run as runSql, scalar } from '../core/db';
import { recentLogs } from '../core/log';
import { addEventTarget, dispatch, resetDispatcherForTests, trustWindow } from '../core/dispatcher';
import { writeActiveProfile } from '../core/paths';
import { peekSession } from '../core/session';
import { getMeta, getSettings } from '../core/settings';
import { addMonths } from '../../shared/memberships/rules';
import { MODULE_REGISTRATIONS, bootstrap, requestQuit, resetStartupForTests, setExit, type StartupPlatform } from '../startup';
import { DEMO_MARKER, resetDemoRandom, type DemoSplash } from './index';

// Set only if the environment gives no value, so a run can still choose its own.
process.env.TARNO_QUIET_LOGS ??= '1';

// A Wednesday afternoon (UTC): today's cash drawer opened at 08:30 and is not closed yet.
const NOW = Date.parse('2025-06-18T15:00:00.000Z');
/**
 * platform() trusts this window id and call() names it as the sender; both must use the same one
 * or the calls would come from a window the dispatcher was not told about.
 */
const WINDOW = 'main-1';

/**
 * Removed after the whole file, not after each test, because the first two tests share one folder.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

// Only what the generation and the checks need: every area's seeders, and the calls read below.
const CALLS = new Set([
  'registerCatalogIpc',
  'registerMembersIpc',
  'registerMembershipsIpc',
  'registerPaymentsIpc',
  'registerExpensesIpc',
  'registerInventoryIpc',
  'registerReportsIpc',
]);
/**
 * The other registrations stay in the list with an empty `register`, so their `prepare` hooks
 * remain available to start-up while their calls and background work stay out.
 */
const registrations = MODULE_REGISTRATIONS.map((r) => ({ ...r, register: CALLS.has(r.name) ? r.register : () => {} }));

/**
 * What one start did to the platform, filled in by the callbacks of platform() while bootstrap
 * runs and read by the checks afterwards.
 */
interface Run {
  root: string;
  splash: { shown: string[]; closed: number };
  windowOpened: boolean;
}

/**
 * Stands in for the desktop shell: the callbacks either do nothing or note in `run` that they were
 * called.
 */
function platform(run: Run): StartupPlatform {
  const { splash } = run;
  const demoSplash: DemoSplash = {
    show: async (language) => {
      splash.shown.push(language);
    },
    close: () => {
      splash.closed += 1;
    },
  };
  return {
    hardenSession: async () => {},
    buildMenu: () => {},
    // Opening the window is what makes WINDOW known to the dispatcher, so call() works only after
    // a start has come this far.
    createMainWindow: async () => {
      run.windowOpened = true;
      trustWindow(WINDOW, 'admin');
      addEventTarget(WINDOW);
    },
    closeWindows: async () => {},
    showErrorBox: () => {},
    splash: demoSplash,
  };
}

/**
 * The profile and its context are written before any start, because the language and market given
 * here decide which club is generated.
 */
function newRoot(context: { language: string | null; market: string | null }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-demo-'));
  roots.push(root);
  writeActiveProfile(root, 'demo', context);
  return root;
}

/**
 * The dispatcher, the start-up state, the clock and the random generator live in modules and
 * outlast a run, so each is reset before bootstrap. The generation happens inside bootstrap:
 * setting the clock or the draws later would be too late. The exit is replaced because stop() asks
 * the service to quit and the test process has to survive that.
 */
async function start(root: string): Promise<Run> {
  resetDispatcherForTests();
  resetStartupForTests();
  setExit(() => {});
  setClockForTests(NOW);
  resetDemoRandom();
  const run: Run = { root, splash: { shown: [], closed: 0 }, windowOpened: false };
  await bootstrap({ appRoot: root, version: '1.0.0', packaged: false, platform: platform(run), registrations });
  return run;
}

/**
 * The quit is awaited first, so the service shuts down with its dispatcher and clock still in
 * place; the resets then leave nothing for the next start.
 */
async function stop(): Promise<void> {
  await requestQuit();
  resetDispatcherForTests();
  resetStartupForTests();
  setClockForTests(null);
}

/**
 * A refused call throws with its channel and error, so a test fails on the real cause and not on
 * missing data further on.
 */
async function call<T>(channel: string, payload?: unknown): Promise<T> {
  const reply = await dispatch(channel, payload, { windowId: WINDOW });
  if (!reply.ok) throw new Error(`${channel}: ${JSON.stringify(reply.error)}`);
  return reply.data as T;
}

/**
 * The table name goes into the SQL text itself, so pass fixed names from this file.
 */
const count = (table: string): number => scalar<number>(`SELECT COUNT(*) FROM ${table}`) ?? 0;

/**
 * A snapshot to compare two starts. The audit log is among the tables, so an audited change
 * between the snapshots shows even where the other counts stay equal.
 */
function tableCounts(): Record<string, number> {
  return Object.fromEntries(
    [
      'members',
      'memberships',
      'payments',
      'expenses',
      'sales',
      'products',
      'access_logs',
      'rfid_cards',
      'cash_sessions',
      'users',
      'audit_logs',
    ].map((t) => [t, count(t)]),
  );
}

describe('the English demo club (market INTL_USD, language en)', () => {
  // Shared by both tests below: the second one reads what the first one generated.
  const root = newRoot({ language: 'en', market: 'INTL_USD' });

  it('is generated at the first start with the sample identity, 250 members and eight months of history', async () => {
    const run = await start(root);
    try {
      const settings = getSettings();
      expect(settings.gym.currency).toBe('USD');
      expect(settings.gym.timezone).toBe('America/Chicago');
      expect(settings.regional.language).toBe('en');
      expect(settings.system.setupCompletedAt).not.toBeNull();
      // Shown once, in the profile's language, and closed once.
      expect(run.splash).toEqual({ shown: ['en'], closed: 1 });
      expect(getMeta(DEMO_MARKER)).not.toBeNull();
      // The generation moves the clock for each dated operation, so it has to put back the frozen
      // instant it found, not just release the clock.
      expect(frozenClock()).toBe(NOW);
      expect(peekSession()).toBeNull();

      const owner = all<{ username: string; display_name: string; role: string; password_hash: string | null }>(
        'SELECT u.username, u.display_name, r.code AS role, u.password_hash FROM users u JOIN roles r ON r.id = u.role_id',
      );
      // The display name is French in the English set too: it does not follow the market. A
      // password hash exists even though the demo sign-in asks for no password.
      expect(owner).toEqual([{ username: 'demo', display_name: 'Propriétaire démo', role: 'OWNER', password_hash: expect.any(String) }]);

      const today = '2025-06-18';
      const historyStart = addMonths(today, -8);
      expect(count('members')).toBe(250);
      // 250 × 0.66 rounds to 165 members registered one to 26 months before the history starts;
      // the other 85 register on its first day or later.
      expect(scalar<number>('SELECT COUNT(*) FROM members WHERE registered_on < ?', [historyStart])).toBe(165);
      // The featured people come first.
      const firstFour = all<{ first_name: string; last_name: string; gender: string }>(
        'SELECT first_name, last_name, gender FROM members ORDER BY id LIMIT 4',
      );
      // Order by id is order of creation, and the featured people replace the drawn names at the
      // first indexes.
      expect(firstFour.map((m) => `${m.first_name} ${m.last_name} ${m.gender}`)).toEqual([
        'Michael Carter M',
        'Emily Johnson F',
        'David Miller M',
        'Sarah Thompson F',
      ]);
      // Every phone and e-mail address reaches nobody.
      const contacts = all<{ phone: string; email: string | null }>('SELECT phone, email FROM members');
      // Three free digits, then 55501 and two digits: North American numbers of the form 555-01xx
      // are set aside for fiction.
      for (const c of contacts) expect(c.phone).toMatch(/^\d{3}55501\d{2}$/);
      for (const c of contacts) if (c.email) expect(c.email).toMatch(/@example\.com$/);
      const withoutMail = contacts.filter((c) => c.email === null).length;
      // An address is drawn with a chance of 0.55, so about 112 of 250 members have none; the
      // bounds leave room for the spread of the draws.
      expect(withoutMail).toBeGreaterThan(80);
      expect(withoutMail).toBeLessThan(150);
      // Amounts are tenths of the built-in ones.
      const rent = all<{ amount_cents: number }>(
        "SELECT e.amount_cents FROM expenses e JOIN expense_categories c ON c.id = e.category_id WHERE c.code = 'RENT'",
      );
      expect(rent.length).toBeGreaterThan(0);
      // Rent is a fixed amount, so the months give a single value: 950000 in the built-in amounts
      // becomes 95000 here.
      expect(new Set(rent.map((r) => r.amount_cents))).toEqual(new Set([95000]));
      expect(scalar<number>("SELECT price_cents FROM membership_plans WHERE name = 'Monthly all access'")).toBe(3500);
      expect(scalar<number>("SELECT sale_price_cents FROM products WHERE name = 'Spring water 16.9 oz'")).toBe(50);

      // Never the pass or the trial; the resistance bands are never restocked.
      expect(
        scalar<number>("SELECT COUNT(*) FROM memberships m JOIN membership_plans p ON p.id = m.plan_id WHERE p.plan_type <> 'STANDARD'"),
      ).toBe(0);
      expect(
        scalar<number>(
          "SELECT COUNT(*) FROM inventory_movements s JOIN products p ON p.id = s.product_id WHERE p.name = 'Resistance bands' AND s.type = 'PURCHASE'",
        ),
      ).toBe(0);
      // Today's drawer, opened at 08:30, is still open at 15:00.
      expect(scalar<number>("SELECT COUNT(*) FROM cash_sessions WHERE status = 'OPEN'")).toBe(1);
      // The passages: sorted, live, granted, never in the future.
      const passages = all<{ at: string; source: string; decision: string }>('SELECT at, source, decision FROM access_logs ORDER BY id');
      expect(passages.length).toBeGreaterThan(5000);
      // ISO instants of one format sort as text, so comparing neighbours by id proves that the
      // rows were inserted in time order.
      expect(passages.every((p, i) => i === 0 || passages[i - 1]!.at <= p.at)).toBe(true);
      expect(new Set(passages.map((p) => `${p.source} ${p.decision}`))).toEqual(new Set(['LIVE GRANTED']));
      // The rows are in time order, so checking the last one covers them all.
      expect(Date.parse(passages.at(-1)!.at)).toBeLessThanOrEqual(NOW);

      // The one-click sign-in opens the club, whose figures read as a living gym.
      expect((await call<{ user: { username: string } }>('auth:demoLogin')).user.username).toBe('demo');
      const overview = await call<{ members: { total: number; active: number }; attendance: { visits: number } }>('dashboard:overview', {
        from: '2025-06-01',
        to: today,
      });
      expect(overview.members.total).toBe(250);
      expect(overview.members.active).toBeGreaterThan(50);
      expect(overview.attendance.visits).toBeGreaterThan(300);
      const finance = await call<{ revenue: { netCents: number }; expenses: { totalCents: number } }>('dashboard:finance', {
        from: '2025-06-01',
        to: today,
      });
      expect(finance.revenue.netCents).toBeGreaterThan(0);
      expect(finance.expenses.totalCents).toBeGreaterThan(0);
      const revenue = await call<{ currency: string; tables: Array<{ rows: unknown[] }> }>('reports:preview', {
        id: 'revenue',
        params: { from: historyStart, to: today },
        language: 'en',
      });
      expect(revenue.currency).toBe('USD');
      // Rows are summed over the report's tables, so the check does not depend on which table
      // holds them.
      expect(revenue.tables.reduce((n, t) => n + t.rows.length, 0)).toBeGreaterThan(0);
      const status = await call<{ needsSetup: boolean; profile: string; gymName: string }>('auth:status');
      expect(status).toMatchObject({ needsSetup: false, profile: 'demo', gymName: 'Atlas Forme Club' });
    } finally {
      await stop();
    }
  }, 120_000);

  // Needs the previous test to have run: on an empty folder the first start here would generate
  // the club and show the splash.
  it('is left alone at the next start: same counts, same marker, no splash', async () => {
    setClockForTests(NOW);
    // Read what the first start left.
    const first = await start(root);
    const marker = getMeta(DEMO_MARKER);
    const counts = tableCounts();
    await stop();
    const again = await start(root);
    try {
      expect(getMeta(DEMO_MARKER)).toBe(marker);
      expect(tableCounts()).toEqual(counts);
      expect(first.splash.shown).toEqual([]);
      expect(again.splash.shown).toEqual([]);
    } finally {
      await stop();
    }
  });
});

// A profile folder whose database exists before the first start, prepared by `prepare`.
function preparedDatabase(root: string, prepare: () => void): void {
  // Has to be the path the demo profile opens at start; otherwise the service would make a
  // database of its own and the preparation would have no effect.
  const file = path.join(root, 'profiles', 'demo', 'database', 'tarno.db');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Opening the new file also creates the tables, which `prepare` writes to straight away.
  openDatabase(file);
  try {
    prepare();
  } finally {
    // Closed even when `prepare` throws, so the service can open the file itself.
    closeDatabase();
  }
}

describe('the Moroccan set, whatever the window language', () => {
  it('gives French names, dirham amounts and Moroccan mobiles; a club without an entrance gets no passages', async () => {
    // An English window with the Moroccan market shows that names, amounts and currency follow the
    // market, not the language.
    const root = newRoot({ language: 'en', market: 'MA' });
    // A site whose entrance was never made: the seeding leaves an existing site as it is.
    preparedDatabase(root, () => {
      runSql(
        "INSERT INTO locations (name, is_active, created_at, updated_at) VALUES ('Site', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
      );
    });
    await start(root);
    try {
      const settings = getSettings();
      expect([settings.gym.currency, settings.gym.timezone]).toEqual(['MAD', 'Africa/Casablanca']);
      // The built-in amounts are used as they are here: 35000 stays 35000, where the dollar set
      // has 3500.
      expect(scalar<number>("SELECT price_cents FROM membership_plans WHERE name = 'Mensuel tout accès'")).toBe(35000);
      expect(scalar<number>("SELECT sale_price_cents FROM products WHERE name = 'Eau minérale 50 cl'")).toBe(500);
      const phones = all<{ phone: string }>('SELECT phone FROM members');
      expect(phones).toHaveLength(250);
      for (const p of phones) expect(p.phone).toMatch(/^060000\d{4}$/);
      // No featured people in this set: the first member's name is drawn.
      expect(scalar<string>('SELECT first_name FROM members ORDER BY id LIMIT 1')).not.toBe('Michael');
      // Without an entrance the generator skips the passages altogether and reports zero.
      expect(count('access_logs')).toBe(0);
      // Renewals over the months give more memberships than the 250 members.
      expect(count('memberships')).toBeGreaterThan(250);
      const generated = recentLogs({ scope: 'demo' }).find((e) => e.message === 'Demo data generated');
      expect(generated?.meta).toMatchObject({ members: 250, accessLogs: 0, products: 14 });
    } finally {
      await stop();
    }
  }, 120_000);
});

describe('a generation that fails half way', () => {
  it('is logged with its stack, the clock and the session are put back, the window opens, and it is not run again', async () => {
    const root = newRoot({ language: 'fr', market: 'INTL_EUR' });
    preparedDatabase(root, () => {
      // Each insert into expenses aborts. An expense task does not catch its error, as a
      // membership or a counter sale does, so the fault ends the whole generation.
      runSql("CREATE TRIGGER expense_fault BEFORE INSERT ON expenses BEGIN SELECT RAISE(ABORT, 'ledger fault'); END");
    });
    // Kept outside the try block because the second start is compared with it.
    let counts: Record<string, number> = {};
    const first = await start(root);
    try {
      const failed = recentLogs({ scope: 'demo', level: 'error' }).find((e) => e.message === 'Demo data generation failed');
      // The logged error is the stack text: `[\s\S]*` crosses line breaks to reach the first "at "
      // of a frame.
      expect((failed?.meta as { error: string }).error).toMatch(/ledger fault[\s\S]*at /);
      // The fault strikes while the clock stands at a past expense day, so this proves the restore
      // on the failing path.
      expect(frozenClock()).toBe(NOW);
      expect(peekSession()).toBeNull();
      expect(first.splash).toEqual({ shown: ['fr'], closed: 1 });
      expect(first.windowOpened).toBe(true);
      expect(getSettings().gym.currency).toBe('EUR');
      // What came before the fault stays.
      expect(count('members')).toBe(250);
      expect(count('expenses')).toBe(0);
      counts = tableCounts();
    } finally {
      await stop();
    }
    const again = await start(root);
    try {
      expect(again.splash.shown).toEqual([]);
      // A second attempt on the half-filled database would add to these counts.
      expect(tableCounts()).toEqual(counts);
    } finally {
      await stop();
    }
  }, 120_000);
});
