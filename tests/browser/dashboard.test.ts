// The dashboard and the reports page in a real Chromium page, against the service process on a
// fresh data folder whose figures the test writes straight into the database: who sees the money,
// the change rules and the loss banner, the period switch, the member history from the address,
// the preview's cut, the rights on the buttons, and both pages in Arabic and French, light and dark.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { insertRow } from '../tempProfile';
import { BROWSER } from './support';
import { OWNER, signInWithRole, startOwnerApp, type OwnerApp } from './ownerApp';
import { dayPlus } from './workDay';

const SHOTS = '/tmp/kavro-shots';
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
/**
 * The en-CA format gives YYYY-MM-DD, the form the database stores. The time zone is the gym's
 * whatever the machine's: with Casablanca at UTC+1, 23:30 UTC on the 10th is already the 11th. The
 * offset counts steps of 24 hours from now.
 */
const gymDay = (offset = 0) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Casablanca' }).format(new Date(Date.now() + offset * 86_400_000));

// The tests share one service, one page and one set of figures, so each hands back what it
// changed: the owner signed in, French, the threshold of seven days, the light theme. A test that
// leaves one of these behind breaks the next, as the labels are looked up in French.
describe.runIf(BROWSER)('the dashboard and the reports page in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  // Emptied before each test by setting its length, never replaced, because the socket listener
  // keeps pushing into this same array.
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];

  // The caller names the element that shows the page is ready, as the tests wait on different
  // widgets and report previews.
  const go = async (hash: string, selector: string) => {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.waitForSelector(selector);
  };
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  // Opens a second connection on the file the running service is using. Whoever calls this closes
  // it.
  const database = () => new Database(path.join(owner.root, 'profiles', 'production', 'database', 'tarno.db'));

  // The figures are written for the gym's day, and the screens show the day they are read on:
  // when the gym's midnight passes during the run, the figures move to the new day (and the
  // memberships the night's round ended run again).
  let fixtureDay = '';
  // Called before each test, after the setup has filled in fixtureDay. On the same day it returns
  // at once without opening the database; otherwise it shifts the stored dates by the whole days
  // elapsed, so the distances between them stay as written.
  function followTheGymDay(): void {
    const day = gymDay();
    if (day === fixtureDay) return;
    // Both strings parse as midnight UTC, so the difference is an exact number of days. From the
    // 10th to the 11th this gives "1 days", a modifier SQLite's date functions accept.
    const by = `${Math.round((Date.parse(day) - Date.parse(fixtureDay)) / 86_400_000)} days`;
    const db = database();
    try {
      // The service may hold the write lock, so wait up to five seconds instead of failing at
      // once.
      db.pragma('busy_timeout = 5000');
      // One transaction covers the shift and the trigger changes. If a statement fails, the dates
      // and the triggers are both back as they were, since SQLite rolls back schema changes too.
      db.transaction(() => {
        db.prepare("UPDATE memberships SET start_date = date(start_date, ?), end_date = date(end_date, ?), status = 'ACTIVE'").run(by, by);
        // The format string rebuilds the shape of a JavaScript ISO timestamp, milliseconds and Z
        // included, so the moved rows look like the ones first inserted.
        db.prepare("UPDATE payments SET local_date = date(local_date, ?), paid_at = strftime('%Y-%m-%dT%H:%M:%fZ', paid_at, ?)").run(
          by,
          by,
        );
        db.prepare('UPDATE expenses SET spent_on = date(spent_on, ?)').run(by);
        // The visits are kept unchangeable by triggers, put back as they were.
        const guards = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'access_logs'").all() as {
          name: string;
          sql: string;
        }[];
        for (const guard of guards) db.exec(`DROP TRIGGER "${guard.name}"`);
        // In an UPDATE the right-hand sides read the old row, so the weekday has to shift
        // local_date again by itself. SQLite counts Sunday as 0; the formula turns that into
        // Monday 1 to Sunday 7: Sunday gives (0 + 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1.
        // The hour stays, as the move is in whole days.
        db.prepare(
          "UPDATE access_logs SET local_date = date(local_date, ?), at = strftime('%Y-%m-%dT%H:%M:%fZ', at, ?), weekday = (CAST(strftime('%w', local_date, ?) AS INTEGER) + 6) % 7 + 1",
        ).run(by, by, by);
        for (const guard of guards) db.exec(guard.sql);
      })();
    } finally {
      db.close();
    }
    // Set only after the transaction has gone through. After a failure the old day is kept, so the
    // next call computes the full shift again.
    fixtureDay = day;
  }

  // Finds the menu button by its label in the language being left, so it works only for an actual
  // change of language. The direction of the root element shows the switch is complete.
  async function language(next: Language) {
    await page.getByRole('button', { name: translate(next === 'ar' ? 'fr' : 'ar', 'shell.languageMenu') }).click();
    await page.locator(`[role="menuitem"] [lang="${next}"]`).click();
    await page.waitForFunction((dir) => document.documentElement.dir === dir, next === 'ar' ? 'rtl' : 'ltr');
  }

  // A new account's recovery questions are answered on the way: their prompt is not what is
  // tested here.
  const signInAs = (name: string, permissions: string[]) => signInWithRole(owner, name.toLowerCase(), permissions);

  // The sign-in goes through the service, not the form, so the page is loaded again to take up the
  // owner's session. Tests that sign in as someone else end with this.
  async function backToOwner() {
    await owner.invoke('auth:logout');
    expect((await owner.invoke('auth:login', OWNER)).ok).toBe(true);
    await owner.reload();
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-dashboard-e2e-', {
      language: 'fr',
      // Attached while the page is being set up, since Playwright announces a socket only as it
      // opens. The listener also follows the sockets opened after each reload.
      onPage: (p) =>
        p.on('websocket', (ws) =>
          ws.on('framesent', (frame) => {
            // Frames that are not JSON are skipped; an exception here would escape the test that
            // is running.
            try {
              const parsed = JSON.parse(String(frame.payload)) as { t?: string; channel?: string; payload?: Record<string, unknown> };
              if (parsed.t === 'call' && parsed.channel) sent.push({ channel: parsed.channel, payload: parsed.payload ?? {} });
            } catch {
              // not a call frame
            }
          }),
        ),
    });
    page = owner.page;
    // The figures, written where the service keeps them: today 30 visits against 9 yesterday,
    // 700 received against 100, 1 000 spent today (a loss), and 1 200 members, the 42nd with a
    // history of memberships, payments and visits.
    const db = database();
    // The service is running on the same file, so a write may have to wait for its lock.
    db.pragma('busy_timeout = 5000');
    const now = new Date().toISOString();
    // The fixture's day, taken once: every date of it counts from this one.
    const today = gymDay();
    fixtureDay = today;
    const yesterday = dayPlus(today, -1);
    // pluck() returns the bare id rather than a row object.
    const cash = db.prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number;
    const plan = insertRow(db, 'membership_plans', {
      name: 'Mensuel',
      duration_unit: 'MONTH',
      duration_count: 1,
      price_cents: 30_000,
      created_at: now,
      updated_at: now,
    });
    // A single commit for more than a thousand rows is much faster than one for each, and the
    // service sees either the full set of figures or none of it.
    db.transaction(() => {
      for (let i = 1; i <= 1_200; i += 1) {
        // The table starts empty, so the loop counter is also the member's id; the code below
        // relies on this when it uses 42 to 45 and the visitors' ids. The code is padded to five
        // digits, as in T00042, the form the export check searches for.
        insertRow(db, 'members', {
          member_code: `T${String(i).padStart(5, '0')}`,
          first_name: i === 42 ? 'Salma' : `Prénom${i}`,
          last_name: i === 42 ? 'Bennani' : `Nom${String(i).padStart(4, '0')}`,
          status: 'ACTIVE',
          registered_on: '2025-01-01',
          created_at: now,
          updated_at: now,
        });
      }
      // Runs from 40 days ago to 20 days ahead, so it counts as a running membership but stays
      // well outside the renewals window.
      const m42 = insertRow(db, 'memberships', {
        member_id: 42,
        plan_id: plan,
        plan_name: 'Mensuel',
        plan_type: 'STANDARD',
        status: 'ACTIVE',
        start_date: dayPlus(today, -40),
        end_date: dayPlus(today, 20),
        price_cents: 30_000,
        final_price_cents: 30_000,
        created_at: now,
        updated_at: now,
      });
      // Three memberships at the edge of the renewals window: ending today, on its seventh day
      // (six days from now) and the day after it.
      (
        [
          [43, 'Nadia', 0],
          [44, 'Omar', 6],
          [45, 'Rita', 7],
        ] as const
      ).forEach(([id, first, end]) => {
        // Only the first name changes. The last name stays the one from the loop, which is why the
        // renewals list is expected to show "Nadia Nom0043".
        db.prepare('UPDATE members SET first_name = ? WHERE id = ?').run(first, id);
        // Starting 29 days before the end makes 30 days with both ends counted, so all three are
        // running today, even the one on its last day.
        insertRow(db, 'memberships', {
          member_id: id,
          plan_id: plan,
          plan_name: 'Mensuel',
          plan_type: 'STANDARD',
          status: 'ACTIVE',
          start_date: dayPlus(today, end - 29),
          end_date: dayPlus(today, end),
          price_cents: 30_000,
          final_price_cents: 30_000,
          created_at: now,
          updated_at: now,
        });
      });
      let receipt = 0;
      // The kind follows from whether a membership is given. The receipt number comes from the
      // counter above, so no two payments share one.
      const pay = (day: string, cents: number, membershipId: number | null, memberId: number | null) =>
        insertRow(db, 'payments', {
          receipt_number: `R-T-${++receipt}`,
          member_id: memberId,
          membership_id: membershipId,
          kind: membershipId ? 'MEMBERSHIP' : 'OTHER',
          method_id: cash,
          amount_cents: cents,
          currency: 'MAD',
          paid_at: `${day}T10:00:00.000Z`,
          local_date: day,
          received_by: 1,
          revenue: 1,
          created_at: now,
        });
      // 700 against 100 is a rise of 600 %, past the 500 % above which no change is shown.
      pay(today, 700, null, null);
      pay(yesterday, 100, null, null);
      // Forty days back keeps it out of today, yesterday and the current month, while giving
      // member 42 a payment in the history.
      pay(dayPlus(today, -40), 30_000, m42, 42);
      const category = db.prepare("SELECT id FROM expense_categories WHERE code = 'RENT'").pluck().get() as number;
      // 700 received minus 1 000 spent leaves −300 for today, which brings up the loss banner.
      insertRow(db, 'expenses', {
        category_id: category,
        amount_cents: 1_000,
        currency: 'MAD',
        spent_on: today,
        description: 'Loyer',
        created_by: 1,
        created_at: now,
        updated_at: now,
      });
      // The weekday uses the same Monday 1 to Sunday 7 numbering as the date shift above, computed
      // in UTC from the day alone so the machine's time zone cannot move it.
      const visit = (day: string, memberId: number, hour: number) =>
        insertRow(db, 'access_logs', {
          at: `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`,
          local_date: day,
          local_hour: hour,
          weekday: ((new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7) + 1,
          credential_type: 'MANUAL',
          member_id: memberId,
          decision: 'GRANTED',
          direction: 'IN',
          source: 'LIVE',
          reason: 'MEMBERSHIP_VALID',
          created_at: now,
        });
      // Thirty different members, 100 to 129, spread over the hours 8 to 17 with three in each.
      for (let i = 0; i < 30; i += 1) visit(today, 100 + i, 8 + (i % 10));
      // Nine visits are the small base of the comparison. 30 against 9 is about +233 %, under the
      // 500 % limit, so only the size of the base can hide the change.
      for (let i = 0; i < 9; i += 1) visit(yesterday, 200 + i, 18);
      // Three days back, so member 42 gets a visit in the history without changing today's 30 or
      // yesterday's 9.
      visit(dayPlus(today, -3), 42, 19);
    })();
    db.close();
    // The page was loaded before these rows were written behind the service, so it has to fetch
    // its figures again.
    await owner.reload();
  }, 240_000);

  afterAll(async () => {
    await owner?.close();
  });

  // Emptying the list lets a test claim that a channel was not called, without counting requests
  // from the tests before it.
  beforeEach(() => {
    sent.length = 0;
    followTheGymDay();
  });

  it('counts every member with a running membership, and the renewals from D-0 on the last day to D-6', async () => {
    await go('#/', '[data-widget="follow-up"]');
    const tile = (n: number) => page.locator('[data-widget="people"] .kit-stat').nth(n).locator('.kit-stat__value').textContent();
    // Members 42, 43, 44 and 45 are the ones with a running membership; the other members have
    // none.
    expect(await tile(0)).toBe('4');
    // Seven days counting today run from D-0 to D-6: Nadia and Omar are in, Rita at D-7 is out.
    expect(await tile(3)).toBe('2');
    const rows = page.locator('[data-widget="follow-up"] .dash-list').first().locator('.dash-list__row');
    const shown = await rows.evaluateAll((els) =>
      els.map((e) => [e.querySelector('strong')?.textContent, e.querySelector('.kit-badge')?.textContent]),
    );
    // Compares the order as well: the membership that ends soonest comes first.
    expect(shown).toEqual([
      ['Nadia Nom0043', fr('dashboard.daysLeftShort', { count: 0 })],
      ['Omar Nom0044', fr('dashboard.daysLeftShort', { count: 6 })],
    ]);
    await page.locator('[data-widget="people"]').screenshot({ path: path.join(SHOTS, 'dashboard-people-fr.png') });
    await page.locator('[data-widget="follow-up"]').screenshot({ path: path.join(SHOTS, 'dashboard-renewals-fr.png') });
  });

  it('names on the ending-soon tile the days of the "expiring soon" threshold that its count follows', async () => {
    const card = page.locator('[data-widget="people"] .kit-stat').nth(3);
    // The label's own text, without its help button.
    const label = () =>
      card.locator('.kit-stat__label').evaluate((el) => {
        // Works on a copy, so removing the help button does not alter the page under test.
        const copy = el.cloneNode(true) as HTMLElement;
        for (const button of copy.querySelectorAll('button')) button.remove();
        return copy.textContent?.trim();
      });
    const value = () => card.locator('.kit-stat__value').textContent();
    await go('#/', '[data-widget="people"] .kit-stat');
    expect(await label()).toBe('Fin dans 7 jours');
    try {
      // A threshold of two days keeps Nadia (D-0) and leaves out Omar (D-6).
      await owner.data('settings:update', { section: 'memberships', patch: { expiringSoonDays: 2 } });
      // The page is loaded again after each change of the threshold so that it shows the new
      // value. The label is then polled, as it can arrive after the tile itself.
      await owner.reload();
      await go('#/', '[data-widget="people"] .kit-stat');
      await expect.poll(label).toBe('Fin dans 2 jours');
      expect(await value()).toBe('1');
      await language('ar');
      // Arabic has a dual form, so two days are written as one word without a digit.
      await expect.poll(label).toBe('تنتهي خلال يومين');
      await page.locator('[data-widget="people"]').screenshot({ path: path.join(SHOTS, 'dashboard-people-2days-ar.png') });
      await language('fr');
      // One day checks the singular in French. The count stays at 1, because Nadia's membership
      // ends today.
      await owner.data('settings:update', { section: 'memberships', patch: { expiringSoonDays: 1 } });
      await owner.reload();
      await go('#/', '[data-widget="people"] .kit-stat');
      await expect.poll(label).toBe('Fin dans 1 jour');
      expect(await value()).toBe('1');
      await page.locator('[data-widget="people"]').screenshot({ path: path.join(SHOTS, 'dashboard-people-1day-fr.png') });
    } finally {
      // Runs even when an expectation fails, so the other tests find the seven-day threshold
      // again.
      await owner.data('settings:update', { section: 'memberships', patch: { expiringSoonDays: 7 } });
      await owner.reload();
    }
  });

  it('hides the money from a user without dashboard.financial and never asks for it', async () => {
    // The role can open the dashboard but lacks dashboard.financial.
    await signInAs('Karim', ['dashboard.view', 'members.view']);
    await go('#/', '[data-widget="people"]');
    // The widgets must be on screen before the count below, or zero would only mean that nothing
    // is drawn yet.
    await page.waitForSelector('[data-widget="attendance"]');
    expect(await page.locator('[data-widget="profit"], [data-widget="money"], [data-widget="money-charts"]').count()).toBe(0);
    // Hiding the widgets is not enough: the page must not even request the figures. The overview
    // call expected next shows that the requests were being recorded.
    expect(sent.some((s) => s.channel === 'dashboard:finance')).toBe(false);
    expect(sent.some((s) => s.channel === 'dashboard:overview')).toBe(true);
    await backToOwner();
  });

  it('shows no change below the base or beyond 500 %, the loss banner, and a month of daily points', async () => {
    await go('#/', '[data-widget="profit"]');
    const visits = page.locator('[data-widget="people"] .kit-stat').nth(1);
    expect(await visits.locator('.kit-stat__value').textContent()).toBe('30');
    // The base of nine visits is too small for a percentage, so the tile shows its value alone.
    expect(await visits.locator('.kit-stat__pill').count()).toBe(0);
    // Here the base is accepted but the rise of 600 % is beyond the limit.
    expect(await page.locator('[data-widget="money"] .kit-stat').first().locator('.kit-stat__pill').count()).toBe(0);
    const hero = page.locator('[data-widget="profit"]');
    expect(await hero.getAttribute('data-loss')).toBe('true');
    expect(await hero.textContent()).toContain(fr('dashboard.profitLoss'));
    // Browsers report a computed colour in rgb form, whatever notation the stylesheet uses.
    expect(await hero.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(220, 38, 38)');
    await shot('dashboard-fr-light');

    await page
      .locator('[data-tour="dashboard-period"]')
      .getByRole('radio', { name: fr('common.thisMonth') })
      .click();
    // Keeps only labels of the form 05/03, which stand for single days. Labels of another form are
    // dropped, so a chart by month gives an empty list.
    const ticks = () =>
      page
        .locator('[data-widget="money-charts"] .viz-line .viz-tick')
        .evaluateAll((els) => els.map((e) => e.textContent ?? '').filter((t) => /^\d\d\/\d\d$/.test(t)));
    // Waits until nothing in the charts is marked as dimmed, so the checks do not read the
    // previous period's drawing.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-widget="money-charts"] .viz-frame__subtitle')?.textContent !== null &&
        !document.querySelector('[data-widget="money-charts"] [data-dimmed]'),
    );
    await expect.poll(async () => (await ticks()).length).toBeGreaterThan(1);
    // Today's request has the same day at both ends, so the first one whose ends differ is the
    // month's.
    const month = sent.find((s) => s.channel === 'dashboard:finance' && s.payload.from !== s.payload.to);
    expect(month).toBeDefined();
    await page
      .locator('[data-widget="money-charts"] .viz-frame')
      .first()
      .getByRole('button', { name: fr('charts.showTable') })
      .click();
    // The day number at the end of the period equals the number of days since the 1st. A period
    // ending on the 31st must therefore give 31 rows, with days without money included.
    const days = Number(String(month!.payload.to).slice(8, 10));
    expect(await page.locator('[data-widget="money-charts"] .viz-table tbody tr').count()).toBe(days);
    // Back to the drawing, which the screenshots and the labels read further down need.
    await page
      .locator('[data-widget="money-charts"] .viz-frame')
      .first()
      .getByRole('button', { name: fr('charts.showChart') })
      .click();
    await page.locator('[data-widget="money-charts"]').screenshot({ path: path.join(SHOTS, 'dashboard-money-month-fr-light.png') });
    await page.locator('[data-widget="attendance"]').screenshot({ path: path.join(SHOTS, 'dashboard-attendance-month-fr-light.png') });

    await page
      .locator('[data-tour="dashboard-period"]')
      .getByRole('radio', { name: fr('common.thisYear') })
      .click();
    // The year is drawn by month, so no label of a single day may remain.
    await expect.poll(async () => (await ticks()).length).toBe(0);
    await expect
      .poll(() => page.locator('[data-widget="money-charts"] .viz-frame__subtitle').first().textContent())
      .toBe(fr('dashboard.perMonth'));
  });

  it('previews member 42 from the address, cuts 1 200 members to 300, and disables the buttons without a member', async () => {
    await go('#/reports?report=memberHistory&member=42', '[data-report-preview="memberHistory"]');
    // The member must arrive as the number 42, though the address holds it as text. Other fields
    // in the payload are ignored by this match.
    expect(sent.find((s) => s.channel === 'reports:preview')?.payload).toMatchObject({
      id: 'memberHistory',
      params: { memberId: 42 },
      language: 'fr',
    });
    await expect.poll(() => page.locator('.rep-member .kit-member__name').textContent()).toBe('Salma Bennani');
    expect(await page.locator('[data-report-preview="memberHistory"] .rep-preview__subtitle').textContent()).toContain('Salma Bennani');
    await shot('reports-member-fr-light');
    await page
      .locator('.rep-member')
      .getByRole('button', { name: fr('common.remove') })
      .click();
    await expect.poll(() => page.locator('.rep-panel').textContent()).toContain(fr('reports.chooseMember'));
    // The comparison is with the full list, so it also fixes the number of format buttons at four.
    expect(await page.locator('[data-format]').evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled))).toEqual([
      true,
      true,
      true,
      true,
    ]);

    await page.locator('[data-report="members"]').click();
    await page.waitForSelector('[data-report-preview="members"]');
    // 1 200 members exist and the preview stops at 300, with a notice that it was cut.
    expect(await page.locator('[data-report-preview="members"] tbody tr').count()).toBe(300);
    expect(await page.locator('[data-report-preview="members"]').textContent()).toContain(fr('reports.truncated'));
    await shot('reports-members-fr-light');
    // The export holds every member, not the preview's 300.
    await page.locator('[data-format="xlsx"]').click();
    const exports = path.join(owner.root, 'profiles', 'production', 'exports');
    // The folder may not exist until the first export, so a missing one counts as no file yet. The
    // poll only waits and does not pass on the name it found, so the folder is read a second time
    // to get it.
    const file = await expect
      .poll(() => (fs.existsSync(exports) ? fs.readdirSync(exports).find((f) => f.endsWith('.xlsx')) : undefined), { timeout: 30_000 })
      .toBeTruthy()
      .then(() =>
        path.join(
          exports,
          fs.readdirSync(exports).find((f) => f.endsWith('.xlsx'))!,
        ),
      );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    let members = 0;
    workbook.worksheets[0]!.eachRow((row) => {
      // Counts a row only when its first cell is a member code, so titles and column headings do
      // not add to the total.
      if (/^T\d{5}$/.test(String(row.getCell(1).value))) members += 1;
    });
    expect(members).toBe(1_200);
  });

  it('shows no export or print button to a user with reports.view only', async () => {
    // Both rights are for reading reports; none of them covers exporting.
    await signInAs('Leila', ['reports.view', 'reports.financial']);
    await go('#/reports', '[data-report="members"]');
    await page.locator('[data-report="memberHistory"]').click();
    expect(await page.locator('[data-format]').count()).toBe(0);
    // Opened from the list instead of an address, the report has no member yet and asks for one.
    expect(await page.locator('.rep-panel').textContent()).toContain(fr('reports.chooseMember'));
    await backToOwner();
  });

  it('reads right to left in Arabic with the charts left to right, asks the previews in Arabic, light and dark', async () => {
    await language('ar');
    await go('#/', '[data-widget="money-charts"] .viz-line svg');
    expect(
      await page
        .locator('.kit-page-header__title')
        .first()
        .evaluate((el) => getComputedStyle(el).direction),
    ).toBe('rtl');
    // The greeting depends on the time of the run, so each of the three is accepted.
    expect(await page.locator('.kit-page-header__title').first().textContent()).toMatch(/صباح الخير|مساء الخير|مساء النور/);
    const directions = await page.locator('.viz-box').evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).direction))]);
    // Reducing the directions to distinct values means one comparison checks that charts are
    // present and that none of them follows the page's right-to-left direction.
    expect(directions).toEqual(['ltr']);
    const ticks = await page.locator('[data-widget="money-charts"] .viz-line .viz-tick').allTextContents();
    expect(ticks.every((t) => !/[\u0660-\u0669]/.test(t))).toBe(true);
    await shot('dashboard-ar-light');
    // Sets the theme directly on the root element. It survives the moves between pages because
    // they change only the hash; a reload could lose it.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await shot('dashboard-ar-dark');
    await page.locator('[data-widget="money-charts"]').screenshot({ path: path.join(SHOTS, 'dashboard-money-ar-dark.png') });
    await page.locator('[data-widget="attendance"]').screenshot({ path: path.join(SHOTS, 'dashboard-attendance-ar-dark.png') });

    // Starts the record again, so the language check below covers only the previews asked for from
    // here on.
    sent.length = 0;
    await go('#/reports', '[data-report="attendance"]');
    await page.locator('[data-report="attendance"]').click();
    await page.waitForSelector('[data-report-preview="attendance"]');
    expect(sent.filter((s) => s.channel === 'reports:preview').every((s) => s.payload.language === 'ar')).toBe(true);
    await shot('reports-ar-dark');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await shot('reports-ar-light');
    // Back to French while the light theme is on, then dark again for the two French screenshots.
    await language('fr');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await go('#/', '[data-widget="profit"]');
    await shot('dashboard-fr-dark');
    await go('#/reports', '[data-report="revenue"]');
    await page.locator('[data-report="revenue"]').click();
    await page.waitForSelector('[data-report-preview="revenue"]');
    await shot('reports-revenue-fr-dark');
    // Leaves the page in the light theme it had at the start.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  });
});
