// A change of the gym's zone with money already recorded: the rows keep the day they were given,
// the settings say how many were dated under the zone being left, and every list, total and
// report shows each row on the day it is counted under.
import { afterEach, describe, expect, it } from 'vitest';
import { registerCoreCalls } from '../core/coreCalls';
import { getDb } from '../core/db';
import { setClockSettingsSource } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { registerAccessIpc } from '../access';
import { registerInventoryIpc } from '../inventory';
import { registerPaymentsIpc } from '../payments';
import { stampedInstant } from '../../shared/zoneParts';
import type { PaymentRecord } from '../../shared/payments/records';
import { csvValue, plainText, sheetInstant } from './cells';
import { createReportsHarness, REPORT_PERMISSIONS, type ReportsHarness } from './testSupport';

let h: ReportsHarness;

afterEach(() => {
  setClockSettingsSource(null);
  h?.close();
});

// 11:40 UTC on the 2nd is 00:40 on the 3rd in Auckland, 11:40 on the 2nd in Casablanca (+00 then).
const AT = '2027-01-02T11:40:00.000Z';

async function start(): Promise<void> {
  h = await createReportsHarness({ now: AT, permissions: [...REPORT_PERMISSIONS, 'settings.edit', 'payments.view', 'payments.create'] });
  registerCoreCalls();
  registerPaymentsIpc();
  // As at start-up: the gym clock reads the stored zone.
  setClockSettingsSource(getSettings);
}

const cash = () => getDb().prepare("SELECT id FROM payment_methods WHERE code = 'CASH'").pluck().get() as number;
// Each change a second after what came before, as a desk would make it.
const setZone = async (timezone: string) => {
  await h.clock.advance(1_000);
  await h.data('settings:update', { section: 'gym', patch: { timezone } });
  await h.clock.advance(1_000);
};

describe("a change of the gym's zone", () => {
  it('counts the rows dated under the zone being left, and none once the new one is in use', async () => {
    await start();
    // Before any change of zone every dated row counts.
    await h.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 1_000, methodId: cash() });
    expect(await h.data('settings:zoneRows')).toEqual({ zone: 'Africa/Casablanca', since: null, rows: 1 });
    await setZone('Pacific/Auckland');
    for (let i = 0; i < 4; i++) await h.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 2_500, methodId: cash() });
    expect(await h.data('settings:zoneRows')).toEqual({ zone: 'Pacific/Auckland', since: '2027-01-02T11:40:01.000Z', rows: 4 });
    await setZone('Africa/Casablanca');
    expect(await h.data('settings:zoneRows')).toMatchObject({ zone: 'Africa/Casablanca', rows: 0 });
  });

  it('leaves each row on its stored day in the list, the totals and the journal, and dates it on that day', async () => {
    await start();
    await setZone('Pacific/Auckland');
    const written: PaymentRecord[] = [];
    for (let i = 0; i < 4; i++)
      written.push(await h.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 2_500, methodId: cash() }));
    expect(written.map((p) => p.localDate)).toEqual(Array(4).fill('2027-01-03'));
    await setZone('Africa/Casablanca');
    // One written after the change takes the new zone's day.
    const after = await h.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 700, methodId: cash() });
    expect(after.localDate).toBe('2027-01-02');

    const third = { from: '2027-01-03', to: '2027-01-03' };
    const second = { from: '2027-01-02', to: '2027-01-02' };
    expect((await h.data('payments:list', third)).rows.map((p) => p.id).sort()).toEqual(written.map((p) => p.id).sort());
    expect((await h.data('payments:summary', third)).grossCents).toBe(10_000);
    expect((await h.data('payments:summary', second)).grossCents).toBe(700);

    const journal = (await h.data('reports:preview', { id: 'payments', params: third, language: 'fr' })).tables[0]!;
    expect(journal.rows).toHaveLength(4);
    const dataset = { language: 'fr', currency: 'MAD' } as const;
    for (const row of journal.rows) {
      // The day it counts under, at the hour the gym's clock reads now.
      expect(row.date).toBe('2027-01-03T11:40');
      expect(plainText(row.date, 'datetime', dataset)).toBe('03/01/2027 11:40');
      expect(csvValue(row.date, 'datetime')).toBe('03/01/2027 11:40');
      expect(sheetInstant(String(row.date))?.toISOString()).toBe('2027-01-03T11:40:00.000Z');
    }
    // A row whose day the present zone gives too keeps its instant.
    const today = (await h.data('reports:preview', { id: 'payments', params: second, language: 'fr' })).tables[0]!;
    expect(today.rows.map((r) => r.date)).toEqual([after.paidAt]);
  });
});

describe('the access reports, the attendance list and the sales history after a change of zone', () => {
  // Each passage's stored day is the one its zone of writing gave it; the gym is now in Casablanca
  // (+00), where the instant falls on another day for all but the last.
  const PASSAGES = [
    { zone: 'Pacific/Auckland', at: AT, day: '2027-01-03', hour: 0, shown: '2027-01-03T11:40' },
    // The furthest a zone runs ahead of UTC, and behind it: the day still counts.
    { zone: 'Pacific/Kiritimati', at: '2027-01-02T10:30:00.000Z', day: '2027-01-03', hour: 0, shown: '2027-01-03T10:30' },
    { zone: 'Pacific/Pago_Pago', at: '2027-01-04T10:30:00.000Z', day: '2027-01-03', hour: 23, shown: '2027-01-03T10:30' },
    { zone: 'Africa/Casablanca', at: '2027-01-03T09:00:00.000Z', day: '2027-01-03', hour: 9, shown: '2027-01-03T09:00:00.000Z' },
  ];

  async function startAll(): Promise<void> {
    h = await createReportsHarness({
      now: AT,
      permissions: [
        ...REPORT_PERMISSIONS,
        'settings.edit',
        'attendance.view',
        'inventory.view',
        'inventory.manage',
        'payments.view',
        'payments.create',
        'sales.create',
      ],
    });
    registerCoreCalls();
    registerPaymentsIpc();
    registerAccessIpc();
    registerInventoryIpc();
    setClockSettingsSource(getSettings);
  }

  it('pick the passages by the day each counts under, date them on it, and agree with attendance', async () => {
    await startAll();
    const ana = h.member('Ana');
    const ids = PASSAGES.map((p, i) =>
      h.access({
        memberId: ana,
        at: p.at,
        day: p.day,
        hour: p.hour,
        decision: i % 2 === 0 ? 'GRANTED' : 'DENIED',
        reason: i % 2 === 0 ? 'MEMBERSHIP_VALID' : 'NO_MEMBERSHIP',
      }),
    );
    // Written under Casablanca on the 2nd, at an hour the Auckland passage shares.
    h.access({ memberId: ana, at: '2027-01-02T11:40:00.000Z', day: '2027-01-02', hour: 11 });
    expect(getSettings().gym.timezone).toBe('Africa/Casablanca');

    const third = { from: '2027-01-03', to: '2027-01-03' };
    const log = await h.data('reports:preview', { id: 'access', params: third, language: 'fr' });
    const byInstant = [...PASSAGES].sort((a, b) => a.at.localeCompare(b.at));
    expect(log.tables[0]!.rows.map((r) => r.date)).toEqual(byInstant.map((p) => p.shown));
    const dataset = { language: 'fr', currency: 'MAD' } as const;
    expect(log.tables[0]!.rows.map((r) => plainText(r.date, 'datetime', dataset).slice(0, 10))).toEqual(Array(4).fill('03/01/2027'));
    const denied = await h.data('reports:preview', { id: 'accessDenied', params: third, language: 'fr' });
    expect(denied.tables[1]!.rows.map((r) => r.date)).toEqual(byInstant.filter((p) => PASSAGES.indexOf(p) % 2 === 1).map((p) => p.shown));
    // The attendance report counts the same rows on the same day.
    const attendance = await h.data('reports:preview', { id: 'attendance', params: third, language: 'fr' });
    expect(attendance.tables[0]!.rows).toEqual([expect.objectContaining({ visits: 2, denied: 2 })]);
    const second = { from: '2027-01-02', to: '2027-01-02' };
    expect((await h.data('reports:preview', { id: 'access', params: second, language: 'fr' })).tables[0]!.rows.map((r) => r.date)).toEqual([
      '2027-01-02T11:40:00.000Z',
    ]);

    // The attendance list: the same rows, each with the day it counts under.
    const listed = await h.data('attendance:list', third);
    const newestFirst = PASSAGES.map((p, i) => ({ ...p, id: ids[i] })).sort((a, b) => b.at.localeCompare(a.at));
    expect(listed.rows.map((r) => [r.id, r.localDate])).toEqual(newestFirst.map((p) => [p.id, p.day]));
    expect(listed.rows.map((r) => stampedInstant(r.at, r.localDate, 'Africa/Casablanca').slice(0, 10))).toEqual(
      Array(4).fill('2027-01-03'),
    );
  });

  it('list each sale with the day it counts under', async () => {
    await startAll();
    const product = await h.data('inventory:saveProduct', {
      name: 'Water',
      purchasePriceCents: 200,
      salePriceCents: 500,
      openingStock: 10,
    });
    const sell = () => h.data('sales:create', { items: [{ productId: product.id, quantity: 1 }], methodId: cash() });
    await setZone('Pacific/Auckland');
    const before = [await sell(), await sell()];
    await setZone('Africa/Casablanca');
    const after = await sell();
    expect([...before, after].map((s) => s.localDate)).toEqual(['2027-01-03', '2027-01-03', '2027-01-02']);

    const third = await h.data('sales:list', { from: '2027-01-03', to: '2027-01-03' });
    expect(third.rows.map((s) => s.id).sort()).toEqual(before.map((s) => s.id).sort());
    // What the list shows: the stored day, at the hour of the gym's clock now.
    expect(third.rows.map((s) => stampedInstant(s.at, s.localDate, 'Africa/Casablanca'))).toEqual(['2027-01-03T11:40', '2027-01-03T11:40']);
    // A sale the present zone dates on its own day keeps its instant.
    expect(stampedInstant(after.at, after.localDate, 'Africa/Casablanca')).toBe(after.at);
  });
});
