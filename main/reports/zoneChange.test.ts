// A change of the gym's zone with money already recorded: the rows keep the day they were given,
// the settings say how many were dated under the zone being left, and every list, total and
// report shows each row on the day it is counted under.
import { afterEach, describe, expect, it } from 'vitest';
import { registerCoreCalls } from '../core/coreCalls';
import { getDb } from '../core/db';
import { setClockSettingsSource } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { registerPaymentsIpc } from '../payments';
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
    for (let i = 0; i < 4; i++) written.push(await h.data('payments:record', { memberId: null, kind: 'OTHER', amountCents: 2_500, methodId: cash() }));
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
