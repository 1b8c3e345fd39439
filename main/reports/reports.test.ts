// The report pipeline and its datasets through the contract, as the main window calls them.
import { afterEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { attendanceStats } from '../access';
import { insertRow } from '../../tests/tempProfile';
import { formatMoney } from '../../shared/format';
import type { ReportDataset, ReportEntry } from '../../shared/reports/records';
import { fileBase } from './files';
import { createReportsHarness, REPORT_PERMISSIONS, type ReportsHarness } from './testSupport';

let h: ReportsHarness;
// Each test makes its own harness with its own rights and modules. The optional call covers a test
// that failed before its harness existed.
afterEach(() => h?.close());

const Q1 = { from: '2025-01-01', to: '2025-03-31' };

/**
 * Throws with the report's id, error code and fields, so a refused preview shows its cause at once
 * and not as a missing property later. Tests that expect a refusal call h.preview themselves.
 */
async function dataset(id: string, params: Record<string, unknown> = {}, language = 'en'): Promise<ReportDataset> {
  const reply = await h.preview(id, params, language);
  if (!reply.ok) throw new Error(`${id}: ${reply.error.code} ${JSON.stringify(reply.error.fields ?? {})}`);
  return reply.data as ReportDataset;
}

/**
 * Keys the tiles by their translated label, so the language of the dataset decides the keys, and
 * two tiles with the same label would leave just the later one.
 */
const summaryOf = (d: ReportDataset) => Object.fromEntries(d.summary.map((s) => [s.label, s.value]));

describe('the money rules', () => {
  it('revenue counts earned valid money by month, the journal only collected money', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'Rami');
    const plan = h.membership(ana);
    h.payment({ memberId: ana, membershipId: plan, cents: 30_000, day: '2025-01-05' });
    h.vend(700, '2025-01-06');
    // The simulator's 900 must appear nowhere: January's vending stays at 700.
    h.vend(900, '2025-01-06', 'SIMULATOR');
    const sale = h.payment({ memberId: ana, kind: 'PRODUCT_SALE', cents: 2_000, day: '2025-03-02' });
    // A refund is entered as a positive amount. The report turns it into −2,000, in the month of
    // the refund and not by reference to the sale.
    h.payment({ memberId: ana, kind: 'REFUND', cents: 2_000, day: '2025-03-03', refundOf: sale });
    // Paying from a wallet earns revenue, so March shows 5,000 under memberships, but it brings in
    // no new money and the journal leaves it out.
    h.payment({ memberId: ana, membershipId: plan, method: 'WALLET', cents: 5_000, day: '2025-03-04' });
    h.payment({ memberId: ana, membershipId: plan, cents: 9_999, day: '2025-03-05', status: 'VOIDED' });
    // The opposite case of the wallet payment: money collected but not yet earned, so it is in the
    // journal and missing from the revenue.
    h.payment({ memberId: ana, kind: 'WALLET_DEPOSIT', cents: 10_000, day: '2025-03-06' });

    const revenue = await dataset('revenue', Q1);
    const [table] = revenue.tables;
    expect(revenue.chart?.keys).toEqual(['2025-01', '2025-02', '2025-03']);
    // February keeps a row of zeros, so the table has one row for each key of the chart. March is
    // 5,000 + 2,000 − 2,000 = 5,000, without the voided 9,999 and the 10,000 deposit.
    expect(table!.rows).toEqual([
      { period: '01/2025', memberships: 30_000, products: 0, vending: 700, other: 0, refunds: 0, total: 30_700 },
      { period: '02/2025', memberships: 0, products: 0, vending: 0, other: 0, refunds: 0, total: 0 },
      { period: '03/2025', memberships: 5_000, products: 2_000, vending: 0, other: 0, refunds: -2_000, total: 5_000 },
    ]);
    expect(table!.totals).toMatchObject({ memberships: 35_000, refunds: -2_000, total: 35_700 });
    expect(revenue.tables[0]!.columns.map((c) => c.label)).toEqual([
      'Period',
      'Memberships',
      'Products',
      'Vending machines',
      'Other income',
      'Refunds',
      'Total',
    ]);
    // The tiles are the table's parts under its columns' names, and add up to the revenue.
    const tiles = revenue.summary.map((s) => [s.figure ?? s.label, s.cents]);
    // A tile is named by its figure where it has one and by its label otherwise. The refunds tile
    // holds a positive 2,000, unlike the table's column, so it has to be subtracted when the tiles
    // are added up.
    expect(tiles).toEqual([
      ['revenue', 35_700],
      ['Memberships', 35_000],
      ['Products', 2_000],
      ['Vending machines', 700],
      ['Other income', 0],
      ['salesRefunds', 2_000],
    ]);
    expect(35_000 + 2_000 + 700 + 0 - 2_000).toBe(tiles[0]![1]);

    const journal = await dataset('payments', Q1);
    const rows = journal.tables[0]!.rows;
    // The wallet-paid membership is no collected money; the top-up and the voided row are listed.
    // A voided row keeps what it was, its status beside it; the total leaves it out.
    expect(rows.map((r) => r.amount)).toEqual([30_000, 2_000, -2_000, 9_999, 10_000]);
    expect(rows[3]).toMatchObject({ status: 'Voided', amount: 9_999, kind: 'Membership' });
    expect(rows[4]!.kind).toBe('Wallet top-up');
    // 30,000 + 2,000 − 2,000 + 10,000 = 40,000, with the voided 9,999 left out.
    expect(journal.tables[0]!.totals).toEqual({ amount: 40_000 });
    const summary = summaryOf(journal);
    expect(Object.keys(summary)).toEqual([
      'Money received',
      'Money paid back',
      'Rows',
      'Payments received (wallet and top-ups apart)',
      'Top-ups',
      'Refunds paid out',
      'Voided rows',
      'Net wallet top-ups',
      'Paid from wallets',
    ]);
    // The four kinds of row account for the whole count: 2 payments, 1 top-up, 1 refund and 1
    // voided make 5.
    expect([
      summary['Rows'],
      summary['Payments received (wallet and top-ups apart)'],
      summary['Top-ups'],
      summary['Refunds paid out'],
      summary['Voided rows'],
    ]).toEqual(['5', '2', '1', '1', '1']);
    expect(journal.period).toEqual(Q1);
  });

  it('membership rows: outstanding never negative, zero once cancelled, written off and overpaid apart, a fixed 7-day expiry window', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    // The memberships get creation times one day apart, which gives the rows below a known order.
    const cancelled = h.membership(ana, { status: 'CANCELLED', created_at: '2025-03-01T09:00:00.000Z' });
    h.payment({ memberId: ana, membershipId: cancelled, cents: 10_000, day: '2025-03-01' });
    const overpaid = h.membership(ana, { created_at: '2025-03-02T09:00:00.000Z' });
    h.payment({ memberId: ana, membershipId: overpaid, cents: 40_000, day: '2025-03-02' });
    // Ends in five days on the harness's 10 March, with the gym's own threshold at 3 days.
    h.membership(ana, { created_at: '2025-03-03T09:00:00.000Z', end_date: '2025-03-14' });
    // This one, tied to a parent and priced at zero, gets no row: four memberships are stored and
    // three are reported as sold.
    h.membership(ana, { created_at: '2025-03-04T09:00:00.000Z', parent_membership_id: overpaid, final_price_cents: 0 });

    const sold = await dataset('memberships', { from: '2025-03-01', to: '2025-03-31' });
    const rows = sold.tables[0]!.rows;
    // The cancellation's unpaid part is written off and the overpayment shown, both apart from
    // what is still owed: due − paid − written off + overpaid = outstanding, row by row and in total.
    const parts = (r: Record<string, unknown>) => [r.due, r.paid, r.writtenOff, r.overpaid, r.balance] as number[];
    // For the cancelled row, 30,000 − 10,000 − 20,000 + 0 = 0. For the overpaid one, 30,000 −
    // 40,000 − 0 + 10,000 = 0, where a plain due minus paid would have given −10,000.
    expect(rows.map(parts)).toEqual([
      [30_000, 10_000, 20_000, 0, 0],
      [30_000, 40_000, 0, 10_000, 0],
      [30_000, 0, 0, 0, 30_000],
    ]);
    const t = sold.tables[0]!.totals!;
    expect(parts(t)).toEqual([90_000, 50_000, 20_000, 10_000, 30_000]);
    for (const [due, paid, writtenOff, overpaid, outstanding] of [...rows.map(parts), parts(t)])
      expect(due! - paid! - writtenOff! + overpaid!).toBe(outstanding);
    expect(sold.summary.map((s) => s.label)).toEqual([
      'Memberships sold',
      'Due',
      'Paid',
      'Written off on cancellation',
      'Overpaid',
      'Outstanding',
    ]);
    expect(sold.tables[0]!.columns.map((c) => c.key).slice(-5)).toEqual(['due', 'paid', 'writtenOff', 'overpaid', 'balance']);
    // The tiles are the table's totals in every language.
    for (const language of ['fr', 'en', 'ar']) {
      // The slice drops the first tile, which is a count of memberships and has no amount in the
      // table's totals.
      const tiles = (await dataset('memberships', { from: '2025-03-01', to: '2025-03-31' }, language)).summary.slice(1).map((s) => s.value);
      expect(tiles).toEqual([90_000, 50_000, 20_000, 10_000, 30_000].map((cents) => formatMoney(cents, language, 'MAD')));
    }
    expect(rows[2]!.status).toBe('Expiring soon');
    expect(summaryOf(sold)['Memberships sold']).toBe('3');
  });
});

describe('the gym’s calendar', () => {
  it('a member’s history groups payments by the gym’s month and takes the last visit’s day from the gym’s calendar', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'Rami');
    // 23:30 UTC on 31 January is already 1 February in Casablanca (UTC+1).
    h.payment({ memberId: ana, cents: 10_000, day: '2025-01-10' });
    // Grouped by the UTC instant, this payment would fall in January and leave a single bucket of
    // 30,000.
    h.payment({ memberId: ana, cents: 20_000, day: '2025-02-01', at: '2025-01-31T23:30:00.000Z' });
    h.access({ memberId: ana, day: '2025-02-01', at: '2025-01-31T23:15:00.000Z', hour: 0 });

    const history = await dataset('memberHistory', { memberId: ana });
    expect(history.chart?.keys).toEqual(['2025-01', '2025-02']);
    expect(history.chart?.values).toEqual([10_000, 20_000]);
    // Day before month: this is 1 February. The UTC date of the visit would have read 31/01/2025.
    expect(summaryOf(history)['Last visit']).toBe('01/02/2025');
  });

  it('names a file of a report without a period after the gym’s day of its making', async () => {
    h = await createReportsHarness();
    // With no period to put in the name, the making instant is used, turned into the gym's day
    // first: 23:30 UTC on 31 January gives 1 February.
    expect(fileBase({ title: 'Members', period: null, generatedAt: '2025-01-31T23:30:00.000Z' }, {})).toBe('Members 2025-02-01');
  });
});

describe('periods and buckets', () => {
  // The key length tells the bucket size: 10 characters for a day such as 2025-01-01, 7 for a
  // month such as 2025-01. 1 January to 4 March is 31 + 28 + 4 = 63 days and still daily; one day
  // more switches to 3 monthly buckets. Both ends of the period count, so a single day gives one
  // bucket.
  it.each([
    [{ from: '2025-01-01', to: '2025-03-04' }, 63, 10],
    [{ from: '2025-01-01', to: '2025-03-05' }, 3, 7],
    [{ from: '2025-02-10', to: '2025-02-10' }, 1, 10],
  ])('%o gives %i buckets', async (period, count, length) => {
    h = await createReportsHarness();
    const revenue = await dataset('revenue', period);
    expect(revenue.chart!.keys).toHaveLength(count);
    expect(revenue.chart!.keys.every((k) => k.length === length)).toBe(true);
  });

  // A period that is present but wrong is reported under a "params." path, a missing parameter
  // under its bare name. A reversed period blames its end, and 30 February is refused as no
  // calendar day. A period lacking just its end is still reported on 'from', and a missing member
  // is reported before a missing period.
  it.each([
    ['revenue', { from: '2025-03-02', to: '2025-03-01' }, 'params.to'],
    ['revenue', { from: '2025-02-30', to: '2025-03-01' }, 'params.from'],
    ['revenue', { from: '2025-03-01' }, 'from'],
    ['walletStatement', {}, 'memberId'],
    ['walletStatement', { memberId: 5 }, 'from'],
  ])('%s with %o fails on %s', async (id, params, field) => {
    h = await createReportsHarness();
    // With the wallet off and no wallet history, wallet reports are not on offer, so the
    // walletStatement cases need this to get as far as the parameter check.
    h.wallet({ enabled: true });
    const reply = await h.preview(id, params);
    expect(reply.ok).toBe(false);
    if (!reply.ok) {
      expect(reply.error.code).toBe('VALIDATION');
      // Comparing the whole list of keys also proves that no second field is reported.
      expect(Object.keys(reply.error.fields ?? {})).toEqual([field]);
    }
  });

  it('a member that does not exist is NOT_FOUND; reports without a period carry none', async () => {
    h = await createReportsHarness();
    const reply = await h.preview('memberHistory', { memberId: 999 });
    // On an unexpected success the expression is false, which differs from the code, so the check
    // fails in that case too.
    expect(!reply.ok && reply.error.code).toBe('NOT_FOUND');
    // The period is passed in on purpose: a report that takes none ignores it and returns null
    // instead of refusing the call.
    expect((await dataset('members', Q1)).period).toBeNull();
  });
});

describe('who is offered what', () => {
  const ids = (list: ReportEntry[]) => list.map((r) => r.id);

  it('without the financial right only the four people reports remain, and the others are forbidden', async () => {
    h = await createReportsHarness({ permissions: ['reports.view'] });
    // The comparison covers the order too, so moving a report in the list breaks this line.
    expect(ids(await h.data('reports:list'))).toEqual(['members', 'attendance', 'access', 'accessDenied']);
    // Leaving a report out of the list is not enough: asking for it by id must be refused as well.
    const reply = await h.preview('revenue', Q1);
    expect(!reply.ok && reply.error.code).toBe('FORBIDDEN');
  });

  it('a module switched off takes its reports away; wallet reports follow the wallet history', async () => {
    h = await createReportsHarness({ modulesOff: ['EXPENSES'] });
    const list = ids(await h.data('reports:list'));
    expect(list).not.toContain('expenses');
    // Profit needs the expenses, so it goes away with their module although it is a report of its
    // own.
    expect(list).not.toContain('profit');
    expect(list).not.toContain('wallets');
    // This number follows the catalog: adding or removing a report that is on offer here changes
    // it.
    expect(list).toHaveLength(13);
    const reply = await h.preview('wallets', Q1);
    expect(!reply.ok && reply.error.code).toBe('FEATURE_DISABLED');

    // A single wallet entry is enough to bring both wallet reports back, with no setting changed.
    // The same harness is asked again, so what is on offer is worked out at each call.
    h.walletEntry(h.member('Ana'), 'DEPOSIT', 5_000, '2025-01-02');
    expect(ids(await h.data('reports:list'))).toEqual(expect.arrayContaining(['wallets', 'walletStatement']));
    expect((await h.preview('wallets', Q1)).ok).toBe(true);
  });
});

describe('the preview', () => {
  // The two counts sit on either side of the limit: 300 rows fit exactly and must not be flagged
  // as cut, and 301 must.
  it.each([
    [301, true],
    [300, false],
  ])('a table of %i rows', async (count, truncated) => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    for (let i = 0; i < count; i += 1) h.payment({ memberId: ana, cents: 100, day: '2025-02-01', kind: 'OTHER' });
    const journal = await dataset('payments', Q1);
    expect(journal.tables[0]!.rows).toHaveLength(300);
    expect(journal.truncated).toBe(truncated);
    // The total covers the rows beyond the cut too: 301 payments of 100 give 30,100, while the
    // rows shown add up to 30,000.
    expect(journal.tables[0]!.totals!.amount).toBe(count * 100);
  });

  it('the members and memberships reports are cut at 300 rows while their figures cover all, as in the whole report', async () => {
    h = await createReportsHarness();
    for (let i = 0; i < 400; i += 1) {
      // The number is padded so that names sort as text in the same order as their numbers, P007
      // before P010. Every ninth member is archived, 45 of 400, which leaves 355 others, still
      // above the limit.
      const member = h.member(`P${String(i).padStart(3, '0')}`, 'Test', i % 9 === 0 ? { status: 'ARCHIVED' } : {});
      // One member in five has no membership, so 320 are sold, enough for the memberships report
      // to be cut as well.
      if (i % 5 === 4) continue;
      // The amounts vary so that each total has something to add up: every third has a discount,
      // every fourth a fee, every fifth is cancelled, and the paid amount runs from 0 to 39,000,
      // which yields unpaid, part-paid and overpaid rows. The creation days stay within 1 to 28
      // February, inside the quarter.
      h.membership(member, {
        created_at: `2025-02-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000Z`,
        status: i % 5 === 0 ? 'CANCELLED' : 'ACTIVE',
        discount_cents: i % 3 === 0 ? 1_000 : 0,
        final_price_cents: i % 3 === 0 ? 29_000 : 30_000,
        registration_fee_cents: i % 4 === 0 ? 5_000 : 0,
        paid_cents: (i * 1_000) % 40_000,
      });
    }
    const { buildReport } = await import('./catalog');
    for (const [id, params] of [
      ['members', {}],
      ['memberships', Q1],
    ] as const) {
      const preview = await dataset(id, params);
      // Called directly, the builder returns the uncut report, which serves as the reference for
      // the preview.
      const whole = buildReport(id, params, 'en', 'MAD');
      // Guards the comparison: with 300 rows or fewer nothing would be cut and the checks below
      // would hold trivially. The second argument names the report in a failure message.
      expect(whole.tables[0]!.rows.length, id).toBeGreaterThan(300);
      expect(preview.truncated, id).toBe(true);
      // The cut must keep the full report's order and take its first 300 rows, not just any 300.
      expect(preview.tables[0]!.rows, id).toEqual(whole.tables[0]!.rows.slice(0, 300));
      expect(preview.summary, id).toEqual(whole.summary);
      expect(preview.tables[0]!.totals, id).toEqual(whole.tables[0]!.totals);
    }
    // The figures are those of the rows themselves.
    const members = buildReport('members', {}, 'en', 'MAD').tables[0]!.rows;
    // An empty plans text marks a member without a plan. The three tiles are the members, those
    // with a plan and those without, so the last two add up to the first.
    const withPlan = members.filter((r) => r.plans !== '').length;
    expect((await dataset('members')).summary.map((s) => s.value)).toEqual(
      [members.length, withPlan, members.length - withPlan].map(String),
    );
    const sold = buildReport('memberships', Q1, 'en', 'MAD').tables[0]!.rows;
    // Adds up the uncut rows by hand, so that a preview whose totals came from its 300 visible
    // rows would fail.
    const total = (key: string) => sold.reduce((sum, r) => sum + Number(r[key]), 0);
    expect((await dataset('memberships', Q1)).tables[0]!.totals).toEqual(
      Object.fromEntries(['price', 'discount', 'due', 'paid', 'writtenOff', 'overpaid', 'balance'].map((k) => [k, total(k)])),
    );
  });

  it('the access log is cut at 300 rows while its count covers all; simulator rows never show', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'Rami');
    // The minute wraps after 60 while the milliseconds keep counting, so the instants differ but
    // are not inserted in time order: entry 60, at 10:00:00.060, comes after entry 59, at
    // 10:59:00.059. That gives the order check below something to prove.
    for (let i = 0; i < 310; i += 1)
      h.access({
        memberId: ana,
        day: '2025-02-03',
        at: `2025-02-03T10:${String(i % 60).padStart(2, '0')}:00.${String(i).padStart(3, '0')}Z`,
      });
    // Counted by mistake, this row would make the count 311.
    h.access({ memberId: ana, day: '2025-02-03', source: 'SIMULATOR' });
    const log = await dataset('access', Q1);
    expect(log.truncated).toBe(true);
    expect(log.tables[0]!.rows).toHaveLength(300);
    expect(summaryOf(log)['Count']).toBe('310');
    // In the order of their instants.
    const dates = log.tables[0]!.rows.map((r) => String(r.date));
    // ISO instants of equal form sort as text in time order. The copy is needed because sort
    // reorders its array in place, and the comparison would then be between the array and itself.
    expect([...dates].sort()).toEqual(dates);
  });
});

describe('activity reports', () => {
  it('access texts: holder, badge or fingerprint, reasons with their override, denied by reason', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'Rami');
    h.access({ memberId: ana, day: '2025-02-03', hour: 8, credential: '00123' });
    // The number after "fingerprint:" is not shown: the report prints just the word for this
    // credential.
    h.access({ memberId: ana, day: '2025-02-03', hour: 9, credential: 'fingerprint:3', decision: 'DENIED', reason: 'MEMBERSHIP_EXPIRED' });
    // No member is given, so the holder column falls back to a dash and the badge number is what
    // identifies the visit.
    h.access({ day: '2025-02-03', hour: 10, credential: '999', decision: 'DENIED', reason: 'UNKNOWN_CARD' });
    h.access({ day: '2025-02-03', hour: 11, credential: '998', decision: 'DENIED', reason: 'UNKNOWN_CARD' });
    h.access({
      memberId: ana,
      day: '2025-02-03',
      hour: 12,
      credentialType: 'MANUAL',
      decision: 'DENIED',
      reason: 'MEMBERSHIP_EXPIRED',
      overrideReason: 'forgot card',
    });

    const log = await dataset('access', Q1);
    expect(log.tables[0]!.rows.slice(0, 3)).toEqual([
      {
        date: '2025-02-03T08:00:00.000Z',
        holder: 'Ana Rami',
        credential: '00123',
        entrance: '',
        decision: 'Granted',
        reason: 'Valid membership',
        source: 'Live',
      },
      expect.objectContaining({ credential: 'Fingerprint', decision: 'Denied' }),
      expect.objectContaining({ holder: '–', credential: '999' }),
    ]);

    const denied = await dataset('accessDenied', Q1);
    expect(denied.tables.map((t) => t.title)).toEqual(['By reason', 'Details']);
    // The most frequent reason comes first. The two expired refusals are not added together,
    // because the override text is part of the reason that is counted.
    expect(denied.tables[0]!.rows).toEqual([
      { reason: 'Unknown badge', count: 2 },
      { reason: 'Membership expired', count: 1 },
      { reason: 'Membership expired (forgot card)', count: 1 },
    ]);
    // The decision column would hold the same word in each row of this report, so it is left out
    // here though the access log has it.
    expect(denied.tables[1]!.columns.map((c) => c.key)).not.toContain('decision');
    // The fourth refusal, at 12:00, was a manual one with no badge number to show.
    expect(denied.tables[1]!.rows[3]!.credential).toBe('Manual');
  });

  it('a controller’s decision against the rules reads as that decision, and its refusals count as the controller’s', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana', 'Rami');
    // The reason holds what the rules found and the decision what the controller did. The first
    // two entries contradict each other, admitted before the start and then refused while valid;
    // in the third both agree, and it reads like an ordinary refusal.
    h.access({ memberId: ana, day: '2025-02-03', hour: 8, source: 'CONTROLLER_SYNC', reason: 'MEMBERSHIP_NOT_STARTED' });
    h.access({ memberId: ana, day: '2025-02-03', hour: 9, source: 'CONTROLLER_SYNC', decision: 'DENIED', reason: 'MEMBERSHIP_VALID' });
    h.access({ memberId: ana, day: '2025-02-03', hour: 10, source: 'CONTROLLER_SYNC', decision: 'DENIED', reason: 'MEMBERSHIP_EXPIRED' });

    const log = await dataset('access', Q1);
    expect(log.tables[0]!.rows.map((r) => [r.decision, r.reason])).toEqual([
      ['Granted', 'Granted · decided by the controller · The rules would have refused: membership not started yet'],
      ['Denied', 'Denied · decided by the controller · The rules would have admitted: valid membership'],
      ['Denied', 'Membership expired'],
    ]);
    const denied = await dataset('accessDenied', Q1, 'fr');
    // Just the contradicting refusal is charged to the controller. The one the rules also wanted
    // keeps its own reason, and the admitted entry is not counted here.
    expect(denied.tables[0]!.rows).toEqual([
      { reason: 'Refusé par le contrôleur', count: 1 },
      { reason: 'Abonnement expiré', count: 1 },
    ]);
    // The access module's own statistics must split the refusals in the same way, here as codes
    // instead of translated text.
    expect(attendanceStats({ from: '2025-02-03', to: '2025-02-03' }).topDenyReasons).toEqual([
      { reason: 'CONTROLLER_REFUSED', count: 1 },
      { reason: 'MEMBERSHIP_EXPIRED', count: 1 },
    ]);
  });

  it('attendance: unique visitors per month and over the period, staff deciding the peak hour', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    const ben = h.member('Ben');
    const staff = insertStaff();
    h.access({ memberId: ana, day: '2025-01-05', hour: 9 });
    h.access({ memberId: ana, day: '2025-01-20', hour: 9 });
    h.access({ memberId: ana, day: '2025-03-02', hour: 10 });
    h.access({ memberId: ben, day: '2025-03-02', hour: 10, source: 'SIMULATOR' });
    // Three staff entries at 18 outweigh the two member entries at 9, so they move the peak hour,
    // yet February still shows no visits and no visitors.
    for (const hour of [18, 18, 18]) h.access({ staffId: staff, day: '2025-02-02', hour });
    h.access({ day: '2025-02-03', decision: 'DENIED', reason: 'UNKNOWN_CARD' });

    const report = await dataset('attendance', Q1);
    expect(report.tables[0]!.rows).toEqual([
      { period: '01/2025', visits: 2, uniqueVisitors: 1, denied: 0 },
      { period: '02/2025', visits: 0, uniqueVisitors: 0, denied: 1 },
      { period: '03/2025', visits: 1, uniqueVisitors: 1, denied: 0 },
    ]);
    // Unique visitors are counted afresh over the period: Ana came in January and in March, which
    // is 1 visitor, not the 2 that adding up the months would give. Ben's simulator entry counts
    // nowhere.
    expect(summaryOf(report)).toEqual({ Visits: '3', 'Unique visitors': '1', 'Peak hour': '18:00', Denied: '1' });
  });

  it('sports: every sport listed, open-access revenue on its own row, revenue split with the remainder first', async () => {
    h = await createReportsHarness();
    const [yoga, box, swim] = [h.sport('Yoga', 1), h.sport('Boxing', 2), h.sport('Swim', 3)];
    const ana = h.member('Ana');
    const three = h.membership(ana, { sports: [yoga, box, swim] });
    // Without sports this is an open-access membership, whose money belongs to no single sport.
    const open = h.membership(ana);
    h.payment({ memberId: ana, membershipId: three, cents: 1_000, day: '2025-02-01' });
    h.payment({ memberId: ana, membershipId: open, cents: 500, day: '2025-02-01' });
    // A product sale is not sports revenue, so the total below is 1,500 and not 2,300.
    h.payment({ memberId: ana, kind: 'PRODUCT_SALE', cents: 800, day: '2025-02-01' });
    const report = await dataset('sports', Q1);
    // 1,000 over three sports is 333 each with 1 left over, which goes to the first: 334 + 333 +
    // 333 = 1,000, so no cent is lost. The last row is open access, which takes the 500 and counts
    // no active member.
    expect(report.tables[0]!.rows.map((r) => [r.activeMembers, r.revenue])).toEqual([
      [1, 334],
      [1, 333],
      [1, 333],
      [0, 500],
    ]);
    expect(report.tables[0]!.totals!.revenue).toBe(1_500);
  });

  it('team activity: every receipt taken by another means than a wallet, refunds and top-ups included, under a label that says so; granted manual openings apart from refused ones', async () => {
    h = await createReportsHarness();
    const db = getDb();
    const role = insertRow(db, 'roles', { code: 'DESK', name: 'Desk', created_at: 'x', updated_at: 'x' });
    // The id is fixed because the openings below name user 1 as the one who overrode, and the
    // final query looks for receipts taken by user 1.
    insertRow(db, 'users', {
      id: 1,
      username: 'reception',
      display_name: 'Reception Desk',
      role_id: role,
      created_at: 'x',
      updated_at: 'x',
    });
    const ana = h.member('Ana');
    const paid = h.payment({ memberId: ana, cents: 10_000, day: '2025-01-10' });
    h.payment({ memberId: ana, cents: 5_000, day: '2025-01-10' });
    h.payment({ memberId: ana, kind: 'REFUND', cents: 2_000, day: '2025-01-11', refundOf: paid });
    h.payment({ memberId: ana, kind: 'WALLET_DEPOSIT', cents: 1_500, day: '2025-01-12' });
    // Paid from a wallet, so it adds neither to the number of receipts nor to the amount.
    h.payment({ memberId: ana, method: 'WALLET', cents: 700, day: '2025-01-12' });
    h.access({ memberId: ana, day: '2025-01-10', credentialType: 'MANUAL', overrideBy: 1, overrideReason: 'forgot badge' });
    h.access({
      memberId: ana,
      day: '2025-01-11',
      credentialType: 'MANUAL',
      overrideBy: 1,
      decision: 'DENIED',
      reason: 'MEMBERSHIP_CANCELLED',
    });
    const team = await dataset('staffActivity', Q1);
    // Other team members may have rows of zeros, so the row is found by its receipts and not by
    // its position.
    const row = team.tables[0]!.rows.find((r) => r.payments !== 0)!;
    // 10,000 + 5,000 − 2,000 + 1,500 = 14,500 over 4 receipts: the refund lowers the amount but
    // still counts as a receipt. The two manual openings are split into one granted and one
    // refused.
    expect(row).toMatchObject({ payments: 4, collected: 14_500, overrides: 1, refusedOverrides: 1 });
    // The same set read straight from the table.
    const sql = getDb()
      .prepare(
        "SELECT COUNT(*) AS n, SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END) AS total FROM payments p JOIN payment_methods pm ON pm.id = p.method_id WHERE p.status = 'VALID' AND pm.code <> 'WALLET' AND p.received_by = 1",
      )
      .get();
    // A second way to the same figures, which ties the report to the stored payments and not just
    // to numbers written in the test.
    expect(sql).toEqual({ n: row.payments, total: row.collected });
    expect(team.tables[0]!.columns.map((c) => c.label)).toEqual(
      expect.arrayContaining(['Manual openings refused', 'Receipts not from wallets (top-ups and refunds included)']),
    );
  });

  it('profit: margins per bucket, a bucket without revenue has none', async () => {
    h = await createReportsHarness();
    const ana = h.member('Ana');
    h.payment({ memberId: ana, cents: 10_000, day: '2025-01-10', kind: 'OTHER' });
    h.expense(7_660, '2025-01-11');
    h.expense(1_000, '2025-02-11', { name: 'Paint' });
    const report = await dataset('profit', Q1);
    // January is 10,000 − 7,660 = 2,340, a margin of 0.234. February has a loss but no revenue to
    // divide by, so its margin is null, neither zero nor infinite.
    expect(report.tables[0]!.rows.map((r) => [r.profit, r.margin])).toEqual([
      [2_340, 0.234],
      [-1_000, null],
      [0, null],
    ]);
    // The margin over the period comes from the totals and is not an average of the buckets:
    // 10,000 − 8,660 = 1,340, which is 13.4% and shows as 13%.
    expect(summaryOf(report)['Margin']).toBe('13%');
    // French puts a narrow no-break space before the percent sign. It looks like a plain space but
    // would not compare equal to one.
    expect(summaryOf(await dataset('profit', Q1, 'fr'))['Marge']).toBe('13\u202f%');
    const spent = await dataset('expenses', Q1);
    // Rent is the category the harness gives an expense when no name is passed.
    expect(spent.tables[0]!.rows.map((r) => r.category)).toEqual(['Rent', 'Paint']);
  });

  it('a report asked in Arabic writes its labels in Arabic', async () => {
    h = await createReportsHarness();
    const report = await dataset('attendance', Q1, 'ar');
    expect(report.title).toBe('الحضور');
    expect(report.tables[0]!.columns[0]!.label).toBe('الفترة');
    expect(report.language).toBe('ar');
  });
});

/**
 * Returns the new row's id, which the attendance test passes as staffId so that the entries belong
 * to staff and not to a member.
 */
function insertStaff(): number {
  return insertRow(getDb(), 'staff', { first_name: 'Sam', last_name: 'Coach', created_at: 'x', updated_at: 'x' });
}

// The reports come from the list itself, so one added to the catalog and on offer here is tried
// without a change to this test. The wallet is switched on to bring in its reports, and the single
// member is there for those that need a memberId.
it('every report builds on an empty database', async () => {
  h = await createReportsHarness({ permissions: [...REPORT_PERMISSIONS] });
  h.wallet({ enabled: true });
  const member = h.member('Ana');
  for (const entry of await h.data('reports:list')) {
    // The same parameters go to each report, so a report must put up with ones it does not use. If
    // a build fails, the dataset helper throws with that report's id.
    const params = { ...Q1, memberId: member };
    const d = await dataset(entry.id, params);
    expect(d.tables.length).toBeGreaterThan(0);
  }
});
