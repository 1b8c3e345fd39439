// One name, one figure: over one day at the desk (cash, card, a wallet top-up and a purchase from
// the wallet, a void and a refund), every money figure the dashboard, the payments page, the
// payment journal, the revenue report and the cash page show carries the same value wherever
// its name appears, and each name counts what its help says.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { FIGURES, figureHelp, type FigureName } from '../../shared/payments/figures';
import type { ReportDataset } from '../../shared/reports/records';
import { recordPayment } from '../payments';
import { createPaymentsHarness, PAYMENT_PERMISSIONS, type PaymentsHarness } from '../payments/testSupport';
import { registerDashboardCalls, registerReportsIpc } from './index';
import { REPORT_PERMISSIONS } from './testSupport';

const DAY = { from: '2027-03-10', to: '2027-03-10' };

let h: PaymentsHarness;
beforeEach(async () => {
  h = await createPaymentsHarness({ permissions: [...PAYMENT_PERMISSIONS, ...REPORT_PERMISSIONS] });
  registerReportsIpc();
  registerDashboardCalls();
  h.wallet({ enabled: true });
});
afterEach(() => h.close());

type Shown = Array<[screen: string, figure: FigureName, cents: number]>;

const money = (cents: number) => formatMoney(cents, 'fr', 'MAD');

async function report(id: string): Promise<ReportDataset> {
  return h.data('reports:preview', { id, params: DAY, language: 'fr' });
}

// A report's money figures, read back from the formatted values it shows.
function reportFigures(screen: string, dataset: ReportDataset, cents: Map<string, number>): Shown {
  return dataset.summary.flatMap((item): Shown => {
    if (!item.figure) return [];
    expect(item.label).toBe(translate('fr', FIGURES[item.figure]));
    expect(item.help).toBe(translate('fr', figureHelp(item.figure)));
    const value = cents.get(item.value);
    expect(value, `${screen}: ${item.label} = ${item.value}`).toBeDefined();
    return [[screen, item.figure, value!]];
  });
}

describe('the money figures of one day', () => {
  it('agree to the cent wherever the same name shows them', async () => {
    const ana = h.member('Ana');
    const membership = h.membership(ana, 60_000);
    const cash = h.method('CASH');
    const card = h.method('CARD');
    await h.data('cash:open', { openingFloatCents: 50_000 });
    const paid = await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 30_000, methodId: cash });
    await h.data('payments:record', { membershipId: membership, kind: 'MEMBERSHIP', amountCents: 20_000, methodId: card });
    await h.data('wallet:deposit', { memberId: ana, amountCents: 10_000, methodId: cash });
    recordPayment({ kind: 'PRODUCT_SALE', memberId: ana, saleId: h.sale(ana, 4_000), amountCents: 4_000, methodId: h.method('WALLET') });
    const wrong = await h.data('payments:record', { memberId: ana, kind: 'OTHER', amountCents: 5_000, methodId: cash });
    await h.data('payments:void', { paymentId: wrong.id, reason: 'Wrong member' });
    await h.data('payments:refund', { paymentId: paid.id, amountCents: 3_000, methodId: cash, reason: 'Discount' });
    // A transfer partly refunded onto the wallet: a wallet credit of its own, not wallet spending.
    const transfer = await h.data('payments:record', { memberId: ana, kind: 'OTHER', amountCents: 5_000, methodId: h.method('TRANSFER') });
    await h.data('payments:refund', { paymentId: transfer.id, amountCents: 2_200, methodId: h.method('WALLET'), reason: 'Overcharged' });

    const finance = await h.data('dashboard:finance', DAY);
    const summary = await h.data('payments:summary', DAY);
    const session = (await h.data('cash:current'))!;
    // The drawer's count says what it counts: one cash payment, one top-up, one refund (the voided one in none).
    expect(session).toMatchObject({ paymentCount: 1, topUpCount: 1, refundCount: 1 });
    const shown: Shown = [
      ['dashboard', 'revenue', finance.revenue.netCents],
      ['dashboard', 'walletHeld', finance.walletLiabilityCents!],
      ['payments page', 'paymentRevenue', summary.netCents],
      ['payments page', 'salesBeforeRefunds', summary.grossCents],
      ['payments page', 'salesRefunds', summary.refundsCents],
      ['payments page', 'moneyReceived', summary.collectedCents],
      ['payments page', 'walletTopUps', summary.walletDepositsCents],
      ['payments page', 'walletSpent', summary.walletPaidCents],
      ['payments page', 'walletRefundCredits', summary.walletRefundCreditsCents],
      ['cash page', 'openFloat', session.openingFloatCents],
      ['cash page', 'cashIn', session.cashInCents],
      ['cash page', 'cashOut', session.cashOutCents],
      ['cash page', 'expected', session.expectedCents],
    ];
    // The reports show formatted amounts: each is read back as one of the day's possible sums.
    const candidates = new Map<string, number>();
    for (let c = -100_000; c <= 100_000; c += 100) candidates.set(money(c), c);
    shown.push(...reportFigures('payment journal', await report('payments'), candidates));
    const revenue = await report('revenue');
    shown.push(...reportFigures('revenue report', revenue, candidates));
    const walletReport = await report('wallets');
    shown.push(...reportFigures('wallet report', walletReport, candidates));
    // The transfer put back on the wallet is named as what it is among the wallet's movements.
    expect(walletReport.tables[0]!.rows.map((r) => [r.type, r.credit])).toContainEqual([
      translate('fr', FIGURES.walletRefundCredits),
      2_200,
    ]);
    expect(walletReport.tables[0]!.rows.map((r) => r.type)).not.toContain(translate('fr', 'enums.walletTxType.REFUND'));

    // Parts shown as a whole's parts add up to it on their own screen.
    const [total, ...parts] = revenue.summary.map((s) => s.cents!);
    expect(parts.slice(0, -1).reduce((a, b) => a + b, 0) - parts.at(-1)!).toBe(total);
    expect(finance.bySport.reduce((a, b) => a + b.revenueCents, 0)).toBe(finance.revenue.netCents);
    // By method, the refunds put back onto wallets are a line of their own, taken off.
    expect(finance.byMethod.reduce((a, b) => a + b.totalCents, 0) - finance.walletRefundCreditsCents + finance.revenue.vendingCents).toBe(
      finance.revenue.netCents,
    );
    const walletLine = (methods: { code: string; totalCents: number }[]) => methods.find((m) => m.code === 'WALLET')!.totalCents;
    shown.push(
      ['dashboard', 'walletSpent', walletLine(finance.byMethod)],
      ['dashboard', 'walletRefundCredits', finance.walletRefundCreditsCents],
      ['payments page', 'walletSpent', walletLine(summary.byMethod)],
    );

    const byFigure = new Map<FigureName, Shown>();
    for (const entry of shown) byFigure.set(entry[1], [...(byFigure.get(entry[1]) ?? []), entry]);
    const values = Object.fromEntries([...byFigure].map(([figure, entries]) => [figure, [...new Set(entries.map((e) => e[2]))]]));
    // Worked by hand from the day above.
    expect(values).toEqual({
      // 300 + 200 in memberships, 40 spent from the wallet, 50 by transfer, less 30 and 22 refunded; no top-up.
      revenue: [53_800],
      paymentRevenue: [53_800],
      salesBeforeRefunds: [59_000],
      salesRefunds: [5_200],
      // What came in by cash, card and transfer, the top-up included and the wallet purchase left out.
      moneyReceived: [62_000],
      moneyPaidBack: [3_000],
      walletTopUps: [10_000],
      walletSpent: [4_000],
      walletRefundCredits: [2_200],
      walletHeld: [8_200],
      openFloat: [50_000],
      cashIn: [40_000],
      cashOut: [3_000],
      expected: [87_000],
    });
    // The figures that more than one screen shows.
    const onTwoScreens = [...byFigure].filter(([, entries]) => new Set(entries.map((e) => e[0])).size > 1).map(([figure]) => figure);
    expect(onTwoScreens.sort()).toEqual([
      'moneyReceived',
      'revenue',
      'salesRefunds',
      'walletHeld',
      'walletRefundCredits',
      'walletSpent',
      'walletTopUps',
    ]);
  });

  it('gives no two figures one name in any language', () => {
    for (const language of ['fr', 'en', 'ar'] as const) {
      const names = Object.values(FIGURES).map((key) => translate(language, key));
      expect(new Set(names).size, language).toBe(names.length);
    }
  });
});
