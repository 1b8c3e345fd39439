// The till as reception lives it, in a real Chromium page in French against the service process
// as `npm start -- --headless` runs it: cash taken while the register is closed is announced
// before it is confirmed, shown on the cash page, and explains the surplus counted at closing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { translate, type Language } from '../../shared/i18n';
import { BROWSER, planFields } from './support';
import { openProfile, startOwnerApp, switchLanguage, type OwnerApp } from './ownerApp';

const SHOTS = '/tmp/kavro-shots';
/**
 * Expected texts and button names come from the app's own French table, so a reworded translation
 * does not break the lookups, while a hard-coded sentence would.
 */
const fr = (key: string, params?: Record<string, unknown>) => translate('fr', key, params);
/**
 * The amounts are compared with exact equality, and textContent keeps a non-breaking space as it
 * is, so an ordinary space before MAD would fail the match.
 */
const NBSP = '\u00a0';

// One long scenario on a single service, where each step builds on the money left by the one
// before. 150 and 250 taken with the register closed make 400 outside; a float of 500 and 855
// taken in the session make 1,355 expected; counting 1,755 leaves a surplus of exactly those 400.
// Changing one amount therefore means recalculating the figures further down.
describe.runIf(BROWSER)('the till in a browser', { timeout: 120_000 }, () => {
  let owner: OwnerApp;
  let page: Page;
  let memberId = 0;

  // The helpers read owner, page and memberId when they are called, because beforeAll assigns
  // these only after the helpers are defined.
  const data = <T>(channel: string, payload?: unknown): Promise<T> => owner.data<T>(channel, payload);
  // Changing the hash resolves before the new page is drawn, so a caller has to wait for an
  // element of that page next.
  const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  const profile = () => openProfile(page, memberId);
  const language = (next: Language) => switchLanguage(page, next);

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    owner = await startOwnerApp('kavro-till-e2e-', { language: 'fr' });
    page = owner.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    memberId = (await data<{ id: number }>('members:create', { firstName: 'Élise', lastName: 'Ben-Ali', phone: '0612345678' })).id;
    await data('plans:save', planFields({ name: 'Mensuel', priceCents: 25_000 }));
    await data('settings:update', { section: 'printing', patch: { showReceiptAfterPayment: false } });
    // The member, the plan and the setting were written by direct calls rather than through the
    // forms, so the page is loaded afresh before the scenario starts.
    await owner.reload();
  }, 180_000);

  afterAll(async () => {
    // If the start itself failed, owner is still undefined; the optional call keeps the cleanup
    // from adding a second error.
    await owner?.close();
  });

  it('warns of two cash sales with the register closed, and the closing count explains the surplus they make', async () => {
    // A payment of other income, 150 in cash: warned before it is taken.
    await profile();
    await page.getByRole('button', { name: fr('members.takePayment') }).click();
    const payment = page.locator('[data-payment-dialog]');
    await payment.waitFor();
    await payment.locator('[data-membership="none"]').click();
    await payment.getByLabel(fr('payments.amount')).fill('150');
    await payment.getByRole('radio', { name: fr('enums.paymentMethod.CARD') }).click();
    // Card is chosen first to show that the notice depends on the method: absent here, present
    // once cash is picked. count() reads the page at once and does not wait.
    expect(await payment.locator('[data-cash-notice]').count()).toBe(0);
    await payment.getByRole('radio', { name: fr('enums.paymentMethod.CASH') }).click();
    await payment.locator('[data-cash-notice="outside"]').waitFor();
    expect(await payment.getByText(fr('payments.cash.noSessionWarning')).isVisible()).toBe(true);
    // The dialog offers to open the register on the spot. The offer is only checked, not taken, so
    // this payment stays outside any session.
    await payment.locator('[data-action="open-register-here"]').waitFor();
    await shot('till-payment-warned-fr');
    await page.locator('[data-action="take-payment"]').click();
    await payment.waitFor({ state: 'detached' });

    // A membership sold for 250 in cash: warned as well.
    await page.getByRole('button', { name: fr('members.newMembership') }).click();
    const sale = page.locator('[data-sale-dialog]');
    await sale.waitFor();
    await sale.getByRole('radio', { name: /Mensuel/ }).click();
    // The dialog fills in the plan's price itself, 25,000 cents shown as 250, 250,00 or 250.00. A
    // missing input reads as an empty string and keeps the wait going.
    await page.waitForFunction(() =>
      /^250([,.]00)?$/.test((document.querySelector('[data-sale-payment] input') as HTMLInputElement | null)?.value ?? ''),
    );
    await sale.getByRole('radio', { name: fr('enums.paymentMethod.CASH') }).click();
    await sale.locator('[data-cash-notice="outside"]').waitFor();
    await shot('till-sale-warned-fr');
    await page.locator('[data-action="sell"]').click();
    await sale.waitFor({ state: 'detached' });

    // The cash page tells the day's cash outside any session, with the way to its list.
    await go('#/cash');
    // The attribute holds cents: 15,000 + 25,000 = 40,000.
    const outside = page.locator('[data-cash-outside-today="40000"]');
    await outside.waitFor();
    expect(await outside.textContent()).toBe(fr('payments.cash.outsideTodayTitle', { amount: `400,00${NBSP}MAD`, count: 2 }));
    await shot('till-cash-page-fr');

    await page.locator('[data-action="open-register"]').click();
    const opening = page.locator('[data-cash-dialog="open"]');
    await opening.getByLabel(fr('payments.cash.openFloat')).fill('500');
    await page.locator('[data-action="confirm-cash"]').click();
    await opening.waitFor({ state: 'detached' });
    // Taken in the session: counted in its expected amount.
    const cash = (await data<Array<{ id: number; code: string }>>('payments:methods', {})).find((m) => m.code === 'CASH')!;
    await data('payments:record', { memberId, kind: 'OTHER', amountCents: 85_500, methodId: cash.id });
    // The payment was recorded by a direct call, so this wait also proves that the open cash page
    // catches up without a reload: 50,000 + 85,500 = 135,500 cents.
    await page.waitForFunction(() => /1\.355,00/.test(document.querySelector('[data-cash-open] [data-cash-expected]')?.textContent ?? ''));

    // Shared by the three closings below. It returns only once the dialog shows the outside cash,
    // and the previous dialog must be gone before it is called again.
    const closeDialog = async () => {
      await page.locator('[data-action="close-register"]').click();
      const dialog = page.locator('[data-cash-dialog="close"]');
      await dialog.locator('[data-cash-outside="40000"]').waitFor();
      return dialog;
    };
    let closing = await closeDialog();
    expect(await closing.locator('[data-cash-expected]').textContent()).toBe(`1.355,00${NBSP}MAD`);
    const counted = closing.getByLabel(fr('payments.cash.counted'));
    // The count starts blank instead of proposing the expected amount, and confirming stays
    // disabled until something is entered.
    expect(await counted.inputValue()).toBe('');
    expect(await page.locator('[data-action="confirm-cash"]').isDisabled()).toBe(true);
    // Typed with a space between the thousands, which the field must accept: 175,500 - 135,500 =
    // 40,000 cents, the same as the outside cash, hence the explanation checked below.
    await counted.fill('1 755');
    const difference = closing.locator('[data-cash-difference]');
    await difference.waitFor();
    expect(await difference.getAttribute('data-cash-difference')).toBe('40000');
    expect(await difference.locator('bdi').textContent()).toBe(`+400,00${NBSP}MAD`);
    expect(await closing.locator('[data-cash-explained]').textContent()).toBe(
      fr('payments.cash.differenceIsOutside', { amount: `400,00${NBSP}MAD` }),
    );
    await shot('till-closing-fr');

    // The same dialog right to left.
    await page.keyboard.press('Escape');
    // Escape leaves the register open, which is why the dialog can be opened again in Arabic.
    await closing.waitFor({ state: 'detached' });
    await language('ar');
    await page.locator('[data-cash-outside-today]').waitFor();
    await shot('till-cash-page-ar');
    closing = await closeDialog();
    await closing.getByLabel(translate('ar', 'payments.cash.counted')).fill('1755');
    await closing.locator('[data-cash-explained="outside"]').waitFor();
    await shot('till-closing-ar');
    await page.keyboard.press('Escape');
    await closing.waitFor({ state: 'detached' });
    // The lookups that follow use French labels, so the page has to be back in French first.
    await language('fr');

    closing = await closeDialog();
    await closing.getByLabel(fr('payments.cash.counted')).fill('1 755');
    await closing.locator('[data-cash-explained="outside"]').waitFor();
    await page.locator('[data-action="confirm-cash"]').click();
    await closing.waitFor({ state: 'detached' });
    await page
      .locator('.kit-toast', { hasText: fr('payments.cash.closedResult', { amount: `+400,00${NBSP}MAD` }) })
      .first()
      .waitFor();
    // This scenario opens a single session, so the first row is the one just closed.
    const [closed] = await data<Array<{ expectedCents: number; countedCents: number; differenceCents: number }>>('cash:list');
    expect(closed).toMatchObject({ expectedCents: 135_500, countedCents: 175_500, differenceCents: 40_000 });

    // The list of that cash, as the cash page links to it.
    await page.locator('.pay-cash__outside a').click();
    await page.waitForSelector('[data-page="PaymentsPage"] .pay-chip-outside');
    // Two rows are the two payments taken with the register closed; the 855 taken in the session
    // would make a third.
    await page.waitForFunction(() => document.querySelectorAll('[data-page="PaymentsPage"] tbody tr').length === 2);
    await shot('till-outside-list-fr');

    // A void keeps its reason beside the payment and in the member's history.
    const listed = await data<{ rows: Array<{ id: number; amountCents: number }> }>('payments:list', { memberId });
    // The amount identifies the payment, since the member's other two are 25,000 and 85,500 cents.
    const other = listed.rows.find((p) => p.amountCents === 15_000)!;
    await data('payments:void', { paymentId: other.id, reason: 'Saisie en double' });
    await profile();
    await page.locator('[data-tab="history"]').click();
    const history = page.locator(`[data-member-history="${memberId}"]`);
    await history.locator('.is-void').waitFor();
    expect(await history.locator('.is-void').textContent()).toContain('Saisie en double');
    expect(await history.locator('.is-membership').count()).toBe(1);
    await shot('till-history-fr');
    await language('ar');
    await history.locator('.is-void').waitFor();
    await shot('till-history-ar');
    await language('fr');
  });
});
